/*
 * Checks writeFileAtomic on a real file system, in a temporary folder made anew for each test.
 * Besides the contents, the tests list the folder afterwards, which shows whether a temporary file
 * stayed behind.
 */
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "./files";

let folder = "";
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "zentola-files-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Everything still readable through a descriptor opened before the file was replaced. */
function readAll(fd: number): Buffer {
  const chunks: Buffer[] = [];
  const chunk = Buffer.alloc(64 * 1024);
  // Reads go on from the descriptor's position and return 0 at the end. The chunk is reused, so
  // its bytes are copied; otherwise later reads would overwrite the pieces already collected.
  for (let n = readSync(fd, chunk); n > 0; n = readSync(fd, chunk))
    chunks.push(Buffer.from(chunk.subarray(0, n)));
  return Buffer.concat(chunks);
}

describe("writeFileAtomic", () => {
  it("lets a reader of the old file finish it whole while the new one takes its name", async () => {
    const path = join(folder, "deck.zip");
    // At 300,000 bytes the old file takes five reads of 64 KiB, and the new one differs in both
    // size and fill byte, so a mix of the two cannot pass.
    const old = Buffer.alloc(300_000, 1);
    await writeFileAtomic(path, old);
    // A server sending the old archive has it open when the generator writes the new one.
    const reader = openSync(path, "r");
    try {
      const fresh = Buffer.alloc(200_000, 2);
      await writeFileAtomic(path, fresh);
      expect(readAll(reader).equals(old)).toBe(true);
      expect(readFileSync(path).equals(fresh)).toBe(true);
    } finally {
      closeSync(reader);
    }
    expect(readdirSync(folder)).toEqual(["deck.zip"]);
  });

  it("writes text, leaving only the file", async () => {
    mkdirSync(join(folder, "a", "b"), { recursive: true });
    const path = join(folder, "a", "b", "stamp");
    await writeFileAtomic(path, "made\n");
    expect(readFileSync(path, "utf8")).toBe("made\n");
    expect(readdirSync(join(folder, "a", "b"))).toEqual(["stamp"]);
  });

  it("leaves no temporary file and the old contents when the rename fails", async () => {
    const path = join(folder, "taken");
    // A folder that is not empty holds the target name, so the rename fails after the temporary
    // file has been written, which is when the clean-up matters.
    mkdirSync(join(path, "inside"), { recursive: true });
    await expect(writeFileAtomic(path, "x")).rejects.toThrow();
    expect(readdirSync(folder)).toEqual(["taken"]);
    expect(readdirSync(path)).toEqual(["inside"]);
  });
});
