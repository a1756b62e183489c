/*
 * Builds a miniature dist folder in a temporary directory, runs the build's precompress over it
 * and sends injected requests to an app serving it, so the stored copies and the choice between
 * them are tested together. The in-memory tables are both the source of the files and the expected
 * bodies. The tests share one folder and one app, set up once, and only read from them, so they do
 * not depend on each other's order.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../tools/build";
import { buildApp } from "./app";

/**
 * Sent wherever a request should look like a page navigation, including the requests for .br and
 * .gz names, where a 404 then shows that the app shell was not sent instead.
 */
const HTML_ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";
const CHROME_ENCODINGS = "gzip, deflate, br, zstd";
const SUFFIX: Record<string, string> = { br: ".br", gzip: ".gz" };

/** Text that compresses well and is well over the size where compression starts. */
function text(seed: string, lines = 200): string {
  return Array.from({ length: lines }, (_, i) => `${seed} line ${i}: ${"abc ".repeat(i % 7)}`).join("\n");
}

const SHELL = `<!doctype html><html><head><title>Zentola</title></head><body><div id="app"></div>\n<!--\n${text("shell")}\n--></body></html>`;

/**
 * Each key serves as the path under dist and as the request path. Names with a build hash and
 * names without one are both present because they get different cache policies.
 */
const TEXT_FILES: Record<string, string> = {
  "index.html": SHELL,
  "sw.js": `// ${text("worker")}`,
  "manifest.webmanifest": JSON.stringify({ name: "Zentola", notes: text("manifest", 40) }),
  "assets/index-BdC4xK9_.js": `console.log(${JSON.stringify(text("bundle"))});`,
  "assets/index-Dq3rT7a1.css": `body{}/* ${text("style")} */`,
  "assets/i18n/en.json": JSON.stringify({ ok: "OK", notes: text("table", 60) }),
  "assets/images/mark.svg": `<svg xmlns="http://www.w3.org/2000/svg"><!-- ${text("svg", 40)} --></svg>`,
};
// Media compress well here too (long runs of one byte), which is exactly why they must be left alone.
const MEDIA_FILES: Record<string, string> = {
  "assets/images/app_icon.png": "\u0089PNG".padEnd(8192, "\u0000"),
  "assets/images/backgrounds/bck_red.jpg": "\u00ff\u00d8\u00ff".padEnd(8192, "\u0000"),
  "assets/images/cards/n_deck/1c.webp": "RIFF".padEnd(8192, "\u0000"),
  "assets/audio/deal.mp3": "ID3".padEnd(8192, "\u0000"),
};
/**
 * At 19 bytes the body is too short for precompress to store copies, although its .js name is of a
 * kind that is otherwise compressed.
 */
const TINY = "assets/panel_widget-_iUrfSQ7.js";
const TINY_BODY = "export const p = 1;";

let root: string;
let dist: string;
let app: FastifyInstance;

// The order matters: precompress needs the files on disk, and the app is built once the folder is
// complete.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zentola-static-"));
  dist = join(root, "dist");
  for (const [name, body] of Object.entries({ ...TEXT_FILES, ...MEDIA_FILES, [TINY]: TINY_BODY })) {
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), body, "latin1");
  }
  await precompress(dist);
  app = buildApp({ distDir: dist, storageDir: join(root, "storage") });
  await app.ready();
});

// The app is closed first, so it is no longer using the folder when that is deleted. Its storage
// directory lies under the same root and goes with it.
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Any other encoding falls through to plain UTF-8, so an unexpected one fails the body comparison
 * instead of passing unnoticed.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

/** The request headers an answer varies by, each once. */
function varies(header: unknown): string[] {
  // A missing header becomes "", which splits into one empty string; the filter drops it, leaving
  // an empty list.
  return String(header ?? "")
    .toLowerCase()
    .split(/,\s*/)
    .filter(Boolean);
}

async function get(url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: "GET", url, headers });
  return { res, encoding: res.headers["content-encoding"] as string | undefined };
}

