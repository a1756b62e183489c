import { logger } from "../logger";
import { isOffline } from "../platform/connectivity";
import { crashReporter } from "../platform/crash_reporter";
import { ApiError, apiRequest, expectObject } from "../platform/server_api";
import { DECK_SIZE, isFaceId } from "../rules/cards";
import { HAND_SIZE, PLAYER_SEAT, type Players } from "../rules/trick";
import type { PreferencesService } from "../services/preferences_services";
import { bounded } from "../utils/bounded";
import type { HandSource } from "./hand_source";
import { LOCAL_SOURCE } from "./hand_source";
import type { HandSnapshot, SavedServedHand, ServedGameRef } from "./saved_hand";
import {
  DIFFICULTIES,
  type Difficulty,
  type NewServedGame,
  type SeatCard,
  type ServedAnswer,
  type ServedEvent,
  type ServedView,
} from "./served_game_api";
import { dealUnseen, handFromView, nextServedAction, ServedHand, type ServedStream } from "./served_hand";

/**
 * A game (a single hand or a whole match) that counts for the leaderboard, played by the server: it deals,
 * keeps every card the phone has not seen, and answers each of the human's cards with the computer seats'
 * plays and the draws. The game is asked for when it starts; its first deal waits a little for the answer
 * and otherwise deals on the phone. A play the server does not answer in time, or an answer the table cannot
 * follow, turns the game local for good: the phone deals what it has not seen afresh and plays on alone.
 */

/** How long after the game was asked for its first deal may wait for the server's answer. */
export const GAME_ANSWER_WAIT_MS = 1500;
/** A play unanswered this long puts the waiting mark on the table. */
export const WAITING_MARK_MS = 1500;
/** A play unanswered this long, resends included: the game goes on on the phone. */
export const GIVE_UP_MS = 10_000;
/** One attempt of a play waits this long before the same play is sent again. */
const ATTEMPT_MS = 3500;
/** Pause before a play that found no connection or a busy server is sent again. */
const RETRY_PAUSE_MS = 500;
/** How long a resumed game waits for the server's view before it goes on on the phone. */
const RESUME_WAIT_MS = 5000;

/** What the server deals a game for. */
export type GameSettings = NewServedGame;

/**
 * Why a game does not count: nobody signed in, played offline (or the connection was lost), dealt on the
 * phone (the server was too slow for the first deal, or a hand was resumed without its game), or the server
 * refused it (or answered what the table cannot follow).
 */
export type LocalReason = "signed_out" | "offline" | "phone_deal" | "refused";

