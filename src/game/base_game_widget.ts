import { type AbstractGameBloc, GameState, type TakenTrick } from "../bloc/abstract_game_bloc";
import { FourPlayerGameBloc } from "../bloc/four_player_game_bloc";
import { GameBloc } from "../bloc/two_players_game_bloc";
import {
  Card,
  type CardTapListener,
  calculateCardSize,
  handCardSize,
  setCardDescription,
  setCardLabel,
  tableCardSize,
} from "../components/card";
import { twoPlayerLayout } from "../components/card_movement_component";
import { fourPlayerLayout, fourPlayerMiddleY } from "../components/four_card_movement_component";
import { Game, images, SpriteComponent, Vector2 } from "../engine";
import { logger } from "../logger";
import { Deck } from "../model/deck";
import type { ParentPlayer } from "../model/parent_player";
import { crashReporter } from "../platform/crash_reporter";
import { Rank, type Suit } from "../rules/cards";
import { NavigationService } from "../services/navigation_service";
import { backgroundPath, PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import {
  clearSavedHand,
  currentMatch,
  type HandSnapshot,
  isServedHand,
  type SavedGame,
  writeSavedHand,
  writeSavedServedHand,
} from "./saved_hand";
import { cardName, describeCard } from "./table_texts";
import { settingsOf, type VerifiedGame } from "./verified_game";

/** The overlay names of the game screen that the scene shows and hides. */
export const Overlay = {
  exitDialog: "ExitDialog",
  closeButton: "CloseButton",
  turnMessage: "TurnMessagePanel",
  counter: "CounterPanel",
  trumpReminder: "TrumpReminder",
  playFailed: "PlayFailed",
  waitingServer: "WaitingServer",
  notCounted: "NotCounted",
} as const;

/** The states that ask a seat for its move. */
const TURNS: ReadonlySet<GameState> = new Set([
  GameState.PlayerTurn,
  GameState.OpponentTurn,
  GameState.SecondPlayerTurn,
  GameState.SecondOpponentTurn,
]);

/** Pause between the rebuilds of the counter panel at the start of a hand. */
const COUNTER_REFRESH_MS = 130;
/** Time the finished table stays on screen before the final screen opens. */
const FINAL_SCREEN_DELAY_MS = 1000;
/** How long the table says that the game no longer counts, once it has gone on on the phone. */
const NOT_COUNTED_SHOWN_MS = 6000;

export interface BaseGameWidgetOptions {
  /** The preference store; the registry's by default. */
  prefs?: PreferencesService;
  /** Uniform in [0, 1) for the shuffle; tests make the deal predictable. */
  random?: () => number;
  /**
   * A hand saved before the app was closed: it is put back on the table instead of a new deal. A hand of a
   * game the server plays is laid from the server's view of it, which `game` (resumed) asks for.
   */
  resume?: SavedGame;
  /** The game this hand belongs to: when the server plays it, the hand's moves come from its answers. */
  game?: VerifiedGame;
}

/**
 * The stock's spot, where every card of the stock lies face down at the start of a hand: the right edge
 * with two players; with four, right of the centre by half the picture's own width (the card has not been
 * sized for the table yet), so that the trump card 70 units to its left lies in the middle, and in the
 * table's middle row, between the two rows of played cards.
 */
export function stockSpot(
  gameSize: { x: number; y: number },
  twoPlayers: boolean,
  card: { readonly imageWidth: number },
): [number, number] {
  const { x: w, y: h } = gameSize;
  return twoPlayers ? [w - 40, h / 2] : [w / 2 + card.imageWidth / 2, fourPlayerMiddleY(gameSize)];
}

/** The trump suit, shown where the stock stood once the stock is out: its name and a picture of its pip. */
export interface TrumpReminder {
  readonly suit: Suit;
  /** The face of the suit's ace, whose middle is the suit's pip. */
  readonly picture: string;
}

/** A game of the engine that adds nothing of its own: the base of the game scenes. */
export class AbstractGame extends Game {}

/**
 * The game scene of one hand: it owns the table background and the card sprites, creates the controller
 * for the chosen mode, loads the deck and then looks at the controller's state once per frame to start
 * each step of play. A new scene is made for every hand.
 */
export class BaseGameWidget extends AbstractGame implements CardTapListener {
  /** Set by the game screen: receives the number of cards left in the stock. */
  onCounterChanged: ((text: string) => void) | null = null;
  /** Set by the game screen: hears of each trick once it is taken (the piles already hold it). */
  onTrickTaken: ((trick: TakenTrick) => void) | null = null;
  private _seats: readonly ParentPlayer[] = [];
  private _trickSeen: TakenTrick | null = null;
  private _bloc: AbstractGameBloc | null = null;
  private readonly _options: BaseGameWidgetOptions;
  private _tablePrepared = false;
  private _disposed = false;
  private _handOver = false;
  private _handSaved = false;
  /** A step of play failed: the table has stopped and the game screen offers the way back to the menu. */
  private _failed = false;
  private _background: SpriteComponent | null = null;
  /** Settles once every picture of the deck has arrived; the table is laid before. */
  private _deckLoaded: Promise<void> = Promise.resolve();
  /** A card of the deck, for the size of its picture, which places the four-player stock. */
  private _stockCard: Card | null = null;
  private _stockAt: Vector2 | null = null;
  /** From the laying of the stock to the first turn: the counter follows the cards dealt out of the stock. */
  private _dealing = false;
  private _counterShows: number | null = null;
  private _trumpReminder: TrumpReminder | null = null;
  /** The hand put back on the table after a reload, as the table lays it; null for a new deal. */
  private _resumed: HandSnapshot | null = null;
  /** Stops hearing of the game's changes (the waiting mark, the notice that it no longer counts). */
  private _unfollowGame: (() => void) | null = null;
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: BaseGameWidgetOptions = {}) {
    super();
    this._options = options;
  }

  /** The controller of this hand; it exists once loading has begun. */
  get bloc(): AbstractGameBloc {
    if (!this._bloc) throw new Error("the game controller is read before the scene was loaded");
    return this._bloc;
  }

  get hasBloc(): boolean {
    return this._bloc !== null;
  }

  private get _prefs(): PreferencesService {
    return this._options.prefs ?? locator.get(PreferencesService);
  }

  override async onLoad(): Promise<void> {
    logger.debug("init");
    setCardLabel(cardName);
    const prefs = this._prefs;
    const bloc = this.createBloc(prefs);
    const twoPlayers = !(bloc instanceof FourPlayerGameBloc);
    setCardDescription((card) => describeCard(card, twoPlayers));
    this._seats = bloc.cycle;
    bloc.init(
      (cards) => this._addCards(cards),
      () => this.updateCounterPanel(),
    );
    bloc.initCardMovementComponent(this.gameSize);
    bloc.onTrickStart = () => this.saveHand();
    bloc.onStepFailed = (e) => this._playFailed(e);
    // The frames stop while the table is still; a new state of play is a change to act on.
    bloc.onStateChange = () => this.wake();
    this._bloc = bloc;

    // Side by side: the table's picture and the cards' come from the network on a first visit, and a
    // resumed game the server plays asks for its view.
    try {
      await Promise.all([
        this._addBackground(prefs.getCurrentBackground()),
        this.loadDeck(bloc, prefs),
        this._resumeHand(),
      ]);
      this.takeMovesFrom(bloc, prefs);
    } catch (e) {
      // No cards to play with (offline before the design was ever fetched): why, and the way back, on
      // the loaded table, instead of its spinner for good.
      this._playFailed(e);
      return;
    }
    this._stockCard = bloc.deck.cards[0] ?? null;
    this._stockAt = this._stockSpot();

    this.overlays.add(Overlay.closeButton);
    bloc.updateGameState(GameState.Start);
    this.overlays.add(Overlay.counter);
    this._deckLoaded.catch((e: unknown) => this._playFailed(e));
  }

  /** Whether the table is one of two players: the resumed hand's, else the settings'. */
  get twoPlayers(): boolean {
    const resume = this._options.resume;
    return resume ? resume.players === 2 : this._prefs.is2Players();
  }

  /** The controller for the chosen mode. */
  protected createBloc(prefs: PreferencesService): AbstractGameBloc {
    return this.twoPlayers ? new GameBloc({ prefs }) : new FourPlayerGameBloc({ prefs });
  }

  /**
   * Creates the deck, gives it to the controller and loads it: the chosen design, shuffled. Done once the
   * cards are made: the table is laid while faces still on their way arrive (each card shows its back until
   * then), and a face that cannot be had stops the hand.
   */
  protected async loadDeck(bloc: AbstractGameBloc, prefs: PreferencesService): Promise<void> {
    const deck = new Deck({ prefs, random: this._options.random });
    bloc.deck = deck;
    const loaded = deck.init();
    await Promise.race([deck.cardsReady, loaded]);
    this._deckLoaded = loaded;
  }

  private async _resumeHand(): Promise<void> {
    this._resumed = await this.handToResume();
  }

  /**
   * The hand a reload left, as the table lays it: the saved one, or for a served game the server's; null
   * for a new deal.
   */
  protected async handToResume(): Promise<HandSnapshot | null> {
    const saved = this._options.resume;
    if (!saved) return null;
    if (!isServedHand(saved)) return saved;
    const game = this._options.game;
    if (!game) throw new Error("a served hand is resumed without its game");
    const resumed = await game.resumedHand();
    if (!resumed) throw new Error(`the game ${saved.served.gameId} ended before its hand was resumed`);
    return resumed;
  }

  /**
   * The controller takes the hand's moves from the game (the server's answers while it plays the game) and
   * can deal what the phone has not seen afresh when it goes on alone; the table shows the game's waits.
   */
  protected takeMovesFrom(bloc: AbstractGameBloc, prefs: PreferencesService): void {
    const game = this._options.game;
    const saved = this._options.resume;
    // A local hand put back after a reload is no hand of a game the server plays.
    if (!game || (saved && !isServedHand(saved))) return;
    const players = bloc instanceof GameBloc ? 2 : 4;
    bloc.source = game.handSource(settingsOf(prefs, players), () => bloc.reshuffleUnseen());
    this._unfollowGame = game.subscribe(() => this._showGame(game));
    this._showGame(game);
  }

  /** The waiting mark while a play waits long for the server, and once the notice that the game no longer counts. */
  private _showGame(game: VerifiedGame): void {
    if (this._disposed) return;
    if (game.waiting) this.overlays.add(Overlay.waitingServer);
    else this.overlays.remove(Overlay.waitingServer);
    if (game.noticeDue && !this._handOver) {
      game.noticeTold();
      this.overlays.add(Overlay.notCounted);
      clearTimeout(this._noticeTimer);
      this._noticeTimer = setTimeout(() => this.overlays.remove(Overlay.notCounted), NOT_COUNTED_SHOWN_MS);
    }
    this.wake();
  }

  /** Why the game no longer counts, for the notice on the table. */
  get whyNotCounted(): "offline" | "refused" {
    return this._options.game?.whyLocal === "offline" ? "offline" : "refused";
  }

  /** The hand is over: the final screen follows. */
  protected onEndGame(): void {
    startStep("_goToFinalScreen", () => this._goToFinalScreen());
  }

  /** The table cloth, drawn under everything else; without it the game area's own colour shows. */
  private async _addBackground(name: string): Promise<void> {
    try {
      const sprite = await images.load(backgroundPath(name));
      const background = new SpriteComponent(sprite);
      background.anchorCentre = false;
      background.priority = -1;
      background.setPosition(0, 0);
      this._background = background;
      this._fitBackground();
      this.add(background);
    } catch (e) {
      logger.warning("table background ", name, " not loaded (", e, "); playing on the plain table");
    }
  }

  /** Scaled up only when the picture is smaller than the table, so that no bare edge shows. */
  private _fitBackground(): void {
    const background = this._background;
    const sprite = background?.sprite;
    if (!background || !sprite) return;
    const scale = Math.max(1, this.size.x / sprite.width, this.size.y / sprite.height);
    background.setSize(sprite.width * scale, sprite.height * scale);
  }

  /** Where the stock lies for the current size of the table; null before the deck is loaded. */
  private _stockSpot(): Vector2 | null {
    if (!this._stockCard || !this._bloc) return null;
    const [x, y] = stockSpot(this.gameSize, this._bloc instanceof GameBloc, this._stockCard);
    return new Vector2(x, y);
  }

  /** Where the stock lies: the counter sits on it, and the trump reminder once it is out. Null before loading. */
  get stockPosition(): Vector2 | null {
    return this._stockAt?.clone() ?? null;
  }

  /** The trump suit once the stock is out (the trump card has left the table with it); null before. */
  get trumpReminder(): TrumpReminder | null {
    return this._trumpReminder;
  }

  /** The table was turned or resized: it is laid out for the new area, without replaying anything. */
  protected override onGameResize(): void {
    this._fitBackground();
    this.layOutTable();
    this.overlays.refresh();
  }

  /**
   * Puts every card where it belongs on the table as it now is, each at its size (the human's hand at the
   * hand size, every other card at the table size). A card the layout sent somewhere goes to that spot, which
   * the layout keeps up to date with the area; a card in flight lands there. A card held or won that no move
   * sent anywhere (a hand put back after a reload) goes to its hand slot by `handIndex` or to its side's pile.
   * The stock, the trump and a card just taken from the stock keep their place beside the stock.
   */
  layOutTable(): void {
    const bloc = this._bloc;
    if (!bloc) return;
    calculateCardSize(this.size);
    const before = this._stockAt;
    const after = this._stockSpot();
    this._stockAt = after;
    const layout = bloc instanceof GameBloc ? twoPlayerLayout : fourPlayerLayout;
    const belongs = new Map<Card, Vector2>();
    this._seats.forEach((seat, i) => {
      const size = i === 0 ? handCardSize : tableCardSize;
      for (const card of seat.handCards)
        if (card.handIndex >= 0) belongs.set(card, layout.handSlot(this.size, i, card.handIndex, size));
    });
    [bloc.player.wonCards, bloc.opponent.wonCards].forEach((pile, side) => {
      for (const card of pile) belongs.set(card, layout.pile(this.size, side));
    });
    const cards = new Set<Card>(bloc.deck.cards);
    for (const c of this.children) if (c instanceof Card) cards.add(c);
    const hand = new Set(bloc.player.handCards);
    for (const card of cards) {
      if (hand.has(card)) card.scaleToHand();
      else card.scaleDown();
      const at = card.spot ?? belongs.get(card);
      if (at) card.relocate(at.x, at.y);
      else if (this._tablePrepared && before && after)
        card.relocate(card.position.x + after.x - before.x, card.position.y + after.y - before.y);
    }
  }

  override update(dt: number): void {
    super.update(dt);
    const bloc = this._bloc;
    if (!bloc || this._disposed || this._failed) return;
    // From the last draw on the counter is gone, and a reminder of the trump stands where the stock was.
    if (this.onCounterChanged && bloc.deck.cards.length === 0) this.overlays.remove(Overlay.counter);
    if (this._tablePrepared && bloc.deck.cards.length === 0) this._showTrumpReminder(bloc);
    this._followCards(bloc);
    if (this._dealing && TURNS.has(bloc.state)) this._dealing = false;
    switch (bloc.state) {
      case GameState.Running:
        this.overlays.remove(Overlay.turnMessage);
        break;
      case GameState.Start: {
        bloc.updateGameState(GameState.Running);
        const resume = this._resumed;
        if (resume) this._play(async () => this._restoreTableOnStart(bloc, resume));
        else this._play(() => this._prepareTableOnStart());
        break;
      }
      case GameState.PlayerTurn:
        this.overlays.add(Overlay.turnMessage);
        this.onHumanTurn();
        break;
      case GameState.OpponentTurn:
        bloc.updateGameState(GameState.Running);
        this._play(() => bloc.playOpponentTurn());
        break;
      case GameState.SecondPlayerTurn:
        bloc.updateGameState(GameState.Running);
        this._play(() => bloc.playSecondPlayerCard());
        break;
      case GameState.SecondOpponentTurn:
        bloc.updateGameState(GameState.Running);
        this._play(() => bloc.playSecondOpponentTurn());
        break;
      case GameState.EndGame:
        logger.debug("************ END GAME ************");
        bloc.updateGameState(GameState.Running);
        this._forgetHand();
        this.onEndGame();
        break;
    }
  }

  /** Each frame of the human's turn, while the table waits for a tap. */
  protected onHumanTurn(): void {}

  /** Starts a step of play, not waited for; a failure stops the table (`_playFailed`). */
  private _play(step: () => Promise<unknown>): void {
    void step().catch((e: unknown) => this._playFailed(e));
  }

  /**
   * A step of play failed, and the hand cannot go on: the error is reported (which logs it), play stops,
   * and the game screen shows why with the way back to the menu instead of a table that no longer moves.
   */
  private _playFailed(error: unknown): void {
    crashReporter.record(error);
    if (this._failed || this._disposed) return;
    this._failed = true;
    const bloc = this._bloc;
    if (bloc) {
      bloc.close();
      bloc.updateGameState(GameState.Running);
      for (const card of bloc.player.handCards) card.playable = false;
    }
    this.overlays.remove(Overlay.turnMessage);
    this.overlays.remove(Overlay.exitDialog);
    this.overlays.remove(Overlay.closeButton);
    this.overlays.add(Overlay.playFailed);
  }

  /**
   * Writes the hand at the start of each trick, so that it survives a reload of the app: whole for a local
   * hand; for a hand the server plays only its game and what the human has seen.
   */
  protected saveHand(): void {
    const bloc = this.bloc;
    const served = this._options.game?.servedRef(bloc.source) ?? null;
    if (served) writeSavedServedHand(this._prefs, served, bloc.snapshot(), currentMatch());
    else writeSavedHand(this._prefs, bloc.snapshot(), currentMatch());
    this._handSaved = true;
  }

  /** A finished or left hand is not offered again. */
  private _forgetHand(): void {
    if (!this._handSaved) return;
    this._handSaved = false;
    clearSavedHand(this._prefs);
  }

  /** A saved hand back on the table: the stock on its spot, every other card where it belongs. */
  private _restoreTableOnStart(bloc: AbstractGameBloc, saved: HandSnapshot): void {
    if (this._tablePrepared) return;
    this._tablePrepared = true;
    this._layStock(bloc);
    bloc.restoreHand(saved);
    this.layOutTable();
  }

  /** Every card of the stock on the stock's spot, face down. */
  private _layStock(bloc: AbstractGameBloc): void {
    const at = this._stockAt;
    if (!at) throw new Error("the stock is laid before the deck was loaded");
    for (const card of bloc.deck.cards) {
      card.setPosition(at.x, at.y);
      card.hide();
    }
  }

  /** What the cards' elements tell follows play: whose each card is and whether the hand may be played. */
  private _followCards(bloc: AbstractGameBloc): void {
    for (const seat of this._seats) for (const card of seat.handCards) card.seat = seat.name;
    const playable = bloc.state === GameState.PlayerTurn;
    for (const card of bloc.player.handCards) card.playable = playable;
    const trick = bloc.lastTrick;
    if (trick !== this._trickSeen) {
      this._trickSeen = trick;
      if (trick) this.onTrickTaken?.(trick);
    }
  }

  private async _prepareTableOnStart(): Promise<void> {
    if (this._tablePrepared) return;
    this._tablePrepared = true;
    logger.debug("_prepareTableOnStart...");
    const bloc = this.bloc;
    const twoPlayers = bloc instanceof GameBloc;
    if (bloc instanceof GameBloc) bloc.findWhoStartGameAndSaveForNext();
    this._layStock(bloc);
    this._counterShows = bloc.deck.cards.length;
    this._dealing = true;
    await bloc.delay();
    startStep("_setCounter", () => this._setCounter(twoPlayers ? 6 : 12));
    startStep("prepareCards", () => bloc.prepareCards());
    bloc.setZentolaCard();
  }

  /** Rebuilds the counter panel `count` times; the text it shows is not changed here. */
  private async _setCounter(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, COUNTER_REFRESH_MS));
      if (this._disposed || this.bloc.deck.cards.length === 0) return;
      this.overlays.remove(Overlay.counter);
      this.overlays.add(Overlay.counter);
    }
  }

  /** The trump card has gone with the last draw: its suit stays shown where the stock was. */
  private _showTrumpReminder(bloc: AbstractGameBloc): void {
    if (this._trumpReminder) return;
    const suit = bloc.zentola.suit;
    const ace = this.children.find(
      (c): c is Card => c instanceof Card && c.suit === suit && c.rank === Rank.ace,
    );
    this._trumpReminder = { suit, picture: (ace ?? bloc.zentola).original.src };
    this.overlays.add(Overlay.trumpReminder);
  }

  /** During the opening deal the counter follows the stock, each seat's cards as they leave it. */
  private _countDown(): void {
    const left = this.bloc.deck.cards.length;
    if (this.onCounterChanged && left !== this._counterShows) this._showCount(this.onCounterChanged, left);
  }

  /** The controller's callback after a draw: the counter shows the cards left in the stock. */
  updateCounterPanel(): void {
    const onCounterChanged = this.onCounterChanged;
    if (!onCounterChanged)
      throw new Error("updateCounterPanel called before the game screen set onCounterChanged");
    this._showCount(onCounterChanged, this.bloc.deck.cards.length);
  }

  private _showCount(onCounterChanged: (text: string) => void, left: number): void {
    this._counterShows = left;
    this.overlays.remove(Overlay.counter);
    onCounterChanged(String(left));
    // Once the stock is empty the panel stays hidden, without a one-frame flash.
    if (left > 0) this.overlays.add(Overlay.counter);
  }

  /** The controller's `addCardToGame`: a card joins the scene, loaded at once, the first time it is handed over. */
  private _addCards(cards: readonly Card[]): void {
    for (const card of cards) {
      if (this.contains(card)) continue;
      // Card loading is synchronous, so a size the controller gives right after this is kept.
      startStep("adding a card", async () => this.add(card));
    }
    // The controller hands cards over as they leave the stock.
    if (this._dealing) this._countDown();
  }

  /** Called by a card tapped while it takes taps: only one card is played per turn of the human. */
  async onCardTapped(card: Card): Promise<void> {
    logger.debug("onCardTapped ", card);
    const bloc = this._bloc;
    if (!bloc || this._failed || bloc.state !== GameState.PlayerTurn) return;
    bloc.updateGameState(GameState.Running);
    try {
      await bloc.handlePlayerCard(card);
    } catch (e) {
      this._playFailed(e);
      return;
    }
    card.tapEnabled = false;
  }

  /**
   * Keys 1, 2, 3 play the first, second and third card still held, left to right as they lie; returns the card
   * played, or null when the key was not taken.
   */
  onHandKey(key: string): Card | null {
    const n = ["1", "2", "3"].indexOf(key);
    const bloc = this._bloc;
    if (n < 0 || !bloc || this._failed || bloc.state !== GameState.PlayerTurn) return null;
    const held = bloc.player.handCards.filter((c) => c.tapEnabled).sort((a, b) => a.handIndex - b.handIndex);
    const card = held[n];
    if (!card) return null;
    startStep("onCardTapped", () => this.onCardTapped(card));
    return card;
  }

  /** The controller's timed wait. */
  delay({ seconds = 1 }: { seconds?: number } = {}): Promise<void> {
    return this.bloc.delay({ seconds });
  }

  private async _goToFinalScreen(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, FINAL_SCREEN_DELAY_MS));
    // The human may have left the table during that second.
    if (this._disposed) return;
    const bloc = this.bloc;
    this._handOver = true;
    // The push completes only when the final screen is popped: not awaited.
    startStep("navigateToFinalScreen", () =>
      locator.get(NavigationService).navigateToFinalScreen(bloc.opponent, bloc.player),
    );
  }

  /** The final screen has been opened for this hand; the game screen stops the frames once it is covered. */
  get isHandOver(): boolean {
    return this._handOver;
  }

  /** The game screen is gone: frames stop and nothing this scene still had pending will navigate. */
  dispose(): void {
    this._forgetHand();
    this._disposed = true;
    this._unfollowGame?.();
    clearTimeout(this._noticeTimer);
    this._bloc?.close();
    this.detach();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }
}
