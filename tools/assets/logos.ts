/*
 * Builds pictures as SVG strings with shared helpers: fanCard draws a tilted card, boldLettering
 * stacks three passes of one text, and svg wraps the finished body. Each exported function lays
 * out its picture in fixed coordinates and joins the pieces from back to front, since SVG paints
 * later elements over earlier ones. Nothing is kept between calls.
 */
import { designNamed } from "./designs";
import { f, lettering, letteringWidth } from "./glyphs";
import { pip } from "./pips";

/** Title logo, maker's mark and lettering, ribbons, the video button's picture and the app icon, as SVG. */
function svg(w: number, h: number, body: string, defs = ""): string {
  // The viewBox repeats the pixel size, so one unit in body is one pixel at natural size. body and
  // defs go in as they are, without escaping.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

const INK = "#2b1a10";
const GOLD = "#ffc629";
const GOLD_DARK = "#e08a00";

/** Lettering with a dark outline and a drop shadow: readable on felt, on panels and on white. */
function boldLettering(
  text: string,
  x: number,
  y: number,
  height: number,
  weight: number,
  fill: string,
  spacing: number,
): string {
  // layoutWeight stays at the fill's weight in all three passes, though the stroke weight differs
  // between them.
  const base = { x, y, height, weight, spacing, centre: true, layoutWeight: weight };
  // Half of the extra width shows on each side of the fill: a T 170 high with weight 34 gets an
  // outline of 54.4, a rim of 10.2.
  const outline = weight + height * 0.12;
  return (
    lettering(text, {
      ...base,
      y: y + height * 0.05,
      weight: outline,
      stroke: "#000000",
      attrs: 'opacity="0.28"',
    }) +
    lettering(text, { ...base, weight: outline, stroke: INK }) +
    lettering(text, { ...base, stroke: fill })
  );
}

/** The largest capital height (up to `height`) at which `text` fits in `maxWidth`. */
function fitHeight(
  text: string,
  height: number,
  weightRatio: number,
  spacing: number,
  maxWidth: number,
): number {
  let h = height;
  // Measures with the outline's extra 12 % of the height, as boldLettering draws it, so the rim
  // counts too: at height 96 and ratio 0.24 the weight is 34.56. The loop stops at 8 even if the
  // text is still too wide.
  while (h > 8 && letteringWidth(text, { height: h, weight: h * weightRatio + h * 0.12, spacing }) > maxWidth)
    h -= 1;
  return h;
}

/** A small card for fans: white, rounded, with one suit symbol. */
function fanCard(x: number, y: number, w: number, angle: number, suit: "c" | "s" | "d" | "b"): string {
  // Both rectangles are centred on the origin, so the rotation turns the card about its middle and
  // x, y place that middle.
  const h = w * 1.8;
  const d = designNamed("n_deck");
  // Suits s and b are sized from the card's height, the others from its width: a card 70 wide and
  // 126 high gives 90.72 against 43.4.
  const size = suit === "s" || suit === "b" ? h * 0.72 : w * 0.62;
  return (
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${angle})">` +
    `<rect x="${f(-w / 2)}" y="${f(-h / 2)}" width="${f(w)}" height="${f(h)}" rx="${f(w * 0.1)}" fill="#fffaf0" stroke="${INK}" stroke-width="${f(w * 0.035)}"/>` +
    `<rect x="${f(-w / 2 + w * 0.07)}" y="${f(-h / 2 + w * 0.07)}" width="${f(w * 0.86)}" height="${f(h - w * 0.14)}" rx="${f(w * 0.06)}" fill="none" stroke="#c8102e" stroke-width="${f(w * 0.02)}"/>` +
    pip(d, suit, 0, 0, size) +
    `</g>`
  );
}

export function gameLogoSvg(): string {
  const w = 500;
  const h = 270;
  const cards = fanCard(196, 84, 70, -22, "c") + fanCard(304, 84, 70, 22, "s") + fanCard(250, 72, 74, 0, "d");
  const th = fitHeight("ZENTOLA", 96, 0.24, 6, w - 24);
  // y + th stays 246 whatever height was fitted, so smaller lettering keeps its place over the
  // underline.
  const title = boldLettering("ZENTOLA", w / 2, 246 - th, th, th * 0.24, GOLD, 6);
  const underline =
    `<path d="M60 256Q250 274 440 256" fill="none" stroke="${INK}" stroke-width="12" stroke-linecap="round"/>` +
    `<path d="M60 256Q250 274 440 256" fill="none" stroke="${GOLD_DARK}" stroke-width="5" stroke-linecap="round"/>`;
  return svg(w, h, cards + underline + title);
}

