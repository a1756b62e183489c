import { BACK_FILE, cardImageFile, faceFileName } from "../../src/model/card_model";
import { RANKS_IN_ORDER, rankNumber, SUITS_IN_ORDER } from "../../src/rules/cards";
import { backSvg } from "./backs";
import { CARD_W, faceSvg } from "./card_faces";
import { designNamed, type SuitKey } from "./designs";
import type { Bitmap } from "./png";
import { quantize } from "./quantize";
import { encodePalettePng, rasterise } from "./raster";
import { contactSheet } from "./sheets";
import { encodeWebp, LOSSLESS } from "./webp";

/** The second back of a built-in design's folder (not shown by the game). */
export const SECOND_BACK_FILE = "n_back-2.png";

export interface RenderedDeck {
  name: string;
  /**
   * File name and bytes, the back first, then the faces suit by suit, ace to ten: the files a built-in design
   * ships (WebP) or a downloadable design's archive holds (PNG, the names and format phones expect).
   */
  files: [string, Uint8Array][];
  /** The contact sheet, when asked for. */
  sheet?: Uint8Array;
}

/** The faces in archive order: suits coppe, spade, denari, bastoni; ranks ace to ten. */
export function faceList(): { file: string; n: number; suit: SuitKey }[] {
  const ranks = [...RANKS_IN_ORDER].sort((a, b) => rankNumber(a) - rankNumber(b));
  return SUITS_IN_ORDER.flatMap((suit) =>
    ranks.map((rank) => {
      const file = faceFileName(rank, suit);
      return { file, n: rankNumber(rank), suit: file.charAt(file.length - 5) as SuitKey };
    }),
  );
}

/** Halves a bitmap with a 2 × 2 box filter (for contact sheets). */
export function halve(b: Bitmap): Bitmap {
  const w = b.width >> 1;
  const h = b.height >> 1;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let k = 0; k < 4; k++) {
        const i = (2 * y * b.width + 2 * x) * 4 + k;
        const s = b.data[i] + b.data[i + 4] + b.data[i + b.width * 4] + b.data[i + b.width * 4 + 4];
        data[(y * w + x) * 4 + k] = (s + 2) >> 2;
      }
    }
  }
  return { width: w, height: h, data };
}

/** The card reduced to a palette, as a PNG or as a lossless WebP of the very same pixels (a quarter smaller). */
function encodeCard(bitmap: Bitmap, webp: boolean): Uint8Array {
  if (!webp) return encodePalettePng(bitmap);
  const q = quantize(bitmap);
  const data = new Uint8Array(q.indices.length * 4);
  for (let i = 0; i < q.indices.length; i++)
    data.set(q.palette.subarray(q.indices[i] * 4, q.indices[i] * 4 + 4), i * 4);
  return encodeWebp({ width: q.width, height: q.height, data }, LOSSLESS);
}

export function renderDeck(name: string, withSecondBack: boolean, withSheet: boolean): RenderedDeck {
  const design = designNamed(name);
  const files: [string, Uint8Array][] = [];
  const thumbs: Bitmap[] = [];
  const add = (file: string, svg: string) => {
    const bitmap = rasterise(svg, CARD_W);
    const shipped = cardImageFile(name, file);
    files.push([shipped, encodeCard(bitmap, shipped.endsWith(".webp"))]);
    if (withSheet) thumbs.push(halve(bitmap));
  };
  add(BACK_FILE, backSvg(design, design.back));
  if (withSecondBack) {
    if (!design.back2) throw new Error(`${name} has no second back`);
    add(SECOND_BACK_FILE, backSvg(design, design.back2));
  }
  for (const face of faceList()) add(face.file, faceSvg(design, face.n, face.suit));
  return { name, files, sheet: withSheet ? contactSheet(thumbs, withSecondBack ? 2 : 1) : undefined };
}
