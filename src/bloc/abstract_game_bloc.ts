import type { Card } from "../components/card";
import type { SearchView } from "../components/search_ai";
import { defaultSearchClient, type SearchClient } from "../components/search_client";
import type { Vector2 } from "../engine";
import type { SavedHand } from "../game/saved_hand";
import { logger } from "../logger";
import type { Deck } from "../model/deck";
import { Opponent } from "../model/opponent";
import type { ParentPlayer, SeatName } from "../model/parent_player";
import { Player } from "../model/player";
import { searchSeed } from "../rules/random";
import { teamOf, trickWinner } from "../rules/trick";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";

/** What the scene must do next; it looks at this once per frame. */
export enum GameState {
  Running = "Running",
  Start = "Start",
  PlayerTurn = "PlayerTurn",
  OpponentTurn = "OpponentTurn",
  SecondPlayerTurn = "SecondPlayerTurn",
  SecondOpponentTurn = "SecondOpponentTurn",
  EndGame = "EndGame",
}

/** A trick once taken: its cards in order of play, the seat of each, and the seat that took it. */
export interface TakenTrick {
  readonly cards: readonly Card[];
  readonly playedBy: readonly SeatName[];
  readonly winner: SeatName;
}

/** A hand between two tricks: what is saved so that it survives a reload. */
export type HandSnapshot = Omit<SavedHand, "version" | "match">;

/** The game a hand belongs to, as its searching seats need it: each decision's seed derives from it. */
export interface HandOrigin {
  /** The verified game's seed; any seed for a local game. */
  readonly gameSeed: number;
  /** The hand's index within its game. */
  readonly handIndex: number;
  /** Told when a computer seat's card could not be searched: a replay of the hand would not match. */
  readonly onSearchFallback?: (why: string) => void;
}

/** Length of one step at normal and at slow speed, in seconds. */
export const NORMAL_SPEED_DELAY = 0.5;
export const SLOW_SPEED_DELAY = 0.8;
/** How far left of the stock the face-up trump lies, so that it shows from under the stock. */
const ZENTOLA_OFFSET = 70;

function unset(field: string): Error {
  return new Error(`${field} read before it was set`);
}

/**
 * What both controllers share: the seats, the stock, the trump card, the trick on the table, the state the
 * scene watches and the timed waits. The scene creates one per hand, calls `init` and
 * `initCardMovementComponent`, gives it the deck, sets Start and then drives it through `state`.
 */
export abstract class AbstractGameBloc {
  readonly player = new Player();
  readonly opponent = new Opponent("opponent");
  private _state: GameState = GameState.Running;
  /** Called after every change of `state`: the scene, which looks at it only in frames, runs one. */
  onStateChange: (() => void) | null = null;
  /** One step, in seconds. */
  speedDelay = 1;
  /** The cards of the current trick, in order of play. */
  readonly tableCards: Card[] = [];
  playerTookLastTrick = false;
  /** The trick taken last in this hand, for the table's last-trick view; a new object for every trick. */
  lastTrick: TakenTrick | null = null;
  /** Called at the start of every trick (table empty, draws done) just before the leader's turn is set. */
  onTrickStart: (() => void) | null = null;
  /**
   * Told when a step this controller started without waiting fails (a trick being taken, cards moving): the
   * scene, which can stop the table and tell the player. Without it the failure is logged and reported.
   */
  onStepFailed: ((error: unknown) => void) | null = null;
  private _leader: ParentPlayer | null = null;
  playerStarts = true;
  protected readonly prefs: PreferencesService;
  private _deck: Deck | null = null;
  private _easyMode: boolean | null = null;
  private _zentola: Card | null = null;
  private _addCardToGame: ((cards: Card[]) => void) | null = null;
  private _updateCounterPanel: (() => void) | null = null;
  /** Where the hand's searched cards come from; set by the scene for a hand of a verified game. */
  handOrigin: HandOrigin = { gameSeed: Math.floor(Math.random() * 0x100000000), handIndex: 0 };
  private readonly _searchClient: SearchClient | null;
  /** Every card played in this hand, with the index in `cycle` of the seat that played it. */
  private readonly _plays: { seat: number; card: Card }[] = [];
  /** The last search asked for, by its view: a decision started during a wait is not searched again. */
  private _search: { key: string; answer: Promise<Card | null> } | null = null;
  private _closed = false;

