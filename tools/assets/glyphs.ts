/**
 * Our own stroke lettering: each glyph is a centre line in a box 100 units high (cap top at 0, baseline at
 * 100), drawn with a round-capped stroke. No font file is involved, so rendering is the same on any machine.
 */
interface Glyph {
  width: number;
  d: string;
}

const GLYPHS: Record<string, Glyph> = {
  "0": { width: 60, d: "M30 0C9 0 0 22 0 50S9 100 30 100 60 78 60 50 51 0 30 0Z" },
  "1": { width: 40, d: "M4 22L32 0V100" },
  "2": { width: 60, d: "M3 24C5 8 17 0 31 0C47 0 58 10 58 26C58 42 46 52 31 65L2 100H60" },
  "3": {
    width: 60,
    d: "M4 12C11 4 20 0 31 0C46 0 56 10 56 24C56 39 45 47 27 47C47 47 60 57 60 73C60 90 47 100 30 100C17 100 8 95 2 86",
  },
  "4": { width: 62, d: "M46 100V0L0 70H62" },
  "5": {
    width: 60,
    d: "M55 0H13L7 45C14 39 22 36 32 36C49 36 60 48 60 67C60 87 47 100 30 100C17 100 8 95 2 86",
  },
  "6": {
    width: 60,
    d: "M53 7C47 2 40 0 32 0C12 0 2 22 2 54C2 83 14 100 32 100C49 100 60 88 60 68C60 49 48 38 32 38C18 38 7 46 2 58",
  },
  "7": { width: 60, d: "M1 0H60C40 28 27 62 22 100" },
  "8": {
    width: 60,
    d: "M30 46C14 46 6 37 6 23C6 9 16 0 30 0S54 9 54 23C54 37 46 46 30 46C12 46 1 57 1 73C1 90 14 100 30 100S59 90 59 73C59 57 48 46 30 46Z",
  },
  "9": {
    width: 60,
    d: "M7 93C13 98 20 100 28 100C48 100 58 78 58 46C58 17 46 0 28 0C11 0 0 12 0 32C0 51 12 62 28 62C42 62 53 54 58 42",
  },
  A: { width: 70, d: "M0 100L35 0L70 100M13 64H57" },
  E: { width: 54, d: "M54 0H2V100H54M2 49H46" },
  L: { width: 50, d: "M2 0V100H50" },
  N: { width: 60, d: "M2 100V0L58 100V0" },
  O: { width: 76, d: "M38 0C14 0 0 22 0 50S14 100 38 100 76 78 76 50 62 0 38 0Z" },
  S: {
    width: 58,
    d: "M55 14C49 5 40 0 29 0C14 0 4 9 4 24C4 56 58 42 58 74C58 90 46 100 30 100C17 100 7 94 1 84",
  },
  T: { width: 64, d: "M0 0H64M32 0V100" },
  V: { width: 70, d: "M0 0L35 100L70 0" },
  Z: { width: 62, d: "M4 0H60L2 100H62" },
  x: { width: 46, d: "M0 40L46 100M46 40L0 100" },
  B: {
    width: 56,
    d: "M2 100V0H28C41 0 50 10 50 24C50 38 41 48 28 48H2M28 48C45 48 56 58 56 74C56 90 45 100 30 100H2",
  },
  C: { width: 60, d: "M58 16C52 6 42 0 31 0C12 0 0 22 0 50S12 100 31 100C42 100 52 94 58 84" },
  D: { width: 60, d: "M2 0V100H24C46 100 60 80 60 50S46 0 24 0Z" },
  P: { width: 54, d: "M2 100V0H30C45 0 54 11 54 26S45 52 30 52H2" },
  R: { width: 56, d: "M2 100V0H30C45 0 54 10 54 25S45 50 30 50H2M30 50L56 100" },
  U: { width: 60, d: "M2 0V66C2 88 14 100 30 100S58 88 58 66V0" },
  Y: { width: 64, d: "M0 0L32 50L64 0M32 50V100" },
};

export interface LetteringOptions {
  /** Left edge, or the centre when `centre` is set. */
  x: number;
  /** Top of the capitals. */
  y: number;
  /** Capital height in pixels. */
  height: number;
  /** Stroke width in pixels. */
  weight: number;
  /** Extra space between glyphs, in pixels. */
  spacing?: number;
  /** Horizontal squeeze (1 keeps the glyphs' own proportions). */
  squeeze?: number;
  centre?: boolean;
  /** Stroke width used for spacing, so that layers of different widths line up (default `weight`). */
  layoutWeight?: number;
  stroke: string;
  /** Extra attributes for the path element. */
  attrs?: string;
}

function glyph(ch: string): Glyph {
  const g = GLYPHS[ch];
  if (!g) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
  return g;
}

/** Width in pixels of `text` drawn with these options (stroke included). */
export function letteringWidth(
  text: string,
  o: Pick<LetteringOptions, "height" | "weight" | "spacing" | "squeeze">,
): number {
  const s = o.height / 100;
  const sx = s * (o.squeeze ?? 1);
  const gap = (o.spacing ?? 0) + o.weight;
  let w = 0;
  [...text].forEach((ch, i) => {
    w += (ch === " " ? 40 : glyph(ch).width) * sx + (i > 0 ? gap : 0);
  });
  return w + o.weight;
}

/** Maps an absolute path (commands M L H V C S Z) through x' = ox + sx·x, y' = oy + sy·y. */
export function mapPath(d: string, ox: number, oy: number, sx: number, sy: number): string {
  const tokens = d.match(/[MLHVCSZ]|-?[\d.]+/g) ?? [];
  const out: string[] = [];
  let cmd = "";
  let coord = 0;
  for (const t of tokens) {
    if (/[A-Z]/.test(t)) {
      cmd = t;
      coord = 0;
      out.push(t);
      continue;
    }
    const v = Number(t);
    const isX = cmd === "H" ? true : cmd === "V" ? false : coord % 2 === 0;
    out.push(f(isX ? ox + sx * v : oy + sy * v));
    coord++;
  }
  return out.join(" ").replace(/ ?([A-Z]) ?/g, "$1");
}

/** The path data of `text`, and its width, for the given placement. */
export function letteringPath(text: string, o: Omit<LetteringOptions, "stroke" | "attrs">): string {
  const s = o.height / 100;
  const sx = s * (o.squeeze ?? 1);
  const lw = o.layoutWeight ?? o.weight;
  const gap = (o.spacing ?? 0) + lw;
  const total = letteringWidth(text, { ...o, weight: lw });
  let x = (o.centre ? o.x - total / 2 : o.x) + lw / 2;
  const parts: string[] = [];
  for (const ch of text) {
    if (ch === " ") {
      x += 40 * sx + gap;
      continue;
    }
    const g = glyph(ch);
    parts.push(mapPath(g.d, x, o.y, sx, s));
    x += g.width * sx + gap;
  }
  return parts.join("");
}

/** The SVG of `text` as one stroked path. */
export function lettering(text: string, o: LetteringOptions): string {
  return (
    `<path d="${letteringPath(text, o)}" fill="none" stroke="${o.stroke}" stroke-width="${f(o.weight)}" ` +
    `stroke-linecap="round" stroke-linejoin="round" ${o.attrs ?? ""}/>`
  );
}

/** Short decimal text for SVG attributes (stable across runs). */
export function f(n: number): string {
  return String(Math.round(n * 100) / 100);
}
