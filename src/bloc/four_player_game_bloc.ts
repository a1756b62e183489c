import type { Card } from "../components/card";
import { FourCardMovementComponent } from "../components/four_card_movement_component";
import { GameAI4P } from "../components/game_ai_4p";
import type { Vector2 } from "../engine";
import { logger } from "../logger";
import { Opponent } from "../model/opponent";
import type { ParentPlayer } from "../model/parent_player";
import { AbstractGameBloc, GameState } from "./abstract_game_bloc";

/** The turn state of each seat, by its index in the cycle of play. */
const TURN_STATES: readonly GameState[] = [
  GameState.PlayerTurn,
  GameState.OpponentTurn,
  GameState.SecondPlayerTurn,
  GameState.SecondOpponentTurn,
];

/** Seconds the partner's hand shows face up once the stock runs out. */
const PARTNER_REVEAL_SECONDS = 3.0;

function seatList(seats: readonly ParentPlayer[]): string {
  return `[${seats.join(", ")}]`;
}

/**
 * One four-player hand: the human and the computer partner (team A, the human's pile) against two computer
 * opponents (team B, `opponent`'s pile). Seats play in the cycle player, opponent, secondPlayer,
 * secondOpponent; the first leader rotates from game to game, then each trick's winner leads and draws first.
 */
export class FourPlayerGameBloc extends AbstractGameBloc {
  readonly secondPlayer = new Opponent("secondPlayer");
  readonly secondOpponent = new Opponent("secondOpponent");
  private _cardMovementComponent: FourCardMovementComponent | null = null;
  private _turnWinnerIndex = 0;
  private _turnOrder: ParentPlayer[] = [];

  /** The fixed cycle of play; partners sit two places apart. */
  get cycle(): readonly ParentPlayer[] {
    return [this.player, this.opponent, this.secondPlayer, this.secondOpponent];
  }

  /** The seats in order of play of the current trick, leader first. */
  get turnOrder(): readonly ParentPlayer[] {
    return this._turnOrder;
  }

  private get _movement(): FourCardMovementComponent {
    if (!this._cardMovementComponent) throw new Error("card movement used before initCardMovementComponent");
    return this._cardMovementComponent;
  }

  initCardMovementComponent(gameSize: Vector2): void {
    this._cardMovementComponent = new FourCardMovementComponent(gameSize);
    this._cardMovementComponent.initPositions();
  }

  async prepareCards(): Promise<void> {
    this._turnOrder = this._cycleFrom(this._firstLeader());
    await this.delay();
    for (const seat of this._turnOrder) {
      const cards = this.deck.getCardsAndRemove(3);
      this.addCardToGame(cards);
      this._giveCards(seat, cards);
      await this.halfDelay();
    }
    await this.delay();
    this.startTurn();
  }

  /** The first leader's turn; the next game starts with the next seat of the cycle. */
  startTurn(): void {
    const n = this._firstLeader();
    this.updateGameState(TURN_STATES[n]);
    this.prefs.saveNextPlayerStartedIn4(n === 3 ? 0 : n + 1);
  }

  async handlePlayerCard(card: Card): Promise<void> {
    this.player.removeCardFromHand(card);
    this.tableCards.push(card);
    card.show();
    card.upPriority();
    await this._movement.movePlayerCardToFreePos(card);
    if (this._isLastOfTrick(this.player)) {
      logger.debug("player: is end of the round, ", seatList(this._turnOrder));
      await this._handleEndRoundGame();
    } else {
      this.updateGameState(GameState.OpponentTurn);
    }
  }

  async playOpponentTurn(): Promise<boolean> {
    await this._playComputerTurn(this.opponent, "opponent choice ", "opponent: is end of the turn, ");
    return true;
  }

  async playSecondPlayerCard(): Promise<void> {
    await this._playComputerTurn(
      this.secondPlayer,
      "second player choice ",
      "secondPlayer: is end of the turn, ",
    );
  }

  async playSecondOpponentTurn(): Promise<boolean> {
    await this._playComputerTurn(
      this.secondOpponent,
      "opponent choice ",
      "secondOpponent: is end of the turn, ",
    );
    return true;
  }

  giveCardToOpponent(cards: Card[]): void {
    this._giveToComputer(this.opponent, cards, true);
    void this._movement.moveOpponentCardsToHandPos(cards);
  }

  giveCardToSecondPlayer(cards: Card[]): void {
    this._giveToComputer(this.secondPlayer, cards, false);
    void this._movement.moveSecondPlayerCardsToHandPos(cards);
  }

  giveCardToSecondOpponent(cards: Card[]): void {
    this._giveToComputer(this.secondOpponent, cards, true);
    void this._movement.moveSecondOpponentCardsToHandPos(cards);
  }

  private _giveCardToPlayer(cards: Card[]): void {
    this.player.takeHandCards(cards);
    for (const card of cards) {
      card.upPriority();
      card.show();
      card.invertRotation();
    }
    void this._movement.movePlayerCardsToHandPos(cards);
  }

  /** Computer seats hold their cards face down; the side seats' cards lie across. */
  private _giveToComputer(seat: Opponent, cards: Card[], sideSeat: boolean): void {
    seat.handCards.push(...cards);
    for (const card of cards) {
      card.upPriority();
      card.hide();
      if (sideSeat) card.rotate();
      else card.invertRotation();
    }
  }

  private _giveCards(seat: ParentPlayer, cards: Card[]): void {
    switch (seat.name) {
      case "player":
        this._giveCardToPlayer(cards);
        break;
      case "opponent":
        this.giveCardToOpponent(cards);
        break;
      case "secondPlayer":
        this.giveCardToSecondPlayer(cards);
        break;
      case "secondOpponent":
        this.giveCardToSecondOpponent(cards);
        break;
    }
  }

