import { type Bitmap, encodeTruecolourPng } from "./png";

/**
 * A contact sheet: every picture of a design on one PNG, backs on the first row and one row per suit, so the
 * whole design can be checked at a glance.
 */
export function contactSheet(thumbs: Bitmap[], backs: number): Uint8Array {
  const cw = thumbs[0].width;
  const ch = thumbs[0].height;
  const gap = 10;
  const cols = 10;
  const rows = 1 + Math.ceil((thumbs.length - backs) / cols);
  const width = gap + cols * (cw + gap);
  const height = gap + rows * (ch + gap);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([58, 92, 70, 255], i);
  const place = (b: Bitmap, col: number, row: number) => {
    const ox = gap + col * (cw + gap);
    const oy = gap + row * (ch + gap);
    for (let y = 0; y < b.height; y++) {
      for (let x = 0; x < b.width; x++) {
        const s = (y * b.width + x) * 4;
        const d = ((oy + y) * width + ox + x) * 4;
        const a = b.data[s + 3] / 255;
        for (let k = 0; k < 3; k++) data[d + k] = Math.round(b.data[s + k] * a + data[d + k] * (1 - a));
      }
    }
  };
  thumbs.forEach((b, i) => {
    if (i < backs) place(b, i, 0);
    else place(b, (i - backs) % cols, 1 + Math.floor((i - backs) / cols));
  });
  return encodeTruecolourPng({ width, height, data });
}
