/*
 * Builds the markup of one face as plain strings that `faceSvg` joins at the end. SVG has no depth
 * setting here, so the order of joining is the stacking order: paper and frame, then pips or a
 * court figure, then the corner indices. Ranks up to 7 take their pips from fixed tables; higher
 * ones take a figure from `courtFigure` and may show its upper part twice, the second time turned
 * upside down. Nothing is kept between calls: colours, radius, frame and decoration come from the
 * `Design` passed in.
 */
import { CARD_PICTURE_SIZE } from "../../src/model/card_model";
import type { Design, SuitKey } from "./designs";
import { courtFigure } from "./figures";
import { f, lettering } from "./glyphs";
import { isLong, pip } from "./pips";

/** Card faces: 280 × 504 (the 140 : 252 aspect the layout uses), drawn as SVG. */
export const CARD_W = CARD_PICTURE_SIZE.width;
export const CARD_H = CARD_PICTURE_SIZE.height;

/**
 * Where one pip goes, in viewBox units. Without an `angle`, `faceSvg` passes 0.
 */
interface Place {
  x: number;
  y: number;
  size: number;
  angle?: number;
}

/**
 * The side columns lie 44 either side of the middle, 140. These, like the 252 used for half the
 * height, are literals for a 280 × 504 face: another `CARD_PICTURE_SIZE` would resize the frame
 * but leave pips and figures where they are.
 */
const L = 96;
const R = 184;
const C = 140;

/** Traditional arrangements of the pips of ace to seven, for round symbols and for long ones. */
function layout(n: number, suit: SuitKey): Place[] {
  if (!isLong(suit)) {
    switch (n) {
      case 1:
        return [{ x: C, y: 252, size: 150 }];
      case 2:
        return [
          { x: C, y: 156, size: 98 },
          { x: C, y: 348, size: 98 },
        ];
      case 3:
        return [130, 252, 374].map((y) => ({ x: C, y, size: 84 }));
      case 4:
        return [168, 336].flatMap((y) => [L, R].map((x) => ({ x, y, size: 78 })));
      case 5:
        return [
          ...[154, 350].flatMap((y) => [L, R].map((x) => ({ x, y, size: 74 }))),
          { x: C, y: 252, size: 74 },
        ];
      case 6:
        return [148, 254, 360].flatMap((y) => [L + 5, R - 5].map((x) => ({ x, y, size: 66 })));
      // Seven is three rows of two plus a pip halfway between the upper rows: (150 + 262) / 2 =
      // 206. Any unlisted number would land here too.
      default:
        return [
          ...[150, 262, 368].flatMap((y) => [L + 5, R - 5].map((x) => ({ x, y, size: 62 }))),
          { x: C, y: 206, size: 62 },
        ];
    }
  }
  switch (n) {
    case 1:
      return [{ x: C, y: 252, size: 330 }];
    case 2:
      return [
        { x: C, y: 252, size: 300, angle: -27 },
        { x: C, y: 252, size: 300, angle: 27 },
      ];
    case 3:
      // Later places are painted over earlier ones, so the upright pip lies on top of the crossed
      // pair.
      return [
        { x: C, y: 252, size: 300, angle: -30 },
        { x: C, y: 252, size: 300, angle: 30 },
        { x: C, y: 252, size: 300 },
      ];
    case 4:
      // The tilt changes sign with the column, which makes the two columns mirror images.
      return [186, 318].flatMap((y) => [L, R].map((x) => ({ x, y, size: 118, angle: x === L ? 8 : -8 })));
    case 5:
      return [
        ...[182, 322].flatMap((y) => [L, R].map((x) => ({ x, y, size: 116, angle: x === L ? 8 : -8 }))),
        { x: C, y: 252, size: 116 },
      ];
    case 6:
      return [144, 252, 360].flatMap((y) =>
        [L, R].map((x) => ({ x, y, size: 100, angle: x === L ? 7 : -7 })),
      );
    default:
      return [
        ...[144, 252, 360].flatMap((y) => [L, R].map((x) => ({ x, y, size: 100, angle: x === L ? 7 : -7 }))),
        { x: C, y: 198, size: 100 },
      ];
  }
}

/**
 * The inset is taken off both sides: 8 leaves 264 × 488 of a 280 × 504 card.
 */
function roundedRect(inset: number, r: number, attrs: string): string {
  return `<rect x="${inset}" y="${inset}" width="${CARD_W - 2 * inset}" height="${CARD_H - 2 * inset}" rx="${r}" ${attrs}/>`;
}