/** How a finished game stands on the leaderboard, as the server said. */
export interface GameResult {
  won: boolean;
  /** Points credited, the doubling included; null for a game that does not count. */
  counted: number | null;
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

// ---- The answers, checked before they are believed ----

function bad(what: string, value: unknown): ApiError {
  return new ApiError({ kind: "bad_answer", message: `${what}: ${JSON.stringify(value)}` });
}

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
const isSeat = (n: unknown, players: Players): n is number => isCount(n) && n < players;
const isPair = (x: unknown): x is [number, number] => Array.isArray(x) && x.length === 2 && x.every(isCount);

function readSeatCards(x: unknown, players: Players, what: string): SeatCard[] {
  if (!Array.isArray(x)) throw bad(`${what} is not a list`, x);
  return x.map((e) => {
    const { seat, card } = expectObject(e, what);
    if (!isSeat(seat, players) || !isFaceId(card)) throw bad(`a bad card in ${what}`, e);
    return { seat, card };
  });
}

/** A served game's view, checked: a live table's game is read the same way. */
export function readView(value: unknown): ServedView {
  const v = expectObject(value, "the view of a served game");
  const players = v.players;
  if (players !== 2 && players !== 4) throw bad("a view without its players", v);
  const cardList = (x: unknown) => Array.isArray(x) && x.every(isFaceId);
  if (
    typeof v.gameId !== "string" ||
    v.gameId === "" ||
    typeof v.match !== "boolean" ||
    !DIFFICULTIES.includes(v.difficulty as Difficulty) ||
    !isCount(v.handIndex) ||
    !isCount(v.move) ||
    !(v.turn === null || isSeat(v.turn, players)) ||
    !isSeat(v.leader, players) ||
    !cardList(v.cards) ||
    (v.cards as string[]).length > HAND_SIZE ||
    !isFaceId(v.trump) ||
    !isCount(v.stock) ||
    (v.stock as number) > DECK_SIZE ||
    !isPair(v.piles) ||
    !isPair(v.points) ||
    !isPair(v.score) ||
    !isCount(v.total) ||
    !(v.partner === null || cardList(v.partner)) ||
    typeof v.over !== "boolean" ||
    !(v.won === null || typeof v.won === "boolean") ||
    !(v.counted === null || isCount(v.counted))
  ) {
    throw bad("a view of a served game that cannot be read", v);
  }
  return {
    ...(v as unknown as ServedView),
    table: readSeatCards(v.table, players, "the table"),
    plays: readSeatCards(v.plays, players, "the plays"),
  };
}

/** One event of a served game (or of a live table's game), checked. */
export function readEvent(value: unknown, players: Players): ServedEvent {
  const e = expectObject(value, "an event of a served game");
  const ok = (() => {
    switch (e.type) {
      case "deal":
        return isCount(e.handIndex) && isSeat(e.leader, players) && isFaceId(e.trump);
      case "play":
        return (
          isSeat(e.seat, players) &&
          isFaceId(e.card) &&
          [undefined, "clock", "computer"].includes(e.by as string)
        );
      case "trick":
        return isSeat(e.winner, players);
      case "draw":
        // Seat 0's card is named, and only seat 0's.
        return isSeat(e.seat, players) && (e.seat === PLAYER_SEAT ? isFaceId(e.card) : e.card === undefined);
      case "show":
        return isSeat(e.seat, players) && Array.isArray(e.cards) && e.cards.every(isFaceId);
      case "hand":
        return (
          isCount(e.handIndex) && isPair(e.points) && ["won", "lost", "drawn"].includes(e.outcome as string)
        );
      case "game":
        return typeof e.won === "boolean" && (e.counted === null || isCount(e.counted));
      default:
        return false;
    }
  })();
  if (!ok) throw bad("an event that cannot be read", e);
  return e as unknown as ServedEvent;
}

/** A served game's answer: its view and the events that led to it. */
function readAnswer(value: unknown): ServedAnswer {
  const a = expectObject(value, "an answer of a served game");
  const view = readView(a.view);
  if (a.gameId !== view.gameId) throw bad("an answer for another game than its view", a);
  if (!Array.isArray(a.events)) throw bad("an answer without its events", a);
  return { gameId: view.gameId, view, events: a.events.map((e) => readEvent(e, view.players)) };
}

/** How a verified game reaches the server; tests give their own. */
export interface ServedGameApi {
  create(settings: GameSettings): Promise<ServedAnswer>;
  play(gameId: string, move: number, card: string, timeoutMs: number): Promise<ServedAnswer>;
  view(gameId: string, timeoutMs: number): Promise<ServedView>;
}

export const SERVED_GAME_API: ServedGameApi = {
  async create(settings) {
    return readAnswer(
      await apiRequest({ method: "POST", path: "/api/games", body: settings, signedIn: true }),
    );
  },
  async play(gameId, move, card, timeoutMs) {
    const answer = readAnswer(
      await apiRequest({
        method: "POST",
        path: `/api/games/${encodeURIComponent(gameId)}/plays`,
        body: { move, card },
        signedIn: true,
        timeoutMs,
      }),
    );
    if (answer.gameId !== gameId) throw bad(`an answer for another game than ${gameId}`, answer.gameId);
    return answer;
  },
  async view(gameId, timeoutMs) {
    const answer = expectObject(
      await apiRequest({ path: `/api/games/${encodeURIComponent(gameId)}`, signedIn: true, timeoutMs }),
      "a served game",
    );
    const view = readView(answer.view);
    if (view.gameId !== gameId) throw bad(`the view of another game than ${gameId}`, view.gameId);
    return view;
  },
};

/**
 * How long to wait before a play that found no answer is sent again (no connection, the time ran out, a busy
 * server), or null for an answer that ends the game's verification.
 */
function retryPause(e: unknown): number | null {
  if (!(e instanceof ApiError)) return null;
  const f = e.failure;
  if (f.kind === "offline") return RETRY_PAUSE_MS;
  if (f.kind !== "http" || (f.status < 500 && f.status !== 429)) return null;
  return Math.max(RETRY_PAUSE_MS, (f.retryAfterSeconds ?? 0) * 1000);
}

/** Why the server's refusal of a game or a play turns it local. */
function reasonOf(e: unknown): LocalReason {
  return e instanceof ApiError && e.failure.kind === "offline" ? "offline" : "refused";
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface VerifiedGameOptions {
  /** How the game reaches the server; the real routes by default. */
  api?: ServedGameApi;
  /** How long after the request the first deal waits for the answer. */
  waitMs?: number;
  /** Uniform in [0, 1): places the unseen cards of a resumed hand. */
  random?: () => number;
}

type Phase =
  /** The game was asked for; `answer` is undefined until the server answered, null when it gave none. */
  | { kind: "asking"; deadline: number; answer: ServedAnswer | null | undefined; why: LocalReason }
  | { kind: "verified"; gameId: string }
  /** `lostGameId`: the server's game it had been, when it went local for want of an answer. */
  | { kind: "local"; why: LocalReason; detail: string; lostGameId?: string };

export class VerifiedGame {
  private _phase: Phase;
  /** Every event received, in order; `_cursor` is the next one the table has not acted on. */
  private readonly _events: ServedEvent[] = [];
  private _cursor = 0;
  private _result: GameResult | null = null;
  /** The human's cards sent, whose `play` events are still to come. */
  private readonly _humanPlays: string[] = [];
  /** Cards waiting to be sent, in order; the first is in flight while `_sending`. */
  private readonly _outbox: string[] = [];
  private _sending = false;
  private _waiting = false;
  /** The game had been verified when it went local: the player is to be told once. */
  private _noticeDue = false;
  /** The points of each hand, as the server and as the table counted them, compared once both are in. */
  private readonly _serverPoints = new Map<number, readonly [number, number]>();
  private readonly _tablePoints = new Map<number, readonly [number, number]>();
  private readonly _wakers: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _api: ServedGameApi;
  private readonly _random: () => number;
  /** The hands given out so far: the next hand is this index. */
  private _hands = 0;
  /** The number the human's next play carries, from the server's last view. */
  private _nextMove = 0;
  /** A game resumed after a reload: its saved hand and the server's view being asked for. */
  private _resuming: {
    saved: SavedServedHand;
    /** The server's view, undefined when it did not come in time or could not be had (`error`). */
    answer: Promise<{ view: ServedView | undefined; error?: unknown }>;
  } | null = null;
  /** The cards of the resumed hand seat 0 had seen, for its source. */
  private _resumedSeen: { cards: string[]; partner: string[] } | null = null;
  /** What the game's hands read their moves from. */
  private readonly _stream: ServedStream = {
    isLocal: () => this.whyLocal !== null,
    nextAction: (acceptShow) => this._nextAction(acceptShow),
    humanPlayed: (card) => this._humanPlayed(card),
    handEnded: (handIndex, points) => this._recordTablePoints(handIndex, points),
    partWays: (detail) => this.goLocal("refused", detail),
  };

  private constructor(
    readonly settings: GameSettings,
    phase: Phase,
    options: VerifiedGameOptions,
  ) {
    this._phase = phase;
    this._api = options.api ?? SERVED_GAME_API;
    this._random = options.random ?? Math.random;
  }

  /**
   * A new game with the settings in the preferences: asked of the server when a player is signed in and the
   * phone is online, local otherwise.
   */
  static start(prefs: PreferencesService, options: VerifiedGameOptions = {}): VerifiedGame {
    const settings = settingsOf(prefs);
    if (!prefs.getLocalCachedUser()) return VerifiedGame.local(settings, "signed_out", "nobody is signed in");
    if (isOffline()) return VerifiedGame.local(settings, "offline", "the phone is offline");
    const { waitMs = GAME_ANSWER_WAIT_MS } = options;
    const asking: Phase & { kind: "asking" } = {
      kind: "asking",
      deadline: Date.now() + waitMs,
      answer: undefined,
      why: "phone_deal",
    };
    const game = new VerifiedGame(settings, asking, options);
    game._api.create(settings).then(
      (answer) => {
        if (game._phase === asking) {
          asking.answer = answer;
          game._wake();
        } else {
          // The first hand was dealt without it: a deal cannot change once the cards are out.
          logger.debug(
            "the server's game ",
            answer.gameId,
            " came after the game went local: it is not used",
          );
        }
      },
      (e: unknown) => {
        logger.warning("no game from the server (", e, "): this game is dealt on the phone");
        if (!(e instanceof ApiError)) crashReporter.record(e);
        asking.answer = null;
        asking.why = reasonOf(e);
        game._wake();
      },
    );
    return game;
  }

  /** A game the server does not play; `why` is what the final screen tells. */
  static local(settings: GameSettings, why: LocalReason, detail: string): VerifiedGame {
    logger.debug("a local game: ", detail);
    return new VerifiedGame(settings, { kind: "local", why, detail }, {});
  }

  /**
   * A verified game whose hand was saved before a reload: the server's view of it is asked for now, and the
   * scene's `resumedHand` waits for it (a little) before the table is laid.
   */
  static resume(saved: SavedServedHand, options: VerifiedGameOptions = {}): VerifiedGame {
    const { gameId, match, difficulty } = saved.served;
    const settings = { players: saved.players, match, difficulty };
    const game = new VerifiedGame(settings, { kind: "verified", gameId }, options);
    // Asked once, waited for a little: the resume offer and the table read the same answer.
    const answer = bounded(game._api.view(gameId, RESUME_WAIT_MS), RESUME_WAIT_MS).then(
      (view) => ({ view }),
      (error: unknown) => ({ view: undefined, error }),
    );
    game._resuming = { saved, answer };
    return game;
  }

  /**
   * The server's view of a resumed game, or null when it cannot be had in time: the game may have ended
   * since the hand was saved (its last card was played and the app closed before the final screen), or
   * moved on to the next hand of its match. Waits for the server as `resumedHand` does.
   */
  async resumedView(): Promise<ServedView | null> {
    return (await this._resuming?.answer)?.view ?? null;
  }

  /** The server's id of the game while it is verified, else null. */
  get gameId(): string | null {
    return this._phase.kind === "verified" ? this._phase.gameId : null;
  }

  /** Why the game does not count, or null while it is verified (or the answer to the request awaited). */
  get whyLocal(): LocalReason | null {
    return this._phase.kind === "local" ? this._phase.why : null;
  }

  /** The game's end as the server said it; null before (and for a local game). */
  get result(): GameResult | null {
    return this._result;
  }

  /** A play has waited long for its answer: the table shows that it waits for the server. */
  get waiting(): boolean {
    return this._waiting;
  }

  /** The game stopped counting while it was played: the table tells the player once (`noticeTold`). */
  get noticeDue(): boolean {
    return this._noticeDue;
  }

  noticeTold(): void {
    if (!this._noticeDue) return;
    this._noticeDue = false;
    this._changed();
  }

  /** Hears of every change of `waiting`, `noticeDue`, `result` and `whyLocal`; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The game's end as the server says it, once it has; null once the game is local. */
  async settled(): Promise<GameResult | null> {
    await this._decided();
    while (!this._result && this._phase.kind !== "local") {
      await new Promise<void>((resolve) => this._wakers.push(resolve));
    }
    return this._phase.kind === "local" ? null : this._result;
  }

  /**
   * A game that went local for want of an answer may have reached its end on the server all the same: the
   * answer to its last card was what got lost. Asked once the game is over on the phone, the server's view
   * says; a game it has ended is its again, with its count. True when the server had ended it.
   */
  async askWhetherCounted(): Promise<boolean> {
    const phase = this._phase;
    if (phase.kind !== "local" || !phase.lostGameId || this._result) return false;
    let view: ServedView;
    try {
      view = await this._api.view(phase.lostGameId, RESUME_WAIT_MS);
    } catch (e) {
      logger.debug("whether the game counted cannot be asked: ", e);
      return false;
    }
    if (!view.over || this._phase !== phase) return false;
    logger.debug("the game ", phase.lostGameId, " had ended on the server: its count stands");
    this._phase = { kind: "verified", gameId: phase.lostGameId };
    this._result = { won: view.won === true, counted: view.counted };
    this._wake();
    this._changed();
    return true;
  }

  /** The doubling credited by the server: the game's count is now `counted`. */
  recordDoubled(counted: number): void {
    if (!this._result) return;
    this._result = { ...this._result, counted };
    this._changed();
  }

  /**
   * The game can no longer be played through the server: it goes on on the phone. Told on the table once
   * when it had been verified; nothing it sends is waited for any more.
   */
  goLocal(why: LocalReason, detail: string): void {
    const phase = this._phase;
    if (phase.kind === "local") return;
    logger.warning("the game ", this.gameId ?? "asked of the server", " goes on on the phone: ", detail);
    this._noticeDue = phase.kind === "verified";
    this._phase = { kind: "local", why, detail };
    if (phase.kind === "verified" && why === "offline") this._phase.lostGameId = phase.gameId;
    this._outbox.length = 0;
    this._waiting = false;
    this._wake();
    this._changed();
  }

  /**
   * The source of the next hand's moves, for a table of `table` settings. `reshuffle` deals the cards the
   * phone has not seen afresh, for the moment the hand goes on on the phone.
   */
  handSource(table: GameSettings, reshuffle: () => void): HandSource {
    const handIndex = this._hands++;
    if (this._phase.kind !== "local" && !sameSettings(this.settings, table)) {
      this.goLocal(
        "phone_deal",
        `it was asked for ${describeSettings(this.settings)}, the table plays ${describeSettings(table)}`,
      );
    }
    if (this._phase.kind === "local") return LOCAL_SOURCE;
    const hand = new ServedHand(this._stream, handIndex, reshuffle);
    const seen = this._resumedSeen;
    if (seen) {
      this._resumedSeen = null;
      hand.sawBefore(seen.cards, seen.partner);
    }
    return hand;
  }

  /**
   * The server's game a hand whose moves come from `source` belongs to, for the saved hand; null once the
   * game is local (its hands are then saved whole) or for another game's source.
   */
  servedRef(source: HandSource): ServedGameRef | null {
    const gameId = this.gameId;
    if (gameId === null || !(source instanceof ServedHand) || !source.reads(this._stream)) return null;
    const { match, difficulty } = this.settings;
    return { gameId, handIndex: source.handIndex, match, difficulty };
  }

  /**
   * The hand a reload left, from the server's view of the game (still verified), or from what the phone had
   * seen when the server cannot be reached or refuses (the game then goes on locally). Null when the game
   * has ended since: nothing to play on.
   */
  async resumedHand(): Promise<HandSnapshot | null> {
    const resuming = this._resuming;
    if (!resuming) throw new Error("resumedHand asked of a game that was not resumed");
    const { saved } = resuming;
    const { view, error } = await resuming.answer;
    if (error !== undefined)
      this.goLocal(reasonOf(error), `the resumed game cannot be had: ${String(error)}`);
    else if (!view) this.goLocal("offline", "the server did not answer for the resumed game");
    if (view?.over) {
      logger.debug("the resumed game ", saved.served.gameId, " has ended meanwhile");
      this.goLocal("refused", "the game ended before it was resumed");
      this._noticeDue = false;
      return null;
    }
    if (!view || this._phase.kind === "local") {
      this._hands = saved.served.handIndex;
      return handOfSeen(saved, this._random);
    }
    this._hands = view.handIndex;
    this._nextMove = view.move;
    // The trick on the table was played by the computer seats before the human's turn: the table plays it
    // again, from the leader, as the server's own events.
    const resumed = handFromView(view, new Map(saved.hand.map((h) => [h.card, h.slot])), this._random);
    this._events.push(...resumed.replay);
    this._resumedSeen = resumed.seen;
    return resumed.hand;
  }

  // ---- The answers and the plays ----

  /** The first hand waits for the server's game, but no longer than the wait allowed from the request. */
  async _decided(): Promise<void> {
    const phase = this._phase;
    if (phase.kind !== "asking") return;
    const left = phase.deadline - Date.now();
    if (phase.answer === undefined && left > 0) {
      await bounded(
        new Promise<void>((resolve) => {
          const check = () => (phase.answer !== undefined ? resolve() : this._wakers.push(check));
          check();
        }),
        left,
      );
    }
    if (this._phase !== phase) return;
    const answer = phase.answer;
    if (answer === undefined) {
      this.goLocal("phone_deal", "the server had not answered in time for the first deal");
    } else if (answer === null) {
      this.goLocal(phase.why, "the server gave no game");
    } else {
      this._phase = { kind: "verified", gameId: answer.gameId };
      logger.debug("verified game ", answer.gameId);
      this._take(answer);
    }
  }

  /** An answer of the server: its events join the stream the table follows. */
  private _take(answer: ServedAnswer): void {
    this._nextMove = answer.view.move;
    for (const e of answer.events) {
      this._events.push(e);
      if (e.type === "hand") {
        this._serverPoints.set(e.handIndex, e.points);
        this._comparePoints(e.handIndex);
      } else if (e.type === "game") {
        this._result = { won: e.won, counted: e.counted };
      }
    }
    if (answer.view.over && this._result && answer.view.counted !== null) {
      this._result = { ...this._result, counted: answer.view.counted };
    }
    this._wake();
    this._changed();
  }

  _recordTablePoints(handIndex: number, points: readonly [number, number]): void {
    this._tablePoints.set(handIndex, points);
    this._comparePoints(handIndex);
  }

  private _comparePoints(handIndex: number): void {
    if (this._phase.kind !== "verified") return;
    const server = this._serverPoints.get(handIndex);
    const table = this._tablePoints.get(handIndex);
    if (!server || !table || (server[0] === table[0] && server[1] === table[1])) return;
    const why = `hand ${handIndex} ended ${table.join("-")} on the table and ${server.join("-")} on the server`;
    crashReporter.record(new Error(why));
    this.goLocal("refused", why);
  }

  /** The human's card: sent once the plays before it are answered. */
  _humanPlayed(card: string): void {
    if (this._phase.kind !== "verified") return;
    this._humanPlays.push(card);
    this._outbox.push(card);
    if (!this._sending) void this._drain();
  }

  private async _drain(): Promise<void> {
    this._sending = true;
    try {
      while (this._outbox.length > 0) {
        const phase = this._phase;
        if (phase.kind !== "verified") return;
        const answer = await this._send(phase.gameId, this._nextMove, this._outbox[0]!);
        if (!answer || this._phase !== phase) return;
        this._outbox.shift();
        this._take(answer);
      }
    } finally {
      this._sending = false;
    }
  }

  /**
   * One play, sent again with the same move after an attempt that found no answer, until the server answers
   * or the time allowed runs out. Null when the game went local instead.
   */
  private async _send(gameId: string, move: number, card: string): Promise<ServedAnswer | null> {
    const giveUpAt = Date.now() + GIVE_UP_MS;
    const mark = setTimeout(() => this._setWaiting(true), WAITING_MARK_MS);
    const giveUp = setTimeout(() => {
      this.goLocal("offline", `no answer to move ${move} within ${GIVE_UP_MS} ms`);
    }, GIVE_UP_MS);
    try {
      for (let attempt = 1; this._phase.kind === "verified"; attempt++) {
        if (isOffline()) {
          this.goLocal("offline", "the phone is offline");
          return null;
        }
        const left = giveUpAt - Date.now();
        if (left <= 0) break;
        try {
          return await this._api.play(gameId, move, card, Math.min(left, ATTEMPT_MS));
        } catch (e) {
          if (this._phase.kind !== "verified") return null;
          const wait = retryPause(e);
          if (wait === null) {
            this.goLocal("refused", `move ${move} (${card}) was refused: ${String(e)}`);
            return null;
          }
          logger.debug("move ", move, ", attempt ", attempt, " had no answer (", e, "); sent again");
          if (isOffline()) continue;
          await pause(Math.max(0, Math.min(wait, giveUpAt - Date.now())));
        }
      }
      this.goLocal("offline", `no answer to move ${move} within ${GIVE_UP_MS} ms`);
      return null;
    } finally {
      clearTimeout(mark);
      clearTimeout(giveUp);
      this._setWaiting(false);
    }
  }

  private _setWaiting(waiting: boolean): void {
    if (waiting && this._phase.kind !== "verified") return;
    if (this._waiting === waiting) return;
    this._waiting = waiting;
    this._changed();
  }

  // ---- The stream the table follows ----

  /** The next event the table has not acted on; null once the game is local. */
  async _nextEvent(): Promise<ServedEvent | null> {
    await this._decided();
    for (;;) {
      if (this._phase.kind === "local") return null;
      if (this._cursor < this._events.length) return this._events[this._cursor++]!;
      await new Promise<void>((resolve) => this._wakers.push(resolve));
    }
  }

  /**
   * The next event the table acts on, past those it follows on its own rules (the trick taken, the other
   * seats' draws, the end of the hand or game); the human's own plays are checked against what was sent.
   * Null once the game is local, or when the stream and the table part ways (the game then goes local).
   */
  async _nextAction(acceptShow: boolean): Promise<ServedEvent | null> {
    return nextServedAction(
      () => this._nextEvent(),
      this._humanPlays,
      acceptShow,
      (detail) => this.goLocal("refused", detail),
    );
  }

  private _wake(): void {
    for (const wake of this._wakers.splice(0)) wake();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        logger.error("a listener of the verified game failed: ", e);
      }
    }
  }
}

/** The hand as the phone saved it, its unseen cards dealt afresh: the game goes on on the phone. */
function handOfSeen(saved: SavedServedHand, random: () => number): HandSnapshot {
  return dealUnseen(
    saved.players,
    saved.hand.length,
    saved.stock,
    saved.trump,
    saved.hand.map((h) => ({ ...h })),
    new Map(),
    [[...saved.piles[0]], [...saved.piles[1]]],
    saved.leader,
    random,
  );
}
