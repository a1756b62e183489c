/*
 * Checks that unpacking returns just the wanted files and refuses archives that break its rules.
 * Archives are zipped in memory, then cut, given a false size or altered by a byte where a case
 * needs damage. Refusals are matched by message as well as type, which shows which check stopped
 * the archive.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { declaring } from "./testing_archives";
import { ArchiveError, crc32, unpackDeckArchive } from "./unzip_deck";

const MB = 1024 * 1024;
const bytes = (text: string) => new TextEncoder().encode(text);
const limits = (wanted: string[], maxTotalBytes = 20 * MB) => ({ wanted, maxTotalBytes });

describe("unpackDeckArchive", () => {
  it("gives the wanted files with their bytes, deflated or stored, and names the others", () => {
    const archive = zipSync({
      "a.png": bytes("first picture"),
      "b.png": [bytes("second picture"), { level: 0 }],
      "readme.txt": bytes("not asked for"),
      sub: { "a.png": bytes("in a folder") },
    });
    const { entries, skipped } = unpackDeckArchive(archive, limits(["a.png", "b.png"]));
    expect(entries.map((e) => [e.name, new TextDecoder().decode(e.bytes)])).toEqual([
      ["a.png", "first picture"],
      ["b.png", "second picture"],
    ]);
    // Names are compared whole, so "sub/a.png" does not pass for "a.png"; the folder has an entry
    // of its own.
    expect(skipped.sort()).toEqual(["readme.txt", "sub/", "sub/a.png"]);
  });

  // Even a caller that asked for such a name never gets a file outside its folder.
  it.each(["../a.png", "x/../../a.png", "/a.png", "..\\a.png", "C:a.png", "c:/a.png", "a.png\0.txt"])(
    "skips the unsafe name %j even when asked for",
    (name) => {
      // The name is on the wanted list too, so only the name check can reject it.
      const archive = zipSync({ [name]: bytes("escape"), "a.png": bytes("ok") });
      const { entries, skipped } = unpackDeckArchive(archive, limits([name, "a.png"]));
      expect(entries.map((e) => e.name)).toEqual(["a.png"]);
      expect(skipped).toEqual([name]);
    },
  );

  // The falsely sized entry passes the 5 MB total by declaring 100 bytes; inflating then stops
  // once output exceeds 100.
  it.each([
    ["not an archive", () => bytes("<html>no archive here</html>"), /not a zip archive/],
    ["cut short", () => zipSync({ "a.png": new Uint8Array(4000).fill(7) }).slice(0, 60), /not a zip archive/],
    [
      "declaring more than the limit in all",
      () => zipSync({ "a.png": new Uint8Array(3 * MB), "b.png": new Uint8Array(3 * MB) }),
      /declares more than 5242880 bytes/,
    ],
    [
      "unpacking far beyond what it declares",
      () => declaring(zipSync({ "a.png": new Uint8Array(30 * MB) }), "a.png", 100),
      /unpacks to more than the 100 bytes it declares/,
    ],
    [
      "corrupted inside an entry",
      () => {
        const archive = zipSync({ "a.png": [bytes("a picture's bytes"), { level: 0 }] });
        // Offset 30 + 5 + 2 = 37 is the third data byte, past the fixed header and the name.
        // Stored data keeps its length, so only the checksum notices.
        archive[30 + "a.png".length + 2] ^= 0xff;
        return archive;
      },
      /checksum/,
    ],
  ])("refuses an archive %s", (_case, make, reason) => {
    // Stays undefined if nothing is thrown, which fails the type check below.
    let error: unknown;
    try {
      unpackDeckArchive(make(), limits(["a.png", "b.png"], 5 * MB));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArchiveError);
    expect((error as Error).message).toMatch(reason);
  });
});

describe("crc32", () => {
  // The second value exceeds 2^31, so a signed result would come out negative and fail.
  it.each([
    ["", 0],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is %i", (text, crc) => {
    expect(crc32(bytes(text))).toBe(crc);
  });
});
