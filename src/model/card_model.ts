/** The Italian 40-card deck: suits, ranks, strength and points. */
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

/** The face image file name, such as "10c.png" or "1b.png". */
export function faceFileName(rank: Rank, suit: Suit): string {
  return `${RANK_NUMBER.get(rank)}${SUIT_LETTER.get(suit)}.png`;
}

export function rankNumber(rank: Rank): number {
  return RANK_NUMBER.get(rank)!;
}

/** The downloadable designs, in this order. */
export const EXTERNAL_DECKS: readonly string[] = [
  "f_deck",
  "s_deck",
  "ber_deck",
  "lom_deck",
  "rom_deck",
  "tre_deck",
  "tri_deck",
];

export const BUILT_IN_DECKS: readonly string[] = ["n_deck", "p_deck"];
export const DEFAULT_DECK = "n_deck";
export const BACK_FILE = "n_back.png";
