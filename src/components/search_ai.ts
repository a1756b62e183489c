import type { RuleCard } from "../rules/cards";
import { type HandState, seatedPlays } from "../rules/hand";
import { mulberry32, type Rng } from "../rules/random";
import type { Players } from "../rules/trick";
import { DEFAULT_WEIGHTS, type PlayoutWeights, playOut, solve } from "./search_play";
import { beatsCard, CARD_NUMBER, POINTS, SearchTable } from "./search_table";

/**
 * What a computer seat sees at the table when it must play, as plain data (it crosses to a worker): its own
 * hand, every card played in the hand and by whom, the face-up trump and the number of cards left to draw.
 * Cards are face ids ("10b").
 */
export interface SearchView {
  readonly players: Players;
  /** The seat to play, in the rules' numbering (0 the human, 1 the opponent, 2 the partner, 3 the other). */
  readonly seat: number;
  readonly hand: readonly string[];
  /** Every card played in this hand, in order of play, with the seat that played it. */
  readonly plays: readonly { readonly seat: number; readonly card: string }[];
  /** The face-up trump card (drawn last). */
  readonly trump: string;
  /** Cards not yet drawn, the face-up trump included. */
  readonly stockLeft: number;
}

/**
 * What `seat` sees of a hand in play: the rules' state holds every hidden card too, and nothing of those
 * may reach the search. Built for the seat to play.
 */
export function searchViewOf(state: HandState, seat: number): SearchView {
  if (seat !== state.turn) throw new Error(`seat ${seat} is not to play: seat ${state.turn} is`);
  const players = state.players;
  const plays = seatedPlays(state);
  return {
    players,
    seat,
    hand: state.hands[seat]!.map((c: RuleCard) => c.faceId),
    plays,
    trump: state.trump.faceId,
    stockLeft: state.stock.length - state.top,
  };
}

/** How much a decision may search: counts of hands played out, never a time, so a seed gives one choice. */
export interface SearchBudget {
  /** Deals of the unseen cards played out for each candidate card while cards are left to draw. */
  readonly samples: number;
  /** Deals solved exactly for each candidate once nothing is left to draw (four players). */
  readonly solvedSamples: number;
  /** With two players and no more cards than this left to draw, deals are solved exactly, not played out. */
  readonly solveFromStock: number;
  /** Deals solved exactly for each candidate in that case. */
  readonly solvedStockSamples: number;
  /** Weight of the point margin beside the win in a hand's value, in hundredths. */
  readonly marginWeight: number;
  /** The least likelihood, in hundredths, a hint gives a deal: 100 ignores the hints. */
  readonly hintFloor: number;
  readonly weights: PlayoutWeights;
}

export const DEFAULT_BUDGET: SearchBudget = {
  samples: 1000,
  solvedSamples: 120,
  solveFromStock: 2,
  solvedStockSamples: 60,
  marginWeight: 50,
  hintFloor: 30,
  weights: DEFAULT_WEIGHTS,
};

function cardNumber(faceId: string): number {
  const n = CARD_NUMBER.get(faceId);
  if (n === undefined) throw new Error(`${JSON.stringify(faceId)} is not a card`);
  return n;
}

/** The view read into the search's numbers, checked: a view that cannot come from a hand is refused. */
interface Position {
  players: Players;
  seat: number;
  /** The candidates: the hand in card order, so the order it was given in changes nothing. */
  hand: number[];
  trump: number;
  stockLeft: number;
  /** The table as it stands, every hidden card still to place. */
  base: SearchTable;
  /** The unseen cards in card order (the face-up trump apart while it lies under the stock). */
  unseen: number[];
  /** How many cards each seat holds. */
  handSizes: number[];
  /** The seat that drew the face-up trump and still holds it, or -1. */
  trumpHolder: number;
  /** Tricks that tell what a seat probably lacks. */
  hints: Hint[];
}

/**
 * A seat played last to a trick holding at least an ace's or a three's points for the other side and let it
 * go: it probably held no card that takes it. Those of its cards drawn since may, the others hardly.
 */
