import { createCards, rankOrderIndex, SUITS_IN_ORDER } from "../rules/cards";
import type { Players } from "../rules/trick";

/**
 * The searching player's own fast table: a hand in play as small integer arrays, stepped card by card with
 * nothing allocated, so that a decision can play thousands of hands out. Cards are numbered 0 to 39 as
 * suit × 10 + strength within the suit (0 the two, 9 the ace); the suit is the card divided by ten.
 * Only integer and exactly rounded operations decide here, so every engine plays the same.
 */

export const POINTS = new Int8Array(40);
export const SUIT = new Int8Array(40);
export const STRENGTH = new Int8Array(40);
const cardNumbers = new Map<string, number>();
// Read once from the rules' cards, so that the search's numbers cannot drift from them.
for (const card of createCards()) {
  const suit = SUITS_IN_ORDER.indexOf(card.suit);
  const strength = rankOrderIndex.get(card.rank)!;
  const c = suit * 10 + strength;
  SUIT[c] = suit;
  STRENGTH[c] = strength;
  POINTS[c] = card.points;
  cardNumbers.set(card.faceId, c);
}

/** Card numbers of the search by face id. */
export const CARD_NUMBER: ReadonlyMap<string, number> = cardNumbers;

/**
 * Whether card `c` takes the trick from `best`, the card that holds it so far: the rules' `beats` on card
 * numbers. Within a suit the numbers follow the strength, so they compare as they are.
 */
export function beatsCard(c: number, best: number, trumpSuit: number): boolean {
  const s = SUIT[c]!;
  if (s === SUIT[best]) return c > best;
  return s === trumpSuit;
}

const points = POINTS;

export class SearchTable {
  readonly players: Players;
  trumpSuit = 0;
  /** Seat s holds hands[3s .. 3s + handLength[s] - 1], in no particular order. */
  readonly hands = new Int8Array(12);
  readonly handLength = new Int8Array(4);
  /** The cards still to draw are stock[stockTop .. stockEnd - 1], top first. */
  readonly stock = new Int8Array(40);
  stockTop = 0;
  stockEnd = 0;
  readonly table = new Int8Array(4);
  tableLength = 0;
  leader = 0;
  turn = 0;
  /** The seat holding the trick so far and its card, while a trick is on the table. */
  best = 0;
  bestCard = 0;
  /** Points won by each team (seat parity). */
  readonly points = new Int16Array(2);
  /** Cards still in the hands and the stock: the hand is over at 0. */
  cardsLeft = 0;

  constructor(players: Players) {
    this.players = players;
  }

  copyFrom(o: SearchTable): void {
    this.trumpSuit = o.trumpSuit;
    this.hands.set(o.hands);
    this.handLength.set(o.handLength);
    this.stock.set(o.stock);
    this.stockTop = o.stockTop;
    this.stockEnd = o.stockEnd;
    this.table.set(o.table);
    this.tableLength = o.tableLength;
    this.leader = o.leader;
    this.turn = o.turn;
    this.best = o.best;
    this.bestCard = o.bestCard;
    this.points.set(o.points);
    this.cardsLeft = o.cardsLeft;
  }

  /** Plays card `c`, held by the seat to play; when it ends the trick, takes it and draws. */
  play(c: number): void {
    const seat = this.turn;
    const h = this.hands;
    const base = seat * 3;
    const n = this.handLength[seat]!;
    for (let i = 0; i < n; i++) {
      if (h[base + i] === c) {
        h[base + i] = h[base + n - 1]!;
        this.handLength[seat] = n - 1;
        break;
      }
    }
    this.cardsLeft--;
    const t = this.tableLength;
    this.table[t] = c;
    if (t === 0 || beatsCard(c, this.bestCard, this.trumpSuit)) {
      this.best = seat;
      this.bestCard = c;
    }
    this.tableLength = t + 1;
    const p = this.players;
    if (t + 1 < p) {
      this.turn = seat + 1 === p ? 0 : seat + 1;
      return;
    }
    let sum = 0;
    for (let i = 0; i < p; i++) sum += points[this.table[i]!]!;
    const winner = this.best;
    this.points[winner & 1] += sum;
    this.tableLength = 0;
    if (this.stockTop < this.stockEnd) {
      for (let k = 0; k < p; k++) {
        const s = (winner + k) % p;
        h[s * 3 + this.handLength[s]!] = this.stock[this.stockTop++]!;
        this.handLength[s]++;
      }
    }
    this.leader = winner;
    this.turn = winner;
  }
}

/** What `restore` needs to undo plays on a table whose stock cards do not change. */
export class Snapshot {
  readonly hands = new Int8Array(12);
  readonly handLength = new Int8Array(4);
  readonly table = new Int8Array(4);
  readonly scalars = new Int16Array(10);

  save(t: SearchTable): void {
    this.hands.set(t.hands);
    this.handLength.set(t.handLength);
    this.table.set(t.table);
    const s = this.scalars;
    s[0] = t.stockTop;
    s[1] = t.tableLength;
    s[2] = t.leader;
    s[3] = t.turn;
    s[4] = t.best;
    s[5] = t.bestCard;
    s[6] = t.points[0]!;
    s[7] = t.points[1]!;
    s[8] = t.cardsLeft;
  }

  restore(t: SearchTable): void {
    t.hands.set(this.hands);
    t.handLength.set(this.handLength);
    t.table.set(this.table);
    const s = this.scalars;
    t.stockTop = s[0]!;
    t.tableLength = s[1]!;
    t.leader = s[2]!;
    t.turn = s[3]!;
    t.best = s[4]!;
    t.bestCard = s[5]!;
    t.points[0] = s[6]!;
    t.points[1] = s[7]!;
    t.cardsLeft = s[8]!;
  }
}
