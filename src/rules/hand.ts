import type { RuleCard } from "./cards";
import { dealOrder, HAND_SIZE, isHandOver, type Players, seatAfter, teamOf, trickWinner } from "./trick";

/**
 * One hand as plain data, stepped one play at a time with `playCard`. The steps change the state in place and
 * allocate nothing, so a simulator or a search can play many hands; the table's controllers run the same
 * rules through the functions of `trick.ts`.
 */
export interface HandState<C extends RuleCard = RuleCard> {
  readonly players: Players;
  /** The shuffled deck, top first; its last card is the face-up trump and is drawn last. */
  stock: readonly C[];
  /** Index in `stock` of the next card to draw. */
  top: number;
  trump: C;
  /** Each seat's hand in the order received (an AI may reorder it; the order is part of the state). */
  readonly hands: readonly C[][];
  /** The won piles of team 0 (the human's side) and team 1, each in the order the tricks were taken. */
  readonly piles: readonly [C[], C[]];
  /** The trick being played, in order of play. */
  readonly table: C[];
  /**
   * The cards out of the hands as the AI is given them: team 0's pile, the table, team 1's pile. Kept up to
   * date card by card, which costs less than building it for every question.
   */
  readonly outOfPlay: C[];
  /** The seat that led the trick on the table, and the seat to play. */
  leader: number;
  turn: number;
  /** Every card played so far, in order of play. */
  readonly played: C[];
  /** Seats that took the tricks so far, in order. */
  readonly trickWinners: number[];
}

/**
 * A fresh hand: three cards dealt to each seat from `stock`, `firstLeader` to lead. The stock must hold each
 * of the 40 cards once (`checkDeckOrder`: not checked here, where a simulator pays for every hand). Given
 * the state of an earlier hand with as many players, the new hand reuses its lists.
 */
export function startHand<C extends RuleCard>(
  stock: readonly C[],
  players: Players,
  firstLeader: number,
  reuse?: HandState<C>,
): HandState<C> {
  checkSeat(firstLeader, players);
  let state: HandState<C>;
  if (reuse && reuse.players === players) {
    state = reuse;
    for (const hand of state.hands) clear(hand);
    clear(state.piles[0]);
    clear(state.piles[1]);
    clear(state.table);
    clear(state.outOfPlay);
    state.played.length = 0;
    state.trickWinners.length = 0;
    state.stock = stock;
    state.top = 0;
    state.trump = stock[stock.length - 1]!;
    state.leader = firstLeader;
    state.turn = firstLeader;
  } else {
    const hands: C[][] = [];
    for (let s = 0; s < players; s++) hands.push([]);
    state = {
      players,
      stock,
      top: 0,
      trump: stock[stock.length - 1]!,
      hands,
      piles: [[], []],
      table: [],
      outOfPlay: [],
      leader: firstLeader,
      turn: firstLeader,
      played: [],
      trickWinners: [],
    };
  }
  for (const seat of dealOrder(firstLeader, players)) draw(state, seat, HAND_SIZE);
  return state;
}

/**
 * Plays `card` from the hand of the seat to play. When it completes the trick, the winner's team takes the
 * trick, every seat draws one card from the winner round the table while the stock lasts, and the winner is
 * to lead; the result is then the winning seat, otherwise -1.
 */
export function playCard<C extends RuleCard>(state: HandState<C>, card: C): number {
  removeFromHand(state.hands[state.turn]!, card);
  toTable(state, card);
  state.played.push(card);
  if (state.table.length < state.players) {
    state.turn = seatAfter(state.turn, 1, state.players);
    return -1;
  }
  const winner = seatAfter(state.leader, trickWinner(state.table, state.trump.suit), state.players);
  takeTrick(state, teamOf(winner));
  state.trickWinners.push(winner);
  if (state.top < state.stock.length) {
    for (let k = 0; k < state.players; k++) draw(state, seatAfter(winner, k, state.players), 1);
  }
  state.leader = winner;
  state.turn = winner;
  return winner;
}

export function handOver(state: HandState): boolean {
  return isHandOver(state.stock.length - state.top, state.hands);
}

function checkSeat(seat: number, players: Players): void {
  if (!Number.isInteger(seat) || seat < 0 || seat >= players) {
    throw new Error(`the first leader is a seat index from 0 to ${players - 1}, got ${seat}`);
  }
}

function draw<C extends RuleCard>(state: HandState<C>, seat: number, count: number): void {
  const hand = state.hands[seat]!;
  for (let i = 0; i < count; i++) hand.push(state.stock[state.top++]!);
}

/** Removes the card keeping the order of the others (shifting by hand: splice is slow for three cards). */
function removeFromHand<C extends RuleCard>(hand: C[], card: C): void {
  const i = hand.indexOf(card);
  if (i < 0) throw new Error(`${String(card)} is not in the hand of the seat to play`);
  for (let j = i + 1; j < hand.length; j++) hand[j - 1] = hand[j]!;
  hand.pop();
}

/** Puts a card on the table; in `outOfPlay` it follows the table cards already there. */
function toTable<C extends RuleCard>(state: HandState<C>, card: C): void {
  const a = state.outOfPlay;
  const at = state.piles[0].length + state.table.length;
  state.table.push(card);
  a.push(card);
  for (let j = a.length - 1; j > at; j--) a[j] = a[j - 1]!;
  a[at] = card;
}

/** Gives the table, in order of play, to a team's pile and clears it. */
function takeTrick<C extends RuleCard>(state: HandState<C>, team: 0 | 1): void {
  const table = state.table;
  if (team === 0) {
    // The table already follows team 0's pile in `outOfPlay`.
    for (let i = 0; i < table.length; i++) state.piles[0].push(table[i]!);
  } else {
    // [pile 0 | table | pile 1] becomes [pile 0 | pile 1 + table].
    const a = state.outOfPlay;
    const t = table.length;
    for (let j = state.piles[0].length; j + t < a.length; j++) a[j] = a[j + t]!;
    for (let i = 0; i < t; i++) a[a.length - t + i] = table[i]!;
    for (let i = 0; i < t; i++) state.piles[1].push(table[i]!);
  }
  clear(table);
}

/** Empties a short list; popping is much cheaper than setting `length` in the inner loop. */
function clear(list: unknown[]): void {
  while (list.length > 0) list.pop();
}
