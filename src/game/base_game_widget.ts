import { type AbstractGameBloc, GameState } from "../bloc/abstract_game_bloc";
import { FourPlayerGameBloc } from "../bloc/four_player_game_bloc";
import { GameBloc } from "../bloc/two_players_game_bloc";
import { type Card, type CardTapListener, setCardLabel } from "../components/card";
import { Game, images, SpriteComponent } from "../engine";
import { t } from "../i18n";
import { logger } from "../logger";
import { Deck } from "../model/deck";
import { NavigationService } from "../services/navigation_service";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";

/** The overlay names of the game screen that the scene shows and hides. */
export const Overlay = {
  exitDialog: "ExitDialog",
  closeButton: "CloseButton",
  turnMessage: "TurnMessagePanel",
  counter: "CounterPanel",
} as const;

/** Pause between the rebuilds of the counter panel at the start of a hand. */
const COUNTER_REFRESH_MS = 130;
/** Time the finished table stays on screen before the final screen opens. */
const FINAL_SCREEN_DELAY_MS = 1000;

export interface BaseGameWidgetOptions {
  /** The preference store; the registry's by default. */
  prefs?: PreferencesService;
  /** Uniform in [0, 1) for the shuffle; tests make the deal predictable. */
  random?: () => number;
}

/** The accessible name of a card button: its rank and suit in the player's language. */
function translatedCardLabel(card: Card): string {
  return t("card.label", { rank: t(`rank.${card.rank}`), suit: t(`suit.${card.suit}`) });
}

/**
 * The stock's spot, where every card of the stock lies face down at the start of a hand: the right edge
 * with two players; with four, right of the centre by half the picture's own width (the card has not been
 * sized for the table yet), so that the trump card 70 units to its left lies in the middle.
 */
export function stockSpot(
  gameSize: { x: number; y: number },
  twoPlayers: boolean,
  card: Card,
): [number, number] {
  const { x: w, y: h } = gameSize;
  return twoPlayers ? [w - 40, h / 2] : [w / 2 + card.imageWidth / 2, h / 2];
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
  private _bloc: AbstractGameBloc | null = null;
  private readonly _options: BaseGameWidgetOptions;
  private _tablePrepared = false;
  private _disposed = false;
  private _handOver = false;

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
    setCardLabel(translatedCardLabel);
    const prefs = this._prefs;
    const bloc = this.createBloc(prefs);
    bloc.init(
      (cards) => this._addCards(cards),
      () => this.updateCounterPanel(),
    );
    bloc.initCardMovementComponent(this.gameSize);
    this._bloc = bloc;

    await this._addBackground(prefs.getCurrentBackground());

    await this.loadDeck(bloc, prefs);

    this.overlays.add(Overlay.closeButton);
    bloc.updateGameState(GameState.Start);
    this.overlays.add(Overlay.counter);
  }

  /** The controller for the chosen mode. */
  protected createBloc(prefs: PreferencesService): AbstractGameBloc {
    return prefs.is2Players() ? new GameBloc({ prefs }) : new FourPlayerGameBloc({ prefs });
  }

  /** Creates the deck, gives it to the controller and loads it: the chosen design, shuffled. */
  protected async loadDeck(bloc: AbstractGameBloc, prefs: PreferencesService): Promise<void> {
    const deck = new Deck({ prefs, random: this._options.random });
    bloc.deck = deck;
    await deck.init();
  }

  /** The hand is over: the final screen follows. */
  protected onEndGame(): void {
    startStep("_goToFinalScreen", () => this._goToFinalScreen());
  }

  /** The table cloth, drawn under everything else; without it the game area's own colour shows. */
  private async _addBackground(name: string): Promise<void> {
    try {
      const sprite = await images.load(`assets/images/backgrounds/${name}`);
      const background = new SpriteComponent(sprite);
      background.anchorCentre = false;
      background.priority = -1;
      background.setPosition(0, 0);
      // Scaled up only when the picture is smaller than the table, so that no bare edge shows.
      const scale = Math.max(1, this.size.x / sprite.width, this.size.y / sprite.height);
      background.setSize(sprite.width * scale, sprite.height * scale);
      this.add(background);
    } catch (e) {
      logger.warning("table background ", name, " not loaded (", e, "); playing on the plain table");
    }
  }

  override update(dt: number): void {
    super.update(dt);
    const bloc = this._bloc;
    if (!bloc || this._disposed) return;
    // From the last draw on the counter is gone.
    if (this.onCounterChanged && bloc.deck.cards.length === 0) this.overlays.remove(Overlay.counter);
    switch (bloc.state) {
      case GameState.Running:
        this.overlays.remove(Overlay.turnMessage);
        break;
      case GameState.Start:
        bloc.updateGameState(GameState.Running);
        startStep("_prepareTableOnStart", () => this._prepareTableOnStart());
        break;
      case GameState.PlayerTurn:
        this.overlays.add(Overlay.turnMessage);
        break;
      case GameState.OpponentTurn:
        bloc.updateGameState(GameState.Running);
        startStep("playOpponentTurn", () => bloc.playOpponentTurn());
        break;
      case GameState.SecondPlayerTurn:
        bloc.updateGameState(GameState.Running);
        startStep("playSecondPlayerCard", () => bloc.playSecondPlayerCard());
        break;
      case GameState.SecondOpponentTurn:
        bloc.updateGameState(GameState.Running);
        startStep("playSecondOpponentTurn", () => bloc.playSecondOpponentTurn());
        break;
      case GameState.EndGame:
        logger.debug("************ END GAME ************");
        bloc.updateGameState(GameState.Running);
        this.onEndGame();
        break;
    }
  }

  private async _prepareTableOnStart(): Promise<void> {
    if (this._tablePrepared) return;
    this._tablePrepared = true;
    logger.debug("_prepareTableOnStart...");
    const bloc = this.bloc;
    const twoPlayers = bloc instanceof GameBloc;
    if (bloc instanceof GameBloc) bloc.findWhoStartGameAndSaveForNext();
    for (const card of bloc.deck.cards) {
      const [x, y] = stockSpot(this.gameSize, twoPlayers, card);
      card.setPosition(x, y);
      card.hide();
    }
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

  /** The controller's callback after a draw: the counter shows the cards left in the stock. */
  updateCounterPanel(): void {
    const onCounterChanged = this.onCounterChanged;
    if (!onCounterChanged)
      throw new Error("updateCounterPanel called before the game screen set onCounterChanged");
    const left = this.bloc.deck.cards.length;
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
  }

  /** Called by a card tapped while it takes taps: only one card is played per turn of the human. */
  async onCardTapped(card: Card): Promise<void> {
    logger.debug("onCardTapped ", card);
    const bloc = this._bloc;
    if (!bloc || bloc.state !== GameState.PlayerTurn) return;
    bloc.updateGameState(GameState.Running);
    await bloc.handlePlayerCard(card);
    card.tapEnabled = false;
  }

  /** Keys 1, 2, 3 play the card in that hand slot; true when the key was taken. */
  onHandKey(key: string): boolean {
    const slot = ["1", "2", "3"].indexOf(key);
    const bloc = this._bloc;
    if (slot < 0 || !bloc || bloc.state !== GameState.PlayerTurn) return false;
    const card = bloc.player.handCards.find((c) => c.handIndex === slot && c.tapEnabled);
    if (!card) return false;
    startStep("onCardTapped", () => this.onCardTapped(card));
    return true;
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
    this._disposed = true;
    this.detach();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }
}
