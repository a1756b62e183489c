import { GameAI, type WonPile } from "../src/components/game_ai";
import { GameAI4P } from "../src/components/game_ai_4p";
import type { SeatKind } from "../src/game/simulator";
import { logger } from "../src/logger";
import { type RuleCard as Card, createCards } from "../src/rules/cards";
import { mulberry32, type Rng, randomIndex, shuffle } from "../src/rules/random";
import { benchLiveTables, LIVE_TABLES_NOTE } from "./live_tables";
import { benchSearch, timeHands } from "./search";
import { benchServer, benchServerLoad } from "./server";

/**
 * Speed of the AI decisions and of the headless simulator, with random play on every seat as the floor
 * measured in the same run. Prints a table; asserts nothing.
 */

const SEED = 20240601;
/** Each measurement runs at least this long, after a warm-up of the same length. */
const MEASURE_SECONDS = 1.5;
const POSITIONS = 4096;
/** Simulator speeds are the best of this many alternating rounds. */
const ROUNDS = 3;

/** A position as the AI sees it: won piles, table, hand and trump, frozen for repeated questions. */
interface Position {
  player: WonPile<Card> & { wonCards: Card[] };
  opponent: WonPile<Card> & { wonCards: Card[] };
  zentola: Card;
  archived: Card[];
  table: Card[];
  hand: Card[];
}

/**
 * A plausible position `tricks` tricks into a hand: the won cards dealt to the two piles trick by trick, the
 * hand as large as it would be then, `place` cards on the table.
 */
function makePosition(rng: Rng, players: 2 | 4, tricks: number, place: number): Position {
  const cards = shuffle(createCards(), rng);
  const drawsAfterDeal = players === 2 ? 17 : 7;
  const tricksPerHand = players === 2 ? 20 : 10;
  // Until the last draw the face-up trump still lies under the stock; after it, it may be anywhere.
  const zentola = tricks < drawsAfterDeal ? cards.pop()! : cards[randomIndex(rng, cards.length)];
  const player = { wonCards: [] as Card[] };
  const opponent = { wonCards: [] as Card[] };
  let next = 0;
  for (let t = 0; t < tricks; t++) {
    const pile = rng() < 0.5 ? player.wonCards : opponent.wonCards;
    for (let i = 0; i < players; i++) pile.push(cards[next++]);
  }
  const table = cards.slice(next, next + place);
  next += place;
  const handSize = Math.min(3, tricksPerHand - tricks);
  const hand = cards.slice(next, next + handSize);
  const archived = [...player.wonCards, ...table, ...opponent.wonCards];
  return { player, opponent, zentola, archived, table, hand };
}

function positions(rng: Rng, players: 2 | 4, place: number): Position[] {
  const tricksPerHand = players === 2 ? 20 : 10;
  const list: Position[] = [];
  for (let i = 0; i < POSITIONS; i++)
    list.push(makePosition(rng, players, randomIndex(rng, tricksPerHand), place));
  return list;
}

type Decide = (p: Position) => Card;

/** Runs `decide` over the positions, round after round, for at least `seconds`; returns decisions per second. */
function timeDecisions(list: readonly Position[], decide: Decide, seconds: number): number {
  let decisions = 0;
  let sink = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let i = 0; i < list.length; i++) sink ^= decide(list[i]).internalRank;
    decisions += list.length;
    elapsed = (performance.now() - start) / 1000;
  } while (elapsed < seconds);
  if (sink === -1) console.log(sink);
  return decisions / elapsed;
}

/** Hands per second with every seat of one kind. */
function timeSameSeats(players: 2 | 4, kind: SeatKind, seconds: number): number {
  return timeHands(players, Array(players).fill(kind), seconds, 200);
}

const ai2 = (p: Position) => new GameAI(p.player, p.opponent, p.zentola, p.archived, true);
const ai4 = (p: Position) => new GameAI4P(p.player, p.opponent, p.zentola, p.archived, true);

interface DecisionCase {
  name: string;
  players: 2 | 4;
  place: number;
  decide: Decide;
}

