import { createCards, type PlainCard } from "./cards";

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
  // min() guards a source that returns 1.
  return Math.min(count - 1, Math.floor(rng() * count));
}

/** Fisher–Yates in place: every order equally likely when `rng` is uniform. Returns the list. */
export function shuffle<T>(list: T[], rng: Rng): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = randomIndex(rng, i + 1);
    const t = list[i];
    list[i] = list[j];
    list[j] = t;
  }
  return list;
}

/** The generator that shuffles hand `handIndex` of a game seeded with `seed`. */
export function handRng(seed: number, handIndex: number): Rng {
  // Spread the hand index over the seed so that neighbouring seeds and hands give unrelated decks.
  return mulberry32((seed ^ Math.imul(handIndex + 1, 0x9e3779b9)) >>> 0);
}

/**
 * The stock of hand `handIndex` of a game seeded with `seed`, top first, its last card the face-up trump:
 * the cards in creation order shuffled by `handRng`. A deck shuffled by `handRng(seed, handIndex)` deals the
 * same cards, so a simulation or a test can play a seeded deal again.
 */
export function dealSeededHand(seed: number, handIndex: number): PlainCard[] {
  return shuffle(createCards(), handRng(seed, handIndex));
}

/**
 * The seed of a searching computer player's decision: play `playIndex` (cards played before it in the hand)
 * of hand `handIndex` of a game seeded with `seed`. The table and the simulator both derive it here, so a
 * searched choice is the same on both.
 */
export function searchSeed(seed: number, handIndex: number, playIndex: number): number {
  const mixed = handRng(seed ^ Math.imul(playIndex + 1, 0x85ebca6b), handIndex + 0x51ed)();
  return Math.floor(mixed * 0x100000000) >>> 0;
}
