import type { RuleCard } from "./cards";
import { type Rng, randomIndex } from "./random";
import {
  dealOrder,
  HAND_SIZE,
  isHandOver,
  PLAYER_SEAT,
  type Players,
  seatAfter,
  teamOf,
  trickWinner,
} from "./trick";

/**
 * One hand as plain data, stepped one play at a time with `playCard`. The steps change the state in place and
 * allocate nothing, so a simulator or a search can play many hands; the table's controllers, the simulator
 * and the server all step this one.
 */
export interface HandState<C extends RuleCard = RuleCard> {
  readonly players: Players;
  /**
   * The shuffled deck, top first; its last card is the face-up trump and is drawn last. The swap helpers
   * below write into it: a state they are used on holds a list of its own.
   */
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

/**
 * Every card played in the hand, in order of play, with the seat that played it (face ids). The state keeps
 * who took each trick, not who led the first: its winner and its cards tell.
 */
export function seatedPlays(state: HandState): { seat: number; card: string }[] {
  const { players, played, trickWinners } = state;
  const firstLeader =
    trickWinners.length === 0
      ? state.leader
      : (trickWinners[0]! - trickWinner(played.slice(0, players), state.trump.suit) + players) % players;
  const plays: { seat: number; card: string }[] = [];
  for (let i = 0; i < played.length; i++) {
    const trick = Math.floor(i / players);
    const leader = trick === 0 ? firstLeader : trickWinners[trick - 1]!;
    plays.push({ seat: seatAfter(leader, i % players, players), card: played[i]!.faceId });
  }
  return plays;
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

/**
 * A hand the phone can resume between two tricks (the table empty): the stock still to draw, top first (its
 * last card the face-up trump while it lasts), the seats' hands, the two piles and the seat to lead. `played`
 * and `trickWinners` are the earlier tricks as far as they are known; by default the piles' cards.
 */
export interface HandPosition<C extends RuleCard> {
  readonly stock: readonly C[];
  readonly trump: C;
  readonly hands: readonly (readonly C[])[];
  readonly piles: readonly [readonly C[], readonly C[]];
  readonly leader: number;
  readonly played?: readonly C[];
  readonly trickWinners?: readonly number[];
}

/** The state of a hand resumed between two tricks; its lists are new ones. */
export function resumeHand<C extends RuleCard>(players: Players, position: HandPosition<C>): HandState<C> {
  checkSeat(position.leader, players);
  if (position.hands.length !== players) {
    throw new Error(`a hand of ${players} players resumed with ${position.hands.length} hands`);
  }
  const piles: [C[], C[]] = [position.piles[0].slice(), position.piles[1].slice()];
  return {
    players,
    stock: position.stock.slice(),
    top: 0,
    trump: position.trump,
    hands: position.hands.map((hand) => hand.slice()),
    piles,
    table: [],
    outOfPlay: [...piles[0], ...piles[1]],
    leader: position.leader,
    turn: position.leader,
    played: (position.played ?? [...piles[0], ...piles[1]]).slice(),
    trickWinners: (position.trickWinners ?? []).slice(),
  };
}

/**
 * Arranges a shuffled stock, before `startHand` deals it, so that the deal is the one named where it is named:
 * `trump` at the bottom (the face-up card) and `humanCards` as the three cards seat 0 is dealt, in order, when
 * `firstLeader` leads. Each named card trades places with the card where it must lie, so the other cards keep
 * the shuffle's order but for those few. Throws on a card not in the stock or named twice.
 */
export function arrangeStock<C extends RuleCard>(
  stock: C[],
  players: Players,
  firstLeader: number,
  trump: C | null,
  humanCards: readonly C[] | null,
): void {
  checkSeat(firstLeader, players);
  if (trump) placeAt(stock, stock.length - 1, trump);
  if (!humanCards) return;
  if (humanCards.length !== HAND_SIZE) {
    throw new Error(`seat ${PLAYER_SEAT} is dealt ${HAND_SIZE} cards, ${humanCards.length} were named`);
  }
  const first = dealOrder(firstLeader, players).indexOf(PLAYER_SEAT) * HAND_SIZE;
  humanCards.forEach((card, i) => {
    if (card === stock[stock.length - 1]) throw new Error(`${card.faceId} is the trump, not a card dealt`);
    if (humanCards.indexOf(card) !== i) throw new Error(`${card.faceId} is named twice in the deal`);
    placeAt(stock, first + i, card);
  });
}

function placeAt<C extends RuleCard>(stock: C[], at: number, card: C): void {
  const i = stock.indexOf(card);
  if (i < 0) throw new Error(`${card.faceId} is not in the stock`);
  stock[i] = stock[at]!;
  stock[at] = card;
}

/*
 * A game the server plays keeps from the phone every card its human (seat 0) has not seen: the phone's state
 * of such a hand is one possible arrangement of those cards, and the server's moves say which card is where.
 * Seen are the human's own hand, the table, the piles, the face-up trump wherever it goes, and the hands the
 * `seen` mask names (bit s for seat s: with four players the partner's once it has been shown). Unseen are the
 * other hands and the stock under the trump; the helpers below only trade cards among those places.
 */

/** The mask of the hands seen at the start of a hand: the human's own. */
export const OWN_HAND_SEEN = 1 << PLAYER_SEAT;

/**
 * Makes `card` one of `seat`'s cards, for a computer play of a card the phone had dealt elsewhere: it trades
 * places with the card at `slot` of that hand. Returns the card it traded with, or null when the hand held it
 * already. Throws when the card lies where it has been seen, or the hand itself has been seen.
 */
export function swapIntoHand<C extends RuleCard>(
  state: HandState<C>,
  seat: number,
  card: C,
  slot = 0,
  seen = OWN_HAND_SEEN,
): C | null {
  const hand = state.hands[seat];
  if (!hand) throw new Error(`there is no seat ${seat} in a hand of ${state.players}`);
  if (hand.indexOf(card) >= 0) return null;
  if (isSeen(seen, seat)) {
    throw new Error(`${card.faceId} is not in the hand of seat ${seat}, which has been seen`);
  }
  const out = hand[slot];
  if (out === undefined) throw new RangeError(`seat ${seat} holds no card at slot ${slot}`);
  checkUnseen(state, card, seen, `the hand of seat ${seat}`);
  exchange(state, card, out);
  return out;
}

/**
 * Makes `card` the card `seat` drew with the trick just taken (the last of its hand, among the last cards
 * drawn), for the human's draw that the server names: the rules draw for every seat as the trick is taken,
 * before the answer naming it may have come, and the card the phone had put there trades places with the
 * named one. Returns that card, or null when it was the one. Throws when the named card lies where it has
 * been seen (the seat's other cards included), or the seat drew the face-up trump.
 */
export function swapIntoDraw<C extends RuleCard>(
  state: HandState<C>,
  seat: number,
  card: C,
  seen = OWN_HAND_SEEN,
): C | null {
  const hand = state.hands[seat];
  if (!hand) throw new Error(`there is no seat ${seat} in a hand of ${state.players}`);
  const out = hand[hand.length - 1];
  if (out === undefined || !drawnWithLastTrick(state, out)) {
    throw new Error(`seat ${seat} drew no card with the last trick`);
  }
  if (out === card) return null;
  if (out === state.trump) {
    throw new Error(`seat ${seat} drew the face-up trump ${out.faceId}, not ${card.faceId}`);
  }
  checkUnseen(state, card, seen | (1 << seat), `the draw of seat ${seat}`);
  exchange(state, card, out);
  return out;
}

/**
 * Deals every unseen card afresh at random among the unseen places (a game the server played goes on on the
 * phone alone): a shuffle made of exchanges of two cards, each told to `onSwap` as it is made.
 */
export function reshuffleUnseen<C extends RuleCard>(
  state: HandState<C>,
  rng: Rng,
  seen = OWN_HAND_SEEN,
  onSwap?: (a: C, b: C) => void,
): void {
  const cards: C[] = [];
  for (let s = 0; s < state.players; s++) if (!isSeen(seen, s)) cards.push(...state.hands[s]!);
  for (let i = state.top; i < state.stock.length - 1; i++) cards.push(state.stock[i]!);
  for (let i = cards.length - 1; i > 0; i--) {
    const j = randomIndex(rng, i + 1);
    if (j === i) continue;
    const a = cards[i]!;
    const b = cards[j]!;
    exchange(state, a, b);
    onSwap?.(a, b);
    cards[i] = b;
    cards[j] = a;
  }
}

function isSeen(seen: number, seat: number): boolean {
  return (seen & (1 << seat)) !== 0;
}

/** Throws, saying where, unless `card` lies in an unseen hand or in the stock under the trump. */
function checkUnseen<C extends RuleCard>(state: HandState<C>, card: C, seen: number, into: string): void {
  const where = placeSeen(state, card, seen);
  if (where !== null) throw new Error(`${card.faceId} cannot go into ${into}: it is ${where}`);
}

/** Where the human has seen `card`, or null when it lies in an unseen place. */
function placeSeen<C extends RuleCard>(state: HandState<C>, card: C, seen: number): string | null {
  if (card === state.trump) return "the face-up trump";
  for (let s = 0; s < state.players; s++) {
    if (state.hands[s]!.indexOf(card) < 0) continue;
    if (!isSeen(seen, s)) return null;
    return s === PLAYER_SEAT ? "in the human's hand" : `in the hand of seat ${s}, which has been seen`;
  }
  for (let i = state.top; i < state.stock.length - 1; i++) if (state.stock[i] === card) return null;
  if (state.table.indexOf(card) >= 0) return "on the table";
  if (state.outOfPlay.indexOf(card) >= 0) return "in a won pile";
  return "in no hand of this table";
}

/** Whether `card` is one of the cards the last trick's draw took from the stock. */
function drawnWithLastTrick<C extends RuleCard>(state: HandState<C>, card: C): boolean {
  if (state.table.length > 0) return false;
  for (let i = Math.max(0, state.top - state.players); i < state.top; i++)
    if (state.stock[i] === card) return true;
  return false;
}

/**
 * Two cards trade places everywhere they are listed: the hands and the whole stock, the part already drawn
 * included, so that the stock still tells which card each draw took.
 */
function exchange<C extends RuleCard>(state: HandState<C>, a: C, b: C): void {
  transpose(state.stock as C[], a, b);
  for (const hand of state.hands) transpose(hand, a, b);
}

/** `a` and `b` trade places in `list`, wherever each is. */
export function transpose<C>(list: C[], a: C, b: C): void {
  for (let i = 0; i < list.length; i++) {
    if (list[i] === a) list[i] = b;
    else if (list[i] === b) list[i] = a;
  }
}
