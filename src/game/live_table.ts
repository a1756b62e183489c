import type { AbstractGameBloc } from "../bloc/abstract_game_bloc";
import { GameState } from "../bloc/abstract_game_bloc";
import { GameBloc } from "../bloc/two_players_game_bloc";
import type { Card } from "../components/card";
import { logger } from "../logger";
import { Opponent } from "../model/opponent";
import { Player } from "../model/player";
import { crashReporter } from "../platform/crash_reporter";
import { ApiError } from "../platform/server_api";
import { PLAYER_SEAT, type Players } from "../rules/trick";
import { NavigationService } from "../services/navigation_service";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import { BaseGameWidget, type BaseGameWidgetOptions } from "./base_game_widget";
import { customGameWidget } from "./custom_game_widget";
import type { HandSource } from "./hand_source";
import type { TableAnswer, TableView } from "./live_table_api";
import {
  LIVE_TABLES,
  type LinkOptions,
  type LinkState,
  LiveLink,
  type LiveTablesApi,
} from "./live_table_client";
import type { HandSnapshot } from "./saved_hand";
import type { ServedEvent } from "./served_game_api";
import {
  followedByTheTable,
  type HandFromView,
  handFromView,
  nextServedAction,
  ServedHand,
  type ServedStream,
} from "./served_hand";

/**
 * A live table on the phone: a game against people, which the server plays. The table's changes come in
 * order over the link (a socket, or the short poll) and are the stream its hands follow, as a verified
 * game's answers are; the other seats' cards come as their plays. Unlike a verified game it never goes on
 * on the phone: while the link is down the table says it reconnects and waits. The server may play the
 * human's own seat (its clock ran out, or a computer player stood in while the phone was away): the table
 * then plays that card as if it had been tapped, and says so.
 */

/** A play not yet seen in the table's changes is sent again, with the same move, after this long. */
export const RESEND_MS = 3000;
/** How long the table says that a card was played for the human. */
export const PLAYED_FOR_YOU_MS = 4000;
/** Pause before the table is read again when a fresh read found no answer. */
const REREAD_MS = 1500;

/** The end of one hand, as the server told it: points and outcome for the reader's side first. */
export interface HandEnd {
  handIndex: number;
  points: readonly [number, number];
  outcome: "won" | "lost" | "drawn";
  /** Hands won by each side once this hand is counted. */
  score: readonly [number, number];
}

/** The running turn's clock: its seat, and when it runs out on the phone's own clock (`Date.now()`). */
export interface ShownClock {
  seat: number;
  endsAt: number;
  /** The whole turn, for the share of it left. */
  ms: number;
}

export interface LiveTableOptions extends LinkOptions {
  /** Uniform in [0, 1): places the unseen cards of a hand laid from the view. */
  deal?: () => number;
}

export class LiveTable {
  private _view: TableView;
  /** The last version applied: the link's `since`. */
  private _version: number;
  /** Every event of the table since the hand the phone first laid, in order; `_cursor` is the next to act on. */
  private _events: ServedEvent[] = [];
  private _cursor = 0;
  /** Cards played on the table for the human whose `play` events are still to come. */
  private _humanPlays: string[] = [];
  /** The human's card sent, until the table's changes show it played (or the move taken). */
  private _pending: { move: number; card: string } | null = null;
  private _resend: ReturnType<typeof setTimeout> | undefined;
  /** Raised by every fresh start of the stream: the hands of before wait for good. */
  private _epoch = 0;
  private _current: ServedStream | null = null;
  private _wakers: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();
  /** The next hand's index. */
  private _hands = 0;
  /** The hand to lay from the view, for the next scene (the table was opened, or read afresh, mid-hand). */
  private _laid: HandFromView | null = null;
  private _clock: ShownClock | null = null;
  private _playedForYou: "clock" | "computer" | null = null;
  private _playedForYouTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _handEnds = new Map<number, HandEnd>();
  private readonly _tablePoints = new Map<number, readonly [number, number]>();
  /** Hands won by each side so far, as the events counted them. */
  private _score: [number, number] = [0, 0];
  private _lastHandEnded: number | null = null;
  private _rereading = false;
  private _gone = false;
  private readonly _link: LiveLink;
  private readonly _deal: () => number;
  private readonly _api: LiveTablesApi;
  /** A fresh start of the stream has a hand to lay: the screen shows it on a new scene. */
  onRelaid: (() => void) | null = null;
  /** The table ended without the end of its game among the events (nobody was left): the final screen follows. */
  onEndedEarly: (() => void) | null = null;

