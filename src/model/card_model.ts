import { faceIdOf, type Rank, type Suit } from "../rules/cards";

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
