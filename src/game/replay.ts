import { isFaceId, type RuleCard } from "../rules/cards";
import { type HandState, handOver, playCard } from "../rules/hand";
import { dealSeededHand } from "../rules/random";
import {
  handOutcome,
  leaderOfHand,
  MATCH_HANDS_TO_WIN,
  PLAYER_SEAT,
  type Players,
  pilePoints,
} from "../rules/trick";
import { FourPlayerSimulator, seatKindOf, TwoPlayerSimulator } from "./simulator";

/**
 * A finished game checked by playing it again: the server deals every hand itself, lets the computer seats
 * choose exactly as the client's controllers do, and takes from the client only the human's cards. What the
 * replay counts is what the final screen counted, or the game is refused.
 *
 * Hand k (from 0) of a game with seed `seed` is dealt by `dealSeededHand(seed, k)`: the client shuffles the
 * deck of an online game with `handRng(seed, k)`, which deals the same stock.
 * On "hard" the computer seats search, each choice seeded with `searchSeed(seed, k, cards played before it)`
 * as on the phone, so they choose here what they chose there.
 */

export const DIFFICULTIES = ["easy", "hard"] as const;
export type Difficulty = (typeof DIFFICULTIES)[number];

/** A match lasts at most five decisive hands, but a drawn hand adds one more: a bound against endless input. */
export const MAX_HANDS = 20;
/** The human plays a card in each of the 20 tricks of a two-player hand (10 with four players). */
export const MAX_PLAYS = 20;

export interface PlayedHand {
  /** The seat that led the hand's first trick, in the numbering of the rules (0 the human, 1 the opponent). */
  leader: number;
  /** The human's cards in the order played, as face ids ("10b"). */
  plays: readonly string[];
}

export interface GameToReplay {
  players: Players;
  /** A match of several hands, or a single hand. */
  match: boolean;
  difficulty: Difficulty;
  seed: number;
  hands: readonly PlayedHand[];
}

export const REPLAY_REFUSALS = [
  "bad_game",
  "bad_leader",
  "unknown_card",
  "card_not_in_hand",
  "too_few_plays",
  "too_many_plays",
  "too_many_hands",
  "game_not_finished",
  "game_lost",
] as const;
export type ReplayRefusal = (typeof REPLAY_REFUSALS)[number];

export type ReplayVerdict =
  | { ok: true; score: number; handsWon: number; handsLost: number }
  | {
      ok: false;
      refusal: ReplayRefusal /** The hand at fault, -1 for the game as a whole. */;
      hand: number;
      message: string;
    };

class Refused extends Error {
  constructor(
    readonly refusal: ReplayRefusal,
    readonly hand: number,
    message: string,
  ) {
    super(message);
  }
}

type Simulator = TwoPlayerSimulator | FourPlayerSimulator;

/** One simulator per table size and difficulty, its hand state reused by every replay. */
const simulators = new Map<string, Simulator>();

function simulatorFor(players: Players, difficulty: Difficulty): Simulator {
  const key = `${players} ${difficulty}`;
  let sim = simulators.get(key);
  if (!sim) {
    // Easy seats ask the rule AI, hard seats the search, seeded per play from the game's seed as the table
    // seeds it. The human's seat is scripted; its kind is never asked.
    const easyMode = difficulty === "easy";
    const kind = seatKindOf(difficulty);
    sim =
      players === 2
        ? new TwoPlayerSimulator([kind, kind], Math.random, easyMode)
        : new FourPlayerSimulator([kind, kind, kind, kind], Math.random, easyMode);
    simulators.set(key, sim);
  }
  return sim;
}

function checkShape(game: GameToReplay): void {
  const g = game as Partial<GameToReplay> | null;
  if (!g || typeof g !== "object") throw new Refused("bad_game", -1, "the game is not an object");
  if (g.players !== 2 && g.players !== 4) throw new Refused("bad_game", -1, "players must be 2 or 4");
  if (typeof g.match !== "boolean") throw new Refused("bad_game", -1, "match must be true or false");
  if (!DIFFICULTIES.includes(g.difficulty as Difficulty)) {
    throw new Refused("bad_game", -1, `difficulty must be ${DIFFICULTIES.join(" or ")}`);
  }
  if (!Number.isInteger(g.seed) || g.seed! < 0 || g.seed! > 0xffffffff) {
    throw new Refused("bad_game", -1, "the seed must be an unsigned 32-bit integer");
  }
  if (!Array.isArray(g.hands)) throw new Refused("bad_game", -1, "hands must be a list");
  if (g.hands.length > MAX_HANDS) {
    throw new Refused("too_many_hands", MAX_HANDS, `a game has at most ${MAX_HANDS} hands`);
  }
  for (let k = 0; k < g.hands.length; k++) {
    const h = g.hands[k] as Partial<PlayedHand> | null;
    if (!h || typeof h !== "object" || !Array.isArray(h.plays)) {
      throw new Refused("bad_game", k, `hand ${k} needs a leader and a list of plays`);
    }
  }
}

