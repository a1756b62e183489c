/*
 * Reduces a bitmap to a palette and one index per pixel. It counts packed RGBA colours, maps each
 * to a palette colour in assigned, sorts the palette and then looks up every pixel's slot. A
 * picture with few enough colours skips the reduction; otherwise frequent colours are kept and the
 * rest are split into boxes, each replaced by its mean.
 */
import type { Bitmap } from "./png";

/** A bitmap reduced to at most 256 colours: palette indices and an RGBA palette (translucent entries first). */
export interface IndexedBitmap {
  width: number;
  height: number;
  indices: Uint8Array;
  palette: Uint8Array;
}

interface Box {
  colours: number[];
  /**
   * Number of pixels, not of colours.
   */
  weight: number;
  /**
   * Channel with the widest spread, 0 to 3 for red, green, blue, alpha; range is that spread.
   */
  axis: number;
  range: number;
}

function channel(c: number, k: number): number {
  return (c >>> (24 - 8 * k)) & 0xff;
}

function packed(d: Uint8Array, i: number): number {
  // Fully transparent pixels all count as one colour.
  if (d[i + 3] === 0) return 0;
  // The final shift keeps the number positive when red is 128 or more, so colours sort by value.
  return ((d[i] << 24) | (d[i + 1] << 16) | (d[i + 2] << 8) | d[i + 3]) >>> 0;
}

function makeBox(colours: number[], hist: Map<number, number>): Box {
  let axis = 0;
  let range = -1;
  for (let k = 0; k < 4; k++) {
    let lo = 255;
    let hi = 0;
    for (const c of colours) {
      const v = channel(c, k);
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    if (hi - lo > range) {
      range = hi - lo;
      axis = k;
    }
  }
  let weight = 0;
  for (const c of colours) weight += hist.get(c)!;
  return { colours, weight, axis, range };
}

/**
 * Median cut with the most frequent colours kept exact: flat areas of the drawings stay their true colour and
 * only the anti-aliased edges share palette entries.
 */
export function quantize(bmp: Bitmap, maxColours = 256): IndexedBitmap {
  const { width, height, data } = bmp;
  const hist = new Map<number, number>();
  for (let i = 0; i < data.length; i += 4) {
    const c = packed(data, i);
    hist.set(c, (hist.get(c) ?? 0) + 1);
  }
  // Ties are broken by value, so the result does not depend on the order of the pixels.
  const all = [...hist.keys()].sort((a, b) => hist.get(b)! - hist.get(a)! || a - b);
  const assigned = new Map<number, number>();
  let palette: number[];
  if (all.length <= maxColours) {
    palette = all;
    for (const c of all) assigned.set(c, c);
  } else {
    // In a picture of 300 by 400, a colour needs 200 pixels to stay exact. Half of the palette at
    // most goes to such colours.
    const threshold = (width * height) / 600;
    const exact = all.filter((c) => hist.get(c)! >= threshold).slice(0, maxColours >> 1);
    const exactSet = new Set(exact);
    for (const c of exact) assigned.set(c, c);
    const boxes: Box[] = [
      makeBox(
        all.filter((c) => !exactSet.has(c)),
        hist,
      ),
    ];
    while (boxes.length < maxColours - exact.length) {
      let pick = -1;
      let pickScore = 0;
      for (let b = 0; b < boxes.length; b++) {
        if (boxes[b].colours.length < 2) continue;
        // Favours boxes with a wide spread and many pixels; the root keeps large areas from
        // dominating.
        const score = boxes[b].range * Math.sqrt(boxes[b].weight);
        if (score > pickScore) {
          pickScore = score;
          pick = b;
        }
      }
      if (pick < 0) break;
      const box = boxes[pick];
      const k = box.axis;
      box.colours.sort((a, b) => channel(a, k) - channel(b, k) || a - b);
      let acc = 0;
      // Cut stays between 1 and length - 1, so neither half is empty. Counts 1, 1, 6 split into
      // two colours and one.
      let cut = 1;
      for (; cut < box.colours.length - 1; cut++) {
        acc += hist.get(box.colours[cut - 1])!;
        if (acc >= box.weight / 2) break;
      }
      boxes.splice(pick, 1, makeBox(box.colours.slice(0, cut), hist), makeBox(box.colours.slice(cut), hist));
    }
    for (const box of boxes) {
      const s = [0, 0, 0, 0];
      for (const c of box.colours) {
        const h = hist.get(c)!;
        for (let k = 0; k < 4; k++) s[k] += channel(c, k) * h;
      }
      // Weighted by pixel count, so common colours pull the mean towards them.
      const m = s.map((v) => Math.round(v / box.weight));
      const mean = m[3] === 0 ? 0 : ((m[0] << 24) | (m[1] << 16) | (m[2] << 8) | m[3]) >>> 0;
      for (const c of box.colours) assigned.set(c, mean);
    }
    // Two boxes can share a mean, so duplicates are removed.
    palette = [...new Set(assigned.values())];
  }
  // Translucent entries first keeps the transparency chunk short.
  palette.sort((a, b) => Number((a & 0xff) === 255) - Number((b & 0xff) === 255) || a - b);
  const slot = new Map<number, number>();
  palette.forEach((c, i) => {
    slot.set(c, i);
  });
  const indices = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < data.length; i += 4, p++) indices[p] = slot.get(assigned.get(packed(data, i))!)!;
  const pal = new Uint8Array(palette.length * 4);
  palette.forEach((c, i) => {
    for (let k = 0; k < 4; k++) pal[i * 4 + k] = channel(c, k);
  });
  return { width, height, indices, palette: pal };
}