  /** A computer seat's move: choose, wait a step, turn the card up and send it to the table. */
  private async _playComputerTurn(seat: Opponent, choiceLog: string, endLog: string): Promise<void> {
    const position = this._turnOrder.indexOf(seat);
    const card = this._findBestCardToPull(seat.handCards, position);
    logger.debug(choiceLog, card);
    const i = seat.handCards.findIndex((c) => c.equals(card));
    if (i < 0) throw new Error(`${seat.name} choice ${card.toString()} is not in its hand`);
    this.tableCards.push(card);
    seat.handCards.splice(i, 1);
    await this.delay();
    card.show();
    card.upPriority();
    // The partner's cards stand upright; the opponents' lie across and turn back for the table.
    if (seat !== this.secondPlayer) card.invertRotation();
    await this._pullCardMovement(seat, card);
    if (this._isLastOfTrick(seat)) {
      logger.debug(endLog, seatList(this._turnOrder));
      await this._handleEndRoundGame();
    } else {
      this.updateGameState(TURN_STATES[(this._seatIndex(seat) + 1) % 4]);
    }
  }

  private _pullCardMovement(seat: Opponent, card: Card): Promise<void> {
    if (seat === this.opponent) return this._movement.opponentPullCardMovement(card);
    if (seat === this.secondPlayer) return this._movement.secondPlayerPullCardMovement(card);
    return this._movement.secondOpponentPullCardMovement(card);
  }

  /** The trick is complete: its winner's team takes it, then the next trick starts. */
  private async _handleEndRoundGame(): Promise<void> {
    try {
      await this.delay();
      this._turnWinnerIndex = this._buildGameAI().findWinnerOfTheTurn(this.tableCards);
      const winner = this._turnOrder[this._turnWinnerIndex];
      logger.debug("the winner of this turn is ", winner.name);
      if (winner.name === "player" || winner.name === "secondPlayer") {
        this.player.takeCards(this.tableCards);
        logger.debug("player deck: ", this.player.wonCards.length, ", total ", this.player.totalScore());
        this._movement.moveCardsToPlayerDeck(this.tableCards);
      } else {
        this.opponent.takeCards(this.tableCards);
        logger.debug(
          "opponent deck: ",
          this.opponent.wonCards.length,
          ", total ",
          this.opponent.totalScore(),
        );
        this._movement.moveCardsToOpponentDeck(this.tableCards);
      }
      this.tableCards.length = 0;
      await this.delay();
      await this._startNextRound();
    } catch (e) {
      logger.error(e);
    }
  }

  private async _startNextRound(): Promise<void> {
    const winner = this._turnOrder[this._turnWinnerIndex];
    logger.debug("Who starts next turn? ", winner.name);
    if (await this._checkEndGame()) return;
    const winnerIndex = this._seatIndex(winner);
    this._turnOrder = this._cycleFrom(winnerIndex);
    await this._dealCards();
    // Right after the last draw: the partner shows its hand once.
    if (this.deck.cards.length === 0 && this.player.handCards.length === 3) await this._showCardForAMoment();
    this.updateGameState(TURN_STATES[winnerIndex]);
  }

  /** One card per seat, the trick's winner first, half a step apart. */
  private async _dealCards(): Promise<void> {
    await this.delay();
    if (this.deck.cards.length === 0) return;
    for (const seat of this._turnOrder) {
      const cards = this.deck.getCardsAndRemove(1);
      this.addCardToGame(cards);
      this._giveCards(seat, cards);
      this.updateCounterPanel();
      await this.halfDelay();
    }
  }

  private async _showCardForAMoment(): Promise<void> {
    const cards = this.secondPlayer.handCards.slice();
    for (const card of cards) card.show();
    await this.delay({ seconds: PARTNER_REVEAL_SECONDS });
    for (const card of cards) card.hide();
  }

  private async _checkEndGame(): Promise<boolean> {
    if (!this._isLastCardPulled()) return false;
    await this.delay();
    this.state = GameState.EndGame;
    return true;
  }

  private _isLastCardPulled(): boolean {
    return this.deck.cards.length === 0 && this.cycle.every((seat) => seat.handCards.length === 0);
  }

  private _findBestCardToPull(hand: Card[], position: number): Card {
    const ai = this._buildGameAI();
    switch (position) {
      case 0:
        return ai.findFirstCardToPull(hand);
      case 1:
        return ai.findSecondCardToPull(this.tableCards, hand);
      case 2:
        return ai.findThirdCardToPull(this.tableCards, hand);
      case 3:
        return ai.findFourthCardToPull(this.tableCards, hand);
      default:
        throw new Error(`no place ${position} in a trick of four`);
    }
  }

  private _buildGameAI(): GameAI4P {
    return new GameAI4P(this.player, this.opponent, this.zentola, this.findArchivedCards(), this.easyMode);
  }

  private _isLastOfTrick(seat: ParentPlayer): boolean {
    return this._turnOrder.indexOf(seat) === 3;
  }

  private _seatIndex(seat: ParentPlayer): number {
    const i = this.cycle.indexOf(seat);
    if (i < 0) throw new Error(`unknown seat ${seat.name}`);
    return i;
  }

  /** The cycle rotated so that seat `n` leads. */
  private _cycleFrom(n: number): ParentPlayer[] {
    const cycle = this.cycle;
    return [0, 1, 2, 3].map((k) => cycle[(n + k) % 4]);
  }

  /** The stored first leader; anything but a seat index reads as the human, logged. */
  private _firstLeader(): number {
    const n = this.prefs.getNextPlayerStartedIn4();
    if (Number.isInteger(n) && n >= 0 && n <= 3) return n;
    logger.warning("next_player_started_in_4 holds ", n, ", not a seat index; the human leads");
    return 0;
  }
}
