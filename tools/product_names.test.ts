/*
 * Lists the letter runs in the tracked files with `git grep`, hashes each eight-letter window of a
 * run and fails the test with the places whose hash is banned.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// The project names no existing product; the words are kept as hashes of eight letters, so this file
// names none either.
const BANNED = new Set(["a4a1906afbae55d3750f3b19ac0fba52e11f22ce43ea1d05e41034c85d9f39a8"]);
/**
 * Must equal the length of the hashed words: it sets both grep's shortest run and the slice that
 * is hashed.
 */
const WINDOW = 8;

function _linesNamingAProduct(): string[] {
  let out: string;
  try {
    out = execFileSync(
      "git",
      ["grep", "-n", "-I", "-o", "-i", "-E", `[[:alpha:]]{${WINDOW},}`, "--", ".", ":!package-lock.json"],
      { cwd: REPO_DIR, encoding: "utf8", maxBuffer: 256 * 1024 * 1024 },
    );
  } catch (e) {
    // git grep exits 1 when nothing matches.
    if ((e as { status?: number }).status === 1) return [];
    throw e;
  }
  // With `-o` one source line can give several matches, so the set keeps its `path:line` once.
  const found = new Set<string>();
  for (const line of out.split("\n")) {
    const m = /^(.*?:\d+):(.*)$/.exec(line);
    if (!m) continue;
    const word = m[2].toLowerCase();
    // Ten letters give windows at 0, 1 and 2, so a name inside a longer word is found too.
    for (let i = 0; i + WINDOW <= word.length; i++) {
      if (
        BANNED.has(
          createHash("sha256")
            .update(word.slice(i, i + WINDOW))
            .digest("hex"),
        )
      ) {
        found.add(m[1]);
        break;
      }
    }
  }
  return [...found];
}

it("no tracked file names an existing product", () => {
  expect(_linesNamingAProduct()).toEqual([]);
});
