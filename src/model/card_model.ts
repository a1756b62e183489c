import { faceIdOf, RANKS_IN_ORDER, type Rank, SUITS_IN_ORDER, type Suit } from "../rules/cards";

/** The face image file name, such as "10c.png" or "1b.png". */
export function faceFileName(rank: Rank, suit: Suit): string {
  return `${faceIdOf(rank, suit)}.png`;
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

/** The size the generator draws every card picture at: twice a card's 140 × 252 in game units. */
export const CARD_PICTURE_SIZE = { width: 280, height: 504 } as const;

/** A design's faces in the order the deck creates its cards: suit by suit, ten down to ace. */
export const FACES_IN_ORDER: readonly { rank: Rank; suit: Suit; file: string }[] = SUITS_IN_ORDER.flatMap(
  (suit) => RANKS_IN_ORDER.map((rank) => ({ rank, suit, file: faceFileName(rank, suit) })),
);

/** The pictures of a design that the game shows, as the deck asks for them: the back, then the faces. */
export const DESIGN_FILES: readonly string[] = [BACK_FILE, ...FACES_IN_ORDER.map((f) => f.file)];

/**
 * The file that holds a picture of a design. Names such as "10c.png" and "n_back.png" identify the pictures,
 * and a downloaded design's folder holds exactly those files; the built-in designs ship them as WebP.
 */
export function cardImageFile(deck: string, file: string): string {
  return BUILT_IN_DECKS.includes(deck) ? file.replace(/\.png$/, ".webp") : file;
}

/** The asset path of a picture of a built-in design. */
export function builtInCardPath(deck: string, file: string): string {
  return `assets/images/cards/${deck}/${cardImageFile(deck, file)}`;
}
