import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { EXTERNAL_DECKS } from "../src/model/card_model";

/**
 * The archive of a design may change with a release, under the same name: a day fresh, then served stale
 * for at most a week while the cache asks again in the background. The app itself always revalidates.
 */
const DECK_ARCHIVE_CACHE_CONTROL = "public, max-age=86400, stale-while-revalidate=604800";

const ARCHIVE_NAMES = new Set(EXTERNAL_DECKS.map((deck) => `${deck}.zip`));

interface _Archive {
  size: number;
  mtimeMs: number;
  /** Changes with every write, whatever the file's times are set to afterwards. */
  ctimeMs: number;
  ino: number;
  bytes: Buffer;
  etag: string;
  lastModified: string;
}

/** Whether `If-None-Match` names `etag` (weak comparison, as a GET's conditional asks). */
function _matches(ifNoneMatch: string, etag: string): boolean {
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  const wanted = opaque(etag);
  return ifNoneMatch.split(",").some((tag) => tag.trim() === "*" || opaque(tag) === wanted);
}

function _notModified(request: FastifyRequest, archive: _Archive): boolean {
  const ifNoneMatch = request.headers["if-none-match"];
  if (typeof ifNoneMatch === "string") return _matches(ifNoneMatch, archive.etag);
  const ifModifiedSince = request.headers["if-modified-since"];
  if (typeof ifModifiedSince !== "string") return false;
  const since = Date.parse(ifModifiedSince);
  return Number.isFinite(since) && Math.floor(archive.mtimeMs / 1000) * 1000 <= since;
}

/**
 * `GET /storage/decks/<deck>.zip` for the seven downloadable designs and nothing else under `/storage/`:
 * any other name is not found, and there is no listing. The ETag is the archive's SHA-256, so it names
 * the content itself; the bytes sent are always the ones it was computed from.
 */
export function deckArchiveRoutes(storageDir: string) {
  const folder = join(storageDir, "decks");
  const known = new Map<string, _Archive>();

  async function load(name: string): Promise<_Archive | null> {
    const path = join(folder, name);
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(path);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    const cached = known.get(name);
    if (
      cached &&
      cached.size === info.size &&
      cached.mtimeMs === info.mtimeMs &&
      cached.ctimeMs === info.ctimeMs &&
      cached.ino === info.ino
    ) {
      return cached;
    }
    const bytes = await readFile(path);
    const archive: _Archive = {
      size: info.size,
      mtimeMs: info.mtimeMs,
      ctimeMs: info.ctimeMs,
      ino: info.ino,
      bytes,
      etag: `"${createHash("sha256").update(bytes).digest("base64url")}"`,
      lastModified: info.mtime.toUTCString(),
    };
    known.set(name, archive);
    return archive;
  }

  return async (scope: FastifyInstance): Promise<void> => {
    scope.get<{ Params: { file: string } }>(
      "/storage/decks/:file",
      { schema: { hide: true } },
      async (request, reply: FastifyReply) => {
        const name = request.params.file;
        const archive = ARCHIVE_NAMES.has(name) ? await load(name) : null;
        if (!archive) return reply.callNotFound();
        reply.headers({
          "Cache-Control": DECK_ARCHIVE_CACHE_CONTROL,
          ETag: archive.etag,
          "Last-Modified": archive.lastModified,
        });
        if (_notModified(request, archive)) return reply.code(304).send();
        return reply.type("application/zip").send(archive.bytes);
      },
    );
  };
}