interface Hint {
  seat: number;
  /** 1 for each card that would have taken the trick. */
  takers: Uint8Array;
  /** Cards the seat has drawn since (at most its hand). */
  drawnSince: number;
}

function readView(view: SearchView): Position {
  const { players, seat, stockLeft } = view;
  if (players !== 2 && players !== 4) throw new Error(`players must be 2 or 4, got ${players}`);
  if (!Number.isInteger(seat) || seat < 0 || seat >= players) throw new Error(`no seat ${seat}`);
  const seen = new Uint8Array(40);
  const trump = cardNumber(view.trump);
  // While the stock lasts the face-up trump lies under it, in nobody's hand.
  if (stockLeft > 0) seen[trump] = 1;
  for (const f of view.hand) {
    const c = cardNumber(f);
    if (seen[c]) throw new Error(`${f} is seen twice`);
    seen[c] = 1;
  }
  const hand = view.hand.map(cardNumber).sort((a, b) => a - b);
  const trumpSuit = Math.floor(trump / 10);
  const base = new SearchTable(players);
  base.trumpSuit = trumpSuit;
  const played = new Int8Array(4);
  let leader = -1;
  let best = 0;
  let bestCard = 0;
  let tricks = 0;
  let trumpDrawer = -1;
  const initialDraws = (40 - 3 * players) / players;
  const hintTricks: { trick: number; seat: number; takers: Uint8Array }[] = [];
  view.plays.forEach((p, i) => {
    const c = cardNumber(p.card);
    if (seen[c]) throw new Error(`${p.card} is seen twice`);
    seen[c] = 1;
    const place = i % players;
    if (place === 0) leader = p.seat;
    if (p.seat !== (leader + place) % players) throw new Error(`play ${i} is out of turn`);
    played[p.seat] = (played[p.seat] ?? 0) + 1;
    if (place === players - 1 && p.seat !== seat && (best & 1) !== (p.seat & 1)) {
      let sum = 0;
      for (let k = 0; k < place; k++) sum += POINTS[base.table[k]!]!;
      if (sum >= HINT_POINTS && !beatsCard(c, bestCard, trumpSuit)) {
        const takers = new Uint8Array(40);
        for (let x = 0; x < 40; x++) if (beatsCard(x, bestCard, trumpSuit)) takers[x] = 1;
        hintTricks.push({ trick: tricks, seat: p.seat, takers });
      }
    }
    if (place === 0 || beatsCard(c, bestCard, trumpSuit)) {
      best = p.seat;
      bestCard = c;
    }
    base.table[place] = c;
    if (place === players - 1) {
      let sum = 0;
      for (let k = 0; k < players; k++) sum += POINTS[base.table[k]!]!;
      base.points[best & 1] += sum;
      tricks++;
      if (tricks === initialDraws) trumpDrawer = (best + players - 1) % players;
      leader = best;
    }
  });
  const onTable = view.plays.length % players;
  if (view.plays.length === 0) leader = seat;
  base.tableLength = onTable;
  base.leader = leader;
  base.turn = seat;
  base.best = best;
  base.bestCard = bestCard;
  if ((leader + onTable) % players !== seat) throw new Error(`seat ${seat} is not to play`);
  const draws = Math.min(tricks, initialDraws);
  const handSizes: number[] = [];
  for (let s = 0; s < players; s++) handSizes.push(3 + draws - (played[s] ?? 0));
  if (handSizes[seat] !== hand.length) throw new Error(`seat ${seat} should hold ${handSizes[seat]} cards`);
  const expectedStock = Math.max(0, 40 - 3 * players - draws * players);
  if (stockLeft !== expectedStock)
    throw new Error(`${expectedStock} cards are left to draw, not ${stockLeft}`);
  let trumpHolder = -1;
  if (stockLeft === 0 && !seen[trump]) {
    trumpHolder = trumpDrawer;
    seen[trump] = 1;
  }
  const unseen: number[] = [];
  for (let c = 0; c < 40; c++) if (!seen[c]) unseen.push(c);
  base.cardsLeft = stockLeft;
  for (const n of handSizes) base.cardsLeft += n;
  base.stockTop = 0;
  base.stockEnd = stockLeft;
  if (stockLeft > 0) base.stock[stockLeft - 1] = trump;
  for (let i = 0; i < hand.length; i++) base.hands[seat * 3 + i] = hand[i]!;
  base.handLength[seat] = hand.length;
  const hints = hintTricks.map(({ trick, seat: s, takers }) => {
    // Draws follow each trick while the stock lasts.
    const drawn = Math.max(0, Math.min(tricks, initialDraws) - trick);
    return { seat: s, takers, drawnSince: Math.min(drawn, handSizes[s]!) };
  });
  return { players, seat, hand, trump, stockLeft, base, unseen, handSizes, trumpHolder, hints };
}

