/** A source of uniform numbers in [0, 1). */
export type Rng = () => number;

/** Small, fast, seedable 32-bit generator; the same seed gives the same sequence everywhere. */
export function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A uniform index below `count` (count ≥ 1). */
export function randomIndex(rng: Rng, count: number): number {
  return Math.floor(rng() * count);
}

/** Fisher–Yates shuffle in place; returns the list. */
export function shuffle<T>(list: T[], rng: Rng): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = randomIndex(rng, i + 1);
    const t = list[i];
    list[i] = list[j];
    list[j] = t;
  }
  return list;
}
