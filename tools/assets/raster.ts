import { Resvg } from "@resvg/resvg-js";
import { type Bitmap, encodeIndexedPng, encodeTruecolourPng } from "./png";
import { quantize } from "./quantize";

/** Renders an SVG document to an RGBA bitmap `width` pixels wide; no system fonts (all lettering is paths). */
export function rasterise(svg: string, width: number): Bitmap {
  const r = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: "off",
  });
  const img = r.render();
  return { width: img.width, height: img.height, data: new Uint8Array(img.pixels) };
}

/** A palette PNG: small files for flat-coloured drawings. */
export function pngOfSvg(svg: string, width: number): { png: Uint8Array; bitmap: Bitmap } {
  const bitmap = rasterise(svg, width);
  return { png: encodePalettePng(bitmap), bitmap };
}

export function encodePalettePng(bitmap: Bitmap): Uint8Array {
  const q = quantize(bitmap);
  return encodeIndexedPng(q.width, q.height, q.indices, q.palette);
}

export { encodeTruecolourPng };
