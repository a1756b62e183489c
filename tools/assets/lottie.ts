/**
 * The two vector animations, written as Lottie JSON (shape layers with keyframed transforms) for lottie-web:
 * a gift box that jumps, and a rocket lifting off through passing stars. Both loop seamlessly.
 */
type Json = Record<string, unknown>;
type Vec = number[];

/**
 * One keyframe: the value s is reached at frame t. A segment runs to the next key's s, so keys
 * must be in ascending order of t; hold keeps s until the next key and then jumps.
 */
interface Key {
  t: number;
  s: Vec;
  hold?: boolean;
}

/**
 * Named for the motion, not the field: this goes into a key's i, the second control point of the
 * segment's curve, and EASE_IN into o, the first. Together they give the Bezier (0.67, 0, 0.33,
 * 1), slow at both ends.
 */
const EASE_OUT = { x: [0.33], y: [1] };
const EASE_IN = { x: [0.67], y: [0] };

function fixed(k: number | Vec | Json): Json {
  return { a: 0, k };
}

/** An animated property; each segment eases in and out unless held. */
function animated(keys: Key[]): Json {
  // The last key starts no segment, so it carries neither easing nor hold, and a hold set on it is
  // ignored.
  return {
    a: 1,
    k: keys.map((key, i) =>
      i === keys.length - 1
        ? { t: key.t, s: key.s }
        : { t: key.t, s: key.s, ...(key.hold ? { h: 1 } : { i: EASE_OUT, o: EASE_IN }) },
    ),
  };
}

/**
 * Same key layout as animated, but the control points (0, 0) and (1, 1) give constant speed, which
 * streaming and drifting need to look even.
 */
function linear(keys: Key[]): Json {
  return {
    a: 1,
    k: keys.map((key, i) =>
      i === keys.length - 1
        ? { t: key.t, s: key.s }
        : { t: key.t, s: key.s, ...(key.hold ? { h: 1 } : { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } }) },
    ),
  };
}

function rgb(hex: string): Vec {
  // Needs all six digits after the #. Channels become fractions of 1 with an opaque alpha added:
  // #ffc629 gives 1, 0.776, 0.161, 1.
  const n = Number.parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1].map(
    (v) => Math.round(v * 1000) / 1000,
  );
}

const fill = (hex: string): Json => ({ ty: "fl", c: fixed(rgb(hex)), o: fixed(100), r: 1, nm: "fill" });
const stroke = (hex: string, w: number): Json => ({
  ty: "st",
  c: fixed(rgb(hex)),
  o: fixed(100),
  w: fixed(w),
  lc: 2,
  lj: 2,
  nm: "stroke",
});

function groupTransform(p: Vec = [0, 0], r = 0, s: Vec = [100, 100]): Json {
  return {
    ty: "tr",
    p: fixed(p),
    a: fixed([0, 0]),
    s: fixed(s),
    r: fixed(r),
    o: fixed(100),
    sk: fixed(0),
    sa: fixed(0),
    nm: "transform",
  };
}

function group(name: string, items: Json[], p?: Vec, r?: number): Json {
  // The transform closes the item list, where Lottie players look for it. Its anchor is [0, 0], so
  // r turns the group about the layer's origin, not about the shape's own middle.
  return { ty: "gr", nm: name, it: [...items, groupTransform(p, r)] };
}

/**
 * p is the rectangle's centre: a height of 60 at y -30 spans -60 to 0 and so stands on the layer's
 * origin.
 */
const rect = (w: number, h: number, p: Vec, r = 0): Json => ({
  ty: "rc",
  d: 1,
  s: fixed([w, h]),
  p: fixed(p),
  r: fixed(r),
  nm: "rect",
});
const ellipse = (w: number, h: number, p: Vec): Json => ({
  ty: "el",
  d: 1,
  s: fixed([w, h]),
  p: fixed(p),
  nm: "ellipse",
});

/** A closed path through `v` with tangents `i` (in) and `o` (out), relative to each vertex. */
function path(v: Vec[], i?: Vec[], o?: Vec[]): Json {
  // Zero tangents make straight edges, as the fins use. When given, i and o need one entry per
  // vertex of v.
  const zero = v.map(() => [0, 0]);
  return { ty: "sh", ks: fixed({ c: true, v, i: i ?? zero, o: o ?? zero }), nm: "path" };
}

