import { readlinkSync, type Stats } from "node:fs";
import { open, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import type { SendOptions } from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { COMPRESSIBLE } from "./precompressed";

/**
 * The built client's files from memory. Streaming each answer from disk cost every request a stat, an
 * open, a close and a read per 16 KiB (the static plugin leaves the read size at the stream default), each
 * a round trip through libuv's small thread pool: the main bundle went out at half the rate of a plain
 * node:http server. Small files are now read once, with their compressed copies, and checked against the
 * disk at most once a second, so a new build shows within a second. Everything else (ranges, conditional
 * requests, large or unusual files, names that are not plain) goes to the static plugin as before.
 */

/** Files up to this size are kept; larger ones (videos) are streamed. */
const MAX_FILE_BYTES = 1024 * 1024;
/** All kept files together, their compressed copies included; the first read are dropped first. */
const MAX_TOTAL_BYTES = 64 * 1024 * 1024;
/** How long a kept file is served before the disk is asked again whether it changed. */
const FRESH_MS = 1000;
/**
 * The read size when a file is streamed: the stream default of 16 KiB costs a thread round trip each. The
 * plugin hands its options to @fastify/send, which takes this one, though the plugin's type leaves it out.
 */
const STREAM_OPTIONS = { highWaterMark: 64 * 1024 } as SendOptions;

// The types the static plugin gives these files; a name ending otherwise is left to it.
const UTF8 = "; charset=utf-8";
const CONTENT_TYPES: Record<string, string> = {
  ".html": `text/html${UTF8}`,
  ".js": `application/javascript${UTF8}`,
  ".mjs": `application/javascript${UTF8}`,
  ".css": `text/css${UTF8}`,
  ".json": `application/json${UTF8}`,
  ".map": `application/json${UTF8}`,
  ".txt": `text/plain${UTF8}`,
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/vnd.microsoft.icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".wasm": "application/wasm",
};

// Path segments of letters, digits, `_`, `-` and dots, none starting with a dot: nothing to resolve.
const PLAIN_PATH = /^(?:\/[\w-][\w.-]*)+$/;

// Request headers the answer from memory does not handle.
const LEFT_TO_THE_PLUGIN = ["range", "if-match", "if-unmodified-since", "if-none-match", "if-modified-since"];

type Encoding = "br" | "gzip";
const ENCODINGS: readonly Encoding[] = ["br", "gzip"];
const SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

interface _Body {
  bytes: Buffer;
  headers: Record<string, string>;
}

interface _Entry {
  /** The identity on disk of the file and of each compressed copy; a change means reading again. */
  identity: string;
  checkedAt: number;
  size: number;
  plain: _Body;
  encoded: Partial<Record<Encoding, _Body>>;
}

function _identity(stats: (Stats | null)[]): string {
  return stats
    .map((s) => (s?.isFile() ? `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}` : "-"))
    .join("|");
}

/** The encodings the request accepts, best first, as the static plugin ranks them (q, then br over gzip). */
function _accepted(header: string | undefined): Encoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  // The plugin reads a bare `*` as gzip.
  for (const part of header.toLowerCase().replace(/\*/g, "gzip").split(",")) {
    const [name, ...params] = part.split(";").map((s) => s.trim());
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number.parseFloat(q.slice(2)) || 0;
    if (name && !weights.has(name)) weights.set(name, weight);
  }
  return ENCODINGS.filter((e) => (weights.get(e) ?? 0) > 0).sort(
    (a, b) => (weights.get(b) ?? 0) - (weights.get(a) ?? 0),
  );
}

/** The path as the static plugin takes it from the URL: without the query, decoded; null if it cannot be. */
function _pathname(url: string): string | null {
  const query = url.indexOf("?");
  const path = query < 0 ? url : url.slice(0, query);
  try {
    return decodeURI(path === "" ? "/" : path);
  } catch {
    return null;
  }
}

class _ClientFiles {
  private readonly _kept = new Map<string, _Entry>();
  private readonly _loading = new Map<string, Promise<_Entry | null>>();
  private _total = 0;
  /** Where the served folder's link pointed when the kept files were read; "" for a plain folder. */
  private _rootTarget: string | null = null;

  constructor(
    private readonly _root: string,
    private readonly _headersFor: (file: string) => Record<string, string>,
  ) {}

  /** The kept file for a request path, read or checked again as needed; null for one to stream. */
  async get(pathname: string): Promise<_Entry | null> {
    const name = pathname === "/" ? "/index.html" : pathname;
    if (!PLAIN_PATH.test(name) || !(extname(name) in CONTENT_TYPES)) return null;
    this._followSwaps();
    const kept = this._kept.get(name);
    if (kept && Date.now() - kept.checkedAt < FRESH_MS) return kept;
    let loading = this._loading.get(name);
    if (!loading) {
      loading = this._load(name, kept).finally(() => this._loading.delete(name));
      this._loading.set(name, loading);
    }
    return loading;
  }

