/*
 * Produces the SVG text of a card back from a design, which gives the corner radius, and a back
 * style, which gives the colours and the kind of pattern. backSvg draws the border and the ground,
 * then clips the output of pattern to the inner area and lays thin frame lines over it. Within
 * pattern, a branch for the style's kind first covers the area with a repeated motif and then puts
 * a centrepiece on top. The small helpers supply what those branches share: paired offsets,
 * petals, beads and an oval medallion.
 */
import { CARD_H, CARD_W } from "./card_faces";
import type { BackStyle, Design } from "./designs";
import { f } from "./glyphs";

/**
 * Card backs. Every pattern is laid out about the card's centre so that it looks the same after a half turn:
 * a player must not tell a card from its back's orientation.
 */
const CX = CARD_W / 2;
/**
 * The centre is (140, 252). A half turn sends (x, y) to (280 - x, 504 - y), so a new shape needs a
 * partner there or must map onto itself.
 */
const CY = CARD_H / 2;
/**
 * Width of the plain border on each side. The pattern is visible up to 126 units left and right of
 * the centre and 238 above and below it.
 */
const INSET = 14;

/** Petals round the centre; outlines first and fills over them, so the flower has one outline and no petal lies on top. */
function rosette(r: number, petals: number, fill: string, stroke: string): string {
  // The number of petals must be even: with an odd number a half turn would put petals where the
  // gaps were. Each ellipse reaches from the centre to a distance r and is then rotated into
  // place, 45° apart for 8 petals.
  const shapes: string[] = [];
  for (let i = 0; i < petals; i++) {
    shapes.push(
      `<ellipse cx="${CX}" cy="${f(CY - r / 2)}" rx="${f(r / 5)}" ry="${f(r / 2)}" transform="rotate(${f((i * 360) / petals)} ${CX} ${CY})"/>`,
    );
  }
  const all = shapes.join("");
  // The same shapes are painted twice. The stroke of 2.6 in the first group leaves a rim of 1.3
  // showing round the second.
  return `<g fill="${stroke}" stroke="${stroke}" stroke-width="2.6">${all}</g><g fill="${fill}">${all}</g>`;
}

/**
 * The bead count comes from π·(rx + ry), roughly the circumference, at about one bead per 7 units.
 * Halving before rounding and doubling after keeps it even: radii 64 and 100 give 36.8, rounded to
 * 37, so 74 beads.
 */
function medallion(b: BackStyle, rx: number, ry: number): string {
  return (
    `<ellipse cx="${CX}" cy="${CY}" rx="${rx + 6}" ry="${ry + 6}" fill="${b.border}"/>` +
    `<ellipse cx="${CX}" cy="${CY}" rx="${rx}" ry="${ry}" fill="${b.ground}" stroke="${b.accent}" stroke-width="3"/>` +
    beads(rx - 8, ry - 8, 2 * Math.round((Math.PI * (rx + ry)) / 14), b.accent)
  );
}

/** Dots spaced evenly round an ellipse, an even number of them so that they survive a half turn. */
function beads(rx: number, ry: number, count: number, fill: string): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Angle 0 is at the top and the beads run clockwise, since y grows downwards. Bead i and bead
    // i + count / 2 lie opposite each other.
    const a = (i * 2 * Math.PI) / count;
    out.push(
      `<circle cx="${f(CX + rx * Math.sin(a))}" cy="${f(CY - ry * Math.cos(a))}" r="1.4" fill="${fill}"/>`,
    );
  }
  return out.join("");
}

/** Offsets k·step for k = -n..n: a grid whose lines are symmetric about the centre. */
function symmetric(step: number, span: number): number[] {
  const out: number[] = [];
  // Rounding up makes the outermost offset reach or pass the span: step 22 and span 400 give n =
  // 19 and offsets from -418 to 418. Callers choose spans beyond the card's edge so that the motif
  // does not stop short of it.
  const n = Math.ceil(span / step);
  for (let k = -n; k <= n; k++) out.push(k * step);
  return out;
}