interface LayerOptions {
  /**
   * Must be unique within an animation and start at 1: parent refers to it, and layer drops a
   * parent of 0 as if none were set.
   */
  ind: number;
  name: string;
  op: number;
  shapes: Json[];
  p: Json;
  s?: Json;
  r?: Json;
  o?: Json;
  a?: Vec;
  parent?: number;
}

function layer(l: LayerOptions): Json {
  return {
    ddd: 0,
    ind: l.ind,
    ty: 4,
    nm: l.name,
    sr: 1,
    ...(l.parent ? { parent: l.parent } : {}),
    ks: {
      o: l.o ?? fixed(100),
      r: l.r ?? fixed(0),
      p: l.p,
      a: fixed([...(l.a ?? [0, 0]), 0]),
      s: l.s ?? fixed([100, 100, 100]),
    },
    ao: 0,
    shapes: l.shapes,
    ip: 0,
    op: l.op,
    st: 0,
    bm: 0,
  };
}

function animation(name: string, op: number, layers: Json[]): Json {
  // At 30 frames a second, 48 frames last 1.6 s and 60 last 2 s. The canvas is 200 by 200, the
  // space in which unparented layers are placed.
  return { v: "5.7.4", fr: 30, ip: 0, op, w: 200, h: 200, nm: name, ddd: 0, assets: [], layers, markers: [] };
}

const INK = "#3a2418";

/**
 * The box layer has its origin at the middle of its base, so squash and tilt pivot where it
 * touches the ground. The lid is its child and inherits all of that motion; the shadow is separate
 * and stays down. Every track has the same value at frames 0 and 48, which hides the seam.
 */
export function jumpingGift(): Json {
  const op = 48;
  const ground = 168;
  // Up on the launch, highest at frame 20, down at 34; squash and stretch around the landing.
  const height: Key[] = [
    { t: 0, s: [100, ground, 0] },
    { t: 6, s: [100, ground, 0] },
    { t: 20, s: [100, 92, 0] },
    { t: 34, s: [100, ground, 0] },
    { t: 48, s: [100, ground, 0] },
  ];
  const squash: Key[] = [
    { t: 0, s: [114, 86, 100] },
    { t: 6, s: [90, 112, 100] },
    { t: 20, s: [100, 100, 100] },
    { t: 32, s: [96, 106, 100] },
    { t: 38, s: [116, 84, 100] },
    { t: 44, s: [104, 96, 100] },
    { t: 48, s: [114, 86, 100] },
  ];
  const tilt: Key[] = [
    { t: 0, s: [0] },
    { t: 14, s: [-7] },
    { t: 26, s: [6] },
    { t: 34, s: [0] },
    { t: 48, s: [0] },
  ];
  // In the box's coordinates: -60 is the top edge of its body. The lid floats 14 higher at the
  // peak of the jump and is back by frame 32, two frames before landing.
  const lidLift: Key[] = [
    { t: 0, s: [0, -60, 0] },
    { t: 8, s: [0, -60, 0] },
    { t: 20, s: [0, -74, 0] },
    { t: 32, s: [0, -60, 0] },
    { t: 48, s: [0, -60, 0] },
  ];
  // Shrinks to 55 % of its width at frame 20, when the box is highest, and spreads again as it
  // lands.
  const shadow = layer({
    ind: 3,
    name: "shadow",
    op,
    p: fixed([100, ground + 4, 0]),
    s: animated([
      { t: 0, s: [110, 100, 100] },
      { t: 6, s: [100, 100, 100] },
      { t: 20, s: [55, 60, 100] },
      { t: 34, s: [100, 100, 100] },
      { t: 38, s: [112, 100, 100] },
      { t: 48, s: [110, 100, 100] },
    ]),
    shapes: [group("shadow", [ellipse(92, 14, [0, 0]), { ...fill("#000000"), o: fixed(22) }])],
  });
  // Within a layer too, earlier shapes are drawn on top, so the ribbon comes before the body.
  const box = layer({
    ind: 2,
    name: "box",
    op,
    p: animated(height),
    s: animated(squash),
    r: animated(tilt),
    shapes: [
      group("ribbon", [rect(14, 60, [0, -30]), fill("#ffc629"), stroke(INK, 3)]),
      group("body", [rect(80, 60, [0, -30], 4), fill("#e53935"), stroke(INK, 4)]),
    ],
  });
  const lid = layer({
    ind: 1,
    name: "lid",
    op,
    parent: 2,
    p: animated(lidLift),
    shapes: [
      group("knot", [ellipse(14, 12, [0, -16]), fill("#ffc629"), stroke(INK, 3)]),
      group("bow-left", [ellipse(30, 18, [-14, -18]), fill("#ffc629"), stroke(INK, 3)], [0, 0], -18),
      group("bow-right", [ellipse(30, 18, [14, -18]), fill("#ffc629"), stroke(INK, 3)], [0, 0], 18),
      group("lid-ribbon", [rect(14, 18, [0, 0]), fill("#ffc629"), stroke(INK, 3)]),
      group("lid", [rect(92, 18, [0, 0], 4), fill("#c62828"), stroke(INK, 4)]),
    ],
  });
  return animation("jumping gift", op, [lid, box, shadow]);
}

