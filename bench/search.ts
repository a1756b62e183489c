import { chooseSearchCard, type SearchView, searchViewOf } from "../src/components/search_ai";
import { FourPlayerSimulator, type SeatKind, SeriesRunner, TwoPlayerSimulator } from "../src/game/simulator";
import { logger } from "../src/logger";
import { handOver, playCard } from "../src/rules/hand";
import { dealSeededHand, searchSeed } from "../src/rules/random";

/**
 * Speed of the searching player: milliseconds per decision over a fixed set of positions taken from hands
 * the rule AI plays (every first trick, where the search has the most to play out, and every fifth play
 * after it), and the simulator's hands per second with the search on one seat. Asserts nothing.
 */

const SEED = 20240601;
const DEALS = 60;
const SIMULATOR_SECONDS = 3;

interface Position {
  view: SearchView;
  seed: number;
  firstTrick: boolean;
}

/** Views met by a seat about to play, as the rule AI's hands unfold. */
function positions(players: 2 | 4): Position[] {
  const list: Position[] = [];
  const sim =
    players === 2
      ? new TwoPlayerSimulator(["easy", "easy"], Math.random)
      : new FourPlayerSimulator(Array(4).fill("easy"), Math.random);
  for (let d = 0; d < DEALS; d++) {
    const hand = sim.deal(dealSeededHand(SEED, d), d % players);
    while (!handOver(hand)) {
      const i = hand.played.length;
      if (i < players || i % 5 === 0) {
        list.push({
          view: searchViewOf(hand, hand.turn),
          seed: searchSeed(SEED, d, i),
          firstTrick: i < players,
        });
      }
      playCard(hand, sim.aiCard());
    }
  }
  return list;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function timeDecisions(list: readonly Position[]): { all: number[]; first: number[] } {
  const all: number[] = [];
  const first: number[] = [];
  for (const p of list) {
    const start = performance.now();
    chooseSearchCard(p.view, p.seed);
    const ms = performance.now() - start;
    all.push(ms);
    if (p.firstTrick) first.push(ms);
  }
  all.sort((a, b) => a - b);
  first.sort((a, b) => a - b);
  return { all, first };
}

/**
 * The simulator's hands per second with these seats, played `batch` hands at a time for at least `seconds`
 * (the search's seats take a batch of ten long enough; the rule AI's want far more between two clock reads).
 */
export function timeHands(
  players: 2 | 4,
  seats: readonly SeatKind[],
  seconds: number,
  batch: number,
): number {
  const runner = new SeriesRunner({ players, seed: SEED, seats });
  const records = logger.capture();
  let hands = 0;
  const start = performance.now();
  let elapsed = 0;
  try {
    do {
      runner.play(batch);
      hands += batch;
      records.length = 0;
      elapsed = (performance.now() - start) / 1000;
    } while (elapsed < seconds);
  } finally {
    logger.stopCapture();
  }
  return hands / elapsed;
}

function handsPerSecond(players: 2 | 4): number {
  const seats: SeatKind[] = players === 2 ? ["hard", "easy"] : ["hard", "easy", "easy", "easy"];
  return timeHands(players, seats, SIMULATOR_SECONDS, 10);
}

export interface SearchBenchRow {
  name: string;
  value: string;
  unit: string;
}

export function benchSearch(): SearchBenchRow[] {
  const rows: SearchBenchRow[] = [];
  const ms = (n: number) => n.toFixed(2);
  const records = logger.capture();
  try {
    for (const players of [2, 4] as const) {
      const list = positions(players);
      records.length = 0;
      // The first pass warms the compiler up; the second is measured.
      timeDecisions(list);
      const { all, first } = timeDecisions(list);
      rows.push(
        {
          name: `${players} players, first trick (${first.length}), p50`,
          value: ms(percentile(first, 50)),
          unit: "ms",
        },
        { name: `${players} players, first trick, p99`, value: ms(percentile(first, 99)), unit: "ms" },
        {
          name: `${players} players, all positions (${all.length}), p50`,
          value: ms(percentile(all, 50)),
          unit: "ms",
        },
        { name: `${players} players, all positions, p99`, value: ms(percentile(all, 99)), unit: "ms" },
      );
    }
  } finally {
    logger.stopCapture();
  }
  for (const players of [2, 4] as const) {
    rows.push({
      name: `simulator, ${players} players, search on one seat`,
      value: handsPerSecond(players).toFixed(1),
      unit: "hands/s",
    });
  }
  return rows;
}
