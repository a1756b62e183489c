/*
 * Writes bitmaps as PNG files and reads such files back. Both encoders turn pixels into rows led
 * by a filter byte, deflate them and wrap the result in chunks. The decoder walks the chunks,
 * inflates the joined data, undoes the filters and expands to RGBA. Filtering and its reversal
 * share predict, so a change there affects writing and reading alike.
 */
import { deflateSync, inflateSync } from "node:zlib";

/** An RGBA picture in memory, rows top to bottom, 4 bytes per pixel. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * CRC of each single byte, with the bits in reflected order. For n = 128, seven rounds shift it
 * down to 1 and the eighth yields 0xedb88320.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires; empty input gives 0. The last
 * shift turns the signed result of the XOR into an unsigned number.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and checksum, 4 each. The length counts the body alone,
 * whereas the checksum covers type and body. DataView writes big-endian by default, which is PNG's
 * byte order. The type must have four ASCII characters.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  dv.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function header(width: number, height: number, colourType: number): Uint8Array {
  const h = new Uint8Array(13);
  const dv = new DataView(h.buffer);
  dv.setUint32(0, width);
  dv.setUint32(4, height);
  // Eight bits per sample. Bytes 10 to 12 stay zero: deflate, the standard filter set and no
  // interlacing.
  h[8] = 8;
  h[9] = colourType;
  return h;
}

const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function compress(raw: Uint8Array): Uint8Array {
  return new Uint8Array(deflateSync(raw, { level: 9, memLevel: 9 }));
}

/**
 * Here a is the byte to the left, b the one above and c the one above left. The default serves
 * filter 0.
 */