/**
 * Layers are pushed as rocket, flame, stars and smoke, and the reordering at the end counts on
 * that order. Numbers run 1, 2, then 3 to 10 for the eight stars and 11 to 13 for the smoke.
 */
export function rocket(): Json {
  const op = 60;
  const layers: Json[] = [];
  // Shake of the rocket body, returning to the start at the loop's end.
  const shake: Key[] = [];
  const offsets = [0, 1.5, -1, 2, -1.5, 1, -2, 1.5, -1, 0];
  offsets.forEach((dx, k) => {
    // The last index, 9, is odd too; without the second test the loop would end 2 units higher
    // than it began.
    const bob = k % 2 === 1 && k < offsets.length - 1 ? -2 : 0;
    // Ten offsets make nine segments over 60 frames, rounded to whole frames: 0, 7, 13, 20 and so
    // on to 60.
    shake.push({ t: Math.round((k * op) / (offsets.length - 1)), s: [100 + dx, 84 + bob, 0] });
  });
  // Thirteen keys, 0 to 60: the last index, 12, is even, so the flame ends at its starting size.
  // Another op must keep op / 5 an even whole number.
  const flicker: Key[] = [];
  for (let i = 0; i * 5 <= op; i++)
    flicker.push({ t: i * 5, s: i % 2 === 0 ? [100, 100, 100] : [86, 124, 100] });
  layers.push(
    layer({
      ind: 1,
      name: "rocket",
      op,
      p: linear(shake),
      s: fixed([130, 130, 100]),
      r: fixed(0),
      shapes: [
        group("window", [ellipse(16, 16, [0, -14]), fill("#4fc3f7")]),
        group("window-ring", [ellipse(26, 26, [0, -14]), fill("#cfd8dc"), stroke(INK, 3)]),
        group("nose", [
          path(
            [
              [0, -62],
              [17, -34],
              [-17, -34],
            ],
            [
              [-10, 0],
              [-4, -8],
              [0, 0],
            ],
            [
              [10, 0],
              [0, 0],
              [4, -8],
            ],
          ),
          fill("#e53935"),
          stroke(INK, 3.5),
        ]),
        group("body", [
          path(
            [
              [0, -52],
              [20, -18],
              [16, 30],
              [-16, 30],
              [-20, -18],
            ],
            [
              [-14, 0],
              [0, -18],
              [0, 0],
              [0, 0],
              [0, 14],
            ],
            [
              [14, 0],
              [0, 14],
              [0, 0],
              [0, 0],
              [0, -18],
            ],
          ),
          fill("#f5f5f5"),
          stroke(INK, 4),
        ]),
        group("fin-left", [
          path([
            [-16, 4],
            [-34, 30],
            [-32, 42],
            [-16, 30],
          ]),
          fill("#e53935"),
          stroke(INK, 3.5),
        ]),
        group("fin-right", [
          path([
            [16, 4],
            [34, 30],
            [32, 42],
            [16, 30],
          ]),
          fill("#e53935"),
          stroke(INK, 3.5),
        ]),
        group("nozzle", [rect(26, 10, [0, 34], 3), fill("#78909c"), stroke(INK, 3)]),
      ],
    }),
  );
  // Parented to the rocket, so it shares the shake and the 130 % scale. Its origin sits at the
  // nozzle, and the flicker stretches it downwards from there.
  layers.push(
    layer({
      ind: 2,
      name: "flame",
      op,
      parent: 1,
      p: fixed([0, 38, 0]),
      s: linear(flicker),
      shapes: [
        group("inner", [ellipse(12, 26, [0, 12]), fill("#fff59d")]),
        group("outer", [ellipse(24, 44, [0, 20]), fill("#ff9800"), stroke("#e65100", 2)]),
      ],
    }),
  );
  // Stars streaming past: each falls the full height once per loop, jumping back to the top off-screen.
  const stars: [number, number, number][] = [
    [30, 0.1, 5],
    [168, 0.35, 4],
    [52, 0.55, 3],
    [150, 0.8, 5],
    [20, 0.7, 3],
    [182, 0.05, 3],
    [78, 0.9, 4],
    [130, 0.45, 3],
  ];
  stars.forEach(([x, phase, size], k) => {
    const top = -10;
    const bottom = 210;
    // A star with phase 0.35 starts at y 67, reaches 210 at frame 39, is at -10 on frame 40 and is
    // back at 67 on frame 60.
    const start = top + phase * (bottom - top);
    const wrap = Math.round((1 - phase) * op);
    const keys: Key[] = [{ t: 0, s: [x, start, 0] }];
    if (wrap > 0 && wrap < op) {
      // Without the hold the star would be seen sweeping back up the picture during this one
      // frame.
      keys.push({ t: wrap, s: [x, bottom, 0], hold: true });
      keys.push({ t: wrap + 1, s: [x, top, 0] });
    }
    keys.push({ t: op, s: [x, start, 0] });
    layers.push(
      layer({
        ind: 3 + k,
        name: `star ${k + 1}`,
        op,
        p: linear(keys),
        shapes: [group("star", [rect(size * 0.8, size * 5, [0, 0], size * 0.4), fill("#ffe082")])],
      }),
    );
  });
  // Puffs of smoke below, growing and fading; each restarts once per loop while invisible.
  [0, 20, 40].forEach((delay, k) => {
    const x = [92, 108, 100][k];
    // The puff's look at age u, from 0 (new) to 1 (gone): it sinks 40 units, grows from 40 % to
    // 150 % and fades from 70 to 0. The first drifts left, the second goes straight down and the
    // third drifts right.
    const at = (u: number) => ({
      p: [x + (k - 1) * 18 * u, 150 + 40 * u, 0],
      s: [40 + 110 * u, 40 + 110 * u, 100],
      o: [Math.round(70 * (1 - u))],
    });
    const times: [number, number, boolean][] = [];
    // Age at frame 0, chosen so that the puff is new at frame delay. For delay 20 it is 0.667; the
    // keys are then 0.667 at frame 0, 0.983 held at 19, 0 at 20 and 0.667 again at 60.
    const u0 = ((op - delay) % op) / op;
    times.push([0, u0, false]);
    const wrap = delay === 0 ? op : delay;
    times.push([wrap - 1, (op - 1) / op, true]);
    times.push([wrap, 0, false]);
    // With delay 0 the restart already falls on op, and a second key at that frame would clash
    // with it.
    if (wrap < op) times.push([op, u0, false]);
    // One timetable serves position, scale and opacity, so all three jump back on the same frame.
    const keys = (prop: "p" | "s" | "o"): Key[] => times.map(([t, u, hold]) => ({ t, s: at(u)[prop], hold }));
    const last = times[times.length - 1];
    if (last[0] !== op) throw new Error("smoke keys must end at the loop's end");
    layers.push(
      layer({
        ind: 11 + k,
        name: `smoke ${k + 1}`,
        op,
        p: linear(keys("p")),
        s: linear(keys("s")),
        o: linear(keys("o")),
        shapes: [group("puff", [ellipse(30, 30, [0, 0]), fill("#eceff1")])],
      }),
    );
  });
  // Layers earlier in the list are drawn on top: rocket and flame over smoke and stars.
  const [rocketLayer, flame, ...rest] = layers;
  // The stars were pushed before the smoke, so their count marks the split. Reordering leaves the
  // flame's parent link intact, since that goes by ind and not by place in the list.
  const smoke = rest.slice(stars.length);
  const starLayers = rest.slice(0, stars.length);
  return animation("rocket", op, [rocketLayer, flame, ...smoke, ...starLayers]);
}
