import type { Card } from "../components/card";
import type { Vector2 } from "../engine";
import { logger } from "../logger";
import type { Deck } from "../model/deck";
import { Opponent } from "../model/opponent";
import type { SeatName } from "../model/parent_player";
import { Player } from "../model/player";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";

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
  state: GameState = GameState.Running;
  /** One step, in seconds. */
  speedDelay = 1;
  /** The cards of the current trick, in order of play. */
  readonly tableCards: Card[] = [];
  playerTookLastTrick = false;
  /** The trick taken last in this hand, for the table's last-trick view; a new object for every trick. */
  lastTrick: TakenTrick | null = null;
  playerStarts = true;
  protected readonly prefs: PreferencesService;
  private _deck: Deck | null = null;
  private _easyMode: boolean | null = null;
  private _zentola: Card | null = null;
  private _addCardToGame: ((cards: Card[]) => void) | null = null;
  private _updateCounterPanel: (() => void) | null = null;

  constructor({ prefs }: { prefs?: PreferencesService } = {}) {
    this.prefs = prefs ?? locator.get(PreferencesService);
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