/** The card's paper, edge and frame. */
export function cardBase(d: Design): string {
  const out: string[] = [];
  out.push(roundedRect(1, d.radius, `fill="${d.paper}" stroke="#6b6459" stroke-width="2"`));
  const fc = d.frameColour;
  switch (d.frame) {
    case "line":
      // An inner line needs a tighter corner than the paper's edge. The floor keeps it rounded on
      // designs with a small radius: 8 gives 4, not 2.
      out.push(roundedRect(8, Math.max(d.radius - 6, 4), `fill="none" stroke="${fc}" stroke-width="2.4"`));
      break;
    case "double":
      out.push(roundedRect(7, Math.max(d.radius - 5, 4), `fill="none" stroke="${fc}" stroke-width="3"`));
      out.push(roundedRect(12.5, Math.max(d.radius - 9, 3), `fill="none" stroke="${fc}" stroke-width="1.2"`));
      break;
    case "band":
      // A stroke straddles its path, so 7 wide at inset 5.5 covers 2 to 9 from the edge and begins
      // just where the outer edge line ends.
      out.push(roundedRect(5.5, Math.max(d.radius - 4, 4), `fill="none" stroke="${fc}" stroke-width="7"`));
      out.push(roundedRect(12, Math.max(d.radius - 9, 3), `fill="none" stroke="${fc}" stroke-width="1"`));
      break;
    case "dashed":
      out.push(
        roundedRect(
          8,
          Math.max(d.radius - 6, 4),
          `fill="none" stroke="${fc}" stroke-width="2.2" stroke-dasharray="9 5"`,
        ),
      );
      break;
    case "corners": {
      out.push(roundedRect(8, Math.max(d.radius - 6, 4), `fill="none" stroke="${fc}" stroke-width="1.4"`));
      // Flourishes in the two corners that carry no index, placed point-symmetrically.
      const orn = `<path d="M0 0C10 2 18 10 20 20C12 14 6 12 0 12M0 0C2 10 10 18 20 20" fill="none" stroke="${fc}" stroke-width="2" stroke-linecap="round"/><circle cx="22" cy="22" r="3" fill="${d.accent}"/>`;
      out.push(`<g transform="translate(${CARD_W - 14} 14) scale(-1 1)">${orn}</g>`);
      out.push(`<g transform="translate(14 ${CARD_H - 14}) scale(1 -1)">${orn}</g>`);
      break;
    }
  }
  return out.join("");
}

/** Rank number and suit symbol for the top-left corner (the caller adds the turned copy). */
function cornerIndex(d: Design, n: number, suit: SuitKey): string {
  const text = String(n);
  const colour = d.suits[suit].dark;
  const height = 50;
  const weight = d.indexWeight;
  // Only a two-digit rank, 10, is narrowed and its digits drawn together.
  const squeeze = text.length > 1 ? 0.78 : 1;
  const spacing = text.length > 1 ? -2.5 : 0;
  const x = 38;
  const num = lettering(text, { x, y: 19, height, weight, squeeze, spacing, centre: true, stroke: colour });
  // A light halo keeps the index readable over a frame line or a figure.
  const halo = lettering(text, {
    x,
    y: 19,
    height,
    weight: weight + 5,
    layoutWeight: weight,
    squeeze,
    spacing,
    centre: true,
    stroke: d.paper,
  });
  const symbol = isLong(suit) ? pip(d, suit, x, 118, 72, 0, 0.75) : pip(d, suit, x, 106, 52, 0, 0.75);
  // The halo has the paper's colour and heavier strokes, so it must come first: painted later, it
  // would cover the number.
  return halo + num + symbol;
}