  /** `search` answers for the computer seats on hard; the app's shared client by default. */
  constructor({ prefs, search }: { prefs?: PreferencesService; search?: SearchClient } = {}) {
    this.prefs = prefs ?? locator.get(PreferencesService);
    this._searchClient = search ?? null;
  }

  /** What the scene must do next. */
  get state(): GameState {
    return this._state;
  }

  set state(state: GameState) {
    if (state === this._state) return;
    this._state = state;
    this.onStateChange?.();
  }

  get deck(): Deck {
    if (!this._deck) throw unset("deck");
    return this._deck;
  }

  set deck(deck: Deck) {
    this._deck = deck;
  }

  get easyMode(): boolean {
    if (this._easyMode === null) throw unset("easyMode");
    return this._easyMode;
  }

  set easyMode(value: boolean) {
    this._easyMode = value;
  }

  get zentola(): Card {
    if (!this._zentola) throw unset("zentola");
    return this._zentola;
  }

  set zentola(card: Card) {
    this._zentola = card;
  }

  get addCardToGame(): (cards: Card[]) => void {
    if (!this._addCardToGame) throw unset("addCardToGame");
    return this._addCardToGame;
  }

  set addCardToGame(fn: (cards: Card[]) => void) {
    this._addCardToGame = fn;
  }

  get updateCounterPanel(): () => void {
    if (!this._updateCounterPanel) throw unset("updateCounterPanel");
    return this._updateCounterPanel;
  }

  set updateCounterPanel(fn: () => void) {
    this._updateCounterPanel = fn;
  }

  init(addCardToGame: (cards: Card[]) => void, updateCounterPanel: () => void): void {
    this.addCardToGame = addCardToGame;
    this.updateCounterPanel = updateCounterPanel;
    this.speedDelay = this.prefs.isSpeedLow() ? SLOW_SPEED_DELAY : NORMAL_SPEED_DELAY;
    this.easyMode = this.prefs.isDifficultEasy();
  }

  updateGameState(state: GameState): void {
    logger.debug("update game state from GameState.", this.state, " to GameState.", state);
    this.state = state;
  }

  /** Waits `seconds`, except that exactly 1 (the default) means one step; truncated to whole milliseconds. */
  delay({ seconds = 1 }: { seconds?: number } = {}): Promise<void> {
    const s = seconds === 1 ? this.speedDelay : seconds;
    return wait(Math.trunc(s * 1000));
  }

  halfDelay(): Promise<void> {
    return wait(Math.trunc((this.speedDelay * 1000) / 2));
  }

  /**
   * Turns up the last card of the stock as the trump card. It stays in the stock and is drawn last; the card
   * before it, added after it so that it lies on top, stands face down for the whole stock.
   */
  setZentolaCard(): void {
    const cards = this.deck.cards;
    if (cards.length < 2) throw new Error(`cannot turn up the trump card from a stock of ${cards.length}`);
    const trump = cards[cards.length - 1];
    const stockTop = cards[cards.length - 2];
    trump.rotate();
    trump.show();
    this.zentola = trump;
    this.addCardToGame([trump, stockTop]);
    trump.setPosition(stockTop.position.x - ZENTOLA_OFFSET, stockTop.position.y);
  }

  /** The cards out of the players' hands: the human's won cards, the table, the opponent's won cards. */
  findArchivedCards(): Card[] {
    return [...this.player.wonCards, ...this.tableCards, ...this.opponent.wonCards];
  }