describe("the build's compressed copies", () => {
  it("are written beside each text file, and beside no picture, sound or tiny file", () => {
    const written = readdirSync(dist, { recursive: true })
      .map(String)
      .filter((name) => /\.(br|gz)$/.test(name))
      .sort();
    const expected = Object.keys(TEXT_FILES).flatMap((name) => [`${name}.br`, `${name}.gz`]);
    // Equality of the whole list, 14 names for seven text files, is what proves that no media file
    // got a copy. Both sides are sorted because the listing order carries no meaning.
    expect(written).toEqual(expected.sort());
    expect(existsSync(join(dist, `${TINY}.br`))).toBe(false);
  });
});

describe("compressed answers", () => {
  const url = (name: string) => (name === "index.html" ? "/" : `/${name}`);

  // With equal weights br wins even when gzip is listed first. In "br;q=0.5, gzip" the gzip has
  // the implied weight 1 and wins. Accepting only deflate, for which no copy exists, yields the
  // plain file and not an error.
  it.each([
    ["br and gzip", CHROME_ENCODINGS, "br"],
    ["br preferred by weight", "gzip;q=1, br;q=1", "br"],
    ["gzip only", "gzip", "gzip"],
    ["gzip preferred by weight", "br;q=0.5, gzip", "gzip"],
    ["nothing", undefined, undefined],
    ["identity", "identity", undefined],
    ["neither", "deflate", undefined],
  ])("with %s accepted (%s), every text file is sent as %s", async (_case, accepted, expected) => {
    for (const [name, body] of Object.entries(TEXT_FILES)) {
      const headers: Record<string, string> = accepted === undefined ? {} : { "accept-encoding": accepted };
      const { res, encoding } = await get(url(name), headers);
      const plain = await get(url(name));
      // The name is compared along with the values so that a failure inside the loop says which
      // file it was.
      expect([name, res.statusCode, encoding]).toEqual([name, 200, expected]);
      expect(decode(encoding, res.rawPayload)).toBe(body);
      // The same file whichever way it travels: same type and cache policy; caches told it varies.
      expect(res.headers["content-type"]).toBe(plain.res.headers["content-type"]);
      expect(res.headers["cache-control"]).toBe(plain.res.headers["cache-control"]);
      // Expected on uncompressed answers too: a shared cache that stored the plain form without it
      // could reuse that form for clients accepting br.
      expect([name, varies(res.headers.vary)]).toEqual([name, ["accept-encoding"]]);
      // The build's own copy, not one compressed again for this request.
      if (expected)
        expect(res.rawPayload.equals(readFileSync(join(dist, name + SUFFIX[expected])))).toBe(true);
    }
  });

  // Files with fixed names at the root must be revalidated on each use, hashed names may be kept
  // for 31536000 seconds (365 days), and unhashed assets for 3600 seconds (an hour).
  it.each([
    ["/", "text/html", "no-cache"],
    ["/sw.js", "javascript", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["/assets/index-BdC4xK9_.js", "javascript", "public, max-age=31536000, immutable"],
    ["/assets/index-Dq3rT7a1.css", "text/css", "public, max-age=31536000, immutable"],
    ["/assets/i18n/en.json", "application/json", "public, max-age=3600, must-revalidate"],
    ["/assets/images/mark.svg", "image/svg+xml", "public, max-age=3600, must-revalidate"],
  ])("sends %s compressed, as %s with Cache-Control %s", async (path, type, cacheControl) => {
    const { res, encoding } = await get(path, { "accept-encoding": CHROME_ENCODINGS });
    expect([encoding, res.headers["cache-control"]]).toEqual(["br", cacheControl]);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(varies(res.headers.vary)).toEqual(["accept-encoding"]);
  });

  // None of these paths exists in dist, so the shell answers for them, under the same negotiation
  // and cache policy as "/".
  it.each(["/menu", "/game/two_players", "/settings/"])(
    "answers the app route %s with the compressed shell",
    async (path) => {
      const { res, encoding } = await get(path, { accept: HTML_ACCEPT, "accept-encoding": CHROME_ENCODINGS });
      expect([res.statusCode, encoding, varies(res.headers.vary)]).toEqual([200, "br", ["accept-encoding"]]);
      expect(res.headers["content-type"]).toContain("text/html");
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(decode(encoding, res.rawPayload)).toBe(SHELL);
    },
  );

  it("never compresses pictures and sounds, and does not say they vary", async () => {
    for (const [name, body] of Object.entries(MEDIA_FILES)) {
      const { res, encoding } = await get(`/${name}`, { "accept-encoding": CHROME_ENCODINGS });
      // Vary must be absent here: a picture or sound has a single form, and naming accept-encoding
      // would make caches keep needless duplicates.
      expect([name, res.statusCode, encoding, res.headers.vary]).toEqual([name, 200, undefined, undefined]);
      expect(res.rawPayload.equals(Buffer.from(body, "latin1"))).toBe(true);
    }
  });

  it("sends a tiny file, which has no stored copy, whole", async () => {
    const { res, encoding } = await get(`/${TINY}`, { "accept-encoding": CHROME_ENCODINGS });
    expect([res.statusCode, decode(encoding, res.rawPayload)]).toEqual([200, TINY_BODY]);
    // The header is expected although this file has only one form, unlike the media above.
    expect(varies(res.headers.vary)).toEqual(["accept-encoding"]);
  });

  it.each(["/assets/index-BdC4xK9_.js.br", "/assets/index-BdC4xK9_.js.gz", "/index.html.br"])(
    "does not hand out the copy %s by its own name",
    async (path) => {
      const { res } = await get(path, { accept: HTML_ACCEPT, "accept-encoding": CHROME_ENCODINGS });
      expect(res.statusCode).toBe(404);
    },
  );

  it.each([CHROME_ENCODINGS, "identity"])(
    "answers HEAD with the headers of GET and no body (accepting %s)",
    async (accepted) => {
      const url = "/assets/index-BdC4xK9_.js";
      const headers = { "accept-encoding": accepted };
      const got = await app.inject({ method: "GET", url, headers });
      const head = await app.inject({ method: "HEAD", url, headers });
      expect(head.statusCode).toBe(200);
      expect(head.body).toBe("");
      // With br accepted, content-length must be the size of the compressed copy, as GET reports
      // it, even though HEAD sends no body.
      for (const name of ["content-encoding", "content-length", "content-type", "vary", "etag"]) {
        expect([name, head.headers[name]]).toEqual([name, got.headers[name]]);
      }
    },
  );

  it("answers a range of the plain file with those bytes", async () => {
    const res = await app.inject({
      method: "GET",
      url: "/assets/i18n/en.json",
      headers: { range: "bytes=0-9", "accept-encoding": "identity" },
    });
    // Range ends are inclusive, so 0-9 means ten bytes, matching slice(0, 10); the number after
    // the slash is the full size of the uncompressed file.
    expect([res.statusCode, res.headers["content-range"], res.body]).toEqual([
      206,
      `bytes 0-9/${Buffer.byteLength(TEXT_FILES["assets/i18n/en.json"])}`,
      TEXT_FILES["assets/i18n/en.json"].slice(0, 10),
    ]);
  });

  it("answers revalidation of each encoding with 304, and a change of encoding with the other copy", async () => {
    const headers = { "accept-encoding": "br" };
    const first = await app.inject({ method: "GET", url: "/", headers });
    const etag = first.headers.etag as string;
    const again = await app.inject({
      method: "GET",
      url: "/",
      headers: { ...headers, "if-none-match": etag },
    });
    expect(again.statusCode).toBe(304);
    // The tag came from the br copy, so it must not match the gzip one. A 304 here would tell the
    // client that its br bytes answer a gzip request.
    const other = await app.inject({
      method: "GET",
      url: "/",
      headers: { "accept-encoding": "gzip", "if-none-match": etag },
    });
    expect([other.statusCode, other.headers["content-encoding"]]).toEqual([200, "gzip"]);
  });
});
