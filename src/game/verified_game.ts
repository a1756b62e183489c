import type { ScoreUpload } from "../data_manager/leader_board_data_manager";
import { logger } from "../logger";
import { isOffline } from "../platform/connectivity";
import { crashReporter } from "../platform/crash_reporter";
import { ApiError, apiRequest, expectObject } from "../platform/server_api";
import { DECK_SIZE } from "../rules/cards";
import { handRng, type Rng } from "../rules/random";
import type { Players } from "../rules/trick";
import type { PreferencesService } from "../services/preferences_services";
import { bounded } from "../utils/bounded";
import type { Difficulty, PlayedHand } from "./replay";

/**
 * A game (a single hand or a whole match) whose hands the server deals, so that the leaderboard can replay
 * it before counting it. The game is asked for when it starts; its first deal waits a little for the answer
 * and otherwise deals on the phone, and the game then stays local: its score is never sent.
 */

/** How long after the game was asked for its first deal may wait for the server's answer. */
export const GAME_ANSWER_WAIT_MS = 1500;

/** What the server deals a game for. */
export interface GameSettings {
  players: Players;
  match: boolean;
  difficulty: Difficulty;
}

/** The server's game: its id and the seed of every hand's shuffle. */
export interface ServerGame {
  gameId: string;
  seed: number;
}

export function settingsOf(
  prefs: PreferencesService,
  players: Players = prefs.is2Players() ? 2 : 4,
): GameSettings {
  return { players, match: !prefs.isSingleMatch(), difficulty: prefs.isDifficultEasy() ? "easy" : "hard" };
}

function sameSettings(a: GameSettings, b: GameSettings): boolean {
  return a.players === b.players && a.match === b.match && a.difficulty === b.difficulty;
}

function describeSettings(s: GameSettings): string {
  return `${s.players} players, ${s.match ? "match" : "single hand"}, ${s.difficulty}`;
}

/** Asks the server to deal a new game; its answer is checked before it is believed. */
export async function requestServerGame(settings: GameSettings): Promise<ServerGame> {
  const answer = expectObject(
    await apiRequest({ method: "POST", path: "/api/games", body: settings, signedIn: true }),
    "a new game",
  );
  const { gameId, seed } = answer;
  if (typeof gameId !== "string" || gameId === "") {
    throw new ApiError({
      kind: "bad_answer",
      message: `a new game without an id: ${JSON.stringify(answer)}`,
    });
  }
  if (typeof seed !== "number" || !Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
    throw new ApiError({
      kind: "bad_answer",
      message: `a new game without a 32-bit seed: ${JSON.stringify(answer)}`,
    });
  }
  return { gameId, seed };
}

/** The human plays one card in every trick of a hand. */
function humanPlays(players: Players): number {
  return DECK_SIZE / players;
}

export interface VerifiedGameOptions {
  /** Asks the server for the game; the real request by default. */
  request?: (settings: GameSettings) => Promise<ServerGame>;
  /** How long after the request the first deal waits for the answer. */
  waitMs?: number;
}

interface Asking {
  kind: "asking";
  deadline: number;
  /** Undefined until the server has answered; null when it gave no game. */
  answer: ServerGame | null | undefined;
  answered: Promise<void>;
}

type Phase =
  | Asking
  /** `dealt`: the hands dealt from the seed so far. */
  | { kind: "verified"; server: ServerGame; dealt: number }
  | { kind: "local"; why: string };

export class VerifiedGame {
  private _phase: Phase;
  private readonly _hands: PlayedHand[] = [];

  private constructor(
    readonly settings: GameSettings,
    phase: Phase,
  ) {
    this._phase = phase;
  }

  /**
   * A new game with the settings in the preferences: asked of the server when a player is signed in and the
   * phone is online, local otherwise.
   */
  static start(prefs: PreferencesService, options: VerifiedGameOptions = {}): VerifiedGame {
    const settings = settingsOf(prefs);
    if (!prefs.getLocalCachedUser()) return VerifiedGame.local(settings, "nobody is signed in");
    if (isOffline()) return VerifiedGame.local(settings, "the phone is offline");
    const { request = requestServerGame, waitMs = GAME_ANSWER_WAIT_MS } = options;
    const asking: Asking = {
      kind: "asking",
      deadline: Date.now() + waitMs,
      answer: undefined,
      answered: Promise.resolve(),
    };
    const game = new VerifiedGame(settings, asking);
    asking.answered = request(settings).then(
      (server) => game._onAnswer(asking, server),
      (e: unknown) => {
        logger.warning("no game from the server (", e, "): this game is dealt on the phone");
        crashReporter.record(e);
        asking.answer = null;
      },
    );
    return game;
  }

