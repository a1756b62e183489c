import { logger } from "../logger";
import { DECK_SIZE, isFaceId } from "../rules/cards";
import { HAND_SIZE } from "../rules/trick";
import type { PreferencesService } from "../services/preferences_services";
import { DIFFICULTIES, type Difficulty } from "./served_game_api";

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

/**
 * A hand of a game the server plays, between two tricks: only its game and what seat 0 has seen (its own
 * hand, the face-up trump, the won piles, whose cards were all face up on the table). The other hands and
 * the stock's order are the server's secret; the phone never had them.
 */
/** A hand between two tricks as the table holds it, without the format's stamp and the match. */
export type HandSnapshot = Omit<SavedHand, "version" | "match">;

export interface SavedServedHand {
  version: typeof VERSION;
  served: ServedGameRef;
  players: 2 | 4;
  /** Cards left to draw, the face-up trump included. */
  stock: number;
  trump: string;
  /** The human's hand. */
  hand: SavedCard[];
  /** The human side's won pile, then the opponents'. */
  piles: [string[], string[]];
  /** The seat that leads the next trick. */
  leader: number;
  match: MatchCounters;
}

/** The server's game a saved hand belongs to, and its settings. */
export interface ServedGameRef {
  gameId: string;
  /** The hand within its game, from 0. */
  handIndex: number;
  match: boolean;
  difficulty: Difficulty;
}

/** What a reload finds: a local hand whole, or a served hand as far as seat 0 has seen it. */
export type SavedGame = SavedHand | SavedServedHand;

export function isServedHand(saved: SavedGame): saved is SavedServedHand {
  return "served" in saved;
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
    const problem = handFault(hand);
    if (problem) return problem;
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
  return matchFault(x.match);
}

function handFault(hand: unknown): string | null {
  if (!Array.isArray(hand) || hand.length > HAND_SIZE) return "a bad hand";
  if (!hand.every((h) => h && isFaceId(h.card))) return "a bad hand card";
  const slots = hand.map((h) => h.slot);
  if (
    !slots.every((s) => Number.isInteger(s) && s >= 0 && s < HAND_SIZE) ||
    new Set(slots).size !== slots.length
  )
    return "bad hand slots";
  return null;
}

function matchFault(m: MatchCounters | undefined): string | null {
  if (!m || !isCount(m.playerWins) || !isCount(m.opponentWins) || !isCount(m.matchScore))
    return "a bad match";
  return null;
}

/** Why a stored served hand cannot be resumed, or null when it can. */
function servedFault(x: Partial<SavedServedHand>): string | null {
  if (x.version !== VERSION) return `version ${String(x.version)}`;
  const g = x.served;
  if (!g || typeof g.gameId !== "string" || g.gameId === "" || g.gameId.length > 200) return "a bad game id";
  if (!isCount(g.handIndex)) return "a bad hand index";
  if (typeof g.match !== "boolean") return "a bad match setting";
  if (!DIFFICULTIES.includes(g.difficulty as Difficulty)) return "a bad difficulty";
  if (x.players !== 2 && x.players !== 4) return `${String(x.players)} players`;
  const players = x.players;
  if (!isCount(x.stock) || x.stock > DECK_SIZE - HAND_SIZE * players) return "a bad stock";
  if (!isFaceId(x.trump)) return "a bad trump card";
  const hand = handFault(x.hand);
  if (hand) return hand;
  if (x.hand!.length === 0) return "an empty hand";
  if (!Array.isArray(x.piles) || x.piles.length !== 2 || !x.piles.every(isCardList)) return "bad piles";
  if (x.piles.some((p) => p.length % players !== 0)) return "piles that are not whole tricks";
  const seen = [...x.hand!.map((h) => h.card), ...x.piles[0], ...x.piles[1]];
  if (new Set(seen).size !== seen.length) return "a card twice";
  // Every card is in a hand, a pile or the stock.
  if (x.stock + players * x.hand!.length + x.piles[0].length + x.piles[1].length !== DECK_SIZE)
    return "not the 40 cards";
  if (x.stock > 0 && seen.includes(x.trump)) return "a trump that is not in the stock";
  if (!Number.isInteger(x.leader) || x.leader! < 0 || x.leader! >= players) return "a bad leader";
  return matchFault(x.match);
}

/** The hand in progress, or null; a stored hand that cannot be played on is dropped with a warning. */
export function readSavedHand(prefs: PreferencesService): SavedGame | null {
  const store = prefs.store;
  const text = store.getString(SAVED_HAND_KEY);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  let problem: string | null = "no hand";
  if (parsed && typeof parsed === "object") {
    problem =
      "served" in parsed
        ? servedFault(parsed as Partial<SavedServedHand>)
        : fault(parsed as Partial<SavedHand>);
  }
  if (problem === null) return parsed as SavedGame;
  logger.warning("the saved hand has ", problem, "; it is not offered");
  store.remove(SAVED_HAND_KEY);
  return null;
}

/** Stores the hand as the table holds it and the match it belongs to, stamped with the format's version. */
export function writeSavedHand(
  prefs: PreferencesService,
  snapshot: HandSnapshot,
  match: MatchCounters,
): void {
  const hand: SavedHand = { ...snapshot, version: VERSION, match };
  prefs.store.setString(SAVED_HAND_KEY, JSON.stringify(hand));
}

/**
 * Stores a hand of a served game as seat 0 sees it: the table's `snapshot` less every card of the other
 * hands and of the stock, which are the phone's stand-ins for the server's.
 */
export function writeSavedServedHand(
  prefs: PreferencesService,
  served: ServedGameRef,
  snapshot: HandSnapshot,
  match: MatchCounters,
): void {
  const hand: SavedServedHand = {
    version: VERSION,
    served: { ...served },
    players: snapshot.players,
    stock: snapshot.stock.length,
    trump: snapshot.trump,
    hand: snapshot.hands[0]!.map((h) => ({ ...h })),
    piles: [[...snapshot.piles[0]], [...snapshot.piles[1]]],
    leader: snapshot.leader,
    match,
  };
  prefs.store.setString(SAVED_HAND_KEY, JSON.stringify(hand));
}

/** A finished or left hand is not offered again. */
export function clearSavedHand(prefs: PreferencesService): void {
  prefs.store.remove(SAVED_HAND_KEY);
}