function predict(type: number, a: number, b: number, c: number): number {
  switch (type) {
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4: {
      // Paeth filter: takes the neighbour nearest to a + b - c. With a = 10, b = 20, c = 12 the
      // estimate is 18, the distances are 8, 2 and 6, and b wins. Ties must go to a, then b, or
      // other PNG readers would rebuild different bytes.
      const pa = Math.abs(b - c);
      const pb = Math.abs(a - c);
      const pc = Math.abs(a + b - 2 * c);
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    default:
      return 0;
  }
}

/** Picks per row the filter with the smallest sum of residuals (the usual heuristic). */
function filterRows(data: Uint8Array, rowBytes: number, height: number, bpp: number): Uint8Array {
  // One more byte per row, for the number of the filter used.
  const out = new Uint8Array((rowBytes + 1) * height);
  const zero = new Uint8Array(rowBytes);
  const scores = new Float64Array(5);
  for (let y = 0; y < height; y++) {
    const row = data.subarray(y * rowBytes, (y + 1) * rowBytes);
    const prev = y > 0 ? data.subarray((y - 1) * rowBytes, y * rowBytes) : zero;
    scores.fill(0);
    for (let i = 0; i < rowBytes; i++) {
      // Steps back a whole pixel to compare the same channel; the first pixel has no left
      // neighbour and uses 0.
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      const v = row[i];
      for (let t = 0; t < 5; t++) {
        // Residuals wrap modulo 256 and are scored as signed distances: 3 predicted as 9 gives
        // 250, which counts as 6.
        const r = (v - predict(t, a, b, c)) & 0xff;
        scores[t] += r < 128 ? r : 256 - r;
      }
    }
    let best = 0;
    for (let t = 1; t < 5; t++) if (scores[t] < scores[best]) best = t;
    const o = y * (rowBytes + 1);
    out[o] = best;
    for (let i = 0; i < rowBytes; i++) {
      const a = i >= bpp ? row[i - bpp] : 0;
      const c = i >= bpp ? prev[i - bpp] : 0;
      // Predicts from the original bytes, not from the filtered output, because the decoder will
      // have the rebuilt originals at this point.
      out[o + 1 + i] = (row[i] - predict(best, a, prev[i], c)) & 0xff;
    }
  }
  return out;
}

/** Truecolour PNG (RGB, or RGBA when any pixel is not opaque). */
export function encodeTruecolourPng(bmp: Bitmap): Uint8Array {
  const { width, height, data } = bmp;
  let opaque = true;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] !== 255) {
      opaque = false;
      break;
    }
  }
  // Without transparency the alpha byte is dropped, which saves a quarter of the raw data.
  const bpp = opaque ? 3 : 4;
  let pixels = data;
  if (opaque) {
    pixels = new Uint8Array(width * height * 3);
    for (let i = 0, j = 0; i < data.length; i += 4, j += 3) {
      pixels[j] = data[i];
      pixels[j + 1] = data[i + 1];
      pixels[j + 2] = data[i + 2];
    }
  }
  const raw = filterRows(pixels, width * bpp, height, bpp);
  return concat([
    SIGNATURE,
    chunk("IHDR", header(width, height, opaque ? 2 : 6)),
    chunk("IDAT", compress(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * Indexed PNG from palette indices and an RGBA palette of at most 256 entries. `filtered` suits palettes
 * ordered as a ramp (neighbouring indices, neighbouring colours); drawings compress best unfiltered.
 */
export function encodeIndexedPng(
  width: number,
  height: number,
  indices: Uint8Array,
  palette: Uint8Array,
  filtered = false,
): Uint8Array {
  const count = palette.length / 4;
  if (count > 256) throw new Error(`palette of ${count} colours`);
  const plte = new Uint8Array(count * 3);
  // Entries beyond the end of tRNS count as opaque, so the chunk may stop at the last translucent
  // one. Alphas 0, 128, 255, 255 need two bytes.
  let lastTranslucent = -1;
  for (let i = 0; i < count; i++) {
    plte[i * 3] = palette[i * 4];
    plte[i * 3 + 1] = palette[i * 4 + 1];
    plte[i * 3 + 2] = palette[i * 4 + 2];
    if (palette[i * 4 + 3] !== 255) lastTranslucent = i;
  }
  let raw: Uint8Array;
  if (filtered) raw = filterRows(indices, width, height, 1);
  else {
    // The array starts zeroed, so the byte before each row already says filter 0.
    raw = new Uint8Array((width + 1) * height);
    for (let y = 0; y < height; y++)
      raw.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  // PNG demands this order: PLTE, then tRNS, then the image data.
  const parts = [SIGNATURE, chunk("IHDR", header(width, height, 3)), chunk("PLTE", plte)];
  if (lastTranslucent >= 0) {
    const trns = new Uint8Array(lastTranslucent + 1);
    for (let i = 0; i <= lastTranslucent; i++) trns[i] = palette[i * 4 + 3];
    parts.push(chunk("tRNS", trns));
  }
  parts.push(chunk("IDAT", compress(raw)), chunk("IEND", new Uint8Array(0)));
  return concat(parts);
}

/** Reads back an 8-bit, non-interlaced PNG of colour type 2, 3 or 6 (what this generator writes). */
export function decodePng(bytes: Uint8Array): Bitmap {
  // The input may be a window into a larger buffer, as Node's Buffers often are, so the offset
  // must be passed on.
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < 8; i++) if (bytes[i] !== SIGNATURE[i]) throw new Error("not a PNG file");
  let width = 0;
  let height = 0;
  let type = 0;
  let palette: Uint8Array = new Uint8Array(0);
  let alpha: Uint8Array = new Uint8Array(0);
  const idat: Uint8Array[] = [];
  for (let o = 8; o < bytes.length; ) {
    const len = dv.getUint32(o);
    const name = String.fromCharCode(...bytes.subarray(o + 4, o + 8));
    const body = bytes.subarray(o + 8, o + 8 + len);
    if (name === "IHDR") {
      width = dv.getUint32(o + 8);
      height = dv.getUint32(o + 12);
      type = body[9];
      if (body[8] !== 8 || body[12] !== 0) throw new Error("only 8-bit, non-interlaced PNG files are read");
    } else if (name === "PLTE") palette = body;
    else if (name === "tRNS") alpha = body;
    else if (name === "IDAT") idat.push(body);
    o += 12 + len;
  }
  // Zero marks an unsupported type, including the initial 0 left when no IHDR was found.
  const bpp = type === 2 ? 3 : type === 6 ? 4 : type === 3 ? 1 : 0;
  if (!bpp) throw new Error(`colour type ${type} is not read`);
  // The IDAT bodies are pieces of a single zlib stream and must be joined before inflating.
  const raw = new Uint8Array(inflateSync(concat(idat)));
  const rowBytes = width * bpp;
  const pixels = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    // The row's filter number, which hides the colour type of the same name inside this loop.
    const type = raw[y * (rowBytes + 1)];
    const src = raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1));
    for (let i = 0; i < rowBytes; i++) {
      const a = i >= bpp ? pixels[y * rowBytes + i - bpp] : 0;
      const b = y > 0 ? pixels[(y - 1) * rowBytes + i] : 0;
      const c = y > 0 && i >= bpp ? pixels[(y - 1) * rowBytes + i - bpp] : 0;
      // Needs the bytes to the left and above already rebuilt, hence the loop order. The mask
      // undoes the wrap: 9 + 250 = 259 becomes 3.
      pixels[y * rowBytes + i] = (src[i] + predict(type, a, b, c)) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    if (type === 3) {
      const k = pixels[p];
      data.set(
        [palette[k * 3], palette[k * 3 + 1], palette[k * 3 + 2], k < alpha.length ? alpha[k] : 255],
        p * 4,
      );
    } else if (type === 2) data.set([pixels[p * 3], pixels[p * 3 + 1], pixels[p * 3 + 2], 255], p * 4);
    else data.set(pixels.subarray(p * 4, p * 4 + 4), p * 4);
  }
  return { width, height, data };
}