  /** A game the server does not deal; `why` is told when its score is not sent. */
  static local(settings: GameSettings, why: string): VerifiedGame {
    logger.debug("a local game: ", why);
    return new VerifiedGame(settings, { kind: "local", why });
  }

  private _onAnswer(asking: Asking, server: ServerGame): void {
    if (this._phase === asking) {
      asking.answer = server;
      return;
    }
    // The first hand was dealt without it: a deal cannot change once the cards are out.
    logger.debug("the server's game ", server.gameId, " came after the game went local: it is not used");
  }

  /** The server's id of the game, or null while or when it is not verified. */
  get gameId(): string | null {
    return this._phase.kind === "verified" ? this._phase.server.gameId : null;
  }

  /** Why the game is not verified, or null when it is (or the answer is still awaited). */
  get whyLocal(): string | null {
    return this._phase.kind === "local" ? this._phase.why : null;
  }

  /** The hands recorded so far, in order. */
  get hands(): readonly PlayedHand[] {
    return this._hands;
  }

  /**
   * The shuffle of the next hand, `handRng(seed, k)` for the k-th hand of a verified game, or null for a
   * deal on the phone. The first call waits for the server's answer, but no longer than the wait allowed
   * from the request.
   */
  async nextDeal(table: GameSettings): Promise<Rng | null> {
    if (this._phase.kind === "local") return null;
    if (!sameSettings(this.settings, table)) {
      this.drop(
        `it was asked for ${describeSettings(this.settings)}, the table plays ${describeSettings(table)}`,
      );
      return null;
    }
    if (this._phase.kind === "asking") await this._decide(this._phase);
    const phase = this._phase as Phase;
    if (phase.kind !== "verified") return null;
    const k = this._hands.length;
    if (phase.dealt !== k) {
      this.drop(`hand ${k} is dealt again before it was recorded`);
      return null;
    }
    phase.dealt = k + 1;
    logger.debug("verified game ", phase.server.gameId, ", hand ", k);
    return handRng(phase.server.seed, k);
  }

  /**
   * The hand dealt by the last `nextDeal`, for its searching seats: the game's seed and the hand's index, from
   * which every searched choice is seeded as the server's replay seeds it; a choice that could not be searched
   * makes the game local. Null when the game is not verified.
   */
  get dealtHand(): { gameSeed: number; handIndex: number; onSearchFallback: (why: string) => void } | null {
    const phase = this._phase;
    if (phase.kind !== "verified" || phase.dealt === 0) return null;
    return {
      gameSeed: phase.server.seed,
      handIndex: phase.dealt - 1,
      onSearchFallback: (why) => this.drop(why),
    };
  }

  private async _decide(asking: Asking): Promise<void> {
    const left = asking.deadline - Date.now();
    if (asking.answer === undefined && left > 0) {
      await bounded(asking.answered, left);
    }
    if (this._phase !== asking) return;
    const answer = asking.answer;
    if (answer === undefined) this.drop("the server had not answered in time for the first deal");
    else if (answer === null) this.drop("the server gave no game");
    else this._phase = { kind: "verified", server: answer, dealt: 0 };
  }

  /**
   * The hand dealt by the last `nextDeal` has ended: its leader (the seat that led its first trick, in the
   * rules' numbering) and the human's cards in the order played.
   */
  addHand(hand: PlayedHand): void {
    const phase = this._phase;
    if (phase.kind !== "verified") return;
    const k = this._hands.length;
    const { players } = this.settings;
    if (phase.dealt !== k + 1) {
      this.drop(`hand ${k} ended but was never dealt from the game`);
    } else if (!Number.isInteger(hand.leader) || hand.leader < 0 || hand.leader >= players) {
      this.drop(`hand ${k} has no leader`);
    } else if (hand.plays.length !== humanPlays(players)) {
      // A trick the table did not report: the server would refuse the game anyway.
      this.drop(`hand ${k} recorded ${hand.plays.length} of the human's ${humanPlays(players)} cards`);
    } else {
      this._hands.push({ leader: hand.leader, plays: [...hand.plays] });
    }
  }

  /** The game can no longer be checked by the server: it is played on, but its score is not sent. */
  drop(why: string): void {
    if (this._phase.kind === "local") return;
    logger.debug("the game ", this.gameId ?? "asked of the server", " is played locally: ", why);
    this._phase = { kind: "local", why };
  }

  /** What the server needs to count the game, or null for a local game or one with no hand recorded. */
  get upload(): ScoreUpload | null {
    if (this._phase.kind !== "verified" || this._hands.length === 0) return null;
    return {
      gameId: this._phase.server.gameId,
      hands: this._hands.map((h) => ({ ...h, plays: [...h.plays] })),
    };
  }
}