/** Points on the table, for the other side, that a seat playing last lets go only when it cannot take them. */
const HINT_POINTS = 10;

/**
 * How likely the seats are to have played as they did with the hands of `world`, by the hints: a seat that
 * let a loaded trick go holds a card that would have taken it only if it drew that card afterwards.
 */
function likelihood(pos: Position, world: SearchTable, floor: number): number {
  let weight = 1;
  for (const h of pos.hints) {
    const n = world.handLength[h.seat]!;
    let takers = 0;
    for (let i = 0; i < n; i++) takers += h.takers[world.hands[h.seat * 3 + i]!]!;
    // The cards drawn since are any `drawnSince` of the hand: all the takers among them.
    let p = 1;
    for (let i = 0; i < takers; i++) p = (p * Math.max(0, h.drawnSince - i)) / (n - i);
    weight *= Math.max(p, floor);
  }
  return weight;
}

/**
 * Deals the unseen cards into the other hands and the stock of `world`, at random but weighted by the hints:
 * a deal is kept with its likelihood, a few draws at most.
 */
function deal(pos: Position, world: SearchTable, pool: Int8Array, rng: Rng, hintFloor: number): void {
  for (let attempt = 0; attempt < MAX_DEAL_ATTEMPTS; attempt++) {
    dealOnce(pos, world, pool, rng);
    if (pos.hints.length === 0 || hintFloor >= 1) return;
    if (rng() < likelihood(pos, world, hintFloor)) return;
  }
}

const MAX_DEAL_ATTEMPTS = 24;

function dealOnce(pos: Position, world: SearchTable, pool: Int8Array, rng: Rng): void {
  const n = pos.unseen.length;
  for (let i = 0; i < n; i++) pool[i] = pos.unseen[i]!;
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    const x = pool[i]!;
    pool[i] = pool[j]!;
    pool[j] = x;
  }
  dealFrom(pos, world, pool);
}

/** Deals `pool` in order: the other seats' hands, seat by seat, then the stock from its top. */
function dealFrom(pos: Position, world: SearchTable, pool: Int8Array): void {
  world.copyFrom(pos.base);
  const n = pos.unseen.length;
  let next = 0;
  for (let s = 0; s < pos.players; s++) {
    if (s === pos.seat) continue;
    let k = 0;
    if (s === pos.trumpHolder) world.hands[s * 3 + k++] = pos.trump;
    while (k < pos.handSizes[s]!) world.hands[s * 3 + k++] = pool[next++]!;
    world.handLength[s] = k;
  }
  for (let i = 0; next < n; i++) world.stock[i] = pool[next++]!;
}

/** How many cards of the unseen each other seat takes from the pool: its hand less the trump it is known to hold. */
function poolShares(pos: Position): number[] {
  const shares: number[] = [];
  for (let s = 0; s < pos.players; s++) {
    if (s !== pos.seat) shares.push(pos.handSizes[s]! - (s === pos.trumpHolder ? 1 : 0));
  }
  return shares;
}

