import {
  beatsCard as beatsCardOf,
  POINTS as POINTS_TABLE,
  type SearchTable,
  Snapshot,
  STRENGTH as STRENGTH_TABLE,
  SUIT as SUIT_TABLE,
} from "./search_table";

/**
 * How the search plays a hand out: a quick rule of thumb for every seat (the playouts), and an exact
 * minimax once nothing is left to draw or when every card's place is fixed (the end of a hand).
 */

// Module-local names: an imported binding may be read through an accessor on every use, and these are read
// in the innermost loop.
const POINTS = POINTS_TABLE;
const STRENGTH = STRENGTH_TABLE;
const SUIT = SUIT_TABLE;
const beatsCard = beatsCardOf;

/** The weights of the playout rule, in tenths of a point. */
export interface PlayoutWeights {
  /** What keeping a trump is worth: base plus so much per step of strength. */
  readonly trumpKeep: number;
  readonly trumpKeepStep: number;
  /** How much less a trump costs to lead than to spend on a trick. */
  readonly trumpLead: number;
}

export const DEFAULT_WEIGHTS: PlayoutWeights = { trumpKeep: 60, trumpKeepStep: 10, trumpLead: 15 };

/** The cheapest card of `seat`'s hand that beats `w`: a plain card of its suit before a trump; -1 if none. */
function cheapestTaker(t: SearchTable, seat: number, w: number): number {
  const base = seat * 3;
  const n = t.handLength[seat]!;
  const trumpSuit = t.trumpSuit;
  let best = -1;
  let bestKey = 1000;
  for (let i = 0; i < n; i++) {
    const c = t.hands[base + i]!;
    if (!beatsCard(c, w, trumpSuit)) continue;
    const key = SUIT[c] === trumpSuit ? 100 + c : c;
    if (key < bestKey) {
      bestKey = key;
      best = c;
    }
  }
  return best;
}

/**
 * The team that ends up with the trick once `seat` plays `c`, each later seat of the other side taking it
 * back whenever the hand it holds in the dealt world can. A playout may look at the dealt hands: what it
 * measures is how a card fares against those hands, and the deals vary.
 */
function trickGoesTo(t: SearchTable, seat: number, c: number): number {
  let w = t.bestCard;
  let holder = t.best;
  if (t.tableLength === 0 || beatsCard(c, w, t.trumpSuit)) {
    w = c;
    holder = seat;
  }
  const p = t.players;
  for (let k = t.tableLength + 1; k < p; k++) {
    const s = (t.leader + k) % p;
    if ((s & 1) === (holder & 1)) continue;
    const b = cheapestTaker(t, s, w);
    if (b >= 0) {
      w = b;
      holder = s;
    }
  }
  return holder & 1;
}

function trumpCost(c: number, w: PlayoutWeights): number {
  return w.trumpKeep + w.trumpKeepStep * STRENGTH[c]!;
}

/** The value of leading `c`: cheap plain cards first, then small trumps, the aces and threes last. */
function leadValue(c: number, trumpSuit: number, w: PlayoutWeights): number {
  if (SUIT[c] === trumpSuit) return -(trumpCost(c, w) + 10 * POINTS[c]! - w.trumpLead);
  return -(10 * POINTS[c]! + STRENGTH[c]!);
}

/** The value of answering with `c`: the points the trick will bring or cost, less what `c` is worth kept. */
function followValue(t: SearchTable, seat: number, c: number, onTable: number, w: PlayoutWeights): number {
  const trumpSuit = t.trumpSuit;
  const stake = 10 * (onTable + POINTS[c]!);
  let ours: boolean;
  if (t.tableLength === t.players - 1)
    ours = beatsCard(c, t.bestCard, trumpSuit) || (t.best & 1) === (seat & 1);
  else ours = trickGoesTo(t, seat, c) === (seat & 1);
  let v = ours ? stake : -stake;
  if (SUIT[c] === trumpSuit) v -= trumpCost(c, w);
  // Ties go to the weaker card.
  return v * 16 - STRENGTH[c]!;
}

/** The rule of thumb's card for the seat to play. */
export function playoutCard(t: SearchTable, w: PlayoutWeights): number {
  const seat = t.turn;
  const n = t.handLength[seat]!;
  const base = seat * 3;
  if (n === 1) return t.hands[base]!;
  let best = t.hands[base]!;
  let bestValue = -1e9;
  let onTable = 0;
  for (let i = 0; i < t.tableLength; i++) onTable += POINTS[t.table[i]!]!;
  for (let i = 0; i < n; i++) {
    const c = t.hands[base + i]!;
    const v = t.tableLength === 0 ? leadValue(c, t.trumpSuit, w) : followValue(t, seat, c, onTable, w);
    if (v > bestValue) {
      bestValue = v;
      best = c;
    }
  }
  return best;
}

/** Plays the hand to its end by the rule of thumb; returns the points of `team`. */
export function playOut(t: SearchTable, team: number, w: PlayoutWeights): number {
  while (t.cardsLeft > 0) t.play(playoutCard(t, w));
  return t.points[team]!;
}

const snapshots: Snapshot[] = [];
for (let i = 0; i < 41; i++) snapshots.push(new Snapshot());
const moveLists: Int8Array[] = [];
for (let i = 0; i < 41; i++) moveLists.push(new Int8Array(3));

/**
 * The points `team` makes with best play on both sides from this table, every card's place known (the stock's
 * order included). Alpha-beta on the team's final points; the table is left as it was.
 */
export function solve(t: SearchTable, team: number, alpha: number, beta: number, depth = 0): number {
  if (t.cardsLeft === 0) return t.points[team]!;
  const seat = t.turn;
  const n = t.handLength[seat]!;
  const moves = moveLists[depth]!;
  for (let i = 0; i < n; i++) moves[i] = t.hands[seat * 3 + i]!;
  orderMoves(moves, n);
  const snap = snapshots[depth]!;
  snap.save(t);
  const maximise = (seat & 1) === team;
  let best = maximise ? -1 : 1000;
  for (let i = 0; i < n; i++) {
    t.play(moves[i]!);
    const v = solve(t, team, alpha, beta, depth + 1);
    snap.restore(t);
    if (maximise) {
      if (v > best) best = v;
      if (best > alpha) alpha = best;
    } else {
      if (v < best) best = v;
      if (best < beta) beta = best;
    }
    if (alpha >= beta) break;
  }
  return best;
}

/** Strongest cards first: they settle tricks and cut the tree early. */
function orderMoves(moves: Int8Array, n: number): void {
  for (let i = 1; i < n; i++) {
    const c = moves[i]!;
    let j = i - 1;
    while (j >= 0 && rankKey(moves[j]!) < rankKey(c)) {
      moves[j + 1] = moves[j]!;
      j--;
    }
    moves[j + 1] = c;
  }
}

function rankKey(c: number): number {
  return POINTS[c]! * 16 + STRENGTH[c]!;
}