function aceDecor(d: Design, suit: SuitKey): string {
  const long = isLong(suit);
  const rx = long ? 86 : 96;
  const ry = long ? 176 : 96;
  const colour = d.suits[suit].main;
  switch (d.aceDecor) {
    case "wreath": {
      const leaves: string[] = [];
      const stems: string[] = [];
      for (let side = -1; side <= 1; side += 2) {
        const count = 10;
        let stem = "";
        for (let i = 0; i < count; i++) {
          // The angle is measured from the top and falls from 0.94π to 0.32π, so each branch grows
          // from the bottom and leaves the top open. For a round suit it starts at about x = 140 ±
          // 18, y = 346 and ends at about 140 ± 81, y = 201.
          const t = Math.PI * (0.94 - (i / (count - 1)) * 0.62);
          const x = C + side * rx * Math.sin(t);
          const y = 252 - ry * Math.cos(t);
          stem += `${i === 0 ? "M" : "L"}${f(x)} ${f(y)}`;
          // Tangent pointing up the branch, leaves alternately outwards and inwards.
          const tx = -side * rx * Math.cos(t);
          // Both parts are the derivative by `t` negated, because `t` shrinks as the branch
          // climbs.
          const ty = -ry * Math.sin(t);
          const along = (Math.atan2(ty, tx) * 180) / Math.PI;
          const out = i % 2 === 0 ? 40 : -40;
          leaves.push(
            `<path d="M0 0C5 -6 13 -6 19 0C13 6 5 6 0 0Z" transform="translate(${f(x)} ${f(y)}) rotate(${f(along + side * out)})" fill="#5f9a3a" stroke="${d.ink}" stroke-width="1.1"/>`,
          );
        }
        stems.push(
          `<path d="${stem}" fill="none" stroke="#3f6b26" stroke-width="2.2" stroke-linecap="round"/>`,
        );
      }
      // Leaves cover the stems, and the tie goes over both where the branches start.
      return (
        stems.join("") +
        leaves.join("") +
        `<path d="M${C - 18} ${252 + ry + 2}Q${C} ${252 + ry - 10} ${C + 18} ${252 + ry + 2}" fill="none" stroke="${colour}" stroke-width="6" stroke-linecap="round"/>`
      );
    }
    case "rays": {
      // Rays from just outside the pip; a long pip's rays skip the directions its blade or rod points.
      const rays: string[] = [];
      const inner = long ? [30, 60] : [84, 84];
      const outer = long ? [112, 190] : [112, 112];
      for (let i = 0; i < 24; i++) {
        // Steps are 15 degrees clockwise from the top, so this drops the rays pointing up, right,
        // down and left, leaving 20 of 24.
        if (long && i % 6 === 0) continue;
        const a = (i * Math.PI) / 12;
        const s = Math.sin(a);
        const k = Math.cos(a);
        rays.push(
          `M${f(C + inner[0] * s)} ${f(252 - inner[1] * k)}L${f(C + outer[0] * s)} ${f(252 - outer[1] * k)}`,
        );
      }
      return `<path d="${rays.join("")}" stroke="${d.suits[suit].light}" stroke-width="${long ? 3 : 4}" stroke-linecap="round"/>`;
    }
    case "ring":
      return (
        `<ellipse cx="${C}" cy="252" rx="${rx}" ry="${ry}" fill="none" stroke="${d.accent}" stroke-width="3"/>` +
        `<ellipse cx="${C}" cy="252" rx="${rx - 7}" ry="${ry - 7}" fill="none" stroke="${colour}" stroke-width="1.4" stroke-dasharray="3 5"/>`
      );
    case "none":
      return "";
  }
}

/** The SVG document of one face. */
export function faceSvg(d: Design, n: number, suit: SuitKey): string {
  const defs: string[] = [];
  const body: string[] = [];
  if (n <= 7) {
    if (n === 1) body.push(aceDecor(d, suit));
    for (const p of layout(n, suit)) body.push(pip(d, suit, p.x, p.y, p.size, p.angle ?? 0));
  } else {
    // The rank, suit and design name keep ids apart when several faces are placed in one document.
    // The id is also used inside `url(#...)`, so the name must hold no spaces or brackets.
    const id = `${d.name}${n}${suit}`;
    const fig = courtFigure(d, suit, n as 8 | 9 | 10, id);
    defs.push(fig.defs);
    const st = d.figure;
    if (st.panel) {
      body.push(
        `<path d="M62 470V96C62 52 98 30 140 30S218 52 218 96V470Z" fill="${st.panel}" stroke="${d.frameColour}" stroke-width="1.6"/>`,
      );
    }
    if (st.double) {
      // Upper half-figure, cut at the middle line and repeated turned by half a turn.
      defs.push(`<clipPath id="${id}h"><rect x="14" y="14" width="${CARD_W - 28}" height="238"/></clipPath>`);
      // The bust is enlarged about the waist so that it fills its half.
      const k = n === 9 ? 1.22 : 1.32;
      // The zoom brings the figure's waist to the card's middle, y = 252, and enlarges around it.
      // For rank 8, y = 100 goes to 252 + 1.32 × (100 - 246), about 59.
      const waist = n === 9 ? 292 : 246;
      const zoom = `translate(140 252) scale(${k}) translate(-140 -${waist})`;
      // The clip sits on the outer group so that the zoom does not enlarge it too; it ends at 14 +
      // 238 = 252, the middle line.
      const half = `<g clip-path="url(#${id}h)"><g transform="${zoom}">${fig.body}</g></g>`;
      body.push(half, `<g transform="rotate(180 140 252)">${half}</g>`);
      // Painted after both halves, to cover the seam between them.
      body.push(
        `<path d="M24 252H256" stroke="${d.frameColour}" stroke-width="2.4"/>`,
        `<path d="M140 244L148 252L140 260L132 252Z" fill="${d.accent}" stroke="${d.frameColour}" stroke-width="1.5"/>`,
      );
    } else {
      body.push(fig.body);
    }
  }
  const index = cornerIndex(d, n, suit);
  // The index comes last so that its halo can cover frame and figure. The second copy is the same
  // markup turned about the centre, so the card reads the same either way up.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_W}" height="${CARD_H}" viewBox="0 0 ${CARD_W} ${CARD_H}">` +
    `<defs>${defs.join("")}</defs>` +
    cardBase(d) +
    body.join("") +
    index +
    `<g transform="rotate(180 140 252)">${index}</g>` +
    `</svg>`
  );
}