/**
 * The fragments are joined in the order they were pushed, so the centrepiece must follow the motif
 * in each branch.
 */
function pattern(b: BackStyle): string {
  const out: string[] = [];
  switch (b.kind) {
    case "lattice": {
      const step = 22;
      const lines: string[] = [];
      // Two families of slanting lines, 22 apart, falling 1.6 units for each unit across. A half
      // turn swaps the line at offset o with the one at -o in the same family. The ends lie 480
      // above and below the centre, well outside the card.
      for (const o of symmetric(step, 400)) {
        lines.push(`M${f(CX + o - 300)} ${f(CY - 300 * 1.6)}L${f(CX + o + 300)} ${f(CY + 300 * 1.6)}`);
        lines.push(`M${f(CX + o + 300)} ${f(CY - 300 * 1.6)}L${f(CX + o - 300)} ${f(CY + 300 * 1.6)}`);
      }
      out.push(`<path d="${lines.join("")}" stroke="${b.figure}" stroke-width="5"/>`);
      // The same path again, thinner, gives each broad line a fine one along its middle.
      out.push(`<path d="${lines.join("")}" stroke="${b.accent}" stroke-width="1"/>`);
      out.push(medallion(b, 64, 100));
      out.push(rosette(88, 8, b.figure, b.accent));
      out.push(rosette(52, 8, b.accent, b.ground));
      out.push(
        `<circle cx="${CX}" cy="${CY}" r="10" fill="${b.border}" stroke="${b.accent}" stroke-width="2"/>`,
      );
      break;
    }
    case "stars": {
      const star = (x: number, y: number, r: number, fill: string) => {
        const pts: string[] = [];
        for (let i = 0; i < 8; i++) {
          // Eight points alternating between the full radius and 0.38 of it make a star with four
          // tips, the first pointing up; a half turn leaves it unchanged.
          const rr = i % 2 === 0 ? r : r * 0.38;
          const a = (i * Math.PI) / 4;
          pts.push(`${f(x + rr * Math.sin(a))} ${f(y - rr * Math.cos(a))}`);
        }
        return `<path d="M${pts.join("L")}Z" fill="${fill}"/>`;
      };
      for (const dy of symmetric(26, 260)) {
        // Recovers the row number from the offset. Comparing with 0 also works for rows above the
        // centre, where the remainder is -1.
        const odd = Math.round(dy / 26) % 2 !== 0;
        // Odd rows shift half a column to the right, so they run from -154 to 182. Those unequal
        // ends do not show, as both lie outside the visible 126.
        for (const dx of symmetric(28, 160)) out.push(star(CX + dx + (odd ? 14 : 0), CY + dy, 8, b.figure));
      }
      out.push(medallion(b, 58, 90));
      out.push(star(CX, CY, 46, b.accent));
      out.push(star(CX, CY, 22, b.figure));
      break;
    }
    case "tartan": {
      // Translucent bands: only those that touch the card are drawn (the renderer rejects empty layers).
      const band = (x: number, y: number, w: number, h: number, fill: string, opacity: number) => {
        if (x + w <= 0 || y + h <= 0 || x >= CARD_W || y >= CARD_H) return;
        out.push(
          `<rect x="${f(x)}" y="${f(y)}" width="${w}" height="${h}" fill="${fill}" opacity="${opacity}"/>`,
        );
      };
      // Drawn kind by kind, so that overlaps composite alike after a half turn.
      const offsets = symmetric(36, 300);
      // Bands 18 wide, centred on the offsets. Where a horizontal one crosses a vertical one the
      // two translucent layers add up, which gives the darker squares of the weave.
      for (const o of offsets) band(CX + o - 9, 0, 18, CARD_H, b.figure, 0.55);
      for (const o of offsets) band(0, CY + o - 9, CARD_W, 18, b.figure, 0.55);
      // Fine lines halfway between the bands, 18 from their centres. This loop and its mirrored
      // twin land on the same places within the card: o = -36 here and o = 0 there both start at
      // CX - 19. Each line is thus painted twice, and two layers of 0.8 come to 0.96.
      for (const o of offsets) band(CX + o + 17, 0, 2, CARD_H, b.accent, 0.8);
      for (const o of offsets) band(CX - o - 19, 0, 2, CARD_H, b.accent, 0.8);
      for (const o of offsets) band(0, CY + o + 17, CARD_W, 2, b.accent, 0.8);
      for (const o of offsets) band(0, CY - o - 19, CARD_W, 2, b.accent, 0.8);
      out.push(`<rect x="${CX - 52}" y="${CY - 74}" width="104" height="148" rx="14" fill="${b.border}"/>`);
      out.push(
        `<rect x="${CX - 46}" y="${CY - 68}" width="92" height="136" rx="10" fill="${b.ground}" stroke="${b.accent}" stroke-width="2.5"/>`,
      );
      out.push(rosette(70, 6, b.accent, b.ground));
      out.push(`<circle cx="${CX}" cy="${CY}" r="9" fill="${b.border}"/>`);
      break;
    }
    case "waves": {
      for (const o of symmetric(20, 280)) {
        let d = "";
        for (let x = -10; x <= CARD_W + 10; x += 5) {
          // The phase is measured from the centre because sine is odd: the point at (-dx, -dy)
          // then lies on the wave at offset -o. One wave is 40 units long and swings 6 either way.
          const y = CY + o + 6 * Math.sin(((x - CX) * Math.PI) / 20);
          // The test for the first point repeats the loop's starting value, so the two must change
          // together.
          d += `${x === -10 ? "M" : "L"}${x} ${f(y)}`;
        }
        out.push(`<path d="${d}" fill="none" stroke="${b.figure}" stroke-width="5"/>`);
        out.push(`<path d="${d}" fill="none" stroke="${b.accent}" stroke-width="1"/>`);
      }
      out.push(medallion(b, 60, 60));
      out.push(rosette(80, 12, b.figure, b.accent));
      out.push(`<circle cx="${CX}" cy="${CY}" r="12" fill="${b.accent}"/>`);
      break;
    }
    case "sunburst": {
      // Every second of the 36 sectors of 10° is filled. A half turn moves by 18 sectors, an even
      // number, so filled ones land on filled ones; 38 sectors would swap filled and empty.
      const n = 36;
      for (let i = 0; i < n; i += 2) {
        const a0 = (i * 2 * Math.PI) / n;
        const a1 = ((i + 1) * 2 * Math.PI) / n;
        // Longer than the 288 or so from the centre to a corner, so the wedges' outer ends stay
        // out of sight.
        const R = 600;
        out.push(
          `<path d="M${CX} ${CY}L${f(CX + R * Math.sin(a0))} ${f(CY - R * Math.cos(a0))}L${f(CX + R * Math.sin(a1))} ${f(CY - R * Math.cos(a1))}Z" fill="${b.figure}"/>`,
        );
      }
      // The larger ring is wider than the visible 126 on either side, so the clip cuts it into an
      // upper and a lower arc.
      for (const r of [150, 120])
        out.push(
          `<circle cx="${CX}" cy="${CY}" r="${r}" fill="none" stroke="${b.accent}" stroke-width="3"/>`,
        );
      out.push(
        `<circle cx="${CX}" cy="${CY}" r="70" fill="${b.accent}" stroke="${b.figure}" stroke-width="4"/>`,
      );
      out.push(rosette(60, 12, b.figure, b.ground));
      out.push(`<circle cx="${CX}" cy="${CY}" r="14" fill="${b.ground}"/>`);
      break;
    }
    case "hatch": {
      const lines: string[] = [];
      for (const o of symmetric(12, 500)) {
        lines.push(`M${f(CX + o - 300)} ${f(CY - 300)}L${f(CX + o + 300)} ${f(CY + 300)}`);
        lines.push(`M${f(CX + o + 300)} ${f(CY - 300)}L${f(CX + o - 300)} ${f(CY + 300)}`);
      }
      out.push(`<path d="${lines.join("")}" stroke="${b.figure}" stroke-width="2.4"/>`);
      const crosses: string[] = [];
      for (const dy of symmetric(48, 260)) {
        for (const dx of symmetric(48, 160)) {
          const x = CX + dx;
          const y = CY + dy;
          crosses.push(`M${x - 6} ${y}H${x + 6}M${x} ${y - 6}V${y + 6}`);
        }
      }
      out.push(
        `<path d="${crosses.join("")}" stroke="${b.accent}" stroke-width="3" stroke-linecap="round"/>`,
      );
      // A square of side 100 turned by 45° reaches about 71 from the centre; the inner one of 86
      // reaches about 61.
      out.push(
        `<rect x="${CX - 50}" y="${CY - 50}" width="100" height="100" transform="rotate(45 ${CX} ${CY})" fill="${b.border}"/>`,
      );
      out.push(
        `<rect x="${CX - 43}" y="${CY - 43}" width="86" height="86" transform="rotate(45 ${CX} ${CY})" fill="${b.ground}" stroke="${b.accent}" stroke-width="3"/>`,
      );
      out.push(
        `<path d="M${CX - 30} ${CY}H${CX + 30}M${CX} ${CY - 30}V${CY + 30}" stroke="${b.accent}" stroke-width="10" stroke-linecap="round"/>`,
      );
      break;
    }
    case "polka": {
      for (const dy of symmetric(18, 270)) {
        // The same staggering as in the stars: odd rows move half a column, here 10.
        const odd = Math.round(dy / 18) % 2 !== 0;
        for (const dx of symmetric(20, 170)) {
          out.push(
            `<circle cx="${f(CX + dx + (odd ? 10 : 0))}" cy="${f(CY + dy)}" r="4.2" fill="${b.figure}"/>`,
          );
        }
      }
      out.push(medallion(b, 56, 86));
      out.push(rosette(76, 10, b.figure, b.accent));
      out.push(`<circle cx="${CX}" cy="${CY}" r="11" fill="${b.accent}"/>`);
      break;
    }
    case "frames": {
      for (let i = 0; i < 12; i++) {
        const inset = INSET + 6 + i * 10;
        const w = CARD_W - 2 * inset;
        const h = CARD_H - 2 * inset;
        // The width shrinks by 20 with each frame, from 240 at i = 0 to 40 at i = 10; at i = 11 it
        // is 20 and the loop ends, so 11 frames are drawn.
        if (w <= 20) break;
        out.push(
          `<rect x="${inset}" y="${inset}" width="${w}" height="${h}" rx="${Math.max(4, 14 - i)}" fill="none" stroke="${i % 2 ? b.accent : b.figure}" stroke-width="${i % 2 ? 1.5 : 4}"/>`,
        );
      }
      out.push(
        `<path d="M${CX} ${CY - 70}L${CX + 40} ${CY}L${CX} ${CY + 70}L${CX - 40} ${CY}Z" fill="${b.accent}" stroke="${b.border}" stroke-width="3"/>`,
      );
      out.push(`<circle cx="${CX}" cy="${CY}" r="12" fill="${b.ground}"/>`);
      break;
    }
    case "quatrefoil": {
      const step = 34;
      for (const dy of symmetric(step, 270)) {
        for (const dx of symmetric(step, 170)) {
          const x = CX + dx;
          const y = CY + dy;
          const r = 7;
          const lobes = [
            [x - r, y],
            [x + r, y],
            [x, y - r],
            [x, y + r],
          ];
          for (const [lx, ly] of lobes) {
            out.push(
              `<circle cx="${lx}" cy="${ly}" r="${r}" fill="${b.figure}" stroke="${b.accent}" stroke-width="1"/>`,
            );
          }
          // The square hides the outlines where the four lobes meet, so they read as one figure.
          out.push(`<rect x="${x - r}" y="${y - r}" width="${2 * r}" height="${2 * r}" fill="${b.figure}"/>`);
          out.push(`<circle cx="${x + step / 2}" cy="${y + step / 2}" r="2.5" fill="${b.accent}"/>`);
        }
      }
      out.push(medallion(b, 54, 84));
      out.push(rosette(70, 4, b.accent, b.ground));
      out.push(rosette(40, 4, b.figure, b.accent));
      break;
    }
    case "harlequin": {
      const w = 28;
      const h = 40;
      for (let j = -8; j <= 8; j++) {
        for (let i = -6; i <= 6; i++) {
          // Steps are half a diamond, so only places with an even i + j hold one; the rest are
          // corners where diamonds meet.
          if ((i + j) % 2 !== 0) continue;
          const x = CX + (i * w) / 2;
          const y = CY + (j * h) / 2;
          // The figure colour goes to rows where j is a multiple of 4. For an odd j, j / 2 is a
          // fraction and never passes the test.
          out.push(
            `<path d="M${x} ${y - h / 2}L${x + w / 2} ${y}L${x} ${y + h / 2}L${x - w / 2} ${y}Z" fill="${(j / 2) % 2 === 0 ? b.figure : b.ground}"/>`,
          );
        }
      }
      const grid: string[] = [];
      // These lines are parallel to the diamonds' sides but cross the middle row at the diamonds'
      // centres, 28 apart, so they cut through the diamonds instead of outlining them.
      for (const o of symmetric(w, 400)) {
        grid.push(`M${f(CX + o - 300 * (w / h))} ${CY - 300}L${f(CX + o + 300 * (w / h))} ${CY + 300}`);
        grid.push(`M${f(CX + o + 300 * (w / h))} ${CY - 300}L${f(CX + o - 300 * (w / h))} ${CY + 300}`);
      }
      out.push(`<path d="${grid.join("")}" stroke="${b.accent}" stroke-width="1.4"/>`);
      out.push(medallion(b, 50, 76));
      out.push(
        `<path d="M${CX} ${CY - 52}L${CX + 30} ${CY}L${CX} ${CY + 52}L${CX - 30} ${CY}Z" fill="${b.figure}" stroke="${b.accent}" stroke-width="2.5"/>`,
      );
      out.push(`<circle cx="${CX}" cy="${CY}" r="8" fill="${b.accent}"/>`);
      break;
    }
  }
  return out.join("");
}