const DECISIONS: DecisionCase[] = [
  { name: "GameAI leading", players: 2, place: 0, decide: (p) => ai2(p).findBestFirstCardToPull(p.hand) },
  {
    name: "GameAI answering",
    players: 2,
    place: 1,
    decide: (p) => ai2(p).findBestSecondCardToPull(p.table, p.hand),
  },
  { name: "GameAI4P first place", players: 4, place: 0, decide: (p) => ai4(p).findFirstCardToPull(p.hand) },
  {
    name: "GameAI4P second place",
    players: 4,
    place: 1,
    decide: (p) => ai4(p).findSecondCardToPull(p.table, p.hand),
  },
  {
    name: "GameAI4P third place",
    players: 4,
    place: 2,
    decide: (p) => ai4(p).findThirdCardToPull(p.table, p.hand),
  },
  {
    name: "GameAI4P fourth place",
    players: 4,
    place: 3,
    decide: (p) => ai4(p).findFourthCardToPull(p.table, p.hand),
  },
];

const number = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
const twoDecimals = new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

function row(cells: string[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
}

function main(): void {
  const rng = mulberry32(SEED);
  const widths = [34, 16, 14];
  console.log(`node ${process.version}, ${MEASURE_SECONDS} s per line after a warm-up of the same length`);
  console.log();
  console.log(row(["decision", "decisions/s", "µs/decision"], widths));
  // The third and fourth places log an error when they fall back to the first card; keep it off the table.
  const records = logger.capture();
  for (const c of DECISIONS) {
    const list = positions(rng, c.players, c.place);
    timeDecisions(list, c.decide, MEASURE_SECONDS);
    records.length = 0;
    const perSecond = timeDecisions(list, c.decide, MEASURE_SECONDS);
    records.length = 0;
    console.log(row([c.name, number.format(perSecond), twoDecimals.format(1e6 / perSecond)], widths));
  }
  logger.stopCapture();

  console.log();
  console.log(row(["simulator", "hands/s", "ratio"], widths));
  for (const players of [2, 4] as const) {
    timeSameSeats(players, "ai", MEASURE_SECONDS);
    timeSameSeats(players, "random", MEASURE_SECONDS);
    // Alternate the two and keep the best of each, so that a passing load on the machine skews neither.
    let ai = 0;
    let floor = 0;
    for (let round = 0; round < ROUNDS; round++) {
      ai = Math.max(ai, timeSameSeats(players, "ai", MEASURE_SECONDS / ROUNDS));
      floor = Math.max(floor, timeSameSeats(players, "random", MEASURE_SECONDS / ROUNDS));
    }
    console.log(row([`${players} players, AI on every seat`, number.format(ai), ""], widths));
    console.log(row([`${players} players, random on every seat`, number.format(floor), ""], widths));
    console.log(row([`${players} players, AI / random`, "", twoDecimals.format(ai / floor)], widths));
  }
}

main();

console.log();
console.log(row(["search", "value", "unit"], [42, 10, 10]));
for (const r of benchSearch()) console.log(row([r.name, r.value, r.unit], [42, 10, 10]));

console.log();
console.log(row(["server", "value", "unit"], [42, 10, 10]));
for (const r of await benchServer()) console.log(row([r.name, r.value, r.unit], [42, 10, 10]));

const live = await benchLiveTables();
console.log();
console.log(LIVE_TABLES_NOTE);
console.log(row(["live tables", "value", "unit"], [42, 10, 10]));
for (const r of live) console.log(row([r.name, r.value, r.unit], [42, 10, 10]));

const load = await benchServerLoad();
const rateWidths = [42, 10, 14, 14];
console.log();
console.log(row(["main bundle (60 kB), loopback", "req/s", "/ plain disk", "/ plain memory"], rateWidths));
const [fromDisk, fromMemory] = load.rates;
for (const r of load.rates) {
  const ratio = (base: number) => twoDecimals.format(r.perSecond / base);
  console.log(
    row(
      [r.name, number.format(r.perSecond), ratio(fromDisk!.perSecond), ratio(fromMemory!.perSecond)],
      rateWidths,
    ),
  );
}

const floodWidths = [42, 10, 10, 10, 9, 16];
const oneDecimal = new Intl.NumberFormat("en-US", { minimumFractionDigits: 1, maximumFractionDigits: 1 });
console.log();
console.log(
  row(["p50 in ms, under", "bundle", "archive", "sign-in", "flood/s", "401/503/429 %"], floodWidths),
);
for (const f of load.floods) {
  const share = (status: number) => Math.round(100 * (f.statuses?.get(status) ?? 0));
  const statuses = f.statuses?.has(401) || f.statuses?.has(503) ? [401, 503, 429].map(share).join("/") : "";
  const flood = f.floodPerSecond === undefined ? "" : number.format(f.floodPerSecond);
  const ms = [f.bundleMs, f.archiveMs, f.signInMs].map((v) => oneDecimal.format(v));
  console.log(row([f.name, ...ms, flood, statuses], floodWidths));
}
