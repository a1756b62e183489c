/*
 * Tests prepareStart and buildClient on real folders behind a real HTTP server, to show that
 * neither a refused start nor a build in progress disturbs what is being served. Each test gets a
 * fresh temporary root, and the server it starts is kept in a shared variable so that the clean-up
 * can close it. Miniature builds carry a version in their shell, which lets a load over HTTP tell
 * which build answered. Background loading spans the refused starts and the swap between linked
 * builds, and file snapshots show whether anything on disk changed.
 */
import { execFile } from "node:child_process";
import {
  appendFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp, listenApp } from "../server/app";
import { buildClient } from "./build";
import { prepareStart } from "./start";

/**
 * The parent of tools/, taken from this module's own location, so the command-line test does not
 * depend on the folder Vitest runs in.
 */
const REPO_DIR = resolve(fileURLToPath(new URL("..", import.meta.url)));

let root = "";
let dist = "";
let builds = "";
let server: FastifyInstance | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "zentola-start-"));
  dist = join(root, "dist");
  builds = join(root, "builds");
});

afterEach(async () => {
  // The close is started but not yet awaited, so that the connections can be cut while it is
  // pending. Tests that never serve leave the server null, and these calls then do nothing.
  const closing = server?.close();
  // A body a test left unread would hold its connection open, and the close with it.
  server?.server.closeAllConnections();
  server = null;
  await closing;
  rmSync(root, { recursive: true, force: true });
});

/** A client build in miniature: the shell names its bundle, as Vite's does. */
function shellOf(version: string): string {
  // The version is padded to eight characters, as load() looks for exactly eight: "first" gives
  // index-first000.js. The shell must stay on one line, because the dot in load()'s completeness
  // pattern does not match a line break.
  return `<!doctype html><html><head><title>${version}</title><script type="module" src="/assets/index-${version.padEnd(8, "0")}.js"></script></head><body><div id="app"></div></body></html>`;
}

function writeBuild(folder: string, version: string): void {
  // Creates the build folder too when it is missing, and accepts one that already exists, as when
  // slowBuild() finishes its output through here.
  mkdirSync(join(folder, "assets"), { recursive: true });
  writeFileSync(join(folder, "index.html"), shellOf(version));
  writeFileSync(join(folder, "assets", `index-${version.padEnd(8, "0")}.js`), `console.log("${version}");`);
  writeFileSync(join(folder, "sw.js"), `// ${version}`);
}

/** A build that writes the given version at once. */
function writing(version: string) {
  return async (outDir: string) => writeBuild(outDir, version);
}

/** A build that stops half way through its shell until `finish` is called, as a slow Vite build would. */
function slowBuild(version: string) {
  // The empty functions are replaced at once, since a promise runs its executor synchronously;
  // they only give the variables a value before that.
  let finish = () => {};
  let reachedHalf = () => {};
  const halfWritten = new Promise<void>((r) => {
    reachedHalf = r;
  });
  const finished = new Promise<void>((r) => {
    finish = r;
  });
  const build = async (outDir: string) => {
    const shell = shellOf(version);
    // Forty characters end just after "<title>second", before the title is closed. Were this half
    // served, load() would report an empty version and a status of -1.
    writeFileSync(join(outDir, "index.html"), shell.slice(0, 40));
    reachedHalf();
    await finished;
    appendFileSync(join(outDir, "index.html"), shell.slice(40));
    writeBuild(outDir, version);
  };
  return { build, halfWritten, finish: () => finish() };
}

async function serve(folder: string): Promise<string> {
  server = buildApp({ distDir: folder, storageDir: join(root, "storage") });
  // Port 0 lets the system pick a free port, so tests running in parallel do not collide; callers
  // read the chosen port from the returned URL.
  return listenApp(server, 0, "127.0.0.1");
}

interface Served {
  version: string;
  statuses: number[];
}

/** The shell, the bundle it names and the service worker, as a browser opening the app asks for them. */
async function load(url: string): Promise<Served> {
  const shell = await fetch(url, { headers: { accept: "text/html" } });
  const text = await shell.text();
  const whole = /^<!doctype html>.*<\/html>$/.test(text);
  // The fallback name keeps the number of requests the same when the shell names no bundle, so
  // there are three statuses for every load.
  const bundle = /src="\/(assets\/index-\w{8}\.js)"/.exec(text)?.[1] ?? "assets/none.js";
  // A cut-off shell may still arrive with status 200, so it is recorded as -1, which fails every
  // check for 200.
  const statuses = [whole ? shell.status : -1];
  for (const path of [bundle, "sw.js"]) {
    const res = await fetch(new URL(path, url));
    // Read to the end, so that no connection is left busy when the server closes.
    await res.arrayBuffer();
    statuses.push(res.status);
  }
  return { version: /<title>(\w+)<\/title>/.exec(text)?.[1] ?? "", statuses };
}

/** Loads the app over and over until stopped, the last load started after the stop; resolves to every load. */
function keepLoading(url: string) {
  let started = 0;
  let stopAt = Number.POSITIVE_INFINITY;
  const seen: Served[] = [];
  const done = (async () => {
    // Stopping during load 5 sets stopAt to 5: that load ends, 5 <= 5 allows load 6, and 6 <= 5
    // ends the loop. The second condition goes on until at least three loads are recorded, however
    // early the stop comes.
    while (started <= stopAt || seen.length < 3) {
      started++;
      seen.push(await load(url));
    }
  })();
  return {
    stop: async () => {
      stopAt = started;
      await done;
      return seen;
    },
  };
}

