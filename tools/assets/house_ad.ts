import { HOUSE_AD_DURATION_MS, HOUSE_AD_URL } from "../../src/config/house_ad";
import { backSvg } from "./backs";
import { CARD_H, CARD_W, faceSvg } from "./card_faces";
import { designNamed, type SuitKey } from "./designs";
import { letteringPath, letteringWidth } from "./glyphs";
import { gameLogoSvg } from "./logos";
import { pngOfSvg } from "./raster";

/**
 * The rewarded "house" video: a Lottie animation of the game itself, played once by the light SVG player
 * (shape, image and parented layers only: that build has no expressions and no effects). Title on the
 * cloth; a deal with the trump turned under the stock; a trick won with the score counting up; the title
 * again with the call to play, held on the last frame. The cards are our own card pictures, embedded.
 */
type Json = Record<string, unknown>;
type Vec = number[];

export const HOUSE_AD_FPS = 30;
/** Where the generator writes it: the address the server hands out, under public/. */
export const HOUSE_AD_FILE = `public${HOUSE_AD_URL}`;
/** Composition size: a tall phone screen; the player fits it to the screen it has. */
const W = 540;
const H = 1080;
const END = Math.round((HOUSE_AD_DURATION_MS / 1000) * HOUSE_AD_FPS);

const INK = "#2b1a10";
const GOLD = "#ffc629";
const CREAM = "#fff6dc";
const DECK = "n_deck";

// ---------------------------------------------------------------------------------------------------------
// Keyframes

interface Ease {
  o: { x: number[]; y: number[] };
  i: { x: number[]; y: number[] };
}

const SMOOTH: Ease = { o: { x: [0.45], y: [0] }, i: { x: [0.55], y: [1] } };
const OUT: Ease = { o: { x: [0.2], y: [0.7] }, i: { x: [0.3], y: [1] } };
const IN: Ease = { o: { x: [0.55], y: [0] }, i: { x: [0.85], y: [0.5] } };
const LINEAR: Ease = { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } };

/** A key: frame, value, and how the segment that starts here moves ("hold" jumps at the next key). */
type Key = [t: number, value: number | Vec, ease?: Ease | "hold"];

const r2 = (n: number) => Math.round(n * 100) / 100;
const vec = (v: number | Vec): Vec => (typeof v === "number" ? [r2(v)] : v.map(r2));

function still(v: number | Vec | Json): Json {
  return { a: 0, k: typeof v === "number" || Array.isArray(v) ? vec(v) : v };
}

function track(keys: Key[]): Json {
  if (keys.length === 1) return still(keys[0][1]);
  for (let k = 1; k < keys.length; k++)
    if (keys[k][0] <= keys[k - 1][0]) throw new Error(`keys out of order at frame ${keys[k][0]}`);
  return {
    a: 1,
    k: keys.map(([t, v, ease], k) => {
      if (k === keys.length - 1) return { t, s: vec(v) };
      if (ease === "hold") return { t, s: vec(v), h: 1 };
      return { t, s: vec(v), ...(ease ?? SMOOTH) };
    }),
  };
}

/** Seconds to frames. */
const at = (s: number) => Math.round(s * HOUSE_AD_FPS);

// ---------------------------------------------------------------------------------------------------------
// Shapes

function rgb(hex: string): Vec {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round((c / 255) * 1000) / 1000);
}

const fill = (hex: string, opacity = 100): Json => ({
  ty: "fl",
  c: still([...rgb(hex), 1]),
  o: still(opacity),
  r: 1,
  nm: "fill",
});

const stroke = (hex: string, width: number, opacity = 100): Json => ({
  ty: "st",
  c: still([...rgb(hex), 1]),
  o: still(opacity),
  w: still(width),
  lc: 2,
  lj: 2,
  nm: "stroke",
});

/** A radial gradient from `centre` out to `radius`, through [offset, colour] stops. */
function radialFill(centre: Vec, radius: number, stops: [number, string][]): Json {
  return {
    ty: "gf",
    o: still(100),
    r: 1,
    t: 2,
    s: still(centre),
    e: still([centre[0] + radius, centre[1]]),
    h: still(0),
    a: still(0),
    g: { p: stops.length, k: still(stops.flatMap(([offset, hex]) => [offset, ...rgb(hex)])) },
    nm: "gradient",
  };
}

