/*
 * Builds suit symbols as SVG text. Control enters through pip, which turns a design's line width
 * and a suit's colours into a Pen, lets one drawing function per suit pick the variant named in
 * the design, and wraps the markup in a group that moves, turns and scales it. The drawing
 * functions work in box units, so pixel sizes are settled in pip alone. SVG paints in document
 * order: parts are listed from back to front, and many joins are hidden by a later part, so
 * reordering a list changes the picture.
 */
import type { Design, SuitKey } from "./designs";
import { f } from "./glyphs";

/**
 * The suit symbols. Each is drawn in a box of 100 units centred on the origin (swords and batons point up and
 * fill the box's height) and placed with a transform.
 */
interface Pen {
  /**
   * Comes from the design, like accent and paper, so the suits share it; main, dark and light are
   * looked up per suit.
   */
  ink: string;
  /** Outline width in box units. */
  w: number;
  main: string;
  dark: string;
  /**
   * For narrow highlights and for parts that must stand out against main, such as the leaves or
   * the star.
   */
  light: string;
  accent: string;
  paper: string;
}

/**
 * The stroke is centred on the shape's edge, so half of it lies outside: with w = 4 the coin's
 * radius of 48 reaches 50, the limit of the box. Small parts pass a fraction of p.w so that the
 * outline does not swallow them.
 */
function attrs(fill: string, p: Pen, width = p.w): string {
  return `fill="${fill}" stroke="${p.ink}" stroke-width="${f(width)}" stroke-linejoin="round" stroke-linecap="round"`;
}

/**
 * For open strokes. The round caps add half the width beyond both ends, so a stroke looks longer
 * than its path. One d may hold several subpaths, as the wheel's spokes do.
 */
