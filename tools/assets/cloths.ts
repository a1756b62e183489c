import jpeg from "jpeg-js";
import type { Bitmap } from "./png";
import { Prng, seedOf } from "./prng";
import { encodeWebp, TEXTURE } from "./webp";

/**
 * Table cloths: felt textures computed pixel by pixel. The table is drawn at its own size from the top-left
 * corner, so a phone shows only the top-left part: the light falls there and the vignette is centred on it.
 */
export const CLOTH_W = 600;
export const CLOTH_H = 1400;

export interface Cloth {
  file: string;
  /** Colour of the darkest and the lightest felt, as RGB. */
  dark: [number, number, number];
  light: [number, number, number];
  seed: string;
}

export const CLOTHS: readonly Cloth[] = [
  // Also the menu's background, fetched before the menu shows: WebP keeps its faint grain in a small file.
  { file: "bck2.webp", dark: [10, 44, 27], light: [38, 112, 66], seed: "felt-emerald" },
  { file: "bck_blue.jpg", dark: [12, 30, 74], light: [46, 96, 176], seed: "felt-blue" },
  { file: "bck_green.jpg", dark: [18, 70, 34], light: [64, 150, 82], seed: "felt-green" },
  { file: "bck_red.jpg", dark: [62, 10, 20], light: [156, 38, 50], seed: "felt-red" },
];

/** Smooth value noise on a lattice of `cell` pixels. */
function valueNoise(w: number, h: number, cell: number, rng: Prng): Float32Array {
  const gw = Math.ceil(w / cell) + 2;
  const gh = Math.ceil(h / cell) + 2;
  const grid = new Float32Array(gw * gh);
  for (let i = 0; i < grid.length; i++) grid[i] = rng.next() * 2 - 1;
  const out = new Float32Array(w * h);
  const smooth = (t: number) => t * t * (3 - 2 * t);
  for (let y = 0; y < h; y++) {
    const gy = y / cell;
    const y0 = Math.floor(gy);
    const ty = smooth(gy - y0);
    for (let x = 0; x < w; x++) {
      const gx = x / cell;
      const x0 = Math.floor(gx);
      const tx = smooth(gx - x0);
      const a = grid[y0 * gw + x0];
      const b = grid[y0 * gw + x0 + 1];
      const c = grid[(y0 + 1) * gw + x0];
      const d = grid[(y0 + 1) * gw + x0 + 1];
      out[y * w + x] = a + (b - a) * tx + (c - a) * ty + (a - b - c + d) * tx * ty;
    }
  }
  return out;
}

/**
 * Brightness of the felt in [0, 1] per pixel: vignette, a soft mottle, fibres and a sparse grain. The grain is
 * sparse on purpose: most pixels follow the smooth field, which keeps the files small.
 */
export function feltField(cloth: Cloth, w = CLOTH_W, h = CLOTH_H): Float32Array {
  const rng = new Prng(seedOf(cloth.seed));
  const mottle = [valueNoise(w, h, 180, rng), valueNoise(w, h, 70, rng), valueNoise(w, h, 26, rng)];
  const fibre = new Float32Array(w * h);
  // Short random fibres, lighter or darker than the felt.
  const fibres = Math.round((w * h) / 90);
  for (let i = 0; i < fibres; i++) {
    let x = rng.next() * w;
    let y = rng.next() * h;
    const a = rng.next() * Math.PI * 2;
    const len = 3 + rng.next() * 7;
    const v = (rng.next() < 0.5 ? -1 : 1) * (0.4 + rng.next() * 0.6);
    for (let s = 0; s < len; s++) {
      const xi = Math.floor(x);
      const yi = Math.floor(y);
      if (xi >= 0 && yi >= 0 && xi < w && yi < h) fibre[yi * w + xi] = v;
      x += Math.cos(a);
      y += Math.sin(a);
    }
  }
  const cx = 200;
  const cy = 430;
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const dx = (x - cx) / 330;
      const dy = (y - cy) / 620;
      const r2 = Math.min(dx * dx + dy * dy, 1.6);
      const vignette = 1 - 0.62 * r2 + 0.12 * r2 * r2;
      const m = 0.045 * mottle[0][i] + 0.03 * mottle[1][i] + 0.018 * mottle[2][i];
      out[i] = Math.min(1, Math.max(0, 0.86 * vignette + m + 0.035 * fibre[i]));
    }
  }
  // Sparse grain, drawn after the smooth field so that its choice of pixels does not depend on it.
  for (let i = 0; i < out.length; i++) {
    const u = rng.next();
    if (u < 0.22) out[i] = Math.min(1, Math.max(0, out[i] + (u < 0.11 ? -0.012 : 0.012)));
  }
  return out;
}

function ramp(cloth: Cloth, t: number): [number, number, number] {
  // A slight curve keeps the shadows rich.
  const s = t * t * (1.6 - 0.6 * t);
  return [0, 1, 2].map((k) => Math.round(cloth.dark[k] + (cloth.light[k] - cloth.dark[k]) * s)) as [
    number,
    number,
    number,
  ];
}

export function clothBitmap(cloth: Cloth, field = feltField(cloth)): Bitmap {
  const data = new Uint8Array(CLOTH_W * CLOTH_H * 4);
  for (let i = 0; i < field.length; i++) {
    const c = ramp(cloth, field[i]);
    data[i * 4] = c[0];
    data[i * 4 + 1] = c[1];
    data[i * 4 + 2] = c[2];
    data[i * 4 + 3] = 255;
  }
  return { width: CLOTH_W, height: CLOTH_H, data };
}

/** The cloth file's bytes: WebP or JPEG, as its name says. */
export function clothFile(cloth: Cloth): { bytes: Uint8Array; bitmap: Bitmap } {
  const bitmap = clothBitmap(cloth, feltField(cloth));
  if (cloth.file.endsWith(".webp")) return { bytes: encodeWebp(bitmap, TEXTURE), bitmap };
  const encoded = jpeg.encode({ data: bitmap.data, width: CLOTH_W, height: CLOTH_H }, 88);
  return { bytes: new Uint8Array(encoded.data), bitmap };
}