const rect = (w: number, h: number, p: Vec = [0, 0], r = 0): Json => ({
  ty: "rc",
  d: 1,
  s: still([w, h]),
  p: still(p),
  r: still(r),
  nm: "rect",
});

const ellipse = (w: number, h: number, p: Vec = [0, 0]): Json => ({
  ty: "el",
  d: 1,
  s: still([w, h]),
  p: still(p),
  nm: "ellipse",
});

interface Outline {
  v: Vec[];
  i: Vec[];
  o: Vec[];
  closed: boolean;
}

function pathShape(p: Outline): Json {
  const round = (list: Vec[]) => list.map((q) => q.map(r2));
  return { ty: "sh", ks: still({ c: p.closed, v: round(p.v), i: round(p.i), o: round(p.o) }), nm: "path" };
}

function group(name: string, items: Json[], p: Vec = [0, 0], opacity = 100): Json {
  const transform = {
    ty: "tr",
    p: still(p),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(opacity),
    sk: still(0),
    sa: still(0),
    nm: "transform",
  };
  return { ty: "gr", nm: name, it: [...items, transform] };
}

// ---------------------------------------------------------------------------------------------------------
// Lettering: the glyphs of our stroke lettering, turned into Lottie paths.

function glyphOf(ch: string): { width: number; d: string } {
  // The shared lettering at unit scale: a glyph's own path and width.
  return {
    width: letteringWidth(ch, { height: 100, weight: 0 }),
    d: letteringPath(ch, { x: 0, y: 0, height: 100, weight: 0 }),
  };
}

/** The outlines of absolute path data (M L H V C S Z), mapped through x' = ox + s·x, y' = oy + s·y. */
function outlines(d: string, ox: number, oy: number, s: number): Outline[] {
  const tokens = d.match(/[MLHVCSZ]|-?[\d.]+/g) ?? [];
  const out: Outline[] = [];
  let cur: Outline | null = null;
  let pos: Vec = [0, 0];
  let ctrl: Vec | null = null;
  let k = 0;
  const num = () => Number(tokens[k++]);
  const map = (x: number, y: number): Vec => [ox + s * x, oy + s * y];
  const lineTo = (p: Vec) => {
    cur!.v.push(p);
    cur!.i.push([0, 0]);
    cur!.o.push([0, 0]);
    pos = p;
    ctrl = null;
  };
  const curveTo = (c1: Vec, c2: Vec, p: Vec) => {
    const last = cur!.v.length - 1;
    cur!.o[last] = [c1[0] - pos[0], c1[1] - pos[1]];
    cur!.v.push(p);
    cur!.i.push([c2[0] - p[0], c2[1] - p[1]]);
    cur!.o.push([0, 0]);
    pos = p;
    ctrl = c2;
  };
  let cmd = "";
  while (k < tokens.length) {
    if (/[A-Z]/.test(tokens[k])) cmd = tokens[k++];
    switch (cmd) {
      case "M": {
        pos = map(num(), num());
        cur = { v: [pos], i: [[0, 0]], o: [[0, 0]], closed: false };
        out.push(cur);
        ctrl = null;
        cmd = "L";
        break;
      }
      case "L":
        lineTo(map(num(), num()));
        break;
      case "H":
        lineTo([ox + s * num(), pos[1]]);
        break;
      case "V":
        lineTo([pos[0], oy + s * num()]);
        break;
      case "C":
        curveTo(map(num(), num()), map(num(), num()), map(num(), num()));
        break;
      case "S": {
        const c1: Vec = ctrl ? [2 * pos[0] - ctrl[0], 2 * pos[1] - ctrl[1]] : pos;
        curveTo(c1, map(num(), num()), map(num(), num()));
        break;
      }
      case "Z": {
        const c = cur!;
        c.closed = true;
        const first = c.v[0];
        const last = c.v[c.v.length - 1];
        // A path that returns to its start ends on its first point: that point takes the last one's tangent.
        if (c.v.length > 1 && Math.hypot(first[0] - last[0], first[1] - last[1]) < 0.01) {
          c.i[0] = c.i[c.i.length - 1];
          c.v.pop();
          c.i.pop();
          c.o.pop();
        }
        pos = first;
        ctrl = null;
        break;
      }
      default:
        throw new Error(`unsupported path command ${cmd}`);
    }
  }
  return out;
}

