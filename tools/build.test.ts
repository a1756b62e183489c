import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildClient } from "./build";

let root = "";

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "zentola-build-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Repetitive text that packs well, so both variants clear the minimum saving; the version inside
 * tells the builds apart.
 */
const bundleOf = (version: string) =>
  Array.from({ length: 300 }, (_, i) => `console.log("${version}", ${i});`).join("\n");

/** A client build in miniature: a shell, a bundle well over a kilobyte, a tiny one and a picture. */
function writing(version: string) {
  // Returns the function buildClient calls with its fresh folder. Padding makes "first" into
  // "first000", so script names differ between versions while logo.png stays the same.
  return async (out: string) => {
    mkdirSync(join(out, "assets"), { recursive: true });
    writeFileSync(join(out, "index.html"), `<!doctype html><title>${version}</title>`);
    writeFileSync(join(out, "assets", `index-${version.padEnd(8, "0")}.js`), bundleOf(version));
    writeFileSync(join(out, "assets", `tiny-${version.padEnd(8, "0")}.js`), "export {};");
    writeFileSync(join(out, "assets", "logo.png"), Buffer.alloc(4096));
  };
}

describe("a build", () => {
  it("writes brotli and gzip copies of its large text files, kept with the bundles for pages of the version before", async () => {
    const options = { distDir: join(root, "dist"), buildsDir: join(root, "builds") };
    await buildClient({ ...options, build: writing("first") });
    await buildClient({ ...options, build: writing("second") });

    const assets = join(root, "dist", "assets");
    // The tiny scripts are too small for variants. The first build's .br and .gz files carry over
    // because they were listed among its own bundles.
    expect(readdirSync(assets).sort()).toEqual(
      [
        "index-first000.js",
        "index-first000.js.br",
        "index-first000.js.gz",
        "index-second00.js",
        "index-second00.js.br",
        "index-second00.js.gz",
        "logo.png",
        "tiny-first000.js",
        "tiny-second00.js",
      ].sort(),
    );
    const file = join(assets, "index-second00.js");
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(bundleOf("second"));
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(bundleOf("second"));
  });
});
