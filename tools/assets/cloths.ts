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

/**
 * The customization screen's tiles show each cloth stretched to 100 × 150 points: the preview is that at three
 * pixels to the point, the sharpest phone screens', a tenth of the cloth's bytes.
 */
export const PREVIEW_W = 300;
export const PREVIEW_H = 450;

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

/** Scales a bitmap to `w` × `h`, each pixel the average of the area it covers. */
export function resample(src: Bitmap, w: number, h: number): Bitmap {
  const data = new Uint8Array(w * h * 4);
  const sx = src.width / w;
  const sy = src.height / h;
  const acc = new Float64Array(4);
  for (let y = 0; y < h; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < w; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      acc.fill(0);
      let area = 0;
      for (let yy = Math.floor(y0); yy < Math.ceil(y1); yy++) {
        const wy = Math.min(yy + 1, y1) - Math.max(yy, y0);
        for (let xx = Math.floor(x0); xx < Math.ceil(x1); xx++) {
          const a = (Math.min(xx + 1, x1) - Math.max(xx, x0)) * wy;
          const i = (yy * src.width + xx) * 4;
          for (let k = 0; k < 4; k++) acc[k] += src.data[i + k] * a;
          area += a;
        }
      }
      for (let k = 0; k < 4; k++) data[(y * w + x) * 4 + k] = Math.round(acc[k] / area);
    }
  }
  return { width: w, height: h, data };
}

/** The tile's preview of the cloth, as WebP. */
export function clothPreview(bitmap: Bitmap): Uint8Array {
  return encodeWebp(resample(bitmap, PREVIEW_W, PREVIEW_H), TEXTURE);
}

/** The preview's file name: the cloth's own, as WebP. */
export function previewFile(cloth: Cloth): string {
  return cloth.file.replace(/\.[a-z]+$/, ".webp");
}

/** The cloth file's bytes: WebP or JPEG, as its name says. */
export function clothFile(cloth: Cloth): { bytes: Uint8Array; bitmap: Bitmap } {
  const bitmap = clothBitmap(cloth, feltField(cloth));
  if (cloth.file.endsWith(".webp")) return { bytes: encodeWebp(bitmap, TEXTURE), bitmap };
  const encoded = jpeg.encode({ data: bitmap.data, width: CLOTH_W, height: CLOTH_H }, 88);
  return { bytes: new Uint8Array(encoded.data), bitmap };
}