/**
 * Who leads each hand. The client decides the first hand's leader from what the phone remembers of earlier
 * games (the two-player lead alternates over every hand ever dealt on it; the four-player first leader turns
 * round the table), which the server cannot know, so the first hand's leader is taken as sent. From there the
 * client moves the lead on by one seat per hand of the same game, a resumed hand keeping its own; any other
 * sequence cannot come from the client and would let a player pick the more favourable lead of each deal.
 */
function checkLeader(game: GameToReplay, k: number): number {
  const leader = game.hands[k]!.leader;
  if (!Number.isInteger(leader) || leader < 0 || leader >= game.players) {
    throw new Refused("bad_leader", k, `hand ${k}: the leader must be a seat from 0 to ${game.players - 1}`);
  }
  const expected = leaderOfHand(game.hands[0]!.leader, k, game.players);
  if (leader !== expected) {
    throw new Refused("bad_leader", k, `hand ${k}: seat ${expected} leads it, not seat ${leader}`);
  }
  return leader;
}

/** The card of the human's hand named `faceId`. */
function humanCard(hand: HandState, faceId: unknown, k: number, i: number): RuleCard {
  if (!isFaceId(faceId)) {
    throw new Refused("unknown_card", k, `hand ${k}, play ${i}: ${JSON.stringify(faceId)} is not a card`);
  }
  const cards = hand.hands[PLAYER_SEAT]!;
  for (let j = 0; j < cards.length; j++) if (cards[j]!.faceId === faceId) return cards[j]!;
  throw new Refused("card_not_in_hand", k, `hand ${k}, play ${i}: ${faceId} is not in the human's hand`);
}

/** Plays hand `k` through; returns the points of the human's side and of the other side. */
function replayHand(sim: Simulator, game: GameToReplay, k: number): [number, number] {
  const { plays } = game.hands[k]!;
  const hand = sim.deal(dealSeededHand(game.seed, k), checkLeader(game, k), {
    gameSeed: game.seed,
    handIndex: k,
  });
  let next = 0;
  while (!handOver(hand)) {
    if (hand.turn !== PLAYER_SEAT) {
      playCard(hand, sim.seatCard());
      continue;
    }
    if (next >= plays.length) {
      throw new Refused("too_few_plays", k, `hand ${k}: the human's play ${next} is missing`);
    }
    playCard(hand, humanCard(hand, plays[next], k, next));
    next++;
  }
  if (next < plays.length) {
    throw new Refused("too_many_plays", k, `hand ${k}: ${plays.length - next} plays after the hand ended`);
  }
  return [pilePoints(hand.piles[0]), pilePoints(hand.piles[1])];
}

/**
 * The verdict on a finished game: its score (the human side's points summed over the hands it won) when it
 * replays to a win, else why not. A single game is one hand; a match ends when a side has won three hands.
 */
export function replayGame(game: GameToReplay): ReplayVerdict {
  try {
    checkShape(game);
    const sim = simulatorFor(game.players, game.difficulty);
    let score = 0;
    let handsWon = 0;
    let handsLost = 0;
    let ended = false;
    for (let k = 0; k < game.hands.length; k++) {
      if (ended) throw new Refused("too_many_hands", k, `hand ${k} comes after the game ended`);
      const [ours, theirs] = replayHand(sim, game, k);
      const outcome = handOutcome(ours, theirs);
      if (outcome === "won") {
        score += ours;
        handsWon++;
      } else if (outcome === "lost") {
        handsLost++;
      }
      ended = !game.match || handsWon >= MATCH_HANDS_TO_WIN || handsLost >= MATCH_HANDS_TO_WIN;
      if (ended && outcome !== "won") {
        const how = game.match ? "the match was lost" : `the hand was ${outcome}`;
        throw new Refused("game_lost", k, `${how}: nothing to count`);
      }
    }
    if (!ended) throw new Refused("game_not_finished", -1, "the game has not ended");
    return { ok: true, score, handsWon, handsLost };
  } catch (e) {
    if (e instanceof Refused) return { ok: false, refusal: e.refusal, hand: e.hand, message: e.message };
    throw e;
  }
}
