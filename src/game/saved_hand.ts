import { logger } from "../logger";
import { DECK_SIZE, isFaceId } from "../rules/cards";
import { HAND_SIZE } from "../rules/trick";
import type { PreferencesService } from "../services/preferences_services";

/** The preference that holds the hand in progress, written at the start of every trick. */
export const SAVED_HAND_KEY = "saved_hand";
const VERSION = 1;

/** A card in a hand and the slot it rests in. */
export interface SavedCard {
  card: string;
  slot: number;
}

/** The running match besides the hand: hands won by each side and the points of the hands won. */
export interface MatchCounters {
  playerWins: number;
  opponentWins: number;
  matchScore: number;
}

/**
 * A hand between two tricks, as plain data: cards by their identity ("10b"), seats in the cycle of play
 * (0 the human, 1 the opponent, 2 the partner, 3 the second opponent).
 */
export interface SavedHand {
  version: typeof VERSION;
  players: 2 | 4;
  /** The stock, top first; its last card is the face-up trump while the stock lasts. */
  stock: string[];
  trump: string;
  hands: SavedCard[][];
  /** The human side's won pile, then the opponents'. */
  piles: [string[], string[]];
  /** The seat that leads the next trick. */
  leader: number;
  match: MatchCounters;
}

/** Where a hand about to be saved finds the match it belongs to (the final score's state). */
let matchSource: () => MatchCounters = () => ({ playerWins: 0, opponentWins: 0, matchScore: 0 });

export function setMatchSource(source: () => MatchCounters): void {
  matchSource = source;
}

export function currentMatch(): MatchCounters {
  return matchSource();
}

function isCount(n: unknown): n is number {
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
}

function isCardList(x: unknown): x is string[] {
  return Array.isArray(x) && x.every(isFaceId);
}

/** Why a stored hand cannot be played on, or null when it can. */
function fault(x: Partial<SavedHand>): string | null {
  if (x.version !== VERSION) return `version ${String(x.version)}`;
  if (x.players !== 2 && x.players !== 4) return `${String(x.players)} players`;
  const players = x.players;
  if (!isCardList(x.stock)) return "a bad stock";
  if (!Array.isArray(x.hands) || x.hands.length !== players) return "a bad number of hands";
  const hands = x.hands;
  for (const hand of hands) {
    if (!Array.isArray(hand) || hand.length > HAND_SIZE) return "a bad hand";
    if (!hand.every((h) => h && isFaceId(h.card))) return "a bad hand card";
    const slots = hand.map((h) => h.slot);
    if (
      !slots.every((s) => Number.isInteger(s) && s >= 0 && s < HAND_SIZE) ||
      new Set(slots).size !== slots.length
    )
      return "bad hand slots";
  }
  // Between two tricks every seat holds as many cards as the others.
  if (hands.some((h) => h.length !== hands[0]!.length) || hands[0]!.length === 0) return "uneven hands";
  if (x.stock.length > 0 && hands[0]!.length !== HAND_SIZE) return "short hands with a stock left";
  if (!Array.isArray(x.piles) || x.piles.length !== 2 || !x.piles.every(isCardList)) return "bad piles";
  if (x.piles.some((p) => p.length % players !== 0)) return "piles that are not whole tricks";
  const all = [...x.stock, ...hands.flatMap((h) => h.map((c) => c.card)), ...x.piles[0], ...x.piles[1]];
  if (all.length !== DECK_SIZE || new Set(all).size !== DECK_SIZE) return "not the 40 cards once each";
  if (!isFaceId(x.trump)) return "a bad trump card";
  if (x.stock.length > 0 && x.stock[x.stock.length - 1] !== x.trump)
    return "a trump that is not last in the stock";
  if (!Number.isInteger(x.leader) || x.leader! < 0 || x.leader! >= players) return "a bad leader";
  const m = x.match;
  if (!m || !isCount(m.playerWins) || !isCount(m.opponentWins) || !isCount(m.matchScore))
    return "a bad match";
  return null;
}

/** The hand in progress, or null; a stored hand that cannot be played on is dropped with a warning. */
export function readSavedHand(prefs: PreferencesService): SavedHand | null {
  const store = prefs.store;
  const text = store.getString(SAVED_HAND_KEY);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const problem = parsed && typeof parsed === "object" ? fault(parsed as Partial<SavedHand>) : "no hand";
  if (problem === null) return parsed as SavedHand;
  logger.warning("the saved hand has ", problem, "; it is not offered");
  store.remove(SAVED_HAND_KEY);
  return null;
}

/** Stores the hand as the table holds it and the match it belongs to, stamped with the format's version. */
export function writeSavedHand(
  prefs: PreferencesService,
  snapshot: Omit<SavedHand, "version" | "match">,
  match: MatchCounters,
): void {
  const hand: SavedHand = { ...snapshot, version: VERSION, match };
  prefs.store.setString(SAVED_HAND_KEY, JSON.stringify(hand));
}

/** A finished or left hand is not offered again. */
export function clearSavedHand(prefs: PreferencesService): void {
  prefs.store.remove(SAVED_HAND_KEY);
}
