/*
 * Draws a court card's figure as SVG text, from the colours and style choices of one design and
 * one suit. A Painter is created for each figure and turns points, sizes and colours into SVG
 * elements, while page, rider and king hold the coordinates and call it part by part. SVG paints
 * in document order, so the order in which parts are appended decides what covers what, and moving
 * a call changes the picture. Patterns and clip paths gather in the Painter as a side effect of
 * drawing, which is why courtFigure reads them only after the body is built.
 */
import type { Design, FigureStyle, SuitKey } from "./designs";
import { f } from "./glyphs";
import { isLong, pip } from "./pips";

/**
 * The three court figures (page, rider, king), drawn in card coordinates (280 × 504). Garments are control
 * polygons: a smooth design rounds them into curves, an angular one keeps the straight edges.
 */
type Pt = readonly [number, number];

/**
 * Splits a `#rrggbb` string into its channels by shifting one parsed number: #d7182a gives 215,
 * 24, 42. Only the six-digit form works; #fff would parse as 4095 and come out as 0, 15, 255.
 */
function rgb(c: string): [number, number, number] {
  const n = Number.parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Straight-line distance in RGB space, from 0 for equal colours to about 442 between black and
 * white. It is a rough measure that ignores how the eye weighs the channels.
 */
function colourDistance(a: string, b: string): number {
  const x = rgb(a);
  const y = rgb(b);
  return Math.hypot(x[0] - y[0], x[1] - y[1], x[2] - y[2]);
}

/**
 * Holds the design, the figure style and the suit, and offers the drawing primitives. Its methods
 * return SVG strings and leave it to the caller to place them; the only state that changes is
 * `defs` and `_next`, both through patterned. Use a new instance for each figure, or definitions
 * from one would leak into the next.
 */
class Painter {
  /**
   * Elements that must go into the SVG's defs section. The body refers to them by id, so a caller
   * that drops them loses the garment patterns.
   */
  readonly defs: string[] = [];
  /**
   * Numbers the patterned shapes so that two of them in one figure get different ids.
   */
  private _next = 0;

  constructor(
    readonly design: Design,
    readonly st: FigureStyle,
    readonly suit: SuitKey,
    readonly id: string,
  ) {}

  get suitPaint() {
    return this.design.suits[this.suit];
  }

  /** The garment colours that stand apart from the suit's own colour, most wanted first. */
  get contrasts(): [string, string] {
    // The suit's main colour already fills the largest garment, so a sleeve or leg in a similar
    // colour would merge with it.
    const main = this.suitPaint.main;
    // The limit also catches colours that are merely similar. In lom_deck, cloth2 #8a7fb0 lies
    // about 66 from the swords' #4a6fb5, so it is dropped for that suit although the two are not
    // equal.
    const near = (c: string) => colourDistance(c, main) < 90;
    const pool = [this.st.cloth2, this.st.cloth3].filter((c) => !near(c));
    // Substitutes come from the other suits of the same design, which keeps the figure within the
    // deck's palette. The suit's own colour drops out by itself, being at distance 0.
    const extra = Object.values(this.design.suits)
      .map((s) => s.main)
      .filter((c) => !near(c) && !pool.includes(c));
    // For n_deck's suit d, cloth2 equals the main colour and goes, cloth3 #2a62c9 stays, and the
    // first substitute is suit c's #d7182a, so the figure wears blue and red.
    const all = [...pool, ...extra];
    // Relies on at least two colours having survived; with fewer, an undefined entry would end up
    // in the SVG as text.
    return [all[0], all[1]];
  }

  /**
   * Returns attributes, not an element, so that paths, circles and rectangles share the same ink
   * and round joins. The stroke is centred on the edge, so half of its width lies outside the
   * shape.
   */
  outline(fill: string, width = this.st.line): string {
    return `fill="${fill}" stroke="${this.st.ink}" stroke-width="${f(width)}" stroke-linejoin="round" stroke-linecap="round"`;
  }

  /** Path data of a closed control polygon: rounded (quadratic B-spline through the edge midpoints) or straight. */
  d(pts: readonly Pt[], smooth = this.st.smooth): string {
    // Angular designs pass exactly through the given points.
    if (!smooth) return `M${pts.map((p) => `${f(p[0])} ${f(p[1])}`).join("L")}Z`;
    const n = pts.length;
    const mid = (i: number): Pt => {
      const a = pts[i % n];
      const b = pts[(i + 1) % n];
      return [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    };
    // Starts at the midpoint of the edge from the last point back to the first, which is also
    // where the final curve ends, so the outline closes without a kink.
    const m0 = mid(n - 1);
    let s = `M${f(m0[0])} ${f(m0[1])}`;
    for (let i = 0; i < n; i++) {
      const m = mid(i);
      // Each vertex is only a control point: the curve bends towards it and ends at the middle of
      // the next edge. For the page's first leg the path starts at (122, 365), bends at (121, 296)
      // and reaches (129.5, 296). A rounded garment is therefore a little smaller than its
      // polygon, so allow for that when parts have to overlap.
      s += `Q${f(pts[i][0])} ${f(pts[i][1])} ${f(m[0])} ${f(m[1])}`;
    }
    return `${s}Z`;
  }

  shape(pts: readonly Pt[], fill: string, extra = ""): string {
    return `<path d="${this.d(pts)}" ${this.outline(fill)} ${extra}/>`;
  }

  /** A shape filled with the design's garment pattern over `fill`. */
  patterned(pts: readonly Pt[], fill: string, figure: string): string {
    // Also the result for designs without a pattern, which then add nothing to `defs`.
    const base = this.shape(pts, fill);
    const kind = this.st.pattern;
    if (kind === "none") return base;
    // With the figure's id "x" the first pattern is "xp0" and its clip path "xp0c". The prefix
    // separates figures, the counter separates shapes within one.
    const id = `${this.id}p${this._next++}`;
    const clip = `${id}c`;
    // Built from the same path data as the garment, so the pattern follows its rounded or straight
    // edge exactly.
    this.defs.push(`<clipPath id="${clip}"><path d="${this.d(pts)}"/></clipPath>`);
    let tile = "";
    // Tile size for the dots; the other kinds set their own below.
    let w = 14;
    let h = 14;
    if (kind === "dots") tile = `<circle cx="7" cy="7" r="2.4" fill="${figure}"/>`;
    else if (kind === "stripes") {
      w = 16;
      h = 16;
      // The band fills 6 of the 16 units of height, so the stripes run across the garment with 10
      // units of the base colour between them.
      tile = `<rect x="0" y="0" width="16" height="6" fill="${figure}"/>`;
    } else if (kind === "checks") {
      w = 20;
      h = 20;
      // Two squares on the tile's diagonal are enough: repeated, they form a full checkerboard.
      tile = `<rect width="10" height="10" fill="${figure}"/><rect x="10" y="10" width="10" height="10" fill="${figure}"/>`;
    } else if (kind === "diamonds") {
      w = 16;
      h = 20;
      // The diamond stops 2 units short of each tile edge, so neighbours never touch.
      tile = `<path d="M8 2L14 10L8 18L2 10Z" fill="${figure}"/>`;
    }
    // Tiles are measured in card units and not scaled to the garment, so the pattern has the same
    // size on every figure. The shift puts a tile edge on the card's middle line, x = 140.
    this.defs.push(
      `<pattern id="${id}" width="${w}" height="${h}" patternUnits="userSpaceOnUse" patternTransform="translate(140 0)">${tile}</pattern>`,
    );
    // Three layers: the base colour, a card-sized rectangle of tiles clipped to the garment, then
    // the outline alone. The outline comes last because the tiles would otherwise cover its inner
    // half.
    return (
      `<path d="${this.d(pts)}" fill="${fill}"/>` +
      `<rect x="0" y="0" width="280" height="504" fill="url(#${id})" clip-path="url(#${clip})"/>` +
      `<path d="${this.d(pts)}" fill="none" stroke="${this.st.ink}" stroke-width="${f(this.st.line)}" stroke-linejoin="round"/>`
    );
  }

  circle(cx: number, cy: number, r: number, fill: string, width = this.st.line): string {
    return `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" ${this.outline(fill, width)}/>`;
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, fill: string, angle = 0): string {
    // Turns the ellipse about its own centre, in degrees, clockwise when positive; the attribute
    // is left out at 0.
    const t = angle ? ` transform="rotate(${angle} ${f(cx)} ${f(cy)})"` : "";
    return `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}"${t} ${this.outline(fill)}/>`;
  }

  /** A limb: a thick line outlined in ink. */
  limb(pts: readonly Pt[], width: number, fill: string): string {
    // An open path, unlike the garments: the width comes from the stroke, so the points mark the
    // middle of the arm or leg.
    const d = `M${pts.map((p) => `${f(p[0])} ${f(p[1])}`).join("L")}`;
    const join = this.st.smooth ? "round" : "miter";
    // The wider ink line goes underneath and shows by one outline width on each side: a 16-wide
    // arm with a 2.4 line is drawn 20.8 wide in ink, then 16 wide in colour.
    return (
      `<path d="${d}" fill="none" stroke="${this.st.ink}" stroke-width="${f(width + 2 * this.st.line)}" stroke-linecap="round" stroke-linejoin="${join}"/>` +
      `<path d="${d}" fill="none" stroke="${fill}" stroke-width="${f(width)}" stroke-linecap="round" stroke-linejoin="${join}"/>`
    );
  }

  /** A face looking at the viewer; `beard` adds a king's beard. */
  head(cx: number, cy: number, r: number, beard: boolean): string {
    // All offsets are multiples of `r`, so the same face serves the standing figures at 24 and the
    // rider at 20. Parts go from back to front: hair, neck, face, beard, fringe, then the
    // features.
    const st = this.st;
    const parts: string[] = [];
    // Hair behind the head.
    parts.push(
      this.shape(
        [
          [cx - r * 1.08, cy + r * 0.75],
          [cx - r * 1.2, cy - r * 0.7],
          [cx, cy - r * 1.22],
          [cx + r * 1.2, cy - r * 0.7],
          [cx + r * 1.08, cy + r * 0.75],
        ],
        st.hair,
      ),
    );
    // The neck begins inside the face circle, which is drawn next and hides its upper end.
    parts.push(
      `<rect x="${f(cx - r * 0.32)}" y="${f(cy + r * 0.7)}" width="${f(r * 0.64)}" height="${f(r * 0.6)}" ${this.outline(st.skin)}/>`,
    );
    parts.push(this.circle(cx, cy, r, st.skin));
    if (beard) {
      // The upper edge dips in the middle so that the cheeks stay free; the beard itself hides the
      // chin.
      parts.push(
        this.shape(
          [
            [cx - r * 0.95, cy + r * 0.1],
            [cx - r * 0.8, cy + r * 1.2],
            [cx, cy + r * 1.75],
            [cx + r * 0.8, cy + r * 1.2],
            [cx + r * 0.95, cy + r * 0.1],
            [cx + r * 0.5, cy + r * 0.55],
            [cx, cy + r * 0.42],
            [cx - r * 0.5, cy + r * 0.55],
          ],
          st.hair,
        ),
      );
    }
    // Fringe over the forehead.
    parts.push(
      this.shape(
        [
          [cx - r * 1.02, cy - r * 0.05],
          [cx - r * 0.95, cy - r * 0.95],
          [cx, cy - r * 1.18],
          [cx + r * 0.95, cy - r * 0.95],
          [cx + r * 1.02, cy - r * 0.05],
          [cx + r * 0.55, cy - r * 0.5],
          [cx - r * 0.3, cy - r * 0.42],
        ],
        st.hair,
      ),
    );
    // The eyes come after the fringe so that the hair cannot cover them.
    const eye = r * 0.12;
    parts.push(`<circle cx="${f(cx - r * 0.36)}" cy="${f(cy + r * 0.02)}" r="${f(eye)}" fill="${st.ink}"/>`);
    parts.push(`<circle cx="${f(cx + r * 0.36)}" cy="${f(cy + r * 0.02)}" r="${f(eye)}" fill="${st.ink}"/>`);
    parts.push(
      `<circle cx="${f(cx - r * 0.55)}" cy="${f(cy + r * 0.36)}" r="${f(r * 0.15)}" fill="${st.cheek}"/>`,
    );
    parts.push(
      `<circle cx="${f(cx + r * 0.55)}" cy="${f(cy + r * 0.36)}" r="${f(r * 0.15)}" fill="${st.cheek}"/>`,
    );
    // The smile has a minimum stroke of 1.4, because a thin style would nearly lose it: a line of
    // 1.5 would give only 1.2. Bearded faces get a moustache instead.
    if (!beard) {
      parts.push(
        `<path d="M${f(cx - r * 0.25)} ${f(cy + r * 0.45)}Q${f(cx)} ${f(cy + r * 0.68)} ${f(cx + r * 0.25)} ${f(cy + r * 0.45)}" fill="none" stroke="${st.ink}" stroke-width="${f(Math.max(1.4, st.line * 0.8))}" stroke-linecap="round"/>`,
      );
    } else {
      // Moustache.
      parts.push(
        `<path d="M${f(cx)} ${f(cy + r * 0.42)}C${f(cx - r * 0.2)} ${f(cy + r * 0.3)} ${f(cx - r * 0.5)} ${f(cy + r * 0.35)} ${f(cx - r * 0.6)} ${f(cy + r * 0.55)}C${f(cx - r * 0.35)} ${f(cy + r * 0.6)} ${f(cx - r * 0.15)} ${f(cy + r * 0.55)} ${f(cx)} ${f(cy + r * 0.48)}C${f(cx + r * 0.15)} ${f(cy + r * 0.55)} ${f(cx + r * 0.35)} ${f(cy + r * 0.6)} ${f(cx + r * 0.6)} ${f(cy + r * 0.55)}C${f(cx + r * 0.5)} ${f(cy + r * 0.35)} ${f(cx + r * 0.2)} ${f(cy + r * 0.3)} ${f(cx)} ${f(cy + r * 0.42)}Z" fill="${st.hair}" stroke="${st.ink}" stroke-width="${f(st.line * 0.6)}"/>`,
      );
    }
    return parts.join("");
  }

  /**
   * `top` is the height the hat is built around, not its highest point. Callers pass a value
   * slightly above the top of the face: 92 for a face centred at 120 with radius 24.
   */
  hat(cx: number, top: number, r: number): string {
    const st = this.st;
    // The same first contrast colour that the page wears on one leg and sleeve, which ties the hat
    // to the clothes.
    const colour = this.contrasts[0];
    const feather = this.suitPaint.main;
    switch (st.hat) {
      case "beret":
        // The feather is drawn first so that the tilted disc of the hat covers its root; the
        // button goes on top.
        return (
          `<path d="M${f(cx + r * 0.5)} ${f(top + r * 0.2)}C${f(cx + r * 1.2)} ${f(top - r * 0.6)} ${f(cx + r * 1.6)} ${f(top - r * 1.1)} ${f(cx + r * 2)} ${f(top - r * 1.2)}C${f(cx + r * 1.7)} ${f(top - r * 0.5)} ${f(cx + r * 1.3)} ${f(top)} ${f(cx + r * 0.8)} ${f(top + r * 0.45)}Z" ${this.outline(feather)}/>` +
          this.ellipse(cx - r * 0.1, top + r * 0.3, r * 1.3, r * 0.45, colour, -8) +
          `<circle cx="${f(cx - r * 0.1)}" cy="${f(top - r * 0.08)}" r="${f(r * 0.16)}" ${this.outline(this.design.accent)}/>`
        );
      case "cap":
        return (
          this.shape(
            [
              [cx - r * 1.08, top + r * 0.55],
              [cx - r * 0.9, top - r * 0.3],
              [cx + r * 0.2, top - r * 0.75],
              [cx + r * 1.5, top - r * 0.55],
              [cx + r * 0.95, top - r * 0.15],
              [cx + r * 1.08, top + r * 0.55],
            ],
            colour,
          ) +
          `<rect x="${f(cx - r * 1.12)}" y="${f(top + r * 0.35)}" width="${f(r * 2.24)}" height="${f(r * 0.32)}" ${this.outline(this.design.accent)}/>`
        );
      case "brim":
        // The wide brim lies underneath, the upper part stands on it, and the band in the suit's
        // colour comes last.
        return (
          this.ellipse(cx, top + r * 0.42, r * 1.55, r * 0.3, colour) +
          this.shape(
            [
              [cx - r * 0.8, top + r * 0.4],
              [cx - r * 0.75, top - r * 0.45],
              [cx + r * 0.75, top - r * 0.45],
              [cx + r * 0.8, top + r * 0.4],
            ],
            colour,
          ) +
          `<rect x="${f(cx - r * 0.8)}" y="${f(top + r * 0.05)}" width="${f(r * 1.6)}" height="${f(r * 0.22)}" fill="${feather}"/>`
        );
      case "hood":
        // A rolled hood with its tail hanging to one side.
        return (
          this.shape(
            [
              [cx + r * 0.9, top + r * 0.2],
              [cx + r * 1.9, top + r * 0.9],
              [cx + r * 1.7, top + r * 1.6],
              [cx + r * 1.2, top + r * 0.9],
            ],
            colour,
          ) +
          this.shape(
            [
              [cx - r * 1.15, top + r * 0.6],
              [cx - r * 1.05, top - r * 0.45],
              [cx, top - r * 0.85],
              [cx + r * 1.05, top - r * 0.45],
              [cx + r * 1.15, top + r * 0.6],
              [cx, top + r * 0.25],
            ],
            colour,
          ) +
          this.ellipse(cx, top + r * 0.35, r * 1.2, r * 0.3, feather)
        );
    }
  }

  /**
   * `base` is the height of the lower edge and the crown rises from it. The king passes 108 for a
   * head whose top is at 104, so the rim overlaps the forehead.
   */
  crown(cx: number, base: number, r: number): string {
    const st = this.st;
    const gold = this.design.accent;
    const gem = this.suitPaint.main;
    // Half of the width, slightly more than the head's radius so that the crown encloses it.
    const w = r * 1.1;
    switch (st.crown) {
      case "points": {
        const pts: Pt[] = [[cx - w, base]];
        const tips = 5;
        // Walks from left to right in ten equal steps, high on even ones and low on odd ones. That
        // makes six peaks with five dips between them, `tips` being the number of gaps.
        for (let i = 0; i <= tips * 2; i++) {
          const x = cx - w + (i * 2 * w) / (tips * 2);
          pts.push([x, i % 2 === 0 ? base - r * 1.05 : base - r * 0.5]);
        }
        pts.push([cx + w, base]);
        const tipsSvg: string[] = [];
        // Puts a bead on each of the six peaks; the spacing of 2w/5 equals two steps of the loop
        // above.
        for (let i = 0; i <= tips; i++) {
          tipsSvg.push(
            `<circle cx="${f(cx - w + (i * 2 * w) / tips)}" cy="${f(base - r * 1.1)}" r="${f(r * 0.12)}" ${this.outline(gold, st.line * 0.7)}/>`,
          );
        }
        return (
          `<path d="M${pts.map((p) => `${f(p[0])} ${f(p[1])}`).join("L")}Z" ${this.outline(gold)}/>` +
          tipsSvg.join("") +
          `<rect x="${f(cx - w)}" y="${f(base - r * 0.32)}" width="${f(2 * w)}" height="${f(r * 0.32)}" ${this.outline(gold)}/>` +
          `<circle cx="${f(cx)}" cy="${f(base - r * 0.16)}" r="${f(r * 0.12)}" fill="${gem}"/>`
        );
      }
      case "spikes": {
        const pts: Pt[] = [[cx - w, base]];
        // The outer spikes lean outwards past the rim, and the middle one is the tallest.
        pts.push([cx - w * 1.1, base - r * 0.9], [cx - w * 0.55, base - r * 0.45], [cx, base - r * 1.3]);
        pts.push([cx + w * 0.55, base - r * 0.45], [cx + w * 1.1, base - r * 0.9], [cx + w, base]);
        return (
          `<path d="M${pts.map((p) => `${f(p[0])} ${f(p[1])}`).join("L")}Z" ${this.outline(gold)}/>` +
          `<path d="M${f(cx)} ${f(base - r * 0.75)}L${f(cx + r * 0.15)} ${f(base - r * 0.5)}L${f(cx)} ${f(base - r * 0.25)}L${f(cx - r * 0.15)} ${f(base - r * 0.5)}Z" fill="${gem}"/>`
        );
      }
      case "arched":
        // A dome in the suit's colour with gold straps. Its curve peaks at 0.975 r, three quarters
        // of the 1.3 r control height, so the cross starting at 1.0 r stands right on it. The
        // cross is stroked twice, ink below gold, to give it an outline, and the rim comes last to
        // hide the ends of the straps.
        return (
          `<path d="M${f(cx - w)} ${f(base)}C${f(cx - w)} ${f(base - r * 1.3)} ${f(cx + w)} ${f(base - r * 1.3)} ${f(cx + w)} ${f(base)}Z" ${this.outline(gem)}/>` +
          `<path d="M${f(cx - w)} ${f(base)}C${f(cx - w * 0.7)} ${f(base - r * 1.1)} ${f(cx + w * 0.7)} ${f(base - r * 1.1)} ${f(cx + w)} ${f(base)}M${f(cx)} ${f(base - r * 0.95)}V${f(base)}" fill="none" stroke="${gold}" stroke-width="${f(r * 0.16)}"/>` +
          `<path d="M${f(cx)} ${f(base - r * 1.55)}V${f(base - r * 1.0)}M${f(cx - r * 0.2)} ${f(base - r * 1.33)}H${f(cx + r * 0.2)}" stroke="${st.ink}" stroke-width="${f(r * 0.16 + 2 * st.line)}" stroke-linecap="round"/>` +
          `<path d="M${f(cx)} ${f(base - r * 1.55)}V${f(base - r * 1.0)}M${f(cx - r * 0.2)} ${f(base - r * 1.33)}H${f(cx + r * 0.2)}" stroke="${gold}" stroke-width="${f(r * 0.16)}" stroke-linecap="round"/>` +
          `<rect x="${f(cx - w * 1.05)}" y="${f(base - r * 0.3)}" width="${f(2.1 * w)}" height="${f(r * 0.36)}" rx="${f(r * 0.1)}" ${this.outline(gold)}/>`
        );
    }
  }

  /** The suit symbol held by a figure. */
  held(x: number, y: number, size: number, angle = 0): string {
    // The last argument is the figure's line width relative to the design's pip line, about 0.92
    // for n_deck (2.4 / 2.6).
    return pip(this.design, this.suit, x, y, size, angle, this.st.line / this.design.line);
  }
}

/**
 * Draws the standing page, from the shadow up to the hat. The legs and the hanging arm come before
 * the tunic, which hides their upper ends; the arm with the symbol comes after it.
 */
function page(p: Painter): string {
  const st = p.st;
  const sp = p.suitPaint;
  const [c2, c3] = p.contrasts;
  const out: string[] = [];
  const long = isLong(p.suit);
  out.push(`<ellipse cx="140" cy="452" rx="58" ry="8" fill="${st.ink}" opacity="0.18"/>`);
  // This suit's symbol is tall enough to pass behind the whole body, so it is drawn before the
  // legs; the hand is added much later.
  if (p.suit === "b") out.push(p.held(200, 318, 236));
  // Legs in particoloured hose.
  out.push(
    p.shape(
      [
        [121, 296],
        [138, 296],
        [137, 434],
        [123, 434],
      ],
      c2,
    ),
  );
  out.push(
    p.shape(
      [
        [142, 296],
        [159, 296],
        [157, 434],
        [143, 434],
      ],
      c3,
    ),
  );
  out.push(p.ellipse(124, 440, 15, 7, st.ink));
  out.push(p.ellipse(156, 440, 15, 7, st.ink));
  // Left arm hanging, right arm bent up to hold the symbol.
  out.push(
    p.limb(
      [
        [112, 170],
        [98, 226],
        [104, 266],
      ],
      16,
      c2,
    ),
  );
  // Covers the rounded end of the sleeve, as the hands do on the other arms.
  out.push(p.circle(104, 270, 8, st.skin));
  // Symmetrical about x = 140: narrow at the waist around y = 238 and flared to the hem at 314,
  // well below the tops of the legs at 296.
  const tunic: Pt[] = [
    [112, 158],
    [168, 158],
    [177, 198],
    [166, 238],
    [192, 314],
    [88, 314],
    [114, 238],
    [103, 198],
  ];
  out.push(p.patterned(tunic, sp.main, sp.dark));
  // Sits over the narrowest part of the tunic, so move it together with the waist points.
  out.push(`<rect x="112" y="230" width="56" height="12" ${p.outline(p.design.accent)}/>`);
  out.push(
    p.shape(
      [
        [118, 152],
        [162, 152],
        [156, 172],
        [140, 180],
        [124, 172],
      ],
      sp.light,
    ),
  );
  // Long symbols are gripped low at the side, with the hand near y = 252; the others are raised to
  // shoulder height.
  if (long) {
    out.push(
      p.limb(
        [
          [168, 170],
          [190, 214],
          [196, 250],
        ],
        16,
        c3,
      ),
    );
    // Drawn between the sleeve and the hand, so the hand appears to close around it.
    if (p.suit === "s") out.push(p.held(197, 196, 160));
    out.push(p.circle(197, 252, 8, st.skin));
  } else {
    out.push(
      p.limb(
        [
          [168, 170],
          [194, 214],
          [198, 186],
        ],
        16,
        c3,
      ),
    );
    out.push(p.circle(198, 182, 8, st.skin));
    // Here the symbol comes after the hand and rests on it, the reverse of the long symbols.
    out.push(p.held(200, 148, 58));
  }
  out.push(p.head(140, 120, 24, false));
  out.push(p.hat(140, 92, 24));
  return out.join("");
}

/**
 * Draws the king from the mantle forwards: robe, white front panel, belt, arms and collar, then
 * the head and crown. Both sleeves share one colour, since the other contrast colour is taken by
 * the mantle.
 */
function king(p: Painter): string {
  const st = p.st;
  const sp = p.suitPaint;
  const [c2, c3] = p.contrasts;
  const out: string[] = [];
  out.push(`<ellipse cx="140" cy="452" rx="70" ry="8" fill="${st.ink}" opacity="0.18"/>`);
  // Mantle behind the robe, lined with ermine.
  out.push(
    p.shape(
      [
        [108, 160],
        [172, 160],
        [206, 300],
        [214, 446],
        [66, 446],
        [74, 300],
      ],
      c2,
    ),
  );
  out.push(
    p.patterned(
      [
        [114, 166],
        [166, 166],
        [182, 240],
        [196, 446],
        [84, 446],
        [98, 240],
      ],
      sp.main,
      sp.dark,
    ),
  );
  out.push(
    p.shape(
      [
        [130, 176],
        [150, 176],
        [160, 446],
        [120, 446],
      ],
      "#ffffff",
    ),
  );
  for (let y = 196; y < 440; y += 26) {
    const x = 140 + ((y / 26) % 2 === 0 ? -5 : 5);
    out.push(`<path d="M${x} ${y}l-2.5 6h5z" fill="${st.ink}"/>`);
  }
  out.push(`<rect x="104" y="236" width="72" height="11" ${p.outline(p.design.accent)}/>`);
  // The shoes come after the robe, so they show in front of its hem at y = 446.
  out.push(p.ellipse(124, 448, 14, 6, st.ink));
  out.push(p.ellipse(156, 448, 14, 6, st.ink));
  // Arms.
  out.push(
    p.limb(
      [
        [112, 172],
        [96, 222],
        [110, 250],
      ],
      18,
      c3,
    ),
  );
  out.push(p.circle(114, 252, 8.5, st.skin));
  // Ermine collar.
  out.push(p.ellipse(140, 164, 36, 10, "#ffffff"));
  // Small ink triangles, 5 wide and 6 high, kept inside the collar's ellipse, which spans 104 to
  // 176.
  for (const x of [116, 130, 150, 164]) out.push(`<path d="M${x} 161l-2.5 6h5z" fill="${st.ink}"/>`);
  if (isLong(p.suit)) {
    out.push(
      p.limb(
        [
          [168, 172],
          [188, 214],
          [192, 244],
        ],
        18,
        c3,
      ),
    );
    // One call serves both long symbols, with a height and size for suit s and another for the
    // rest. Unlike on the page, the symbol stands in front of the robe here.
    out.push(p.held(194, p.suit === "s" ? 196 : 250, p.suit === "s" ? 170 : 250));
    out.push(p.circle(193, 246, 8.5, st.skin));
  } else {
    // The forearm folds back towards the chest, so the symbol is held in front of the body and the
    // hand is drawn over its lower part.
    out.push(
      p.limb(
        [
          [168, 172],
          [186, 214],
          [170, 236],
        ],
        18,
        c3,
      ),
    );
    out.push(p.held(170, 200, 60));
    out.push(p.circle(168, 236, 8.5, st.skin));
  }
  // Must follow the collar, because the beard hangs down over it.
  out.push(p.head(140, 128, 24, true));
  out.push(p.crown(140, 108, 24));
  return out.join("");
}

/**
 * Draws the mounted figure facing left, far side first: tail and far legs, the horse's body, near
 * legs, saddle cloth, then the rider. The saddle cloth carries the garment pattern here, while the
 * rider's coat stays plain.
 */
function rider(p: Painter): string {
  const st = p.st;
  const sp = p.suitPaint;
  const [c2, c3] = p.contrasts;
  const out: string[] = [];
  const horse = st.horse;
  const dark = st.horseDark;
  out.push(`<ellipse cx="146" cy="424" rx="86" ry="8" fill="${st.ink}" opacity="0.18"/>`);
  // Tail and far legs first.
  out.push(
    p.limb(
      [
        [198, 286],
        [214, 312],
        [220, 356],
      ],
      10,
      dark,
    ),
  );
  out.push(
    p.limb(
      [
        [176, 318],
        [184, 366],
        [180, 414],
      ],
      11,
      dark,
    ),
  );
  // This far foreleg is lifted: it ends at y = 392 while the other three reach 414, which is what
  // suggests a walk.
  out.push(
    p.limb(
      [
        [112, 318],
        [100, 360],
        [110, 392],
      ],
      11,
      dark,
    ),
  );
  // Body and neck.
  out.push(p.ellipse(146, 296, 60, 33, horse));
  out.push(
    p.shape(
      [
        [88, 306],
        [118, 278],
        [104, 214],
        [84, 200],
        [66, 222],
        [80, 262],
      ],
      horse,
    ),
  );
  // Head pointing down and forward.
  out.push(
    p.shape(
      [
        [86, 202],
        [98, 224],
        [72, 262],
        [54, 262],
        [50, 250],
        [70, 214],
      ],
      horse,
    ),
  );
  // The ear, a narrow triangle overlapping the top of the head.
  out.push(
    p.shape(
      [
        [84, 206],
        [90, 184],
        [96, 208],
      ],
      horse,
    ),
  );
  out.push(`<circle cx="80" cy="222" r="3" fill="${st.ink}"/>`);
  // The mane: a dark limb laid along the back of the neck, over its outline.
  out.push(
    p.limb(
      [
        [92, 200],
        [104, 222],
        [112, 250],
        [120, 276],
      ],
      9,
      dark,
    ),
  );
  // Near legs.
  out.push(
    p.limb(
      [
        [188, 314],
        [196, 366],
        [194, 414],
      ],
      12,
      horse,
    ),
  );
  out.push(
    p.limb(
      [
        [120, 316],
        [116, 366],
        [118, 414],
      ],
      12,
      horse,
    ),
  );
  // Hooves of the three legs that stand on the ground, each centred 2 below the end of its leg.
  for (const [x, y] of [
    [194, 416],
    [118, 416],
    [180, 416],
  ] as const) {
    out.push(`<rect x="${x - 8}" y="${y - 4}" width="16" height="8" rx="2" ${p.outline(st.ink)}/>`);
  }
  // The hoof of the lifted leg, turned about the leg's end at (110, 392), which is also the centre
  // of the rectangle. If the leg moves, all of these numbers move with it.
  out.push(
    `<rect x="103" y="388" width="14" height="8" rx="2" transform="rotate(-40 110 392)" ${p.outline(st.ink)}/>`,
  );
  // Saddle cloth with a fringe in the suit's colour.
  out.push(
    p.patterned(
      [
        [114, 270],
        [180, 270],
        [186, 334],
        [110, 334],
      ],
      c2,
      c3,
    ),
  );
  // A wide dashed stroke makes the fringe: 4 units of colour and 3 of gap along the cloth's lower
  // edge, half above it and half below.
  out.push(`<path d="M110 334H186" stroke="${sp.main}" stroke-width="8" stroke-dasharray="4 3"/>`);
  // Bridle and reins.
  out.push(
    `<path d="M60 246L74 232M66 240L116 248" fill="none" stroke="${st.ink}" stroke-width="${f(Math.max(1.6, st.line))}"/>`,
  );
  // The rider.
  out.push(
    p.limb(
      [
        [146, 268],
        [156, 300],
        [150, 336],
      ],
      15,
      c3,
    ),
  );
  // The shoe hangs just below the cloth's edge at y = 334, as if in a stirrup.
  out.push(p.ellipse(146, 342, 12, 6, st.ink));
  out.push(
    p.shape(
      [
        [128, 206],
        [158, 206],
        [164, 276],
        [124, 276],
      ],
      sp.main,
    ),
  );
  out.push(
    p.shape(
      [
        [132, 200],
        [154, 200],
        [150, 214],
        [136, 214],
      ],
      sp.light,
    ),
  );
  // The rein arm. It ends at (116, 246), next to the end of the reins at (116, 248), and the hand
  // added near the end covers both.
  out.push(
    p.limb(
      [
        [132, 214],
        [122, 232],
        [116, 246],
      ],
      13,
      c2,
    ),
  );
  // Three poses, since each long suit has its own angle here: 24 degrees for s and 16 for b, both
  // with the hand over the symbol. The remaining suits rest on top of the raised hand.
  if (p.suit === "s") {
    out.push(
      p.limb(
        [
          [156, 214],
          [174, 196],
          [186, 176],
        ],
        13,
        c2,
      ),
    );
    out.push(p.held(200, 128, 130, 24));
    out.push(p.circle(186, 174, 7, st.skin));
  } else if (p.suit === "b") {
    out.push(
      p.limb(
        [
          [156, 214],
          [176, 204],
          [190, 186],
        ],
        13,
        c2,
      ),
    );
    out.push(p.held(200, 170, 190, 16));
    out.push(p.circle(190, 184, 7, st.skin));
  } else {
    out.push(
      p.limb(
        [
          [156, 214],
          [178, 196],
          [186, 168],
        ],
        13,
        c2,
      ),
    );
    out.push(p.circle(186, 166, 7, st.skin));
    out.push(p.held(188, 134, 50));
  }
  out.push(p.circle(115, 248, 6.5, st.skin));
  // Smaller than the 24 used for the standing figures, to leave room for the horse; the hat takes
  // the same radius so that it still fits.
  out.push(p.head(142, 180, 20, false));
  out.push(p.hat(142, 157, 20));
  return out.join("");
}

/** The figure of rank 8, 9 or 10 with its defs (patterns, clips); `id` keeps ids unique within a card. */
export function courtFigure(
  design: Design,
  suit: SuitKey,
  rank: 8 | 9 | 10,
  id: string,
): { defs: string; body: string } {
  // A fresh Painter for each call, so its definitions and id counter start empty.
  const p = new Painter(design, design.figure, suit, id);
  // Has to run before the next line, since drawing is what fills `p.defs`. Rank 8 is the page, 9
  // the rider and 10 the king.
  const body = rank === 8 ? page(p) : rank === 9 ? rider(p) : king(p);
  return { defs: p.defs.join(""), body };
}
