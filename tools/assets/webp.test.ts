/*
 * Checks the WebP encoder by encoding small generated pictures and examining the bytes, the size
 * read from the header, or the decoded pixels. The encoder is loaded once before the tests, as
 * encodeWebp throws without it; the decoder loads on its first use.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { imageHeaderSize } from "../../src/engine/images";
import type { Bitmap } from "./png";
import { decodeWebp, encodeWebp, LOSSLESS, loadWebp, TEXTURE } from "./webp";

/** A small picture with a gradient, a hard edge and, when asked, a transparent corner. */
function picture(width: number, height: number, transparent: boolean): Bitmap {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The byte array drops fractions: at x = 1 of 37, red is 6.89 and stored as 6.
      data.set([(x * 255) / width, x < width / 2 ? 40 : 200, (y * 255) / height, 255], i);
      if (transparent && x < 4 && y < 4) data.set([0, 0, 0, 0], i);
    }
  }
  return { width, height, data };
}

beforeAll(() => loadWebp());

describe("the WebP encoder", () => {
  // The last column is the name of the first chunk, found after the 12-byte RIFF header; the
  // trailing space in "VP8 " belongs to it.
  it.each([
    ["lossy", TEXTURE, false, "VP8 "],
    ["lossless", LOSSLESS, true, "VP8L"],
    ["lossy with transparency", TEXTURE, true, "VP8X"],
  ])("writes a %s file whose header gives its size", (_, options, transparent, chunk) => {
    const bytes = encodeWebp(picture(37, 21, transparent), options);
    expect(new TextDecoder().decode(bytes.subarray(12, 16))).toBe(chunk);
    expect(imageHeaderSize(bytes)).toEqual([37, 21]);
    // A file cut short is no picture.
    expect(imageHeaderSize(bytes.subarray(0, bytes.length - 1))).toBeNull();
  });

  it("keeps every pixel in lossless mode", async () => {
    const source = picture(40, 30, true);
    const back = await decodeWebp(encodeWebp(source, LOSSLESS));
    expect([back.width, back.height]).toEqual([40, 30]);
    for (let i = 0; i < source.data.length; i += 4) {
      // Where alpha is 0 the colour is invisible, so only the alpha has to survive; other pixels
      // must match in all four channels.
      if (source.data[i + 3] === 0) expect(back.data[i + 3]).toBe(0);
      else expect([...back.data.subarray(i, i + 4)]).toEqual([...source.data.subarray(i, i + 4)]);
    }
  });

  it("gives the same bytes for the same picture", () => {
    for (const options of [TEXTURE, LOSSLESS]) {
      const a = encodeWebp(picture(64, 48, false), options);
      const b = encodeWebp(picture(64, 48, false), options);
      expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    }
  });

  it("refuses pixels that do not fill the size given", () => {
    // A 4 × 4 picture needs 64 bytes, and the pattern ties the failure to the length check.
    expect(() => encodeWebp({ width: 4, height: 4, data: new Uint8Array(10) }, LOSSLESS)).toThrow(/RGBA/);
  });
});
