// Card fixtures for tests: cards from short labels, consistent positions and cards on a table. Imported only by tests.
import { type Game, Sprite } from "../engine";
import { Opponent } from "../model/opponent";
import { Player } from "../model/player";
import { Rank, rankNumber, Suit } from "../rules/cards";
import { type Rng, shuffle } from "../rules/random";
import { Card } from "./card";

// Cards are written as rank number and suit letter: "1d" is the ace of denari, "10c" the ten of coppe.
export const SUITS: Record<string, Suit> = { c: Suit.coppe, s: Suit.spade, d: Suit.denari, b: Suit.bastoni };
const RANKS: Record<string, Rank> = {
  "1": Rank.ace,
  "2": Rank.two,
  "3": Rank.three,
  "4": Rank.four,
  "5": Rank.five,
  "6": Rank.six,
  "7": Rank.seven,
  "8": Rank.eight,
  "9": Rank.nine,
  "10": Rank.ten,
};
export const LETTERS = ["c", "s", "d", "b"];
export const ALL_LABELS = LETTERS.flatMap((s) => Object.keys(RANKS).map((r) => r + s));

export function card(label: string): Card {
  const m = /^(10|[1-9])([csdb])$/.exec(label);
  if (!m) throw new Error(`bad card label ${label}`);
  return new Card(new Sprite("x", 280, 504), RANKS[m[1]!]!, SUITS[m[2]!]!);
}
export const cards = (labels: readonly string[]) => labels.map(card);
export const label = (c: Card) => `${rankNumber(c.rank)}${c.suit[0]}`;
export const labels = (list: readonly Card[]) => list.map(label);

/** A shuffled copy; the list itself is left as it is. */
export function shuffled<T>(list: readonly T[], random: Rng): T[] {
  return shuffle(list.slice(), random);
}

export interface Position {
  trump?: string;
  hand: string[];
  table?: string[];
  /** Cards already won by the two sides (or teams) together. */
  won?: number;
  /** Which pile holds the ace of trumps; otherwise it is unseen (or in the hand or on the table). */
  aceWon?: "player" | "opponent";
  easyMode?: boolean;
}

/**
 * A consistent position: the won piles are filled from the cards nobody can see, the ace of trumps
 * excepted unless `aceWon` puts it in one of them. The zentola is the lowest trump left over.
 */
export function dealPosition(p: Position) {
  const trump = p.trump ?? "d";
  const tableLabels = p.table ?? [];
  const used = new Set([...p.hand, ...tableLabels]);
  const zentola = ["7", "6", "5", "2", "4", "8", "9", "10"].map((r) => r + trump).find((l) => !used.has(l))!;
  used.add(zentola);
  const ace = "1" + trump;
  const player = new Player();
  const opponent = new Opponent();
  if (p.aceWon) {
    (p.aceWon === "player" ? player : opponent).wonCards.push(card(ace));
    used.add(ace);
  }
  const free = ALL_LABELS.filter((l) => !used.has(l) && l !== ace);
  const won = p.won ?? 0;
  for (let i = player.wonCards.length + opponent.wonCards.length, n = 0; i < won; i++, n++) {
    (n % 2 === 0 ? player : opponent).wonCards.push(card(free[n]!));
  }
  const table = cards(tableLabels);
  const hand = cards(p.hand);
  const archived = [...player.wonCards, ...table, ...opponent.wonCards];
  return { zentola: card(zentola), player, opponent, table, hand, archived };
}

const _MOVED_RANKS = [Rank.two, Rank.four, Rank.five, Rank.six, Rank.seven, Rank.eight];

/** `count` cards of `suit` with a face and a back, added to `game`; past the sixth they have no rank. */
export function makeCards(game: Game, count: number, suit: Suit = Suit.coppe): Card[] {
  const cards: Card[] = [];
  for (let i = 0; i < count; i++) {
    const card = new Card(new Sprite(`face${i}`, 280, 504), _MOVED_RANKS[i], suit);
    card.back = new Sprite("back", 280, 504);
    game.add(card);
    cards.push(card);
  }
  return cards;
}