interface TextStyle {
  height: number;
  weight: number;
  spacing: number;
  colour: string;
  /** Dark outline and drop shadow, as the title lettering has. */
  bold?: boolean;
}

/** Width of `text` drawn in `style`, strokes included. */
function textWidth(text: string, style: TextStyle): number {
  const s = style.height / 100;
  const weight = style.weight + (style.bold ? style.height * 0.12 : 0);
  let w = 0;
  [...text].forEach((ch, n) => {
    w += (ch === " " ? 40 : glyphOf(ch).width) * s + (n > 0 ? style.spacing + weight : 0);
  });
  return w + weight;
}

/** The largest style (up to `style.height`) that fits `text` in `maxWidth`. */
function fitted(text: string, style: TextStyle, maxWidth: number): TextStyle {
  let h = style.height;
  const ratio = style.weight / style.height;
  while (h > 8 && textWidth(text, { ...style, height: h, weight: h * ratio }) > maxWidth) h -= 1;
  return { ...style, height: h, weight: h * ratio };
}

/** Shape groups of `text` centred on the origin, top to bottom as Lottie draws them. */
function textShapes(text: string, style: TextStyle): Json[] {
  const s = style.height / 100;
  const layout = style.weight + (style.bold ? style.height * 0.12 : 0);
  const total = textWidth(text, style);
  let x = -total / 2 + layout / 2;
  const y = -style.height / 2;
  const paths: Json[] = [];
  for (const ch of text) {
    if (ch === " ") {
      x += 40 * s + style.spacing + layout;
      continue;
    }
    const g = glyphOf(ch);
    for (const o of outlines(g.d, x, y, s)) paths.push(pathShape(o));
    x += g.width * s + style.spacing + layout;
  }
  if (!style.bold) return [group("text", [...paths, stroke(style.colour, style.weight)])];
  const outline = style.weight + style.height * 0.12;
  return [
    group("text", [...paths, stroke(style.colour, style.weight)]),
    group("outline", [...paths, stroke(INK, outline)]),
    group("shadow", [...paths, stroke("#000000", outline, 28)], [0, style.height * 0.05]),
  ];
}

// ---------------------------------------------------------------------------------------------------------
// Layers

interface Transform {
  p: Json;
  s?: Json;
  r?: Json;
  o?: Json;
  a?: Vec;
}

interface LayerSpec {
  name: string;
  t: Transform;
  ip?: number;
  op?: number;
  /** Name of the layer this one moves with (its position is then relative to that layer's anchor). */
  parent?: string;
}

interface PendingLayer extends LayerSpec {
  body: Json;
}

/** Collects layers from the bottom of the picture up, and numbers them at the end. */
class Stack {
  private readonly layers: PendingLayer[] = [];

  shape(spec: LayerSpec, shapes: Json[]): void {
    this.layers.push({ ...spec, body: { ty: 4, shapes } });
  }

  image(spec: LayerSpec, refId: string): void {
    this.layers.push({ ...spec, body: { ty: 2, refId } });
  }

