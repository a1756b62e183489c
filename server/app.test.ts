/*
 * Exercises the HTTP app in process, through Fastify's inject, over a throwaway directory holding
 * a small built client and a storage folder. The setup writes the files first, then builds the one
 * app that nearly all tests share; the body limit test builds its own. The tests settle which
 * paths are served, with which type and caching, and which are refused. Tests in the storage group
 * share the files on disk, and one of them rewrites an archive, so their order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXTERNAL_DECKS } from "../src/model/card_model";
import { buildApp } from "./app";

const INDEX_HTML = '<!doctype html><html><body><div id="app"></div></body></html>';
const HTML_ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";

/**
 * Paths below dist with token bodies. The names cover each caching case: hashed build files, entry
 * files that must stay fresh, and plain assets. app-icon.png has a hyphen like a hashed name but
 * no hash, so it must not be cached as immutable.
 */
const FILES: Record<string, string> = {
  "index.html": INDEX_HTML,
  "sw.js": "self.addEventListener('fetch', () => {});",
  "registerSW.js": "navigator.serviceWorker.register('/sw.js');",
  "manifest.webmanifest": '{"name":"Zentola"}',
  "workbox-5f1c2b3a.js": "/* runtime */",
  "favicon.png": "png",
  "assets/index-BdC4xK9_.js": "console.log('app');",
  "assets/index-Dq3rT7a1.css": "body{}",
  "assets/quicksand-latin-400-normal-AbCdEf12.woff2": "font",
  "assets/images/app_icon.png": "png",
  "assets/images/cards/n_deck/asso_coppe.jpg": "jpg",
  "assets/i18n/en.json": '{"ok":"OK"}',
  "assets/app-icon.png": "png",
};

let root: string;
let app: FastifyInstance;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zentola-app-"));
  const dist = join(root, "dist");
  for (const [name, body] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
  mkdirSync(join(root, "storage", "decks"), { recursive: true });
  // This archive really exists, so its refusal below comes from its name and not from an absent
  // file.
  writeFileSync(join(root, "storage", "decks", "my_deck.zip"), "PK\u0003\u0004zip");
  // Each body ends with its deck's name, so a response shows which archive was sent.
  for (const deck of EXTERNAL_DECKS) {
    writeFileSync(
      join(root, "storage", "decks", `${deck}.zip`),
      `PK\u0003\u0004 the pictures of a design ${deck}`,
    );
  }
  // The files from here on are bait: they exist on disk, and their bodies hold words that the
  // refusal test looks for in the answers.
  mkdirSync(join(root, "storage", "sheets"));
  writeFileSync(join(root, "storage", "sheets", "rom_deck.png"), "pictures");
  writeFileSync(join(root, "storage", ".secret"), "hidden");
  writeFileSync(join(root, "secret.txt"), "outside storage");
  app = buildApp({ distDir: dist, storageDir: join(root, "storage") });
  await app.ready();
});

