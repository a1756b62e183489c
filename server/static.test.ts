/*
 * Checks how the server sends a built client: which stored copy a request gets, under which
 * headers, and that answers from memory match those read from disk. One temporary build is written
 * and precompressed before an app is built on it, and the tests that share this app only read from
 * it. The test of a changing build makes its own folders and its own app, since it swaps the build
 * under a running server. Requests are injected, so no port is opened.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { precompress } from "../tools/build";
import { buildApp } from "./app";
import { bounded, holdLibuvPool } from "./testing_libuv";

const HTML_ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";
/**
 * All four encodings carry equal weight here, but the build writes only br and gzip copies; the
 * tests expect br whenever a text file is asked for with this list.
 */
const CHROME_ENCODINGS = "gzip, deflate, br, zstd";
/**
 * From the Content-Encoding name to the ending of the stored copy; the two differ for gzip, whose
 * files end in .gz.
 */
const SUFFIX: Record<string, string> = { br: ".br", gzip: ".gz" };

/** Text that compresses well and is well over the size where compression starts. */
function text(seed: string, lines = 200): string {
  return Array.from({ length: lines }, (_, i) => `${seed} line ${i}: ${"abc ".repeat(i % 7)}`).join("\n");
}

const SHELL = `<!doctype html><html><head><title>Zentola</title></head><body><div id="app"></div>\n<!--\n${text("shell")}\n--></body></html>`;

/**
 * The keys are paths under dist and, but for index.html, the URLs asked for as well. The bodies
 * are plain ASCII, so writing them as latin1 and decoding them as UTF-8 gives the same text.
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
  "assets/quicksand-latin-400-normal-AbCdEf12.woff2": "wOF2".padEnd(8192, "\u0000"),
};
/**
 * At 19 bytes this script is too small to be given compressed copies, though its type is one the
 * build compresses.
 */
const TINY = "assets/panel_widget-_iUrfSQ7.js";
const TINY_BODY = "export const p = 1;";

let root: string;
let dist: string;
let app: FastifyInstance;

// The order matters: precompress works on the files already in dist, and its copies must be there
// before the first request, since the tests expect those very bytes.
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