function line(d: string, colour: string, width: number): string {
  return `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${f(width)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * Each case returns a complete cup. There is no default: with strict null checks, a new key in the
 * design's union stops the build here until it gets a case.
 */
function cup(design: Design, p: Pen): string {
  switch (design.cup) {
    case "chalice":
      // The stem starts at 6 and the bowl, painted later, reaches down to 10, which hides the
      // stem's top edge. The rim's rx of 37 equals the bowl's half width at -38, so change both
      // together.
      return [
        `<path d="M-28 48C-26 37-12 32 0 32S26 37 28 48Z" ${attrs(p.dark, p)}/>`,
        `<rect x="-5" y="6" width="10" height="28" ${attrs(p.dark, p)}/>`,
        `<ellipse cx="0" cy="19" rx="12" ry="6.5" ${attrs(p.accent, p)}/>`,
        `<path d="M-37 -38H37C37 -6 21 9 0 10C-21 9-37-6-37-38Z" ${attrs(p.main, p)}/>`,
        line("M-29 -26C-27 -10-17 0-6 3", p.light, 5),
        `<path d="M-35 -24H35" stroke="${p.accent}" stroke-width="5" fill="none"/>`,
        `<ellipse cx="0" cy="-38" rx="37" ry="8.5" ${attrs(p.dark, p)}/>`,
      ].join("");
    case "goblet":
      // The accent band has slanted ends that follow the bowl. The bowl's half width shrinks from
      // 35 at -45 to 24 at 3, which gives about 31.8 at -31 and 29.5 at -21, against 32 and 30 for
      // the band.
      return [
        `<path d="M-27 47L-9 30H9L27 47Z" ${attrs(p.dark, p)}/>`,
        `<path d="M-5 2H5V31H-5Z" ${attrs(p.dark, p)}/>`,
        `<path d="M0 9L11 16L0 23L-11 16Z" ${attrs(p.accent, p)}/>`,
        `<path d="M-35 -45H35L24 3H-24Z" ${attrs(p.main, p)}/>`,
        `<path d="M-32 -31H32L30 -21H-30Z" fill="${p.accent}" stroke="${p.ink}" stroke-width="${f(p.w * 0.6)}"/>`,
        line("M-26 -14L-19 -2", p.light, 5),
      ].join("");
    case "urn":
      // Each handle is one curve stroked twice, ink below and accent above. With w = 3 the widths
      // are 13 and 7, leaving 3 units of ink on both sides, just where attrs would put the outline
      // of a band 10 wide. This needs w below 10. The body comes later and covers the handles'
      // ends.
      return [
        `<ellipse cx="0" cy="43" rx="24" ry="6" ${attrs(p.dark, p)}/>`,
        `<path d="M-10 14H10L7 40H-7Z" ${attrs(p.dark, p)}/>`,
        line("M-30 -28C-52 -28-50 2-28 0", p.ink, 10 + p.w),
        line("M30 -28C52 -28 50 2 28 0", p.ink, 10 + p.w),
        line("M-30 -28C-52 -28-50 2-28 0", p.accent, 10 - p.w),
        line("M30 -28C52 -28 50 2 28 0", p.accent, 10 - p.w),
        `<path d="M-27 -38H27C45 -22 42 8 14 17H-14C-42 8-45-22-27-38Z" ${attrs(p.main, p)}/>`,
        `<path d="M-33 -12C-20 -4 20 -4 33 -12" fill="none" stroke="${p.dark}" stroke-width="5"/>`,
        line("M-22 -26C-28 -18-28 -8-24 0", p.light, 5),
        `<rect x="-31" y="-47" width="62" height="10" rx="4" ${attrs(p.dark, p)}/>`,
      ].join("");
    case "tazza":
      // The stem's top at -4 lies behind the bowl, which reaches down to 4. The three light
      // circles come last because they overlap the rim's ellipse, which would otherwise cut across
      // them.
      return [
        `<ellipse cx="0" cy="44" rx="26" ry="6" ${attrs(p.dark, p)}/>`,
        `<rect x="-4.5" y="-4" width="9" height="46" ${attrs(p.dark, p)}/>`,
        `<ellipse cx="0" cy="12" rx="10" ry="5.5" ${attrs(p.accent, p)}/>`,
        `<ellipse cx="0" cy="29" rx="7.5" ry="4.5" ${attrs(p.accent, p)}/>`,
        `<path d="M-47 -20C-40 0-20 4 0 4S40 0 47 -20Z" ${attrs(p.main, p)}/>`,
        line("M-36 -10C-28 -4-18 -2-8 -1", p.light, 4),
        `<ellipse cx="0" cy="-20" rx="47" ry="9" ${attrs(p.dark, p)}/>`,
        `<circle cx="-12" cy="-27" r="8" ${attrs(p.light, p, p.w * 0.7)}/>`,
        `<circle cx="6" cy="-29" r="9" ${attrs(p.light, p, p.w * 0.7)}/>`,
        `<circle cx="20" cy="-24" r="7" ${attrs(p.light, p, p.w * 0.7)}/>`,
      ].join("");
    case "lidded":
      // The lower half ends at -12 and the upper one at -14; the accent bar from -17 to -9 is
      // painted after both to hide the seam.
      return [
        `<path d="M-26 47C-24 38-10 34 0 34S24 38 26 47Z" ${attrs(p.dark, p)}/>`,
        `<rect x="-5" y="10" width="10" height="26" ${attrs(p.dark, p)}/>`,
        `<ellipse cx="0" cy="22" rx="10" ry="6" ${attrs(p.accent, p)}/>`,
        `<path d="M-32 -12H32C32 6 18 14 0 14S-32 6-32 -12Z" ${attrs(p.main, p)}/>`,
        `<path d="M-33 -14C-31 -33-14 -40 0 -40S31 -33 33 -14Z" ${attrs(p.main, p)}/>`,
        line("M-22 -22C-20 -29-14 -33-8 -35", p.light, 4),
        `<rect x="-36" y="-17" width="72" height="8" rx="3" ${attrs(p.accent, p)}/>`,
        `<circle cx="0" cy="-45" r="6.5" ${attrs(p.accent, p)}/>`,
      ].join("");
  }
}

/**
 * The disc goes in first and the chosen pattern is pushed on top. Unlike in the other suits, a key
 * without a case would still return a string, the bare disc, so the compiler would not report it.
 */
function coin(design: Design, p: Pen): string {
  const parts = [`<circle r="48" ${attrs(p.main, p)}/>`];
  switch (design.coin) {
    case "sun": {
      parts.push(`<circle r="40" fill="none" stroke="${p.dark}" stroke-width="3"/>`);
      const rays: string[] = [];
      for (let i = 0; i < 12; i++) {
        // Angles run clockwise from the top, hence x = sin and y = -cos. Each ray has its tip at
        // radius 37 and its base corners 15 degrees to either side at radius 19, so neighbours
        // share a corner. The first tip is (0, -37). The light circle of radius 19 then covers the
        // bases.
        const a = (i * Math.PI) / 6;
        const b = a + Math.PI / 12;
        const c = a - Math.PI / 12;
        rays.push(
          `M${f(37 * Math.sin(a))} ${f(-37 * Math.cos(a))}L${f(19 * Math.sin(b))} ${f(-19 * Math.cos(b))}L${f(19 * Math.sin(c))} ${f(-19 * Math.cos(c))}Z`,
        );
      }
      parts.push(`<path d="${rays.join("")}" fill="${p.dark}"/>`);
      parts.push(`<circle r="19" ${attrs(p.light, p)}/>`, `<circle r="7" fill="${p.dark}"/>`);
      break;
    }
    case "rosette": {
      parts.push(`<circle r="41" fill="none" stroke="${p.dark}" stroke-width="2.5"/>`);
      for (let i = 0; i < 8; i++) {
        // Before rotation the petal spans radii 4 to 38, so turning it about the origin makes a
        // flower. The inner ends overlap, and the circle of radius 10 pushed after the loop covers
        // them.
        parts.push(
          `<ellipse cx="0" cy="-21" rx="8.5" ry="17" transform="rotate(${i * 45})" ${attrs(p.dark, p, p.w * 0.7)}/>`,
        );
      }
      parts.push(`<circle r="10" ${attrs(p.light, p, p.w * 0.7)}/>`);
      break;
    }
    case "star": {
      const pts: string[] = [];
      for (let i = 0; i < 16; i++) {
        // Even steps are tips, odd steps are notches, 22.5 degrees apart, which makes eight
        // points. The count must stay even, or two tips would meet where the outline closes.
        const r = i % 2 === 0 ? 39 : 17;
        const a = (i * Math.PI) / 8;
        pts.push(`${f(r * Math.sin(a))} ${f(-r * Math.cos(a))}`);
      }
      parts.push(`<path d="M${pts.join("L")}Z" ${attrs(p.light, p, p.w * 0.8)}/>`);
      parts.push(`<circle r="9" fill="${p.dark}"/>`);
      break;
    }
    case "ring": {
      parts.push(`<circle r="33" fill="none" stroke="${p.dark}" stroke-width="7"/>`);
      const dots: string[] = [];
      for (let i = 0; i < 16; i++) {
        // The dots cover radii 38.9 to 44.1, between the ring's outer edge at 36.5 and the disc's
        // edge at 48.
        const a = (i * Math.PI) / 8;
        dots.push(
          `<circle cx="${f(41.5 * Math.sin(a))}" cy="${f(-41.5 * Math.cos(a))}" r="2.6" fill="${p.dark}"/>`,
        );
      }
      parts.push(dots.join(""));
      parts.push(`<circle r="17" ${attrs(p.light, p, p.w * 0.8)}/>`, `<circle r="7" fill="${p.dark}"/>`);
      break;
    }
    case "wheel": {
      parts.push(`<circle r="37" fill="${p.light}" stroke="${p.dark}" stroke-width="5"/>`);
      const spokes: string[] = [];
      for (let i = 0; i < 8; i++) {
        // The extra 22.5 degrees keep the spokes off the vertical and horizontal. They run from
        // radius 11, hidden under the hub of 12, to 35, where they merge with the rim of the same
        // colour.
        const a = (i * Math.PI) / 4 + Math.PI / 8;
        spokes.push(
          `M${f(11 * Math.sin(a))} ${f(-11 * Math.cos(a))}L${f(35 * Math.sin(a))} ${f(-35 * Math.cos(a))}`,
        );
      }
      parts.push(line(spokes.join(""), p.dark, 5));
      parts.push(`<circle r="12" ${attrs(p.main, p, p.w * 0.8)}/>`, `<circle r="4" fill="${p.dark}"/>`);
      break;
    }
    case "quartered": {
      parts.push(`<circle r="39" fill="${p.light}" stroke="${p.dark}" stroke-width="3"/>`);
      // The cross has arms 14 wide. They reach 39, the middle of the ring's stroke, so cross and
      // ring join without a gap.
      parts.push(`<path d="M-7 -39H7V-7H39V7H7V39H-7V7H-39V-7H-7Z" fill="${p.dark}"/>`);
      for (const [x, y] of [
        [-20, -20],
        [20, -20],
        [-20, 20],
        [20, 20],
      ]) {
        parts.push(
          `<circle cx="${x}" cy="${y}" r="7" fill="${p.main}" stroke="${p.dark}" stroke-width="2"/>`,
        );
      }
      break;
    }
  }
  return parts.join("");
}

function sword(design: Design, p: Pen): string {
  switch (design.sword) {
    case "straight":
      // The blade ends at 21 and the grip starts at 27; the guard from 20 to 28 is painted after
      // them to cover both ends.
      return [
        `<path d="M0 -50L8.5 -38V21H-8.5V-38Z" ${attrs(p.main, p)}/>`,
        line("M0 -42V17", p.light, 3),
        `<rect x="-4.5" y="27" width="9" height="15" ${attrs(p.dark, p)}/>`,
        `<rect x="-22" y="20" width="44" height="8" rx="4" ${attrs(p.accent, p)}/>`,
        `<circle cx="0" cy="45" r="5.5" ${attrs(p.accent, p)}/>`,
      ].join("");
    case "sabre":
      // The guard is a curve stroked in ink and then in accent, 8 + w and 8 - w wide, the same way
      // as the urn's handles; w must stay below 8.
      return [
        `<path d="M-8 20C-10 -8-4 -32 12 -50C9 -30 9 -8 8 20Z" ${attrs(p.main, p)}/>`,
        line("M3 16C2 -6 4 -26 10 -42", p.light, 3),
        `<path d="M-4.5 26H4.5L5 41H-5Z" ${attrs(p.dark, p)}/>`,
        line("M-20 30C-16 20 16 20 20 30", p.ink, 8 + p.w),
        line("M-20 30C-16 20 16 20 20 30", p.accent, 8 - p.w),
        `<path d="M0 40L6 46L0 51L-6 46Z" ${attrs(p.accent, p)}/>`,
      ].join("");
    case "broad":
      return [
        `<path d="M0 -50L13 -33L10.5 19H-10.5L-13 -33Z" ${attrs(p.main, p)}/>`,
        `<path d="M0 -40L3 -33V14H-3V-33Z" fill="${p.dark}"/>`,
        `<rect x="-4.5" y="25" width="9" height="15" ${attrs(p.dark, p)}/>`,
        `<path d="M-24 16C-18 22-8 24 0 24S18 22 24 16L22 28C14 30 6 30 0 30S-14 30-22 28Z" ${attrs(p.accent, p)}/>`,
        `<circle cx="0" cy="44" r="6" ${attrs(p.accent, p)}/>`,
      ].join("");
    case "rapier":
      // The side loop keeps its full 5 units of accent and gets w of ink outside it on both sides.
      // It comes before the guard and the pommel because they cover its two ends.
      return [
        `<path d="M0 -50L4.5 -40V20H-4.5V-40Z" ${attrs(p.main, p)}/>`,
        line("M0 -42V16", p.light, 2),
        line("M-3 22C-22 26-22 44-3 42", p.ink, 5 + p.w * 2),
        line("M-3 22C-22 26-22 44-3 42", p.accent, 5),
        `<rect x="-3.5" y="23" width="7" height="16" ${attrs(p.dark, p)}/>`,
        `<rect x="-21" y="17" width="42" height="6" rx="3" ${attrs(p.accent, p)}/>`,
        `<circle cx="-21" cy="20" r="4" ${attrs(p.accent, p)}/><circle cx="21" cy="20" r="4" ${attrs(p.accent, p)}/>`,
        `<circle cx="0" cy="44" r="5" ${attrs(p.accent, p)}/>`,
      ].join("");
    case "wavy": {
      const left: string[] = [];
      const right: string[] = [];
      for (let i = 0; i <= 8; i++) {
        // Nine steps climb from y = 18 to -42. The half width swings by up to 3 around a value
        // that falls from 8 to 6: step 0 gives 8, step 1 about 10.75 and step 8 about 6.7.
        const y = 18 - i * 7.5;
        const w = 8 + 3 * Math.sin(i * 1.6) - i * 0.25;
        left.push(`${f(-w)} ${f(y)}`);
        // Added at the front, so the right side runs downwards while the left runs upwards. Joined
        // through the tip at (0, -50) they form one closed outline without crossing.
        right.unshift(`${f(w)} ${f(y)}`);
      }
      return [
        `<path d="M${left.join("L")}L0 -50L${right.join("L")}Z" ${attrs(p.main, p)}/>`,
        line("M0 -42V14", p.light, 2.5),
        `<rect x="-4.5" y="25" width="9" height="14" ${attrs(p.dark, p)}/>`,
        `<path d="M-26 14C-20 24-8 18 0 20S20 24 26 14C24 26 12 30 0 28S-24 26-26 14Z" ${attrs(p.accent, p)}/>`,
        `<path d="M0 38L7 44L0 50L-7 44Z" ${attrs(p.accent, p)}/>`,
      ].join("");
    }
  }
}

function baton(design: Design, p: Pen): string {
  switch (design.baton) {
    case "club":
      // The ink strokes of the side stubs come first, 2w wider than the main ones, to leave a
      // border of w. The rod is painted over their inner ends, so the stubs seem to grow out of
      // it.
      return [
        line("M8 -22L17 -29", p.ink, 7 + p.w * 2),
        line("M-7 2L-16 -4", p.ink, 7 + p.w * 2),
        line("M6 24L14 19", p.ink, 6 + p.w * 2),
        line("M8 -22L17 -29", p.main, 7),
        line("M-7 2L-16 -4", p.main, 7),
        line("M6 24L14 19", p.main, 6),
        `<path d="M-10 -44C-11 -51 11 -51 10 -44L6.5 45C6 50-6 50-6.5 45Z" ${attrs(p.main, p)}/>`,
        line("M-3 -38L-1 38", p.dark, 2.5),
        line("M4 -30L3 -12", p.light, 2.5),
        `<ellipse cx="0" cy="-45" rx="8.5" ry="3.4" fill="${p.light}" stroke="${p.ink}" stroke-width="${f(p.w * 0.6)}"/>`,
      ].join("");
    case "staff":
      return [
        `<rect x="-6" y="-42" width="12" height="84" rx="3" ${attrs(p.main, p)}/>`,
        line("M-1.5 -36V36", p.light, 2.5),
        ...[-26, 0, 26].map(
          (y) => `<rect x="-9.5" y="${y - 4}" width="19" height="8" rx="2" ${attrs(p.accent, p)}/>`,
        ),
        `<circle cx="0" cy="-44" r="7.5" ${attrs(p.accent, p)}/>`,
        `<circle cx="0" cy="44" r="7.5" ${attrs(p.accent, p)}/>`,
      ].join("");
    case "branch": {
      // The leaf is drawn with its stalk at the origin and its tip at (20, 0). SVG applies the
      // rightmost transform first, so it turns about the stalk and is then moved to (x, y). An
      // angle of -35 points up to the right, 215 up to the left.
      const leaf = (x: number, y: number, a: number) =>
        `<path d="M0 0C5 -6 14 -6 20 0C14 6 5 6 0 0Z" transform="translate(${x} ${y}) rotate(${a})" ${attrs(p.light, p, p.w * 0.7)}/>`;
      // The leaves precede the rod so that it covers their stalks.
      return [
        leaf(6, -30, -35),
        leaf(-6, -8, 215),
        leaf(6, 14, -30),
        leaf(-6, 32, 210),
        `<path d="M-7 -46C-8 -50 8 -50 7 -46C4 -20 10 10 6 46C5 50-5 50-6 46C-10 10-4 -20-7 -46Z" ${attrs(p.main, p)}/>`,
        line("M1 -40C0 -16 4 12 1 40", p.dark, 2.2),
      ].join("");
    }
    case "sceptre":
      // The collar from -32 to -26 follows the rod and the three petals because it hides the place
      // where they meet.
      return [
        `<rect x="-5" y="-30" width="10" height="72" rx="2" ${attrs(p.main, p)}/>`,
        line("M-1 -26V38", p.light, 2.2),
        `<path d="M0 -52C9 -42 7 -34 0 -29C-7 -34-9 -42 0 -52Z" ${attrs(p.accent, p)}/>`,
        `<path d="M-2 -31C-10 -30-18 -36-16 -46C-12 -40-6 -38-1 -37Z" ${attrs(p.accent, p)}/>`,
        `<path d="M2 -31C10 -30 18 -36 16 -46C12 -40 6 -38 1 -37Z" ${attrs(p.accent, p)}/>`,
        `<rect x="-10" y="-32" width="20" height="6" rx="2" ${attrs(p.accent, p)}/>`,
        `<rect x="-8" y="4" width="16" height="6" rx="2" ${attrs(p.accent, p)}/>`,
        `<circle cx="0" cy="45" r="6.5" ${attrs(p.accent, p)}/>`,
      ].join("");
    case "twisted": {
      const bands: string[] = [];
      // Slanted bands on the straight part of the rod only, clear of its rounded ends.
      for (let y = -28; y <= 32; y += 12) {
        // For y = -28 the band spans -22 to -16 on the left edge and -34 to -28 on the right. The
        // next one sits 12 lower, which leaves 6 units of main between them.
        bands.push(`M-9.5 ${f(y + 6)}L9.5 ${f(y - 6)}L9.5 ${f(y)}L-9.5 ${f(Math.min(y + 12, 35))}Z`);
      }
      // The rod is painted twice: the fill goes under the bands and the outline over them, so the
      // bands' ends do not cut into the ink.
      return [
        `<rect x="-9.5" y="-44" width="19" height="88" rx="9" fill="${p.main}"/>`,
        `<path d="${bands.join("")}" fill="${p.dark}"/>`,
        `<rect x="-9.5" y="-44" width="19" height="88" rx="9" fill="none" stroke="${p.ink}" stroke-width="${f(p.w)}"/>`,
        `<ellipse cx="0" cy="-44" rx="11" ry="4.5" ${attrs(p.accent, p)}/>`,
        `<ellipse cx="0" cy="44" rx="11" ry="4.5" ${attrs(p.accent, p)}/>`,
      ].join("");
    }
  }
}

/** Whether the suit's symbol is a long object (drawn upright, length = size) rather than a round one. */
export function isLong(suit: SuitKey): boolean {
  return suit === "s" || suit === "b";
}

/** One suit symbol centred at (cx, cy), `size` pixels high, turned by `angle` degrees. */
export function pip(
  design: Design,
  suit: SuitKey,
  cx: number,
  cy: number,
  size: number,
  angle = 0,
  lineScale = 1,
): string {
  // Pixels per box unit. The size must be above zero, since the line width is divided by this.
  const k = size / 100;
  const paint = design.suits[suit];
  // The group's scale shrinks strokes too, so w is divided by k beforehand. At size 50, k is 0.5:
  // a line of 2 gives w = 4 and shows 2 pixels wide, while a line of 0.4 is raised to w = 2, one
  // pixel.
  const p: Pen = {
    ink: design.ink,
    w: Math.max((design.line * lineScale) / k, 1 / k),
    main: paint.main,
    dark: paint.dark,
    light: paint.light,
    accent: design.accent,
    paper: design.paper,
  };
  const body =
    suit === "c"
      ? cup(design, p)
      : suit === "d"
        ? coin(design, p)
        : suit === "s"
          ? sword(design, p)
          : baton(design, p);
  const rot = angle ? ` rotate(${f(angle)})` : "";
  // The dish-shaped cup is shallow: drawn a little larger so that it weighs as much as the others.
  const grow = suit === "c" && design.cup === "tazza" ? 1.14 : 1;
  // Read from right to left: scale, turn, move. The angle therefore turns the symbol about its own
  // centre, and cx and cy stay in pixels. At size 50 and 180 degrees, the top point (0, -50) lands
  // 25 pixels below the centre.
  return `<g transform="translate(${f(cx)} ${f(cy)})${rot} scale(${f(k * grow)})">${body}</g>`;
}