  /** Empties the trick list; the sprites stay where the movement put them. */
  removeCentralCardsFromTable(): void {
    this.tableCards.length = 0;
    logger.debug(
      "after _removeCentralCardsFromTable(),  there are ",
      this.tableCards.length,
      " cards on table",
    );
  }

  /** The seats in their cycle of play, the human first. */
  abstract get cycle(): readonly ParentPlayer[];

  /** The table is gone: an answer still awaited is dropped when it comes, and nothing more is played. */
  close(): void {
    this._closed = true;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** On hard every computer seat plays the searched card. */
  protected get searches(): boolean {
    return !this.easyMode;
  }

  /** Keeps `card`, just played by `seat`, for the searching seats' view of the hand. */
  protected recordPlay(seat: ParentPlayer, card: Card): void {
    this._plays.push({ seat: this.cycle.indexOf(seat), card });
  }

  /** What `seat` sees of the hand as it stands, for the search. */
  searchView(seat: ParentPlayer): SearchView {
    const cycle = this.cycle;
    return {
      players: cycle.length === 2 ? 2 : 4,
      seat: cycle.indexOf(seat),
      hand: seat.handCards.map((c) => c.faceId),
      plays: this._plays.map((p) => ({ seat: p.seat, card: p.card.faceId })),
      trump: this.zentola.faceId,
      stockLeft: this.deck.cards.length,
    };
  }

  /**
   * The searched card of computer seat `seat` for the hand as it stands, or null when it could not be
   * searched and the rule AI must answer. Asked early (the search then runs during a wait) and again at the
   * seat's turn, the same decision is searched once. Resolves to null, never throws.
   */
  protected searchedCard(seat: ParentPlayer): Promise<Card | null> {
    const view = this.searchView(seat);
    const key = JSON.stringify(view);
    if (this._search?.key !== key) this._search = { key, answer: this._askSearch(seat, view) };
    return this._search.answer;
  }

  /** Starts the search of `seat`'s coming decision when the seat will search and holds a card. */
  protected searchAhead(seat: ParentPlayer): void {
    if (this.searches && seat.handCards.length > 0 && !this._closed) void this.searchedCard(seat);
  }

  private async _askSearch(seat: ParentPlayer, view: SearchView): Promise<Card | null> {
    const { gameSeed, handIndex } = this.handOrigin;
    let faceId: string | null;
    try {
      faceId = await (this._searchClient ?? defaultSearchClient()).choose(
        view,
        searchSeed(gameSeed, handIndex, view.plays.length),
      );
    } catch (e) {
      logger.error("the search failed for ", seat.name, ": ", e);
      faceId = null;
    }
    if (this._closed) return null;
    const card = faceId === null ? undefined : seat.handCards.find((c) => c.faceId === faceId);
    if (card) return card;
    if (faceId !== null) logger.error("the search chose ", faceId, ", which ", seat.name, " does not hold");
    logger.debug(seat.name, " plays the rule AI's card: the search could not run");
    this.handOrigin.onSearchFallback?.("the search could not run");
    return null;
  }

  /** Starts a step nobody waits for; its failure goes to `onStepFailed`. */
  protected startStep(name: string, step: () => Promise<unknown>): void {
    startStep(name, async () => {
      try {
        await step();
      } catch (e) {
        const failed = this.onStepFailed;
        if (!failed) throw e;
        failed(e);
      }
    });
  }

  /** A trick starts: `leader` is to lead it, in `state`. */
  protected beginTrick(leader: ParentPlayer, state: GameState): void {
    this._leader = leader;
    try {
      this.onTrickStart?.();
    } catch (e) {
      // Saving the hand is a comfort: the game goes on without it.
      logger.warning("the start of the trick could not be recorded: ", e);
    }
    this.updateGameState(state);
  }

  /** The hand as it stands at the start of a trick, cards by identity. */
  snapshot(): HandSnapshot {
    if (!this._leader) throw new Error("snapshot taken before the first trick started");
    const cycle = this.cycle;
    return {
      players: cycle.length === 2 ? 2 : 4,
      stock: this.deck.cards.map((c) => c.faceId),
      trump: this.zentola.faceId,
      hands: cycle.map((seat) => seat.handCards.map((c) => ({ card: c.faceId, slot: c.handIndex }))),
      piles: [this.player.wonCards.map((c) => c.faceId), this.opponent.wonCards.map((c) => c.faceId)],
      leader: cycle.indexOf(this._leader),
    };
  }

  /**
   * Puts a saved hand back on the table: the deck's cards into the stock, the hands (each card keeping its
   * slot) and the piles, face and angle as they were; then the leader's turn. The stock must lie on its spot
   * already; the scene then moves every other card to where it belongs.
   */
  restoreHand(saved: HandSnapshot): void {
    const byId = new Map(this.deck.cards.map((c) => [c.faceId, c]));
    const take = (id: string): Card => {
      const card = byId.get(id);
      if (!card) throw new Error(`the saved hand names ${id}, which is not in the deck`);
      return card;
    };
    const cycle = this.cycle;
    if (saved.players !== cycle.length)
      throw new Error(`a hand of ${saved.players} restored at a table of ${cycle.length}`);
    this.deck.cards = saved.stock.map(take);
    if (this.deck.cards.length >= 2) {
      this.setZentolaCard();
    } else {
      this.zentola = take(saved.trump);
    }
    const piles: Card[][] = [];
    for (const [team, ids] of saved.piles.entries()) {
      const pile = ids.map(take);
      this.addCardToGame(pile);
      (team === 0 ? this.player : this.opponent).takeCards(pile);
      for (const card of pile) card.hide();
      piles.push(pile);
    }
    this._restorePlays(piles, saved.leader);
    saved.hands.forEach((hand, i) => {
      // In the saved order: the AI reads its hand in list order.
      const cards = hand.map((h) => {
        const card = take(h.card);
        card.handIndex = h.slot;
        return card;
      });
      this.addCardToGame(cards);
      this.restoreSeatHand(i, cards);
    });
    const won = this.player.wonCards.length + this.opponent.wonCards.length;
    logger.debug("hand restored: ", won, " cards won, ", this.deck.cards.length, " in the stock");
    this.updateCounterPanel();
    this.resumeTrick(cycle[saved.leader]!);
  }

  /**
   * The earlier tricks of a restored hand for the searching seats. Who played which card is not saved, nor
   * how the two sides' tricks interleaved: each trick is given seats in turn so that a seat of the side that
   * took it wins it, and the leader's side's last trick, the last one taken, comes last, won by the leader.
   */
  private _restorePlays(piles: readonly Card[][], leader: number): void {
    const players = this.cycle.length as 2 | 4;
    const trump = this.zentola.suit;
    const leaderTeam = teamOf(leader);
    for (const team of [1 - leaderTeam, leaderTeam]) {
      const pile = piles[team] ?? [];
      for (let start = 0; start < pile.length; start += players) {
        const trick = pile.slice(start, start + players);
        const last = team === leaderTeam && start + players >= pile.length;
        const winner = last ? leader : team;
        const first = winner - trickWinner(trick, trump) + players;
        for (const [i, card] of trick.entries()) this._plays.push({ seat: (first + i) % players, card });
      }
    }
  }

  /** Gives a seat its restored hand, face and angle as its hand cards have them. */
  protected abstract restoreSeatHand(seatIndex: number, cards: Card[]): void;

  /** The leader's turn of a restored hand. */
  protected abstract resumeTrick(leader: ParentPlayer): void;

  abstract initCardMovementComponent(gameSize: Vector2): void;
  abstract prepareCards(): Promise<void>;
  abstract startTurn(): void;
  abstract handlePlayerCard(card: Card): Promise<void>;
  abstract playOpponentTurn(): Promise<boolean>;
  abstract playSecondPlayerCard(): Promise<void>;
  abstract playSecondOpponentTurn(): Promise<boolean>;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
