/*
 * Pins down which paths `validatePath` splits into segments and which it refuses, then how
 * `MemoryDocumentsFolder` behaves when files and folders are written, listed and removed. Each
 * folder case builds its own empty folder, so what it finds there comes from its own calls alone.
 */
import { describe, expect, it } from "vitest";
import { InvalidPathError, MemoryDocumentsFolder, validatePath } from "./documents";

const bytes = (...b: number[]) => new Uint8Array(b);

describe("validatePath", () => {
  it.each([
    ["", []],
    ["rom_deck", ["rom_deck"]],
    ["rom_deck/1c.png", ["rom_deck", "1c.png"]],
    ["a..b/c", ["a..b", "c"]],
  ])("accepts %j", (path, segments) => {
    // The empty path has no segments and stands for the root, as in `list("")`. Dots are refused
    // only as a whole segment, so "a..b" passes.
    expect(validatePath(path)).toEqual(segments);
  });

  it.each(["..", "rom_deck/../x", "./a", "/etc/passwd", "C:/x", "a\\b", "a//b", "a/", "a\0b"])(
    "rejects %j",
    (path) => {
      expect(() => validatePath(path)).toThrow(InvalidPathError);
    },
  );
});

describe("MemoryDocumentsFolder", () => {
  it("writes, reads, lists and removes files and folders", async () => {
    const folder = new MemoryDocumentsFolder();
    await folder.writeFile("rom_deck/1c.png", bytes(1, 2, 3));
    await folder.writeFile("rom_deck.zip", bytes(9));
    await folder.mkdir("rom_deck/extra/deep");

    expect(await folder.readFile("rom_deck/1c.png")).toEqual(bytes(1, 2, 3));
    expect(await folder.readFile("rom_deck/2c.png")).toBeNull();
    // Reading a folder gives null, just like reading a missing file; `exists` is true for both
    // kinds and `dirExists` tells them apart.
    expect(await folder.readFile("rom_deck")).toBeNull();
    expect([await folder.exists("rom_deck"), await folder.dirExists("rom_deck")]).toEqual([true, true]);
    expect([await folder.exists("rom_deck.zip"), await folder.dirExists("rom_deck.zip")]).toEqual([
      true,
      false,
    ]);
    expect(await folder.list("")).toEqual(["rom_deck", "rom_deck.zip"]);
    expect(await folder.list("rom_deck")).toEqual(["1c.png", "extra"]);
    expect(await folder.list("missing")).toEqual([]);

    // Takes everything beneath the folder along, but not "rom_deck.zip", which merely shares the
    // prefix. Removing a missing path resolves quietly.
    await folder.remove("rom_deck");
    await folder.remove("never_there");
    expect(await folder.exists("rom_deck/1c.png")).toBe(false);
    expect(await folder.dirExists("rom_deck/extra")).toBe(false);
    expect(await folder.list("")).toEqual(["rom_deck.zip"]);
  });

  it("keeps its own copy of the bytes", async () => {
    const folder = new MemoryDocumentsFolder();
    const data = bytes(1, 2);
    await folder.writeFile("f", data);
    // Changes the array passed in and, below, the one handed out: neither may reach the stored
    // bytes.
    data[0] = 7;
    const read = (await folder.readFile("f"))!;
    read[1] = 7;
    expect(await folder.readFile("f")).toEqual(bytes(1, 2));
  });

  it("refuses bad paths and file/folder clashes", async () => {
    const folder = new MemoryDocumentsFolder();
    await folder.writeFile("a", bytes(1));
    await expect(folder.writeFile("../escape", bytes(1))).rejects.toThrow(InvalidPathError);
    // The root can be listed but not removed, so the empty path is refused here.
    await expect(folder.remove("")).rejects.toThrow(InvalidPathError);
    await expect(folder.mkdir("a/b")).rejects.toThrow(/is a file/);
    await folder.mkdir("d");
    await expect(folder.writeFile("d", bytes(1))).rejects.toThrow(/is a folder/);
  });
});
