import type { Card } from "../components/card";
import { CardMovementComponent } from "../components/card_movement_component";
import { AIResponse, AiResponseType } from "../components/game_ai";
import type { Vector2 } from "../engine";
import { logger } from "../logger";
import type { ParentPlayer, SeatName } from "../model/parent_player";
import { OPPONENT_SEAT, PLAYER_SEAT } from "../rules/trick";
import { AbstractGameBloc, GameState } from "./abstract_game_bloc";

/**
 * One two-player hand: the human against the computer. The winner of a trick takes it, draws first and
 * leads the next one; the hand ends when the stock and both hands are empty.
 */
export class GameBloc extends AbstractGameBloc {
  private _cardMovementComponent: CardMovementComponent | null = null;

  private get _movement(): CardMovementComponent {
    if (!this._cardMovementComponent) throw new Error("card movement used before initCardMovementComponent");
    return this._cardMovementComponent;
  }

  initCardMovementComponent(gameSize: Vector2): void {
    this._cardMovementComponent = new CardMovementComponent(gameSize);
    this._cardMovementComponent.initPositions();
  }

  /** The lead alternates from hand to hand; the very first hand on a phone is the human's. */
  findWhoStartGameAndSaveForNext(): void {
    const lastHand = this.prefs.getPlayerStartedLastHand();
    logger.debug("player started Last hand = ", lastHand);
    this.playerStarts = !lastHand;
    this.prefs.savePlayerStarted(this.playerStarts);
    logger.debug("player start the game? ", this.playerStarts);
  }

  /** The first three cards go to the human whoever leads; the leader's cards are handed out first. */
  async prepareCards(): Promise<void> {
    const hand = await this.dealHand(() => (this.playerStarts ? PLAYER_SEAT : OPPONENT_SEAT));
    if ((hand.leader === PLAYER_SEAT) !== this.playerStarts) {
      // The source named the leader: the lead of the next hand alternates from it.
      this.playerStarts = hand.leader === PLAYER_SEAT;
      this.prefs.savePlayerStarted(this.playerStarts);
    }
    const playerCards = this.fromStock(hand.hands[PLAYER_SEAT]!);
    const opponentCards = this.fromStock(hand.hands[OPPONENT_SEAT]!);
    this.addCardToGame(opponentCards);
    this.addCardToGame(playerCards);
    this.turnUpDealtTrump();
    await this.delay();
    if (this.playerStarts) {
      this._giveCardToPlayer(playerCards);
      await this.halfDelay();
      this.giveCardToOpponent(opponentCards);
    } else {
      this.giveCardToOpponent(opponentCards);
      await this.halfDelay();
      this._giveCardToPlayer(playerCards);
      this.searchAhead(this.opponent);
    }
    await this.delay();
    this.startTurn();
  }

  get cycle(): readonly ParentPlayer[] {
    return [this.player, this.opponent];
  }

  startTurn(): void {
    if (this.playerStarts) this.beginTrick(this.player, GameState.PlayerTurn);
    else this.beginTrick(this.opponent, GameState.OpponentTurn);
  }

  /** The human played a card (the scene has set Running). */
  async handlePlayerCard(card: Card): Promise<void> {
    const winner = this.stepHumanCard(card);
    this.player.removeCardFromHand(card);
    this.recordPlay(this.player, card);
    card.show();
    card.upPriority();
    const response = responseOf(winner, PLAYER_SEAT);
    logger.debug("AiResponseType.", response.responseType);
    this._movement.movePlayerCardToFreePos(card);
    if (response.responseType === AiResponseType.None) {
      this.tableCards.push(card);
      // The opponent's answer is settled now: it is searched during the wait.
      this.searchAhead(this.opponent);
      await this.delay();
      this.updateGameState(GameState.OpponentTurn);
    } else {
      this.startStep("handlePlayerMatchType", () => this.handlePlayerMatchType(response, card));
    }
    await this.delay();
  }