  private constructor(answer: TableAnswer, options: LiveTableOptions) {
    this._view = answer.table;
    this._setView(answer.table);
    this._version = answer.table.version;
    this._deal = options.deal ?? Math.random;
    this._api = options.api ?? LIVE_TABLES;
    this._begin(answer);
    this._link = new LiveLink(
      answer.table.tableId,
      {
        since: () => this._version,
        answer: (a) => this._take(a),
        refused: (status, message, table) => this._refused(status, message, table),
        state: (state) => this._linkState(state),
      },
      options,
    );
  }

  /** The table of `answer`, connected: its changes come in from now on. */
  static open(answer: TableAnswer, options: LiveTableOptions = {}): LiveTable {
    const live = new LiveTable(answer, options);
    if (answer.table.status !== "over") live._link.start();
    return live;
  }

  get tableId(): string {
    return this._view.tableId;
  }

  /** The table as the server last said it. */
  get view(): TableView {
    return this._view;
  }

  get players(): Players {
    return this._view.players;
  }

  /** The phone's connection is down (or the table is being read afresh): the table shows it reconnects. */
  get reconnecting(): boolean {
    return this._link.state === "down" || this._rereading;
  }

  get linkState(): LinkState {
    return this._link.state;
  }

  /** The table can no longer be had (the server no longer seats the phone at it). */
  get gone(): boolean {
    return this._gone;
  }

  get clock(): ShownClock | null {
    return this._clock;
  }

  /** A card was just played for the human: by the rule AI when its clock ran out, or by a computer player. */
  get playedForYou(): "clock" | "computer" | null {
    return this._playedForYou;
  }

  /** The end of hand `handIndex`, once the server told it. */
  handEnd(handIndex: number): HandEnd | null {
    return this._handEnds.get(handIndex) ?? null;
  }

  /** The hand the table last finished on screen, for its final screen. */
  get lastHandEnded(): number | null {
    return this._lastHandEnded;
  }

  /** Hears of every change: the view, the link, the clock, a card played for the human. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The card the server played for the human that the table has still to play, while it waits for the
   * human's tap: the next event the table acts on is seat 0's play, and no card of the human's is on its way.
   */
  forcedPlay(): { card: string; by?: "clock" | "computer" } | null {
    if (this._humanPlays.length > 0 || this._pending) return null;
    for (let i = this._cursor; i < this._events.length; i++) {
      const e = this._events[i]!;
      if (followedByTheTable(e, false)) continue;
      return e.type === "play" && e.seat === PLAYER_SEAT ? { card: e.card, by: e.by } : null;
    }
    return null;
  }

  /** The source of the next hand's moves. */
  handSource(players: Players, reshuffle: () => void): HandSource {
    if (players !== this.players) throw new Error(`a table of ${this.players} laid for ${players} players`);
    const hand = new ServedHand(this._stream(), this._hands++, reshuffle);
    const laid = this._laid;
    if (laid) {
      this._laid = null;
      hand.sawBefore(laid.seen.cards, laid.seen.partner);
    }
    return hand;
  }

  /** The hand to lay instead of a deal, when the table was opened (or read afresh) in the middle of it. */
  get handToLay(): HandSnapshot | null {
    return this._laid?.hand ?? null;
  }

  /** The player leaves the table: a computer player takes the seat. */
  async leave(): Promise<void> {
    this.close();
    try {
      await this._api.leave(this.tableId);
    } catch (e) {
      // Without the leave the seat goes to a computer player all the same, once the grace is over.
      logger.warning("the table ", this.tableId, " could not be told the player left: ", e);
    }
  }

  /** Nothing more is read or sent. */
  close(): void {
    this._link.close();
    clearTimeout(this._resend);
    clearTimeout(this._playedForYouTimer);
  }

  /** Whether the hand of `source` is one the table's stream still names the moves of. */
  follows(source: HandSource): boolean {
    return source instanceof ServedHand && this._current !== null && source.reads(this._current);
  }

