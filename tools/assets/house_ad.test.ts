/*
 * Builds the house ad once, then checks the resulting Lottie object and its JSON text. Every test
 * shares that one object, so a test must read it without changing it. One helper walks the whole
 * tree to find forbidden constructs at any depth, the other reads a layer's transform at a given
 * frame. Together the tests hold the animation to its duration, size, player features, embedded
 * pictures, timing and closing frame.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { HOUSE_AD_DURATION_MS } from "../../src/config/house_ad";
import { houseAd } from "./house_ad";
import { decodePng } from "./png";

type Json = Record<string, unknown>;
interface Key {
  t: number;
  s: number[];
}
/**
 * `ty` is 2 for an image layer and 4 for a shape layer. `parent` holds another layer's `ind`, and
 * `op` is the first frame on which the layer is no longer shown.
 */
interface Layer {
  ty: number;
  nm: string;
  ind: number;
  ip: number;
  op: number;
  parent?: number;
  refId?: string;
  ef?: unknown;
  ks: Record<string, { a: number; k: unknown }>;
}
interface Asset {
  id: string;
  w: number;
  h: number;
  p: string;
  e: number;
}

let anim: Json;
let text = "";

beforeAll(() => {
  anim = houseAd();
  text = JSON.stringify(anim);
});

/** Every object inside `value`, depth first. */
function* objects(value: unknown): Generator<Json> {
  // Arrays are walked but not yielded themselves; strings, numbers and null end the walk.
  if (Array.isArray(value)) for (const v of value) yield* objects(v);
  else if (value && typeof value === "object") {
    yield value as Json;
    for (const v of Object.values(value)) yield* objects(v);
  }
}

/** The value of a layer's transform property on frame `t` (held keys and the last key's value). */
function valueAt(prop: { a: number; k: unknown }, t: number): number[] {
  if (prop.a !== 1) return prop.k as number[];
  const keys = prop.k as Key[];
  let value = keys[0].s;
  // Relies on keys in ascending time. Nothing is interpolated, so inside an eased segment this
  // gives the segment's starting value; before the first key it gives the first value.
  for (const key of keys) if (key.t <= t) value = key.s;
  return value;
}

describe("the house video", () => {
  it("lasts exactly the advertised duration at 30 frames a second, played from frame 0", () => {
    expect(anim.fr).toBe(30);
    expect(anim.ip).toBe(0);
    // The film's end is rounded to a whole frame, so exact equality also demands a duration that
    // fits whole frames: 1010 ms would become 30 frames, or 1000 ms, and fail.
    expect((((anim.op as number) - (anim.ip as number)) / (anim.fr as number)) * 1000).toBe(
      HOUSE_AD_DURATION_MS,
    );
  });

  it("stays under 500 kB and comes out the same on every run", () => {
    expect(new TextEncoder().encode(text).length).toBeLessThan(500_000);
    expect(JSON.stringify(houseAd())).toBe(text);
  });

  it("uses only what the light SVG player draws: shape and image layers, no expressions, effects or fonts", () => {
    const layers = anim.layers as Layer[];
    expect(new Set(layers.map((l) => l.ty))).toEqual(new Set([2, 4]));
    for (const l of layers) expect(l.ef).toBeUndefined();
    expect(anim.fonts).toBeUndefined();
    expect(anim.chars).toBeUndefined();
    // An expression is a string "x" on a property; every animated value is plain numbers.
    for (const o of objects(anim)) expect(typeof o.x === "string").toBe(false);
    const shapeTypes = new Set<string>();
    // Layers carry a numeric `ty` and shape items a string one, so this picks out the shapes
    // alone.
    for (const o of objects(layers)) if (typeof o.ty === "string") shapeTypes.add(o.ty);
    for (const ty of shapeTypes) expect(["gr", "tr", "sh", "rc", "el", "fl", "st", "gf"]).toContain(ty);
  });

  it("embeds every picture it shows as a PNG of its stated size, and shows every picture it embeds", () => {
    const assets = anim.assets as Asset[];
    const used = new Set((anim.layers as Layer[]).filter((l) => l.ty === 2).map((l) => l.refId));
    // Comparing sets catches both a missing picture and an unused one, which would only add
    // weight.
    expect(new Set(assets.map((a) => a.id))).toEqual(used);
    for (const a of assets) {
      expect(a.e).toBe(1);
      expect(a.p.startsWith("data:image/png;base64,")).toBe(true);
      const png = decodePng(new Uint8Array(Buffer.from(a.p.slice(a.p.indexOf(",") + 1), "base64")));
      expect([png.width, png.height]).toEqual([a.w, a.h]);
    }
  });

  it("keeps its layers, keys and parents within the film", () => {
    const layers = anim.layers as Layer[];
    const op = anim.op as number;
    expect(new Set(layers.map((l) => l.ind)).size).toBe(layers.length);
    for (const l of layers) {
      expect(l.ip).toBeGreaterThanOrEqual(0);
      expect(l.op).toBeLessThanOrEqual(op);
      expect(l.op).toBeGreaterThan(l.ip);
      if (l.parent !== undefined) expect(layers.some((p) => p.ind === l.parent)).toBe(true);
      for (const prop of Object.values(l.ks)) {
        if (prop.a !== 1) continue;
        const times = (prop.k as Key[]).map((k) => k.t);
        // Sorts a copy, because sorting in place would reorder the shared animation and make the
        // check pass trivially.
        expect(times).toEqual([...times].sort((a, b) => a - b));
        // Equal times survive the sort check, so duplicates need their own.
        expect(new Set(times).size).toBe(times.length);
        expect(times[0]).toBeGreaterThanOrEqual(0);
        expect(times[times.length - 1]).toBeLessThanOrEqual(op);
      }
    }
  });

  it("plays once and holds the logo on its last frame", () => {
    const last = (anim.op as number) - 1;
    const logo = (anim.layers as Layer[]).find((l) => l.refId === "logo")!;
    expect(logo.ip).toBeLessThanOrEqual(last);
    expect(logo.op).toBeGreaterThan(last);
    expect(valueAt(logo.ks.o, last)[0]).toBe(100);
    // Large: most of the screen's width.
    const asset = (anim.assets as Asset[]).find((a) => a.id === "logo")!;
    const [sx, sy] = valueAt(logo.ks.s, last);
    // Scale is in percent: a final 45 on the 1000 pixel logo gives 450, above 0.6 × 540 = 324.
    expect((Math.min(sx, sy) / 100) * asset.w).toBeGreaterThan(0.6 * (anim.w as number));
    const [x, y] = valueAt(logo.ks.p, last);
    expect(x).toBeGreaterThan(0);
    expect(x).toBeLessThan(anim.w as number);
    expect(y).toBeGreaterThan(0);
    expect(y).toBeLessThan(anim.h as number);
  });
});
