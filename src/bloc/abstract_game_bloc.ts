import type { Card } from "../components/card";
import type { Vector2 } from "../engine";
import type { SavedHand } from "../game/saved_hand";
import { logger } from "../logger";
import type { Deck } from "../model/deck";
import { Opponent } from "../model/opponent";
import type { ParentPlayer, SeatName } from "../model/parent_player";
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

/** A hand between two tricks: what is saved so that it survives a reload. */
export type HandSnapshot = Omit<SavedHand, "version" | "match">;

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
  private _leader: ParentPlayer | null = null;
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
    for (const [team, ids] of saved.piles.entries()) {
      const pile = ids.map(take);
      this.addCardToGame(pile);
      (team === 0 ? this.player : this.opponent).takeCards(pile);
      for (const card of pile) card.hide();
    }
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