  // ---- The stream its hands follow ----

  /**
   * The stream as the hands of this start of it read it: once it starts afresh, a hand of before waits for
   * good and nothing it does counts.
   */
  private _stream(): ServedStream {
    if (this._current) return this._current;
    const epoch = this._epoch;
    const current = () => epoch === this._epoch;
    const stream: ServedStream = {
      isLocal: () => false,
      nextAction: (acceptShow) =>
        nextServedAction(
          () => this._nextEvent(epoch),
          this._humanPlays,
          acceptShow,
          (detail) => this.partWays(detail),
        ),
      humanPlayed: (card) => {
        if (current()) this._humanPlayed(card);
      },
      handEnded: (handIndex, points) => {
        if (current()) this._handEnded(handIndex, points);
      },
      partWays: (detail) => {
        if (current()) this.partWays(detail);
      },
    };
    this._current = stream;
    return stream;
  }

  private _humanPlayed(card: string): void {
    const forced = this.forcedPlay();
    this._humanPlays.push(card);
    if (forced?.card === card) {
      // The server played it already: nothing to send.
      if (forced.by) this._sayPlayedForYou(forced.by);
      return;
    }
    const game = this._view.game;
    if (!game) return;
    this._pending = { move: game.move, card };
    this._send();
  }

  private _handEnded(handIndex: number, points: readonly [number, number]): void {
    this._lastHandEnded = handIndex;
    this._tablePoints.set(handIndex, points);
    this._comparePoints(handIndex);
  }

  /**
   * The table and the server part ways (a card the table cannot follow): the table is read afresh and its
   * hand laid again from the server's view, on a new scene.
   */
  partWays(detail: string): void {
    logger.warning("the table ", this.tableId, " is laid again from the server's view: ", detail);
    crashReporter.record(new Error(`a live table parts ways with the server: ${detail}`));
    this._epoch++;
    this._current = null;
    this._events = [];
    this._cursor = 0;
    this._humanPlays = [];
    this._pending = null;
    clearTimeout(this._resend);
    this._wake();
    void this._reread();
  }

  private async _nextEvent(epoch: number): Promise<ServedEvent | null> {
    for (;;) {
      // A stream started afresh: the hand of before is left as it stands, its scene replaced.
      if (epoch !== this._epoch) return new Promise<never>(() => {});
      if (this._cursor < this._events.length) return this._events[this._cursor++]!;
      await new Promise<void>((resolve) => this._wakers.push(resolve));
    }
  }

  // ---- The table's changes ----

  /** The stream starts at `answer`: at the deal it holds when it is the running hand's, else laid from the view. */
  private _begin(answer: TableAnswer): void {
    const game = answer.table.game;
    this._score = game ? [game.score[0], game.score[1]] : [0, 0];
    if (!game || game.over) return;
    const events = answer.changes.flatMap((c) => c.events);
    const deal = events.findLastIndex((e) => e.type === "deal" && e.handIndex === game.handIndex);
    this._hands = game.handIndex;
    if (deal >= 0) {
      // The running hand from its deal: the table deals it as it was dealt.
      this._events = events.slice(deal);
    } else {
      this._laid = handFromView(game, new Map(), this._deal);
      this._events = [...this._laid.replay];
    }
  }

  /** What the table's events say beyond the moves: each hand's end. */
  private _absorb(events: readonly ServedEvent[]): void {
    for (const e of events) {
      if (e.type !== "hand") continue;
      if (e.outcome !== "drawn") this._score[e.outcome === "won" ? 0 : 1]++;
      this._handEnds.set(e.handIndex, {
        handIndex: e.handIndex,
        points: e.points,
        outcome: e.outcome,
        score: [this._score[0], this._score[1]],
      });
      this._comparePoints(e.handIndex);
    }
  }