/** The SVG document of a card back. */
export function backSvg(d: Design, b: BackStyle): string {
  // The corner is rounded less than the card's own, but never below 4: a radius of 18 gives 10,
  // and a radius of 10 gives 4. This shape becomes the clip.
  const inner = `<rect x="${INSET}" y="${INSET}" width="${CARD_W - 2 * INSET}" height="${CARD_H - 2 * INSET}" rx="${Math.max(d.radius - 8, 4)}"/>`;
  // The outer edge is inset by 1 so that its stroke of 2 stays within the picture. The line at the
  // inset is drawn after the pattern and covers the clipped edge. The clip's id is fixed, so two
  // backs placed in one document would share it.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_W}" height="${CARD_H}" viewBox="0 0 ${CARD_W} ${CARD_H}">` +
    `<defs><clipPath id="inner">${inner}</clipPath></defs>` +
    `<rect x="1" y="1" width="${CARD_W - 2}" height="${CARD_H - 2}" rx="${d.radius}" fill="${b.border}" stroke="#6b6459" stroke-width="2"/>` +
    `<g clip-path="url(#inner)"><rect width="${CARD_W}" height="${CARD_H}" fill="${b.ground}"/>${pattern(b)}</g>` +
    `<rect x="${INSET}" y="${INSET}" width="${CARD_W - 2 * INSET}" height="${CARD_H - 2 * INSET}" rx="${Math.max(d.radius - 8, 4)}" fill="none" stroke="${b.ground}" stroke-width="2.5"/>` +
    `<rect x="${INSET - 5}" y="${INSET - 5}" width="${CARD_W - 2 * INSET + 10}" height="${CARD_H - 2 * INSET + 10}" rx="${Math.max(d.radius - 5, 4)}" fill="none" stroke="${b.ground}" stroke-width="1"/>` +
    `</svg>`
  );
}