  /** The human answered: `Win` when the human's card takes the trick. */
  async handlePlayerMatchType(response: AIResponse, card: Card): Promise<void> {
    const won = response.responseType === AiResponseType.Win;
    this._recordTrick(card, "player", won ? "player" : "opponent");
    if (won) {
      await this._humanTakesTrick(card);
    } else {
      await this._opponentTakesTrick(card);
    }
  }

  async playOpponentTurn(): Promise<boolean> {
    // On hard mostly already searching since the wait before this turn; the wait here stays as long as ever.
    const answer = this.askComputerCard(OPPONENT_SEAT);
    await this.delay({ seconds: 0.2 });
    const card = await answer;
    if (this.isClosed) return false;
    return this._playOpponentTurn(this.cardNamed(card));
  }

  /** The opponent answered: `Win` when the opponent's card takes the trick. */
  async handleOpponentMatchType(response: AIResponse, card: Card): Promise<void> {
    const won = response.responseType === AiResponseType.Win;
    this._recordTrick(card, "opponent", won ? "opponent" : "player");
    if (won) {
      await this._opponentTakesTrick(card);
    } else {
      await this._humanTakesTrick(card);
    }
  }

  playSecondPlayerCard(): Promise<void> {
    return Promise.reject(new Error("playSecondPlayerCard is not implemented in the two-player game"));
  }

  playSecondOpponentTurn(): Promise<boolean> {
    return Promise.reject(new Error("playSecondOpponentTurn is not implemented in the two-player game"));
  }

  /** The human drew first: hand the human's card out at once, the opponent's half a step later. */
  async dealCardsToPlayersAndOpponent(): Promise<void> {
    logger.debug("dealCardsToPlayersAndOpponent");
    if (this.deck.cards.length > 0) {
      await this.nameHumanDraw();
      const playerCards = this.deck.getCardsAndRemove(1);
      const opponentCards = this.deck.getCardsAndRemove(1);
      this.checkDrawn(PLAYER_SEAT, playerCards[0]!);
      this.checkDrawn(OPPONENT_SEAT, opponentCards[0]!);
      this.addCardToGame(opponentCards);
      this.addCardToGame(playerCards);
      this._giveCardToPlayer(playerCards);
      await this.halfDelay();
      this.giveCardToOpponent(opponentCards);
      this.updateCounterPanel();
      await this.delay();
    }
    // At the end _checkEndGame has already set EndGame.
    if (!(await this._checkEndGame())) this.beginTrick(this.player, GameState.PlayerTurn);
  }

  /** The opponent drew first; this draw waits a step before handing out the first card. */
  async dealCardsToOpponentAndPlayer(): Promise<void> {
    logger.debug("dealCardsToOpponentAndPlayer");
    if (this.deck.cards.length > 0) {
      await this.nameHumanDraw();
      const opponentCards = this.deck.getCardsAndRemove(1);
      const playerCards = this.deck.getCardsAndRemove(1);
      this.checkDrawn(OPPONENT_SEAT, opponentCards[0]!);
      this.checkDrawn(PLAYER_SEAT, playerCards[0]!);
      this.addCardToGame(opponentCards);
      this.addCardToGame(playerCards);
      await this.delay();
      this.giveCardToOpponent(opponentCards);
      await this.halfDelay();
      this._giveCardToPlayer(playerCards);
      this.updateCounterPanel();
      // The opponent leads the next trick: its card is searched during the wait.
      this.searchAhead(this.opponent);
      await this.delay();
    }
    // At the end _checkEndGame has already set EndGame.
    if (!(await this._checkEndGame())) this.beginTrick(this.opponent, GameState.OpponentTurn);
  }

  giveCardToOpponent(cards: Card[]): void {
    this.opponent.handCards.push(...cards);
    for (const card of cards) {
      card.upPriority();
      card.invertRotation();
      card.hide();
    }
    this.startStep("moveOpponentCardsToGamePos", () => this._movement.moveOpponentCardsToGamePos(cards));
  }