/**
 * Every distinct deal of the unseen cards, as pools for `dealFrom`, when there are at most `limit` of them;
 * otherwise null. Hands are sets and the stock an order, so there are n! / (hand sizes' factorials).
 */
function allDeals(pos: Position, limit: number): Int8Array[] | null {
  const n = pos.unseen.length;
  const shares = poolShares(pos);
  let count = 1;
  let left = n;
  for (const k of shares) {
    for (let i = 0; i < k; i++) count = (count * (left - i)) / (i + 1);
    left -= k;
    if (count > limit) return null;
  }
  for (let i = left; i > 1; i--) count *= i;
  if (count > limit) return null;
  // Each hand and each place in the stock is a box; the cards fill the boxes in card order.
  const capacity = [...shares, ...Array<number>(left).fill(1)];
  const starts: number[] = [];
  let at = 0;
  for (const k of capacity) {
    starts.push(at);
    at += k;
  }
  const filled = capacity.map(() => 0);
  const pool = new Int8Array(n);
  const deals: Int8Array[] = [];
  const place = (i: number): void => {
    if (i === n) {
      deals.push(pool.slice());
      return;
    }
    for (let b = 0; b < capacity.length; b++) {
      if (filled[b]! === capacity[b]!) continue;
      pool[starts[b]! + filled[b]!] = pos.unseen[i]!;
      filled[b]!++;
      place(i + 1);
      filled[b]!--;
    }
  };
  place(0);
  return deals;
}

/** A hand's value to the searching side: the win first, the point margin after. */
function value(points: number, marginWeight: number): number {
  const win = points > 60 ? 1 : points < 60 ? -1 : 0;
  return win * 100 + (marginWeight * (points - 60)) / 60;
}

const scratchPool = new Int8Array(40);

/** The card of `view.hand` the search finds best, within `budget`, choices drawn from `seed`. */
export function searchCard(view: SearchView, seed: number, budget: SearchBudget): string {
  const pos = readView(view);
  const { hand, players, seat } = pos;
  if (hand.length === 0) throw new Error("no card to play: the hand is empty");
  const faceOf = (c: number) => view.hand.find((f) => cardNumber(f) === c)!;
  if (hand.length === 1) return faceOf(hand[0]!);
  const team = seat & 1;
  const rng = mulberry32(seed);
  const world = new SearchTable(players);
  const work = new SearchTable(players);
  const totals = hand.map(() => 0);
  const solveAll = pos.stockLeft === 0 || (players === 2 && pos.stockLeft <= budget.solveFromStock);
  const samples = !solveAll
    ? budget.samples
    : pos.stockLeft === 0
      ? budget.solvedSamples
      : budget.solvedStockSamples;
  const hintFloor = budget.hintFloor / 100;
  const tryDeal = (weight: number) => {
    for (let i = 0; i < hand.length; i++) {
      work.copyFrom(world);
      work.play(hand[i]!);
      const points = solveAll ? solve(work, team, -1, 1000) : playOut(work, team, budget.weights);
      totals[i] += weight * value(points, budget.marginWeight);
    }
  };
  // Near the end the deals are few: each is weighed once by its likelihood instead of drawn at random.
  const deals = solveAll ? allDeals(pos, samples) : null;
  if (deals) {
    for (const pool of deals) {
      dealFrom(pos, world, pool);
      const weight = hintFloor >= 1 ? 1 : likelihood(pos, world, hintFloor);
      tryDeal(weight);
    }
  } else {
    for (let s = 0; s < samples; s++) {
      deal(pos, world, scratchPool, rng, hintFloor);
      tryDeal(1);
    }
  }
  let bestIndex = 0;
  for (let i = 1; i < hand.length; i++) if (totals[i]! > totals[bestIndex]!) bestIndex = i;
  return faceOf(hand[bestIndex]!);
}

/** The searching player's choice for `view`, the same for the same view and seed: a face id of `view.hand`. */
export function chooseSearchCard(view: SearchView, seed: number): string {
  return searchCard(view, seed, DEFAULT_BUDGET);
}
