/** The Italian 40-card deck: suits, ranks, strength and points. Plain data, no pictures. */
export enum Suit {
  coppe = "coppe",
  spade = "spade",
  denari = "denari",
  bastoni = "bastoni",
}

export enum Rank {
  ace = "ace",
  two = "two",
  three = "three",
  four = "four",
  five = "five",
  six = "six",
  seven = "seven",
  eight = "eight",
  nine = "nine",
  ten = "ten",
}

export function suitText(s: Suit): string {
  return `Suit.${s}`;
}

export function rankText(r: Rank): string {
  return `Rank.${r}`;
}

/** Strength of each rank within a suit, in this order (the AI's chance uses the position). */
export const internalRankMap: ReadonlyMap<Rank, number> = new Map([
  [Rank.two, 0],
  [Rank.four, 1],
  [Rank.five, 2],
  [Rank.six, 3],
  [Rank.seven, 4],
  [Rank.eight, 20],
  [Rank.nine, 30],
  [Rank.ten, 40],
  [Rank.three, 100],
  [Rank.ace, 110],
]);

/** Position of each rank in `internalRankMap`'s key order (0 for the two, 9 for the ace). */
export const rankOrderIndex: ReadonlyMap<Rank, number> = new Map(
  [...internalRankMap.keys()].map((r, i) => [r, i]),
);

/** Points of a card of this strength: ace 11, three 10, ten 4, nine 3, eight 2, nothing for the rest. */
export function pointsOfInternalRank(internalRank: number): number {
  return internalRank > 4 ? Math.trunc(internalRank / 10) : 0;
}

/** Suits in the order of creation, and the ranks within each suit. */
export const SUITS_IN_ORDER: readonly Suit[] = [Suit.coppe, Suit.spade, Suit.denari, Suit.bastoni];
export const RANKS_IN_ORDER: readonly Rank[] = [
  Rank.ten,
  Rank.nine,
  Rank.eight,
  Rank.seven,
  Rank.six,
  Rank.five,
  Rank.four,
  Rank.three,
  Rank.two,
  Rank.ace,
];

export const DECK_SIZE = 40;

const RANK_NUMBER: ReadonlyMap<Rank, number> = new Map([
  [Rank.ace, 1],
  [Rank.two, 2],
  [Rank.three, 3],
  [Rank.four, 4],
  [Rank.five, 5],
  [Rank.six, 6],
  [Rank.seven, 7],
  [Rank.eight, 8],
  [Rank.nine, 9],
  [Rank.ten, 10],
]);

const SUIT_LETTER: ReadonlyMap<Suit, string> = new Map([
  [Suit.coppe, "c"],
  [Suit.spade, "s"],
  [Suit.denari, "d"],
  [Suit.bastoni, "b"],
]);

export function rankNumber(rank: Rank): number {
  return RANK_NUMBER.get(rank)!;
}

/** A card's identity as its face picture is named: rank number and suit letter, such as "10c" or "1b". */
export function faceIdOf(rank: Rank, suit: Suit): string {
  return `${RANK_NUMBER.get(rank)}${SUIT_LETTER.get(suit)}`;
}

/**
 * What the rules read of a card. The table's sprite cards and the headless cards below both have it.
 * `winChance` is the AI's estimate, written by every question it answers and read by later ones.
 */
export interface RuleCard {
  readonly rank: Rank;
  readonly suit: Suit;
  readonly internalRank: number;
  readonly points: number;
  readonly faceId: string;
  winChance: number;
}

/** The text a card is logged with, such as "Card(Rank.ace, Suit.coppe, 36.0%)". */
export function cardText(card: RuleCard): string {
  const c = card.winChance;
  const chance = Number.isInteger(c) ? c.toFixed(1) : String(c);
  return `Card(${rankText(card.rank)}, ${suitText(card.suit)}, ${chance}%)`;
}

/** A card without a picture: for the simulator, the search and the server's replay. */
export class PlainCard implements RuleCard {
  readonly internalRank: number;
  readonly points: number;
  readonly faceId: string;
  winChance = 0;

  constructor(
    readonly rank: Rank,
    readonly suit: Suit,
  ) {
    this.internalRank = internalRankMap.get(rank)!;
    this.points = pointsOfInternalRank(this.internalRank);
    this.faceId = faceIdOf(rank, suit);
  }

  toString(): string {
    return cardText(this);
  }
}

/** The 40 cards in the deck's creation order: suit by suit, ranks from the ten down to the ace. */
export function createCards(): PlainCard[] {
  const cards: PlainCard[] = [];
  for (const suit of SUITS_IN_ORDER) for (const rank of RANKS_IN_ORDER) cards.push(new PlainCard(rank, suit));
  return cards;
}

const BY_FACE_ID: ReadonlyMap<string, PlainCard> = new Map(createCards().map((c) => [c.faceId, c]));

/** Whether `id` names one of the 40 cards, such as "10c": outside data is checked with it. */
export function isFaceId(id: unknown): id is string {
  return typeof id === "string" && BY_FACE_ID.has(id);
}

/** The card named `id` (checked with `isFaceId` first), shared: its rules' data only, never its chance. */
export function cardOfFaceId(id: string): PlainCard {
  const card = BY_FACE_ID.get(id);
  if (!card) throw new Error(`${JSON.stringify(id)} names no card`);
  return card;
}

/** A list that holds each of the 40 cards once; anything else would give a meaningless hand. */
export function checkDeckOrder(deckOrder: readonly RuleCard[]): void {
  if (deckOrder.length !== DECK_SIZE) {
    throw new Error(`a deck order holds ${DECK_SIZE} cards, got ${deckOrder.length}`);
  }
  const seen = new Set<string>();
  for (const c of deckOrder) {
    if (seen.has(c.faceId)) throw new Error(`the deck order holds ${cardText(c)} twice`);
    seen.add(c.faceId);
  }
}