  /** Gives what still lies on the table to the side that took the last trick; empty in a normal hand. */
  handleLastCardsOnTable(): void {
    if (this.tableCards.length === 0) return;
    if (this.playerTookLastTrick) {
      this.player.takeCards(this.tableCards);
      this._movement.moveCardsToPlayerDeck(this.tableCards);
    } else {
      this.opponent.takeCards(this.tableCards);
      this._movement.moveCardsToOpponentDeck(this.tableCards);
    }
  }

  /** Plays the opponent's card: the searched one, the rule AI's, or the one the source names. */
  private _playOpponentTurn(card: Card): boolean {
    logger.debug("opponent choice ", card);
    const winner = this.stepComputerCard(OPPONENT_SEAT, card);
    const hand = this.opponent.handCards;
    const i = hand.indexOf(card);
    if (i < 0) throw new Error(`opponent choice ${card.toString()} is not in its hand`);
    hand.splice(i, 1);
    this.recordPlay(this.opponent, card);
    card.show();
    card.upPriority();
    const response = responseOf(winner, OPPONENT_SEAT);
    logger.debug("AiResponseType.", response.responseType);
    this._movement.opponentPullCardMovement(card);
    if (response.responseType === AiResponseType.None) {
      this.tableCards.push(card);
      this.updateGameState(GameState.PlayerTurn);
    } else {
      this.startStep("handleOpponentMatchType", () => this.handleOpponentMatchType(response, card));
    }
    return true;
  }

  /** `card` completes a trick that the human takes; the human draws first. */
  private async _humanTakesTrick(card: Card): Promise<void> {
    this.playerTookLastTrick = true;
    this.player.takeCards([...this.tableCards, card]);
    await this._movement.playerPullAndTakeCard(card, this.tableCards);
    this.removeCentralCardsFromTable();
    await this.dealCardsToPlayersAndOpponent();
  }

  /** `card` completes a trick that the opponent takes; the opponent draws first. */
  private async _opponentTakesTrick(card: Card): Promise<void> {
    this.playerTookLastTrick = false;
    this.opponent.takeCards([...this.tableCards, card]);
    // With no card to draw the opponent's lead is settled: it is searched while the trick is taken.
    if (this.deck.cards.length === 0) this.searchAhead(this.opponent);
    await this._movement.opponentPullAndTakeCards(card, this.tableCards);
    this.removeCentralCardsFromTable();
    await this.dealCardsToOpponentAndPlayer();
  }

  protected restoreSeatHand(seatIndex: number, cards: Card[]): void {
    if (seatIndex === 0) {
      this.player.takeHandCards(cards);
      for (const card of cards) card.show();
    } else {
      this.opponent.handCards.push(...cards);
      for (const card of cards) card.hide();
    }
    for (const card of cards) card.setAngle(0);
  }

  protected resumeTrick(leader: ParentPlayer): void {
    this.playerStarts = leader === this.player;
    this.startTurn();
  }

  /** Keeps the trick `card` completes for the last-trick view; `answerer` played it. */
  private _recordTrick(card: Card, answerer: SeatName, winner: SeatName): void {
    const leader: SeatName = answerer === "player" ? "opponent" : "player";
    this.lastTrick = { cards: [...this.tableCards, card], playedBy: [leader, answerer], winner };
  }

  private _giveCardToPlayer(cards: Card[]): void {
    this.player.takeHandCards(cards);
    for (const card of cards) {
      card.show();
      card.invertRotation();
      card.upPriority();
    }
    this.startStep("movePlayerCardsToHandPos", () => this._movement.movePlayerCardsToHandPos(cards));
  }

  /** True once the rules' hand is over (the stock and both hands empty); the hand then ends a step later. */
  private async _checkEndGame(): Promise<boolean> {
    if (!this.handIsOver) return false;
    this.handleLastCardsOnTable();
    await this.delay();
    this.endHand();
    this.updateGameState(GameState.EndGame);
    return true;
  }
}

/** The rules' answer to `seat`'s card (`playCard`'s) as the table reads it: `Win` when the card takes the trick. */
function responseOf(winner: number, seat: number): AIResponse {
  if (winner < 0) return new AIResponse(AiResponseType.None);
  return new AIResponse(winner === seat ? AiResponseType.Win : AiResponseType.Lose);
}