  /** An answer of the server (a socket message, a poll, a play): the changes the phone has not applied. */
  private _take(answer: TableAnswer): void {
    // While the table is read afresh, the fresh view is the start.
    if (answer.table.tableId !== this.tableId || this._rereading) return;
    const fresh = answer.changes.filter((c) => c.version > this._version);
    if (answer.table.version < this._version || (answer.table.version === this._version && !fresh.length)) {
      return;
    }
    for (const change of fresh) {
      this._events.push(...change.events);
      this._absorb(change.events);
    }
    this._version = answer.table.version;
    this._setView(answer.table);
    const pending = this._pending;
    // The move was taken: by the card sent, or by one the server played first (the stream then says which).
    if (pending && (answer.table.game?.move ?? 0) > pending.move) {
      this._pending = null;
      clearTimeout(this._resend);
    }
    this._wake();
    this._changed();
    if (answer.table.status === "over") {
      this._link.close();
      if (!this._events.some((e) => e.type === "game")) this.onEndedEarly?.();
    }
  }

  private _setView(view: TableView): void {
    this._view = view;
    this._clock = view.clock
      ? { seat: view.clock.seat, endsAt: Date.now() + view.clock.ms, ms: view.clock.ms }
      : null;
  }

  private _refused(status: number, message: string, table?: TableView): void {
    logger.warning("the table ", this.tableId, " refused: ", status, " ", message);
    if (status === 403 || status === 404) {
      this._lose();
      return;
    }
    if (status === 429) return;
    if (status === 400) {
      this.partWays(`a card the server would not take: ${message}`);
      return;
    }
    // An old move (the server played for the seat first): what happened comes with the table's changes, read
    // now. Refused with nothing new, the move the phone holds is wrong: the table is laid again.
    if (table && table.version <= this._version && this._pending) {
      this.partWays(`move ${this._pending.move} refused (${message}) with nothing new`);
      return;
    }
    this._link.refresh();
  }

  private _lose(): void {
    if (this._gone) return;
    this._gone = true;
    this.close();
    this._changed();
  }

  private _linkState(state: LinkState): void {
    // The link is back: a play whose answer may have been lost goes again.
    if ((state === "socket" || state === "polling") && this._pending) this._send();
    this._changed();
  }

  private _send(): void {
    const pending = this._pending;
    clearTimeout(this._resend);
    if (!pending) return;
    this._link.play(pending.move, pending.card);
    this._resend = setTimeout(() => this._send(), RESEND_MS);
  }

  /** The table read afresh, its hand to be laid from the view on a new scene. */
  private async _reread(): Promise<void> {
    if (this._rereading) return;
    this._rereading = true;
    this._changed();
    try {
      for (;;) {
        try {
          const answer = await this._api.read(this.tableId);
          this._version = answer.table.version;
          this._setView(answer.table);
          this._begin({ table: answer.table, changes: [] });
          break;
        } catch (e) {
          if (e instanceof ApiError && (e.status === 403 || e.status === 404)) {
            this._lose();
            return;
          }
          logger.debug("the table could not be read afresh: ", e);
          await new Promise((resolve) => setTimeout(resolve, REREAD_MS));
          if (this._gone) return;
        }
      }
    } finally {
      this._rereading = false;
      this._changed();
    }
    if (this._view.status === "over") {
      this.close();
      this.onEndedEarly?.();
      return;
    }
    // Changes made while the read was on its way were not taken: asked for now.
    this._link.refresh();
    this.onRelaid?.();
  }

  private _comparePoints(handIndex: number): void {
    const server = this._handEnds.get(handIndex)?.points;
    const table = this._tablePoints.get(handIndex);
    if (!server || !table || (server[0] === table[0] && server[1] === table[1])) return;
    crashReporter.record(
      new Error(
        `hand ${handIndex} ended ${table.join("-")} on the table and ${server.join("-")} on the server`,
      ),
    );
  }

  private _sayPlayedForYou(by: "clock" | "computer"): void {
    this._playedForYou = by;
    clearTimeout(this._playedForYouTimer);
    this._playedForYouTimer = setTimeout(() => {
      this._playedForYou = null;
      this._changed();
    }, PLAYED_FOR_YOU_MS);
    this._changed();
  }

  private _wake(): void {
    for (const wake of this._wakers.splice(0)) wake();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        logger.error("a listener of the live table failed: ", e);
      }
    }
  }
}

// ---- The scene of one hand at a live table ----

export interface LiveTableSceneOptions extends Omit<BaseGameWidgetOptions, "game" | "resume"> {
  live: LiveTable;
}