  private async _load(name: string, kept: _Entry | undefined): Promise<_Entry | null> {
    const target = this._rootTarget;
    const file = join(this._root, name);
    const copies = COMPRESSIBLE.test(name) ? ENCODINGS : [];
    const stats = await Promise.all(["", ...copies.map((e) => SUFFIX[e])].map((s) => _stat(file + s)));
    const identity = _identity(stats);
    if (kept?.identity === identity) {
      kept.checkedAt = Date.now();
      return kept;
    }
    this._drop(name);
    if (!stats[0]?.isFile() || stats[0].size > MAX_FILE_BYTES) return null;
    const type = CONTENT_TYPES[extname(name)];
    const plain = await _read(file, { ...this._headersFor(file), "content-type": type });
    if (plain === null) return null;
    const entry: _Entry = { identity, checkedAt: Date.now(), size: 0, plain, encoded: {} };
    for (const [i, encoding] of copies.entries()) {
      if (!stats[i + 1]?.isFile()) continue;
      const headers = { ...plain.headers, "content-encoding": encoding };
      const body = await _read(file + SUFFIX[encoding], headers);
      if (body) entry.encoded[encoding] = body;
    }
    entry.size = [plain, ...Object.values(entry.encoded)].reduce((sum, b) => sum + b.bytes.length, 0);
    // Read across a swap: served this once, kept only if it is still the build served.
    if (this._rootTarget === target) this._keep(name, entry);
    return entry;
  }

  /**
   * A build is swapped in by pointing the served folder's link at it in one rename: what was kept of the
   * build before goes at once, not within a second, so no page gets the old shell after the swap. Reading a
   * link is one system call, cheap beside the request, and needs none of libuv's threads.
   */
  private _followSwaps(): void {
    let target: string;
    try {
      target = readlinkSync(this._root);
    } catch {
      // A folder, not a link (or gone): its files are checked one by one.
      target = "";
    }
    if (target === this._rootTarget) return;
    this._rootTarget = target;
    this._kept.clear();
    this._total = 0;
  }

  private _keep(name: string, entry: _Entry): void {
    if (entry.size > MAX_TOTAL_BYTES) return;
    for (const oldest of this._kept.keys()) {
      if (this._total + entry.size <= MAX_TOTAL_BYTES) break;
      this._drop(oldest);
    }
    this._kept.set(name, entry);
    this._total += entry.size;
  }

  private _drop(name: string): void {
    const entry = this._kept.get(name);
    if (!entry) return;
    this._kept.delete(name);
    this._total -= entry.size;
  }
}

function _stat(path: string): Promise<Stats | null> {
  return stat(path).catch(() => null);
}

/**
 * The file's bytes with the headers the static plugin gives it: its weak ETag and Last-Modified come from
 * the same stat, so a conditional request that the plugin answers finds them unchanged.
 */
async function _read(path: string, headers: Record<string, string>): Promise<_Body | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "r");
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    const bytes = await handle.readFile();
    const etag = `W/"${info.size.toString(16)}-${info.mtime.getTime().toString(16)}"`;
    return {
      bytes,
      headers: {
        ...headers,
        "accept-ranges": "bytes",
        "last-modified": info.mtime.toUTCString(),
        etag,
      },
    };
  } finally {
    await handle.close();
  }
}

function _leftToThePlugin(request: FastifyRequest): boolean {
  return LEFT_TO_THE_PLUGIN.some((name) => request.headers[name] !== undefined);
}

/**
 * `GET` and `HEAD` of the built client under `/`, registered in place of the static plugin's own route
 * (the plugin is registered with `serve: false` and still answers what is left to it). `headersFor` gives
 * the headers of a file of the client by its path, as the plugin's `setHeaders` sets them.
 */
export function clientFileRoutes(root: string, headersFor: (file: string) => Record<string, string>) {
  const files = new _ClientFiles(root, headersFor);
  return async (scope: FastifyInstance): Promise<void> => {
    scope.route({
      method: ["GET", "HEAD"],
      url: "/*",
      schema: { hide: true },
      // As the plugin's own route: a client that goes away mid-file is no error of ours.
      errorHandler(error, request, reply) {
        if ((error as NodeJS.ErrnoException).code === "ERR_STREAM_PREMATURE_CLOSE") {
          request.raw.destroy();
          return;
        }
        return scope.errorHandler(error, request, reply);
      },
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const pathname = _pathname(request.url);
        if (pathname === null) return reply.callNotFound();
        const file = _leftToThePlugin(request) ? null : await files.get(pathname);
        if (file === null) return reply.sendFile(pathname, STREAM_OPTIONS);
        const encoding = _accepted(request.headers["accept-encoding"]).find((e) => file.encoded[e]);
        const body = encoding ? file.encoded[encoding]! : file.plain;
        return reply.headers(body.headers).send(body.bytes);
      },
    });
  };
}
