// `npm run build`: builds the client into a fresh folder, then swaps it in as dist/ at once.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import { COMPRESSIBLE, MIN_COMPRESSED_SIZE } from "../server/precompressed";

const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DIST_DIR = join(REPO_DIR, "dist");
// Inside node_modules so that git, the linter and the type check never look at the builds.
const BUILDS_DIR = join(REPO_DIR, "node_modules", ".cache", "zentola-builds");
// A build folder this old that nothing points to was left by an interrupted build, not one in progress.
const ABANDONED_MS = 60 * 60 * 1000;
// The bundles a build made itself (a dot file: the server never hands it out).
const OWN_BUNDLES = ".bundles.json";

export interface BuildOptions {
  /** The folder a server serves: after the build, a link to the new build. */
  distDir?: string;
  /** Where the builds are written, on the same file system as `distDir`. */
  buildsDir?: string;
  /** Writes a complete client into the empty folder it is given: Vite by default. */
  build?: (outDir: string) => Promise<void>;
}

async function _viteBuild(outDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    root: REPO_DIR,
    configFile: join(REPO_DIR, "vite.config.ts"),
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Builds into a fresh folder, then makes `distDir` a link to it in one rename: a running server serves
 * the old build or the new one, whole, never one half written. A failed build leaves `distDir` as it was.
 * Resolves to the new build's folder.
 */
export async function buildClient(options: BuildOptions = {}): Promise<string> {
  const distDir = resolve(options.distDir ?? DIST_DIR);
  const buildsDir = resolve(options.buildsDir ?? BUILDS_DIR);
  mkdirSync(buildsDir, { recursive: true });
  const fresh = mkdtempSync(join(buildsDir, "build-"));
  try {
    // mkdtemp makes the folder private to its owner; a build is for every reader, as dist/ was.
    chmodSync(fresh, 0o755);
    await (options.build ?? _viteBuild)(fresh);
    if (!existsSync(join(fresh, "index.html"))) throw new Error("the build wrote no index.html");
    // Before the list of own bundles, so that the next build keeps these bundles' variants with them.
    await precompress(fresh);
    _keepPreviousBundles(_servedBuild(distDir), fresh);
    _swapIn(fresh, distDir, buildsDir);
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    throw error;
  }
  return fresh;
}

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

// A variant that saves less than this share of the file is not worth its bytes on disk and its lookup.
const MIN_SAVING = 0.1;

/**
 * Writes `name.br` and `name.gz` beside each text file of the build, at the best compression: done once
 * here, so that the server sends them without compressing anything per request.
 */
export async function precompress(folder: string): Promise<void> {
  const files = readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => join(e.parentPath, e.name));
  await Promise.all(
    files.map(async (path) => {
      const data = readFileSync(path);
      if (data.length < MIN_COMPRESSED_SIZE) return;
      const [br, gz] = await Promise.all([
        _brotli(data, {
          params: {
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        _gzip(data, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      for (const [suffix, packed] of [
        [".br", br],
        [".gz", gz],
      ] as const) {
        if (packed.length <= data.length * (1 - MIN_SAVING)) writeFileSync(path + suffix, packed);
      }
    }),
  );
}

/** Points `distDir` at the build in `fresh`, replacing what was there, and removes the build it replaced. */
function _swapIn(fresh: string, distDir: string, buildsDir: string): void {
  const previous = _linkedBuild(distDir);
  const link = `${distDir}.${process.pid}-${randomBytes(4).toString("hex")}.link`;
  // A junction on Windows needs no privileges, and an absolute target.
  const target = process.platform === "win32" ? fresh : relative(dirname(distDir), fresh);
  symlinkSync(target, link, "junction");
  try {
    _replaceWithLink(link, distDir, buildsDir);
  } catch (error) {
    unlinkSync(link);
    throw error;
  }
  // From here on the new build is live: a folder that cannot be removed now stays for a later build.
  if (previous && previous !== fresh && _isInside(previous, buildsDir)) _removeQuietly(previous);
  _removeAbandoned(buildsDir, fresh);
}

function _removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // Still open elsewhere (Windows) or removed meanwhile by another build.
  }
}

function _replaceWithLink(link: string, distDir: string, buildsDir: string): void {
  let existing: ReturnType<typeof lstatSync> | undefined;
  try {
    existing = lstatSync(distDir);
  } catch {
    existing = undefined;
  }
  if (existing?.isDirectory()) {
    // A build written in place by an older version: set aside once, then links from here on.
    const legacy = mkdtempSync(join(buildsDir, "replaced-"));
    renameSync(distDir, join(legacy, "dist"));
    try {
      renameSync(link, distDir);
    } catch (error) {
      renameSync(join(legacy, "dist"), distDir);
      throw error;
    }
    _removeQuietly(legacy);
    return;
  }
  try {
    renameSync(link, distDir);
  } catch (error) {
    // Windows will not rename over a junction: remove it first (the only moment without a build).
    if (process.platform !== "win32" || !existing) throw error;
    unlinkSync(distDir);
    renameSync(link, distDir);
  }
}

/**
 * A page opened before the swap still asks for its own bundles afterwards (a load in flight, a screen
 * loaded on first use): the new build holds the previous build's bundles beside its own, one version back.
 */
function _keepPreviousBundles(previous: string | null, fresh: string): void {
  const assets = join(fresh, "assets");
  mkdirSync(assets, { recursive: true });
  const own = readdirSync(assets, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
  writeFileSync(join(fresh, OWN_BUNDLES), JSON.stringify(own));
  if (!previous) return;
  let theirs: unknown;
  try {
    theirs = JSON.parse(readFileSync(join(previous, OWN_BUNDLES), "utf8"));
  } catch {
    // Built in place by an older version: all its bundles are its own.
    theirs = existsSync(join(previous, "assets"))
      ? readdirSync(join(previous, "assets"), { withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => e.name)
      : [];
  }
  if (!Array.isArray(theirs)) return;
  for (const name of theirs) {
    if (typeof name !== "string" || basename(name) !== name || own.includes(name)) continue;
    const from = join(previous, "assets", name);
    if (!existsSync(from)) continue;
    try {
      linkSync(from, join(assets, name));
    } catch {
      copyFileSync(from, join(assets, name));
    }
  }
}

/** The folder a server of `distDir` serves now, or null when there is none. */
function _servedBuild(distDir: string): string | null {
  const linked = _linkedBuild(distDir);
  if (linked) return existsSync(linked) ? linked : null;
  return existsSync(join(distDir, "index.html")) ? distDir : null;
}

/** The build folder `distDir` links to, or null when it is no link. */
function _linkedBuild(distDir: string): string | null {
  try {
    if (!lstatSync(distDir).isSymbolicLink()) return null;
    return resolve(dirname(distDir), readlinkSync(distDir));
  } catch {
    return null;
  }
}

function _isInside(path: string, folder: string): boolean {
  return path.startsWith(folder + sep);
}

function _removeAbandoned(buildsDir: string, current: string): void {
  const now = Date.now();
  try {
    for (const name of readdirSync(buildsDir)) {
      const path = join(buildsDir, name);
      if (path !== current && now - statSync(path).mtimeMs > ABANDONED_MS) _removeQuietly(path);
    }
  } catch {
    // Removed meanwhile by another build; the next build tidies up.
  }
}

if (resolve(process.argv[1] ?? "") === fileURLToPath(import.meta.url)) {
  try {
    await buildClient();
  } catch (error) {
    console.error(`build failed: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}