  /** Lottie lists the topmost layer first. */
  build(): Json[] {
    const top = [...this.layers].reverse();
    const index = new Map(top.map((l, n) => [l.name, n + 1]));
    if (index.size !== top.length) throw new Error("two layers share a name");
    return top.map((l, n) => {
      const parent = l.parent === undefined ? undefined : index.get(l.parent);
      if (l.parent !== undefined && parent === undefined) throw new Error(`no layer ${l.parent}`);
      return {
        ddd: 0,
        ind: n + 1,
        ...l.body,
        nm: l.name,
        sr: 1,
        ...(parent ? { parent } : {}),
        ks: {
          o: l.t.o ?? still(100),
          r: l.t.r ?? still(0),
          p: l.t.p,
          a: still([...(l.t.a ?? [0, 0]), 0]),
          s: l.t.s ?? still([100, 100, 100]),
        },
        ao: 0,
        ip: l.ip ?? 0,
        op: l.op ?? END,
        st: 0,
        bm: 0,
      };
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Cards

/** Where a card is at frame `t`: centre, turn in degrees, width on screen, face up or down. */
interface Pose {
  t: number;
  x: number;
  y: number;
  r: number;
  w: number;
  up: boolean;
  /** How it moves to the next pose. */
  ease?: Ease;
}

const CARD_RATIO = CARD_H / CARD_W;

/**
 * A card as three layers that move together: its shadow, its back and its face. Between two poses of
 * different sides it turns over: it narrows to an edge at the middle frame and widens showing the other side.
 */
function card(stack: Stack, name: string, face: string, poses: Pose[]): void {
  const position: Key[] = poses.map((q) => [q.t, [q.x, q.y, 0], q.ease]);
  const rotation: Key[] = poses.map((q) => [q.t, q.r, q.ease]);
  const scale: Key[] = [];
  const faceOpacity: Key[] = [[poses[0].t, poses[0].up ? 100 : 0, "hold"]];
  const pct = (w: number) => (w / CARD_W) * 100;
  poses.forEach((q, n) => {
    const next = poses[n + 1];
    if (!next || next.up === q.up) {
      scale.push([q.t, [pct(q.w), pct(q.w), 100], q.ease]);
      return;
    }
    const mid = Math.round((q.t + next.t) / 2);
    const lifted = Math.max(pct(q.w), pct(next.w)) * 1.08;
    scale.push([q.t, [pct(q.w), pct(q.w), 100], IN]);
    scale.push([mid, [0.5, lifted, 100], OUT]);
    faceOpacity.push([mid, next.up ? 100 : 0, "hold"]);
  });
  const backOpacity: Key[] = faceOpacity.map(([t, v, e]) => [t, 100 - (v as number), e]);
  faceOpacity.push([END, faceOpacity[faceOpacity.length - 1][1]]);
  backOpacity.push([END, backOpacity[backOpacity.length - 1][1]]);
  const t = (o: Key[]): Transform => ({
    p: track(position),
    r: track(rotation),
    s: track(scale),
    o: track(o),
    a: [CARD_W / 2, CARD_H / 2],
  });
  const ip = poses[0].t;
  stack.shape({ name: `${name} shadow`, ip, t: t([[0, 100]]) }, [
    group("shadow", [rect(CARD_W, CARD_H, [CARD_W / 2 + 6, CARD_H / 2 + 12], 18), fill("#000000", 32)]),
  ]);
  stack.image({ name: `${name} back`, ip, t: t(backOpacity) }, "back");
  stack.image({ name: `${name} face`, ip, t: t(faceOpacity) }, face);
}

/** A glowing halo the size of a card of width `w`. */
function halo(w: number): Json[] {
  const h = w * CARD_RATIO;
  return [14, 24, 36, 50].map((grow, n) =>
    group(`halo ${n + 1}`, [
      rect(w + grow, h + grow, [0, 0], 14 + grow / 2),
      fill("#ffe27a", [55, 30, 18, 10][n]),
    ]),
  );
}

// ---------------------------------------------------------------------------------------------------------
// Pictures

function dataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64")}`;
}

const LOGO_W = 1000;
const LOGO_H = 540;

interface Picture {
  id: string;
  w: number;
  h: number;
  png: Uint8Array;
}

function pictures(faces: { id: string; n: number; suit: SuitKey }[]): Picture[] {
  const d = designNamed(DECK);
  const card = (id: string, svg: string): Picture => ({
    id,
    w: CARD_W,
    h: CARD_H,
    png: pngOfSvg(svg, CARD_W).png,
  });
  return [
    card("back", backSvg(d, d.back)),
    ...faces.map((f) => card(f.id, faceSvg(d, f.n, f.suit))),
    // Twice the menu's size: the logo fills most of a phone's width here.
    { id: "logo", w: LOGO_W, h: LOGO_H, png: pngOfSvg(gameLogoSvg(), LOGO_W).png },
  ];
}

// ---------------------------------------------------------------------------------------------------------
// The film

/** Frames of a count from `from` to `to`, fast at first: [value, first frame, frame after the last]. */
function countFrames(from: number, to: number, start: number, end: number): [number, number, number][] {
  const runs: [number, number, number][] = [];
  for (let t = start; t <= end; t++) {
    const u = (t - start) / (end - start);
    const v = Math.round(from + (to - from) * (1 - (1 - u) ** 2));
    const last = runs[runs.length - 1];
    if (last && last[0] === v) last[2] = t + 1;
    else runs.push([v, t, t + 1]);
  }
  return runs;
}

/** A twinkling four-pointed star. */
function sparkle(size: number): Json[] {
  const a = size / 2;
  const b = size / 9;
  const star: Outline = {
    v: [
      [0, -a],
      [b, -b],
      [a, 0],
      [b, b],
      [0, a],
      [-b, b],
      [-a, 0],
      [-b, -b],
    ],
    i: Array.from({ length: 8 }, () => [0, 0]),
    o: Array.from({ length: 8 }, () => [0, 0]),
    closed: true,
  };
  return [group("star", [pathShape(star), fill("#fff3b0")])];
}

/** The animation, as the JSON object that lottie-web loads. */
export function houseAd(): Json {
  const trump: SuitKey = "d";
  const faces = [
    { id: "ace", n: 1, suit: "c" as SuitKey },
    { id: "three", n: 3, suit: "b" as SuitKey },
    { id: "king", n: 10, suit: trump },
    { id: "led", n: 3, suit: "c" as SuitKey },
    { id: "trump", n: 7, suit: trump },
  ];
  const stack = new Stack();

  // The cloth: lit from above, darker at the edges, with a faint gold table line.
  stack.shape({ name: "cloth", t: { p: still([0, 0, 0]) } }, [
    group("edge", [rect(W - 36, H - 36, [W / 2, H / 2], 28), stroke(GOLD, 2, 22)]),
    group("felt", [
      rect(W, H, [W / 2, H / 2]),
      radialFill([W / 2, H * 0.42], H * 0.72, [
        [0, "#1f8f8c"],
        [0.55, "#0f6a6b"],
        [1, "#06383b"],
      ]),
    ]),
  ]);

  // Rays behind the title, in the first scene and the last.
  const rays: Json[] = [];
  for (let n = 0; n < 18; n++) {
    const a = (n / 18) * Math.PI * 2;
    const spread = Math.PI / 36;
    const far = 900;
    rays.push(
      pathShape({
        v: [
          [0, 0],
          [Math.cos(a - spread) * far, Math.sin(a - spread) * far],
          [Math.cos(a + spread) * far, Math.sin(a + spread) * far],
        ],
        i: [
          [0, 0],
          [0, 0],
          [0, 0],
        ],
        o: [
          [0, 0],
          [0, 0],
          [0, 0],
        ],
        closed: true,
      }),
    );
  }
  const stockX = 86;
  const stockY = 560;
  const stockW = 110;

  // The stock, sliding in when the deal starts; the turned trump lies under it, crosswise.
  card(stack, "trump", "trump", [
    { t: at(4.3), x: stockX, y: stockY, r: 0, w: stockW, up: false, ease: OUT },
    { t: at(4.8), x: 270, y: stockY, r: 0, w: 120, up: false },
    { t: at(4.9), x: 270, y: stockY, r: 0, w: 120, up: false, ease: SMOOTH },
    { t: at(5.4), x: 270, y: stockY, r: 0, w: 120, up: true },
    { t: at(5.55), x: 270, y: stockY, r: 0, w: 120, up: true, ease: SMOOTH },
    { t: at(6.15), x: stockX + 72, y: stockY, r: 90, w: stockW, up: true },
  ]);
  const stockPct = (stockW / CARD_W) * 100;
  const stockAt = (n: number): Transform => ({
    p: track([
      [at(2), [stockX - 1.5 * n - 260, stockY - 2 * n, 0], OUT],
      [at(2.45), [stockX - 1.5 * n, stockY - 2 * n, 0]],
    ]),
    s: still([stockPct, stockPct, 100]),
    a: [CARD_W / 2, CARD_H / 2],
  });
  stack.shape({ name: "stock shadow", ip: at(2), t: stockAt(0) }, [
    group("shadow", [rect(CARD_W, CARD_H, [CARD_W / 2 + 8, CARD_H / 2 + 14], 18), fill("#000000", 30)]),
  ]);
  for (let n = 0; n < 4; n++) stack.image({ name: `stock ${n + 1}`, ip: at(2), t: stockAt(n) }, "back");
  const top = { x: stockX - 4.5, y: stockY - 6, r: 0, w: stockW, up: false };

  // The opponent's hand; the middle card leads the trick.
  const opponent = [
    { x: 198, y: 256, r: -7 },
    { x: 270, y: 248, r: 0 },
    { x: 342, y: 256, r: 7 },
  ];
  const hand = [
    { x: 158, y: 880, r: -10 },
    { x: 270, y: 860, r: 0 },
    { x: 382, y: 880, r: 10 },
  ];
  const deal = (k: number) => at(2.45) + 6 * k;
  const flight = 16;
  const oppW = 92;
  const handW = 150;
  const trickW = 124;
  const led = { x: 322, y: 528, r: -9 };
  const win = { x: 372, y: 566, r: 7 };
  const pile = { x: 560, y: 760, r: 30 };
  opponent.forEach((o, k) => {
    const poses: Pose[] = [
      { t: deal(2 * k + 1), ...top, ease: OUT },
      { t: deal(2 * k + 1) + flight, ...o, w: oppW, up: false },
    ];
    if (k === 1) {
      poses.push(
        { t: at(6.2), ...o, w: oppW, up: false, ease: SMOOTH },
        { t: at(6.85), ...led, w: trickW, up: true },
        { t: at(8.6), ...led, w: trickW, up: true, ease: SMOOTH },
        { t: at(9.2), ...pile, w: 80, up: true },
      );
    }
    card(stack, `opponent ${k + 1}`, k === 1 ? "led" : "back", poses);
  });

  // The winner's glow, under the winning card and over the card it beats.
  const glowAt = at(7.75);
  stack.shape(
    {
      name: "glow",
      ip: glowAt,
      t: {
        p: track([
          [at(8.6), [win.x, win.y, 0], SMOOTH],
          [at(9.2), [pile.x, pile.y, 0]],
        ]),
        r: still(win.r),
        o: track([
          [glowAt, 0, OUT],
          [glowAt + 6, 100],
          [glowAt + 13, 60],
          [glowAt + 20, 100],
          [at(8.6), 90],
          [at(9.0), 0],
        ]),
        s: track([
          [glowAt, [90, 90, 100], OUT],
          [glowAt + 10, [106, 106, 100]],
          [glowAt + 22, [100, 100, 100]],
        ]),
      },
    },
    halo(trickW),
  );

  const handIds = ["ace", "three", "king"];
  hand.forEach((h, k) => {
    const arrive = deal(2 * k) + flight;
    const turn = at(3.75) + 5 * k;
    const poses: Pose[] = [
      { t: deal(2 * k), ...top, ease: OUT },
      { t: arrive, ...h, w: handW, up: false },
      { t: turn, ...h, w: handW, up: false, ease: SMOOTH },
      { t: turn + 12, ...h, w: handW, up: true },
    ];
    if (k > 0) {
      // The two cards left close up once the first is played.
      const closed = { x: h.x - 56, y: 868, r: k === 1 ? -5 : 5 };
      poses.push(
        { t: at(7.3), ...h, w: handW, up: true, ease: SMOOTH },
        { t: at(7.75), ...closed, w: handW, up: true },
      );
    } else {
      poses.push(
        { t: at(7.0), ...h, w: handW, up: true, ease: SMOOTH },
        { t: at(7.25), x: h.x + 10, y: h.y - 40, r: -3, w: handW, up: true, ease: OUT },
        { t: at(7.75), ...win, w: trickW, up: true, ease: OUT },
        { t: at(7.75) + 8, ...win, w: trickW * 1.1, up: true, ease: SMOOTH },
        { t: at(7.75) + 18, ...win, w: trickW, up: true },
        { t: at(8.6), ...win, w: trickW, up: true, ease: SMOOTH },
        { t: at(9.2), ...pile, w: 80, up: true },
      );
    }
    card(stack, `hand ${k + 1}`, handIds[k], poses);
  });

  // Rays and a veil over the table for the closing title.
  const closing = at(8.9);
  stack.shape(
    {
      name: "veil",
      ip: closing,
      t: {
        p: still([0, 0, 0]),
        o: track([
          [closing, 0, SMOOTH],
          [closing + 18, 100],
        ]),
      },
    },
    [
      group("veil", [
        rect(W, H, [W / 2, H / 2]),
        radialFill([W / 2, 330], H * 0.8, [
          [0, "#0e5457"],
          [1, "#03272a"],
        ]),
      ]),
    ],
  );
  stack.shape(
    {
      name: "rays",
      t: {
        p: track([
          [0, [W / 2, 430, 0], "hold"],
          [closing, [W / 2, 300, 0]],
        ]),
        r: track([
          [0, 0, LINEAR],
          [END, 60],
        ]),
        o: track([
          [0, 30, OUT],
          [at(0.8), 100],
          [at(1.7), 100, SMOOTH],
          [at(2.1), 0, "hold"],
          [closing + 6, 0, SMOOTH],
          [closing + 30, 100],
        ]),
      },
    },
    [group("rays", [...rays, fill("#ffe9a0", 11)])],
  );

  // The score: a badge that counts the trick's points, then doubles them at the end.
  const badgeIn = at(7.2);
  const badgeMove = at(10.0);
  stack.shape(
    {
      name: "score",
      ip: badgeIn,
      t: {
        p: track([
          [badgeIn, [446, 94, 0], "hold"],
          [badgeMove, [446, 94, 0], SMOOTH],
          [badgeMove + 20, [W / 2, 830, 0]],
        ]),
        s: track([
          [badgeIn, [0, 0, 100], OUT],
          [badgeIn + 8, [112, 112, 100], SMOOTH],
          [badgeIn + 14, [100, 100, 100], "hold"],
          [badgeMove, [100, 100, 100], SMOOTH],
          [badgeMove + 20, [128, 128, 100]],
        ]),
      },
    },
    [
      group("label", textShapes("SCORE", { height: 13, weight: 2.6, spacing: 3, colour: GOLD }), [0, -28]),
      group("shine", [rect(112, 4, [0, -14], 2), fill("#ffffff", 12)]),
      group("badge", [rect(132, 92, [0, 0], 20), fill("#0b3b3e"), stroke(GOLD, 4)]),
      group("badge edge", [rect(140, 100, [0, 3], 24), fill(INK, 60)]),
    ],
  );
  const digits = { height: 38, weight: 8, spacing: 2, colour: GOLD, bold: true };
  const counts = [
    ...countFrames(0, 21, glowAt + 2, at(8.75)),
    ...countFrames(21, 42, at(10.95), at(11.5)).slice(1),
  ];
  counts.forEach(([v, from], k) => {
    stack.shape(
      {
        name: `score ${k + 1}`,
        parent: "score",
        // Nought from the badge's arrival.
        ip: k === 0 ? badgeIn : from,
        op: k === counts.length - 1 ? END : counts[k + 1][1],
        t: { p: still([0, 12, 0]) },
      },
      textShapes(String(v), digits),
    );
  });
  const doubled = at(10.7);
  stack.shape(
    {
      name: "times two",
      parent: "score",
      ip: doubled,
      t: {
        p: still([70, -46, 0]),
        r: track([
          [doubled, -30, OUT],
          [doubled + 10, 12],
        ]),
        s: track([
          [doubled, [0, 0, 100], OUT],
          [doubled + 8, [125, 125, 100], SMOOTH],
          [doubled + 14, [100, 100, 100]],
        ]),
      },
    },
    [
      ...textShapes("x2", { height: 24, weight: 6, spacing: 0, colour: INK }),
      group("chip", [ellipse(58, 58), fill("#e53935"), stroke(INK, 4)]),
      group("chip ring", [ellipse(66, 66), fill(GOLD)]),
    ],
  );

  // The title: big on the cloth, then small above the table, then big again and kept to the end.
  const logoPct = (w: number) => (w / LOGO_W) * 100;
  const back = at(9.0);
  stack.image(
    {
      name: "logo",
      t: {
        p: track([
          [0, [W / 2, 430, 0], "hold"],
          [at(1.75), [W / 2, 430, 0], SMOOTH],
          [at(2.25), [W / 2, 92, 0], "hold"],
          [back, [W / 2, 92, 0], SMOOTH],
          [back + 22, [W / 2, 300, 0]],
        ]),
        s: track([
          [0, [logoPct(260), logoPct(260), 100], OUT],
          [16, [logoPct(500), logoPct(500), 100], SMOOTH],
          [25, [logoPct(470), logoPct(470), 100], "hold"],
          [at(1.75), [logoPct(470), logoPct(470), 100], SMOOTH],
          [at(2.25), [logoPct(230), logoPct(230), 100], "hold"],
          [back, [logoPct(230), logoPct(230), 100], SMOOTH],
          [back + 14, [logoPct(470), logoPct(470), 100], SMOOTH],
          [back + 22, [logoPct(450), logoPct(450), 100]],
        ]),
        o: track([
          [0, 40, OUT],
          [9, 100],
        ]),
        a: [LOGO_W / 2, LOGO_H / 2],
      },
    },
    "logo",
  );

  // The call to play, on a button, and the reward line under it.
  const cta = at(9.6);
  const title = fitted("PLAY ZENTOLA", { height: 46, weight: 10, spacing: 4, colour: GOLD, bold: true }, 384);
  stack.shape(
    {
      name: "play",
      ip: cta,
      t: {
        p: still([W / 2, 545, 0]),
        s: track([
          [cta, [40, 40, 100], OUT],
          [cta + 10, [108, 108, 100], SMOOTH],
          [cta + 16, [100, 100, 100], "hold"],
          [at(11.2), [100, 100, 100], SMOOTH],
          [at(11.45), [106, 106, 100], SMOOTH],
          [at(11.7), [100, 100, 100]],
        ]),
        o: track([
          [cta, 0, OUT],
          [cta + 6, 100],
        ]),
      },
    },
    [
      ...textShapes("PLAY ZENTOLA", title),
      group("shine", [rect(400, 10, [0, -24], 5), fill("#ffffff", 18)]),
      group("button", [rect(436, 88, [0, 0], 44), fill("#d32f2f"), stroke(INK, 5)]),
      group("button edge", [rect(436, 88, [0, 7], 44), fill("#8e1b1b"), stroke(INK, 5)]),
    ],
  );
  const line = at(9.95);
  stack.shape(
    {
      name: "double",
      ip: line,
      t: {
        p: track([
          [line, [W / 2, 672, 0], OUT],
          [line + 12, [W / 2, 652, 0]],
        ]),
        o: track([
          [line, 0, OUT],
          [line + 10, 100],
        ]),
      },
    },
    textShapes(
      "DOUBLE YOUR SCORE",
      fitted("DOUBLE YOUR SCORE", { height: 30, weight: 6, spacing: 3, colour: CREAM, bold: true }, 440),
    ),
  );

  // Twinkles about the title, from its first appearance and again at the close.
  const twinkles: [number, number, number, number][] = [
    [108, 330, 26, at(0.5)],
    [440, 350, 20, at(0.8)],
    [410, 520, 16, at(1.1)],
    [96, 200, 22, closing + 14],
    [452, 190, 28, closing + 24],
    [130, 420, 16, closing + 34],
    [420, 430, 20, closing + 44],
  ];
  twinkles.forEach(([x, y, size, t0], k) => {
    const shine: Key[] = [
      [t0, [0, 0, 100], OUT],
      [t0 + 8, [100, 100, 100], SMOOTH],
      [t0 + 18, [0, 0, 100]],
    ];
    stack.shape(
      {
        name: `twinkle ${k + 1}`,
        ip: t0,
        op: Math.min(END, t0 + 19),
        t: {
          p: still([x, y, 0]),
          s: track(shine),
          r: track([
            [t0, 0, LINEAR],
            [t0 + 18, 90],
          ]),
        },
      },
      sparkle(size),
    );
  });

  const assets = pictures(faces).map((p) => ({ id: p.id, w: p.w, h: p.h, u: "", p: dataUrl(p.png), e: 1 }));
  return {
    v: "5.7.4",
    fr: HOUSE_AD_FPS,
    ip: 0,
    op: END,
    w: W,
    h: H,
    nm: "house ad",
    ddd: 0,
    assets,
    layers: stack.build(),
    markers: [],
  };
}