export function makerLogoSvg(): string {
  const body =
    `<circle cx="200" cy="200" r="190" fill="${INK}"/>` +
    `<circle cx="200" cy="200" r="178" fill="#0f6a73"/>` +
    `<circle cx="200" cy="200" r="160" fill="none" stroke="${GOLD}" stroke-width="8"/>` +
    `<circle cx="200" cy="200" r="146" fill="none" stroke="${GOLD}" stroke-width="2" stroke-dasharray="4 10"/>` +
    fanCard(150, 200, 100, -18, "b") +
    fanCard(250, 200, 100, 18, "d") +
    boldLettering("T", 200, 110, 170, 34, "#ffffff", 0);
  return svg(400, 400, body);
}

export function makerNameSvg(): { svg: string; width: number; height: number } {
  const height = 72;
  const weight = 14;
  const spacing = 10;
  // The outline is the widest pass, so its weight of 22.64 is the one measured; the 16 leaves 8 on
  // each side.
  const width = Math.ceil(
    letteringWidth("TOLVESSA", { height, weight: weight + height * 0.12, spacing }) + 16,
  );
  return {
    svg: svg(width, 112, boldLettering("TOLVESSA", width / 2, 18, height, weight, GOLD, spacing)),
    width,
    height: 112,
  };
}

export function ribbonSvg(main: string, fold: string, edge: string): string {
  const w = 800;
  const h = 220;
  // Both long edges are the same curve, 100 apart: the band runs from y 30 to 130 in the middle
  // and from 50 to 150 at its ends.
  const band = "M110 50Q400 10 690 50L690 150Q400 110 110 150Z";
  const leftTail = "M20 90L150 80L150 180L20 190L62 140Z";
  const rightTail = "M780 90L650 80L650 180L780 190L738 140Z";
  const body =
    `<path d="${leftTail}" fill="${fold}" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="${rightTail}" fill="${fold}" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="M110 150L150 180L150 140Z" fill="${INK}" opacity="0.55"/>` +
    `<path d="M690 150L650 180L650 140Z" fill="${INK}" opacity="0.55"/>` +
    `<path d="${band}" fill="${main}" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="M118 62Q400 24 682 62" fill="none" stroke="${edge}" stroke-width="5"/>` +
    `<path d="M118 138Q400 100 682 138" fill="none" stroke="${edge}" stroke-width="5"/>` +
    `<path d="M140 74Q400 40 660 74" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" opacity="0.18"/>`;
  return svg(w, h, body);
}

export function playVideoSvg(): string {
  const body =
    `<rect x="34" y="17" width="150" height="96" rx="20" fill="#ffffff" stroke="${INK}" stroke-width="7"/>` +
    `<path d="M88 40L144 65L88 90Z" fill="#e53935" stroke="${INK}" stroke-width="6" stroke-linejoin="round"/>` +
    `<path d="M70 124H148" stroke="${INK}" stroke-width="7" stroke-linecap="round"/>` +
    lettering("x", { x: 262, y: 20, height: 100, weight: 30, centre: true, stroke: INK }) +
    lettering("x", { x: 262, y: 20, height: 100, weight: 16, centre: true, stroke: "#ffffff" }) +
    lettering("2", { x: 330, y: 18, height: 92, weight: 30, centre: true, stroke: INK }) +
    lettering("2", { x: 330, y: 18, height: 92, weight: 16, centre: true, stroke: GOLD }) +
    "";
  return svg(400, 130, body);
}

/**
 * The app icon, 512 units square. The maskable one is cut to a circle, a squircle or a rounded square
 * by the phone: it keeps felt to the edges and the cards inside the central 80 % that every mask leaves,
 * without the ring that a mask would cut.
 */
export function appIconSvg(options: { maskable?: boolean } = {}): string {
  const defs = `<radialGradient id="felt" cx="0.5" cy="0.42" r="0.7"><stop offset="0" stop-color="#2f7d4a"/><stop offset="1" stop-color="#123a22"/></radialGradient>`;
  const cards =
    fanCard(170, 272, 150, -20, "c") + fanCard(342, 272, 150, 20, "s") + fanCard(256, 248, 158, 0, "d");
  const felt = `<rect width="512" height="512" fill="url(#felt)"/>`;
  if (options.maskable) {
    // Scales about the centre (256, 256), which stays put. The farthest card corner lies about 220
    // units from it; 0.84 brings that to about 185, inside the 204.8 radius of the central 80 %.
    const centred = `<g transform="translate(256 256) scale(0.84) translate(-256 -256)">${cards}</g>`;
    return svg(512, 512, felt + centred, defs);
  }
  const ring = `<circle cx="256" cy="256" r="226" fill="none" stroke="${GOLD}" stroke-width="10" opacity="0.85"/>`;
  return svg(512, 512, felt + ring + cards, defs);
}