afterAll(async () => {
  // The app is closed before the directory it serves from is removed.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe("static client", () => {
  // Three policies are told apart: entry files are revalidated on each use, hashed files are kept
  // for 31536000 seconds (365 days) because new content gets a new name, and the rest is kept for
  // 3600 seconds, one hour.
  it.each([
    ["/", "text/html", "no-cache"],
    ["/index.html", "text/html", "no-cache"],
    ["/sw.js", "javascript", "no-cache"],
    ["/registerSW.js", "javascript", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["/assets/index-BdC4xK9_.js", "javascript", "public, max-age=31536000, immutable"],
    ["/assets/index-Dq3rT7a1.css", "text/css", "public, max-age=31536000, immutable"],
    [
      "/assets/quicksand-latin-400-normal-AbCdEf12.woff2",
      "font/woff2",
      "public, max-age=31536000, immutable",
    ],
    ["/assets/images/app_icon.png", "image/png", "public, max-age=3600, must-revalidate"],
    ["/assets/images/cards/n_deck/asso_coppe.jpg", "image/jpeg", "public, max-age=3600, must-revalidate"],
    ["/assets/i18n/en.json", "application/json", "public, max-age=3600, must-revalidate"],
    ["/assets/app-icon.png", "image/png", "public, max-age=3600, must-revalidate"],
    ["/workbox-5f1c2b3a.js", "javascript", "public, max-age=3600, must-revalidate"],
    ["/favicon.png", "image/png", "public, max-age=3600, must-revalidate"],
  ])("GET %s is %s with Cache-Control %s", async (url, type, cacheControl) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers revalidation of an unchanged file with 304", async () => {
    const first = await app.inject({ method: "GET", url: "/assets/images/app_icon.png" });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await app.inject({
      method: "GET",
      url: "/assets/images/app_icon.png",
      headers: { "if-none-match": etag },
    });
    expect(again.statusCode).toBe(304);
  });

  it.each(["/menu", "/game/two_players", "/settings/", "/deep/route?x=1"])(
    "answers the app route %s with index.html",
    async (url) => {
      // The Accept header matters: the same kind of path asked for as JSON gets 404 in the next
      // test.
      const res = await app.inject({ method: "GET", url, headers: { accept: HTML_ACCEPT } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toContain("text/html");
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body).toBe(INDEX_HTML);
    },
  );

  // The index page stands in only for a GET of an app route that accepts html. A script or image
  // path must fail plainly, or the browser would receive a page in place of the file.
  it.each([
    ["a missing hashed file", "GET", "/assets/index-XXXXXXXX.js", HTML_ACCEPT],
    ["a missing image", "GET", "/assets/images/none.png", HTML_ACCEPT],
    ["a route asked for without html", "GET", "/menu", "application/json"],
    ["a route asked for by POST", "POST", "/menu", HTML_ACCEPT],
    ["an unknown api path", "GET", "/api/nothing", HTML_ACCEPT],
    ["an unknown storage path", "GET", "/storage/decks/none", HTML_ACCEPT],
    ["a dotfile", "GET", "/.env", HTML_ACCEPT],
  ])("answers %s with 404", async (_case, method, url, accept) => {
    const res = await app.inject({ method: method as "GET" | "POST", url, headers: { accept } });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('id="app"');
  });
});

describe("health", () => {
  it("GET /healthz answers ok", async () => {
    const res = await app.inject({ method: "GET", url: "/healthz" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "ok" });
  });
});

describe("storage", () => {
  // The common start of the bodies written in the setup; the two must stay the same text.
  const ARCHIVE = "PK\u0003\u0004 the pictures of a design";

  it.each(EXTERNAL_DECKS)(
    "serves the archive of %s with a strong ETag and a revalidated cache",
    async (deck) => {
      const res = await app.inject({ method: "GET", url: `/storage/decks/${deck}.zip` });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("application/zip");
      expect(res.body).toBe(`${ARCHIVE} ${deck}`);
      // Fresh for 86400 seconds (one day), then usable for up to 604800 more (seven days) while a
      // new copy is fetched.
      expect(res.headers["cache-control"]).toBe("public, max-age=86400, stale-while-revalidate=604800");
      // The pattern starts at the quote, so a weak tag, written with W/ in front, does not match.
      expect(res.headers.etag).toMatch(/^"[^"]+"$/);
      expect(res.headers["last-modified"]).toBeTruthy();
    },
  );

  it("answers a conditional request for an unchanged archive with 304, a changed one in full", async () => {
    const url = "/storage/decks/rom_deck.zip";
    const first = await app.inject({ method: "GET", url });
    const etag = first.headers.etag as string;
    const lastModified = first.headers["last-modified"] as string;
    // The second header is a list holding the tag in its weak form: If-None-Match compares weakly,
    // so it still matches. The third relies on the date alone.
    for (const headers of [
      { "if-none-match": etag },
      { "if-none-match": `"other", W/${etag}` },
      { "if-modified-since": lastModified },
    ]) {
      const again = await app.inject({ method: "GET", url, headers });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
      expect(again.headers.etag).toBe(etag);
    }
    expect(
      (await app.inject({ method: "GET", url, headers: { "if-none-match": '"other"' } })).statusCode,
    ).toBe(200);

    // A new release's archive under the same name: a new tag (even with the same size and time).
    const file = join(root, "storage", "decks", "rom_deck.zip");
    // The time is read before the write, which would change it. ROM_DECK is as long as rom_deck,
    // so size and restored time both match and only the content can yield a new tag.
    const { mtime } = statSync(file);
    // The file keeps this body afterwards, so the test that compares every archive with its
    // lower-case name has to run earlier.
    writeFileSync(file, `${ARCHIVE} ROM_DECK`);
    utimesSync(file, mtime, mtime);
    const changed = await app.inject({ method: "GET", url, headers: { "if-none-match": etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toBe(`${ARCHIVE} ROM_DECK`);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it("answers HEAD with the headers only", async () => {
    const res = await app.inject({ method: "HEAD", url: "/storage/decks/f_deck.zip" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("");
    expect(res.headers.etag).toBeTruthy();
  });

  // Besides unlisted names, the paths try to climb out with an encoded slash (%2f), dots (%2e), a
  // backslash (%5c) and double encoding (%252e decodes to %2e first). Several point at files that
  // exist: ..%2fsecret.txt, taken from storage, is the secret.txt written in the setup.
  it.each([
    "/storage/decks/my_deck.zip",
    "/storage/decks/n_deck.zip",
    "/storage/decks/ROM_DECK.zip",
    "/storage/decks/rom_deck.zip.bak",
    "/storage/decks/rom_deck",
    "/storage/sheets/rom_deck.png",
    "/storage/decks/sub/rom_deck.zip",
    "/storage/..%2f..%2fpackage.json",
    "/storage/..%2fsecret.txt",
    "/storage/%2e%2e/secret.txt",
    "/storage/decks/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/storage/..%5csecret.txt",
    "/storage/%252e%252e%252fsecret.txt",
    "/storage/decks/..%2f..%2fdist%2findex.html",
    "/storage/decks/..%2f.secret",
    "/storage/.secret",
    "/storage/",
    "/storage/decks/",
    "/storage/decks",
  ])("refuses %s", async (url) => {
    const res = await app.inject({ method: "GET", url, headers: { accept: HTML_ACCEPT } });
    // Not found, or forbidden for a path that tries to step out (a backslash).
    expect([403, 404]).toContain(res.statusCode);
    // The status alone would not show a leak in the body, so the text is searched for words from
    // the bait files and the index page.
    expect(res.body).not.toMatch(/outside storage|hidden|my_deck|pictures|"name"|id="app"/);
  });

  it("is read-only", async () => {
    for (const method of ["PUT", "POST", "DELETE"] as const) {
      const res = await app.inject({ method, url: "/storage/decks/rom_deck.zip", payload: "x" });
      expect(res.statusCode).toBe(404);
    }
  });
});

describe("limits", () => {
  it("refuses a body over the limit", async () => {
    // A separate app, so the tiny limit does not touch the shared one. The JSON body is 111 bytes,
    // 100 letters and 11 of wrapping, against a limit of 16.
    const small = buildApp({ distDir: join(root, "dist"), storageDir: join(root, "storage"), bodyLimit: 16 });
    // The route exists so that the answer is about the size and not a 404; Fastify takes new
    // routes only until the first inject readies the app.
    small.post("/echo", async (request) => request.body);
    const res = await small.inject({ method: "POST", url: "/echo", payload: { text: "x".repeat(100) } });
    expect(res.statusCode).toBe(413);
    // afterAll closes only the shared app, so this one is closed here.
    await small.close();
  });
});