/**
 * The game scene of one hand at a live table: the same table, timings and sounds, its moves from the live
 * table. It saves no hand (a reload reads the table again) and plays the cards the server played for the
 * human as if they had been tapped.
 */
export class LiveTableScene extends BaseGameWidget {
  readonly live: LiveTable;
  private _unfollow: (() => void) | null = null;

  constructor(options: LiveTableSceneOptions) {
    super(options);
    this.live = options.live;
  }

  override get twoPlayers(): boolean {
    return this.live.players === 2;
  }

  protected override handToResume(): Promise<HandSnapshot | null> {
    return Promise.resolve(this.live.handToLay);
  }

  protected override takeMovesFrom(bloc: AbstractGameBloc): void {
    bloc.source = this.live.handSource(bloc instanceof GameBloc ? 2 : 4, () => bloc.reshuffleUnseen());
    // A card played for the human may come while the table is still.
    this._unfollow = this.live.subscribe(() => this.wake());
  }

  protected override saveHand(): void {}

  protected override onHumanTurn(): void {
    const card = this._forcedCard();
    if (card) startStep("a card played for the human", () => super.onCardTapped(card));
  }

  /** A tap on the human's turn plays the card the server played for the human, when it has. */
  override onCardTapped(card: Card): Promise<void> {
    return super.onCardTapped(this._forcedCard() ?? card);
  }

  /** The card the server played for the human, in the hand, while the table waits for the human's card. */
  private _forcedCard(): Card | null {
    const forced = this.live.forcedPlay();
    if (!forced || !this.hasBloc) return null;
    const bloc = this.bloc;
    if (bloc.state !== GameState.PlayerTurn || !this.live.follows(bloc.source)) return null;
    const card = bloc.player.handCards.find((c) => c.faceId === forced.card);
    if (!card) this.live.partWays(`the server played ${forced.card} for the human, who does not hold it`);
    return card ?? null;
  }

  override dispose(): void {
    this._unfollow?.();
    super.dispose();
  }
}

// ---- The screens ----

let shown: LiveTable | null = null;

/** The live table the game screen shows, or null for a game against the computer. */
export function shownLiveTable(): LiveTable | null {
  return shown;
}

/** The next hand of the shown table on a fresh scene. */
export function showNextHand(live: LiveTable): void {
  if (shown !== live) return;
  customGameWidget.set(new LiveTableScene({ live }));
  // The push completes only when the game screen is popped: not awaited.
  startStep("opening the live table", () => locator.get(NavigationService).startGameScreen());
}

function showFinalScreen(live: LiveTable): void {
  if (shown !== live) return;
  // A final screen already shown (between two hands) tells the end itself.
  const scene = customGameWidget.get();
  if (scene instanceof LiveTableScene && scene.live === live && scene.isHandOver) return;
  startStep("opening the live table's final screen", () =>
    locator.get(NavigationService).navigateToFinalScreen(new Opponent("opponent"), new Player()),
  );
}

/**
 * Opens the game screen for a table that is playing, from the answer the lobby has (or its final screen, for
 * one that is over). The table's changes come in from then on; a table shown before is let go.
 */
export async function openLiveTable(answer: TableAnswer, options: LiveTableOptions = {}): Promise<void> {
  shown?.close();
  const live = LiveTable.open(answer, options);
  shown = live;
  live.onRelaid = () => showNextHand(live);
  live.onEndedEarly = () => showFinalScreen(live);
  if (answer.table.status === "over") showFinalScreen(live);
  else showNextHand(live);
}

/**
 * The player is done with the table (it is over, or they leave it, a computer player taking the seat): it is
 * forgotten, and the menu shows, or the lobby over it.
 */
export async function leaveLiveTable(
  live: LiveTable,
  { leave, to = "menu" }: { leave: boolean; to?: "menu" | "lobby" },
): Promise<void> {
  if (shown === live) shown = null;
  const prefs = locator.get(PreferencesService);
  if (prefs.getLiveTableId() === live.tableId) prefs.setLiveTableId(null);
  if (leave) startStep("leaving the table", () => live.leave());
  else live.close();
  const nav = locator.get(NavigationService);
  await nav.navigateToMenuScreen();
  if (to === "lobby") startStep("opening the lobby", () => nav.navigateToLobby());
}