afterAll(async () => {
  // The app is closed before its folder is removed, so it is no longer serving from files that are
  // being deleted.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Any encoding other than br and gzip falls through to the raw bytes, so an unexpected one shows
 * up as a body that does not match.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

/** The request headers an answer varies by, each once. */
function varies(header: unknown): string[] {
  // A missing header gives an empty list, as the filter drops the empty string. Repeated names are
  // kept: "Accept-Encoding, accept-encoding" gives two entries, so a test that expects exactly one
  // also catches a name added twice.
  return String(header ?? "")
    .toLowerCase()
    .split(/,\s*/)
    .filter(Boolean);
}

/**
 * Injected answers are not decompressed: rawPayload holds the bytes as sent, which lets the tests
 * compare them with the stored copies.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: "GET", url, headers });
  return { res, encoding: res.headers["content-encoding"] as string | undefined };
}

describe("the build's compressed copies", () => {
  it("are written beside each text file, and beside no picture, sound or tiny file", () => {
    // The full sorted lists are compared, so the seven text files must give exactly 14 names: a
    // copy beside a picture, a sound or the tiny script fails just as a missing one does.
    const written = readdirSync(dist, { recursive: true })
      .map(String)
      .filter((name) => /\.(br|gz)$/.test(name))
      .sort();
    const expected = Object.keys(TEXT_FILES).flatMap((name) => [`${name}.br`, `${name}.gz`]);
    expect(written).toEqual(expected.sort());
    expect(existsSync(join(dist, `${TINY}.br`))).toBe(false);
  });
});

describe("compressed answers", () => {
  const url = (name: string) => (name === "index.html" ? "/" : `/${name}`);

  // Equal weights go to br, and an encoding without a weight counts as 1, so "br;q=0.5, gzip"
  // picks gzip. An undefined value sends no Accept-Encoding header at all, and "deflate" names an
  // encoding with no stored copy; both get the plain file.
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
      // The name stands in both arrays only so that a failure inside the loop says which file it
      // was.
      expect([name, res.statusCode, encoding]).toEqual([name, 200, expected]);
      expect(decode(encoding, res.rawPayload)).toBe(body);
      // The same file whichever way it travels: same type and cache policy; caches told it varies.
      expect(res.headers["content-type"]).toBe(plain.res.headers["content-type"]);
      expect(res.headers["cache-control"]).toBe(plain.res.headers["cache-control"]);
      // Expected of the plain answers too: a cache that kept one without Vary could give it to
      // clients that asked for another encoding, or the reverse.
      expect([name, varies(res.headers.vary)]).toEqual([name, ["accept-encoding"]]);
      // The build's own copy, not one compressed again for this request.
      if (expected)
        expect(res.rawPayload.equals(readFileSync(join(dist, name + SUFFIX[expected])))).toBe(true);
    }
  });

  // Three policies: the page, the worker and the manifest keep their names from build to build and
  // must be revalidated at each use; names that carry a hash may be kept for a year (31536000 s);
  // other assets for an hour.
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

  // None of these paths is a file in dist. Each must get the shell's br copy under the same
  // no-cache policy as "/", with or without a slash at the end.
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
    // The request accepts br, so a plain body here is the server's choice. There is only one form
    // of each file, hence no Vary header.
    for (const [name, body] of Object.entries(MEDIA_FILES)) {
      const { res, encoding } = await get(`/${name}`, { "accept-encoding": CHROME_ENCODINGS });
      expect([name, res.statusCode, encoding, res.headers.vary]).toEqual([name, 200, undefined, undefined]);
      expect(res.rawPayload.equals(Buffer.from(body, "latin1"))).toBe(true);
    }
  });

  it("sends a tiny file, which has no stored copy, whole", async () => {
    const { res, encoding } = await get(`/${TINY}`, { "accept-encoding": CHROME_ENCODINGS });
    expect([res.statusCode, decode(encoding, res.rawPayload)]).toEqual([200, TINY_BODY]);
    // Unlike the media, this file must carry Vary, even though it too has only one form.
    expect(varies(res.headers.vary)).toEqual(["accept-encoding"]);
  });

  it.each(["/assets/index-BdC4xK9_.js.br", "/assets/index-BdC4xK9_.js.gz", "/index.html.br"])(
    "does not hand out the copy %s by its own name",
    async (path) => {
      // These copies do exist on disk. The Accept header is that of a page visit, so falling back
      // to the shell, as the app routes do, would show here as a 200.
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
      // HEAD must give the length and etag of the copy GET would send, not those of an empty body.
      // With "identity" content-encoding is missing from both answers, and undefined equals
      // undefined.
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
    // Both ends of a byte range count, so 0-9 is ten bytes, the same as slice(0, 10). The total
    // after the slash is the length of the plain file, since the request asks for no compression.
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
    // The br copy's etag is sent while asking for gzip. If both copies shared one etag this would
    // be a 304, confirming bytes in an encoding the client did not ask for.
    const other = await app.inject({
      method: "GET",
      url: "/",
      headers: { "accept-encoding": "gzip", "if-none-match": etag },
    });
    expect([other.statusCode, other.headers["content-encoding"]]).toEqual([200, "gzip"]);
  });
});

describe("answers from memory", () => {
  const url = (name: string) => (name === "index.html" ? "/" : `/${name}`);
  const SAME = ["content-type", "content-encoding", "cache-control", "vary", "etag", "last-modified"];

  it.each([
    ["plain", "identity"],
    ["brotli", CHROME_ENCODINGS],
    ["gzip", "gzip"],
  ])("carry the headers the static plugin gives each file from disk (%s)", async (_case, accepted) => {
    for (const name of [...Object.keys(TEXT_FILES), ...Object.keys(MEDIA_FILES), TINY]) {
      const headers = { "accept-encoding": accepted };
      const memory = await app.inject({ method: "GET", url: url(name), headers });
      // A range is left to the plugin, which reads the file from disk.
      const disk = await app.inject({
        method: "GET",
        url: url(name),
        headers: { ...headers, range: "bytes=0-" },
      });
      // The open range "bytes=0-" covers the whole file, so the 206 from disk holds a full body
      // that can be compared with the 200 from memory.
      expect([name, memory.statusCode, disk.statusCode]).toEqual([name, 200, 206]);
      for (const header of SAME) {
        expect([name, header, memory.headers[header]]).toEqual([name, header, disk.headers[header]]);
      }
      expect(memory.rawPayload.equals(disk.rawPayload)).toBe(true);
      // The plugin answers a revalidation with what memory sent.
      const again = await app.inject({
        method: "GET",
        url: url(name),
        headers: { ...headers, "if-none-match": String(memory.headers.etag) },
      });
      expect([name, again.statusCode]).toEqual([name, 304]);
    }
  });

  it.skipIf(process.platform === "win32")(
    "are sent once read without waiting for libuv's pool, which a flood can hold",
    async () => {
      // Only Date is faked, so the clock stands still while real timers keep running. The app
      // looks for a new build as time passes, and with the clock stopped the second round cannot
      // fall due for that.
      vi.useFakeTimers({ toFake: ["Date"] });
      const asks = [
        ["GET", "/assets/index-BdC4xK9_.js", "identity"],
        ["GET", "/assets/index-BdC4xK9_.js", CHROME_ENCODINGS],
        ["HEAD", "/assets/index-BdC4xK9_.js", "gzip"],
        ["GET", "/", CHROME_ENCODINGS],
        ["GET", "/assets/images/app_icon.png", CHROME_ENCODINGS],
      ] as const;
      const send = ([method, path, accepted]: (typeof asks)[number]) =>
        app.inject({ method, url: path, headers: { "accept-encoding": accepted } });
      let release: (() => Promise<void>) | undefined;
      try {
        // This round runs while the pool is free, so the files can be read into memory. Held
        // first, the pool would keep those reads waiting, as Node's asynchronous file calls run on
        // it.
        const first = await Promise.all(asks.map(send));
        release = holdLibuvPool();
        const held = await Promise.all(asks.map((ask) => bounded(send(ask))));
        for (const [i, res] of held.entries()) {
          // Naming the method, path and encodings tells which request hung, instead of leaving the
          // whole test to time out.
          if (res === "still waiting") throw new Error(`${asks[i].join(" ")}: still waiting`);
          expect(res.statusCode).toBe(200);
          expect(res.rawPayload.equals(first[i].rawPayload)).toBe(true);
          for (const header of [...SAME, "content-length", "x-content-type-options"]) {
            expect([header, res.headers[header]]).toEqual([header, first[i].headers[header]]);
          }
        }
      } finally {
        // The pool belongs to the whole process, so it must be released even after a failure, or
        // later file reads would wait on it. There is nothing to release when the first round
        // itself failed.
        await release?.();
        vi.useRealTimers();
      }
    },
  );

  it("serve a new build within a second of its taking the old one's place", async () => {
    const builds = mkdtempSync(join(tmpdir(), "zentola-builds-"));
    // These builds get no compressed copies; the requests below name no encoding and compare plain
    // bodies.
    const write = (build: string, files: Record<string, string>) => {
      for (const [name, body] of Object.entries(files)) {
        mkdirSync(dirname(join(builds, build, name)), { recursive: true });
        writeFileSync(join(builds, build, name), body);
      }
    };
    write("one", { "index.html": "<!doctype html><p>one</p>", "assets/one-AbCdEf12.js": "one();" });
    // The second shell differs from the first in length as well as in text, and each build has a
    // script the other lacks.
    write("two", { "index.html": "<!doctype html><p>two, longer</p>", "assets/two-AbCdEf12.js": "two();" });
    const dist = join(builds, "dist");
    // The app is given the path of the link, not of the folder behind it, so pointing the link
    // elsewhere changes the build it serves.
    symlinkSync(join(builds, "one"), dist);
    const served = buildApp({ distDir: dist, storageDir: join(builds, "storage") });
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const body = async (path: string) => {
        const res = await served.inject({ method: "GET", url: path });
        // Anything but a 200 comes back as its status number, so one array can hold both bodies
        // and the 404 of a script that is gone.
        return res.statusCode === 200 ? res.body : res.statusCode;
      };
      // Asking for both files before the swap gives the server the chance to keep them in memory;
      // the old script must still be a 404 afterwards.
      expect([await body("/"), await body("/assets/one-AbCdEf12.js")]).toEqual([
        "<!doctype html><p>one</p>",
        "one();",
      ]);
      // As the build swaps its folders: a new link renamed over the old one.
      symlinkSync(join(builds, "two"), `${dist}.new`);
      // Renaming over the old link replaces it in one step, so there is no moment at which dist
      // does not exist.
      renameSync(`${dist}.new`, dist);
      // Moves the stopped clock just past the one second allowed, without a real wait.
      vi.setSystemTime(Date.now() + 1001);
      expect([
        await body("/"),
        await body("/assets/one-AbCdEf12.js"),
        await body("/assets/two-AbCdEf12.js"),
      ]).toEqual(["<!doctype html><p>two, longer</p>", 404, "two();"]);
    } finally {
      vi.useRealTimers();
      await served.close();
      // The temporary link is still there only if the test failed between making it and renaming
      // it.
      if (existsSync(`${dist}.new`)) unlinkSync(`${dist}.new`);
      rmSync(builds, { recursive: true, force: true });
    }
  });
});