/** Every file under `folder` with its contents and identity, following the dist link. */
function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // The inode number is kept beside the text, so a file replaced by a new one with identical
    // contents still shows as a change.
    files[relative(folder, path)] = `${statSync(path).ino}:${readFileSync(path, "utf8")}`;
  }
  return files;
}

describe("a second start on a port in use", () => {
  it("stops before making assets or building, and the running server keeps serving its files", async () => {
    writeBuild(dist, "first");
    const url = await serve(dist);
    const port = Number(new URL(url).port);
    const before = snapshot(dist);
    const loads = keepLoading(url);

    const assets = vi.fn(async () => {});
    // This would really swap in "second", so a start that went on past the port check would show
    // in the snapshot and the loads as well as in the call count.
    const build = vi.fn(async () => {
      await buildClient({ distDir: dist, buildsDir: builds, build: writing("second") });
    });
    await expect(
      prepareStart({ env: { PORT: String(port), HOST: "127.0.0.1" }, assets, build }),
    ).rejects.toThrow(`port ${port} is already in use; choose another with PORT=...`);

    const seen = await loads.stop();
    expect([assets.mock.calls.length, build.mock.calls.length]).toEqual([0, 0]);
    expect(snapshot(dist)).toEqual(before);
    // Comparing the bad loads with an empty list, rather than counting them, makes a failure print
    // the loads that went wrong.
    expect(seen.filter((s) => s.version !== "first" || s.statuses.some((code) => code !== 200))).toEqual([]);
  });

  it("says so and exits with an error from the command line", async () => {
    writeBuild(dist, "first");
    const url = await serve(dist);
    const port = new URL(url).port;
    const loads = keepLoading(url);
    const run = promisify(execFile)(join(REPO_DIR, "node_modules", ".bin", "tsx"), ["tools/start.ts"], {
      cwd: REPO_DIR,
      env: { ...process.env, PORT: port, HOST: "127.0.0.1" },
    });
    // The promisified execFile rejects on a non-zero exit, and its error carries the exit code and
    // the collected stderr.
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`Zentola: port ${port} is already in use`),
    });
    const seen = await loads.stop();
    expect(seen.filter((s) => s.statuses.some((code) => code !== 200))).toEqual([]);
  }, 60_000);
});

describe("a build", () => {
  // The two cases differ in what dist is beforehand: a plain folder, or the link an earlier
  // buildClient() left.
  it.each([
    ["a build written in place", false],
    ["an earlier swapped-in build", true],
  ])(
    "replaces %s whole: the server serves the old build until the new one is complete",
    async (_case, linked) => {
      if (linked) await buildClient({ distDir: dist, buildsDir: builds, build: writing("first") });
      else writeBuild(dist, "first");
      const url = await serve(dist);
      // Only between two builds that are links is the swap a single rename, with no moment without a build.
      const loads = linked ? keepLoading(url) : null;

      const slow = slowBuild("second");
      const building = buildClient({ distDir: dist, buildsDir: builds, build: slow.build });
      // Waits until the partial shell is on disk, so the next load surely happens in the middle of
      // the build.
      await slow.halfWritten;
      expect(await load(url)).toEqual({ version: "first", statuses: [200, 200, 200] });
      slow.finish();
      const fresh = await building;

      expect(await load(url)).toEqual({ version: "second", statuses: [200, 200, 200] });
      const seen = (await loads?.stop()) ?? [];
      expect(seen.filter((s) => s.statuses.some((code) => code !== 200))).toEqual([]);
      // Drops each version equal to the one before it, so first, first, second, second becomes
      // first, second. A return to the old build would add a third entry and fail.
      expect(seen.map((s) => s.version).filter((v, i, all) => v !== all[i - 1])).toEqual(
        seen.length > 0 ? ["first", "second"] : [],
      );
      // The replaced build is removed, and nothing is left beside dist/.
      expect(lstatSync(dist).isSymbolicLink()).toBe(true);
      expect(readdirSync(builds)).toEqual([basename(fresh)]);
      // The storage folder comes from the server that serve() started, not from the build.
      expect(readdirSync(root).sort()).toEqual(["builds", "dist", "storage"]);
    },
  );

  it("keeps the bundles of the version before for pages opened before the swap, and no older ones", async () => {
    for (const version of ["first", "second", "third"]) {
      await buildClient({ distDir: dist, buildsDir: builds, build: writing(version) });
    }
    // While "third" is built, "second" is the version before it, so its bundle is carried over and
    // that of "first" is dropped.
    expect(readdirSync(join(dist, "assets")).sort()).toEqual(["index-second00.js", "index-third000.js"]);
    const url = await serve(dist);
    const res = await fetch(new URL("assets/index-second00.js", url));
    await res.arrayBuffer();
    expect(res.status).toBe(200);
  });

  it("that fails leaves the served build as it was and removes its own folder", async () => {
    await buildClient({ distDir: dist, buildsDir: builds, build: writing("first") });
    const before = snapshot(dist);
    const failing = buildClient({
      distDir: dist,
      buildsDir: builds,
      // Leaves a partial shell behind before throwing, so there is real output to clean up.
      build: async (out) => {
        writeFileSync(join(out, "index.html"), "<!doctype html>");
        throw new Error("syntax error in main.tsx");
      },
    });
    await expect(failing).rejects.toThrow("syntax error in main.tsx");
    expect(snapshot(dist)).toEqual(before);
    // The one folder left is the first build, which dist still serves.
    expect(readdirSync(builds)).toHaveLength(1);
  });
});
