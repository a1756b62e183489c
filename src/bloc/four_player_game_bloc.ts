import type { Card } from "../components/card";
import { FourCardMovementComponent } from "../components/four_card_movement_component";
import { GameAI4P } from "../components/game_ai_4p";
import type { Vector2 } from "../engine";
import { logger } from "../logger";
import { Opponent } from "../model/opponent";
import type { ParentPlayer } from "../model/parent_player";
import {
  isHandOver,
  leaderOfHand,
  OPPONENT_SEAT,
  PLAYER_SEAT,
  SECOND_OPPONENT_SEAT,
  SECOND_PLAYER_SEAT,
  seatAfter,
  seatsFrom,
  teamOf,
} from "../rules/trick";
import { AbstractGameBloc, GameState } from "./abstract_game_bloc";

/** Seconds the partner's hand shows face up once the stock runs out. */
const PARTNER_REVEAL_SECONDS = 3.0;

/** What differs from seat to seat, by its index in the cycle of play. */
interface SeatRow {
  readonly seat: ParentPlayer;
  /** Hands dealt or drawn cards to the seat. */
  readonly give: (cards: Card[]) => void;
  /** The state that asks for the seat's move. */
  readonly turn: GameState;
  /** Computer seats hold their cards face down; the side seats' cards lie across and turn back to play. */
  readonly lieAcross: boolean;
  readonly choiceLog: string;
  readonly endLog: string;
}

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
  private readonly _seats: readonly SeatRow[] = [
    {
      seat: this.player,
      give: (cards) => this._giveCardToPlayer(cards),
      turn: GameState.PlayerTurn,
      lieAcross: false,
      choiceLog: "",
      endLog: "player: is end of the round, ",
    },
    {
      seat: this.opponent,
      give: (cards) => this.giveCardToOpponent(cards),
      turn: GameState.OpponentTurn,
      lieAcross: true,
      choiceLog: "opponent choice ",
      endLog: "opponent: is end of the turn, ",
    },
    {
      seat: this.secondPlayer,
      give: (cards) => this.giveCardToSecondPlayer(cards),
      turn: GameState.SecondPlayerTurn,
      lieAcross: false,
      choiceLog: "second player choice ",
      endLog: "secondPlayer: is end of the turn, ",
    },
    {
      seat: this.secondOpponent,
      give: (cards) => this.giveCardToSecondOpponent(cards),
      turn: GameState.SecondOpponentTurn,
      lieAcross: true,
      choiceLog: "opponent choice ",
      endLog: "secondOpponent: is end of the turn, ",
    },
  ];

  /** Team A keeps its tricks in the human's pile, team B in the opponent's. */
  private readonly _teams = [
    {
      pile: this.player,
      pileLog: "player deck: ",
      moveToPile: (cards: readonly Card[]) => this._movement.moveCardsToPlayerDeck(cards),
    },
    {
      pile: this.opponent,
      pileLog: "opponent deck: ",
      moveToPile: (cards: readonly Card[]) => this._movement.moveCardsToOpponentDeck(cards),
    },
  ] as const;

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
      this._row(seat).give(cards);
      await this.halfDelay();
    }
    this._searchAheadFor(this._turnOrder[0]!);
    await this.delay();
    this.startTurn();
  }

  /** The first leader's turn; the next game starts with the next seat of the cycle. */
  startTurn(): void {
    const n = this._firstLeader();
    this.beginTrick(this._seats[n]!.seat, this._seats[n]!.turn);
    this.prefs.saveNextPlayerStartedIn4(leaderOfHand(n, 1, 4));
  }

  async handlePlayerCard(card: Card): Promise<void> {
    this.player.removeCardFromHand(card);
    this.recordPlay(this.player, card);
    this.tableCards.push(card);
    card.show();
    card.upPriority();
    this._movement.movePlayerCardToFreePos(card);
    await this._afterPlay(PLAYER_SEAT);
  }

  async playOpponentTurn(): Promise<boolean> {
    await this._playComputerTurn(OPPONENT_SEAT);
    return true;
  }

  async playSecondPlayerCard(): Promise<void> {
    await this._playComputerTurn(SECOND_PLAYER_SEAT);
  }

  async playSecondOpponentTurn(): Promise<boolean> {
    await this._playComputerTurn(SECOND_OPPONENT_SEAT);
    return true;
  }

  giveCardToOpponent(cards: Card[]): void {
    this._giveCards(OPPONENT_SEAT, cards);
  }

  giveCardToSecondPlayer(cards: Card[]): void {
    this._giveCards(SECOND_PLAYER_SEAT, cards);
  }

  giveCardToSecondOpponent(cards: Card[]): void {
    this._giveCards(SECOND_OPPONENT_SEAT, cards);
  }

  private _giveCardToPlayer(cards: Card[]): void {
    this._giveCards(PLAYER_SEAT, cards);
  }

  protected restoreSeatHand(seatIndex: number, cards: Card[]): void {
    const row = this._seats[seatIndex]!;
    if (seatIndex === PLAYER_SEAT) this.player.takeHandCards(cards);
    else row.seat.handCards.push(...cards);
    for (const card of cards) {
      if (seatIndex === PLAYER_SEAT) card.show();
      else card.hide();
      if (row.lieAcross) card.rotate();
      else card.setAngle(0);
    }
  }

  /** A restored hand's trick: the leader's turn, without touching the stored first leader of the next hand. */
  protected resumeTrick(leader: ParentPlayer): void {
    const i = this._seatIndex(leader);
    this._turnOrder = this._cycleFrom(i);
    this.beginTrick(leader, this._seats[i]!.turn);
  }

  /** Hands the cards to a seat and starts their move to its hand slots (not waited for). */
  private _giveCards(seatIndex: number, cards: Card[]): void {
    const row = this._seats[seatIndex]!;
    if (seatIndex === PLAYER_SEAT) {
      this.player.takeHandCards(cards);
    } else {
      row.seat.handCards.push(...cards);
    }
    for (const card of cards) {
      card.upPriority();
      if (seatIndex === PLAYER_SEAT) card.show();
      else card.hide();
      if (row.lieAcross) card.rotate();
      else card.invertRotation();
    }
    this.startStep("moving the cards to the hand", () => this._movement.moveCardsToHand(seatIndex, cards));
  }

  /**
   * A computer seat's move: choose, wait a step, turn the card up and send it to the table. On hard the
   * search runs during that step, and the card is played once both are done.
   */
  private async _playComputerTurn(seatIndex: number): Promise<void> {
    const row = this._seats[seatIndex]!;
    const seat = row.seat;
    let card: Card;
    if (this.searches) {
      const searched = this.searchedCard(seat);
      await this.delay();
      const found = await searched;
      if (this.isClosed) return;
      card = found ?? this._buildGameAI().findCardToPull(this.tableCards, seat.handCards);
      this._takeFromHand(row, card);
    } else {
      card = this._buildGameAI().findCardToPull(this.tableCards, seat.handCards);
      this._takeFromHand(row, card);
      await this.delay();
    }
    card.show();
    card.upPriority();
    // The partner's cards stand upright; the opponents' lie across and turn back for the table.
    if (row.lieAcross) card.invertRotation();
    this._movement.moveCardToTable(seatIndex, card);
    await this._afterPlay(seatIndex);
  }

  /** A computer leader's card is settled once the cards are out: it is searched during the waits before its turn. */
  private _searchAheadFor(leader: ParentPlayer): void {
    if (leader !== this.player) this.searchAhead(leader);
  }

  /** The computer seat's chosen card leaves its hand for the trick. */
  private _takeFromHand(row: SeatRow, card: Card): void {
    const seat = row.seat;
    logger.debug(row.choiceLog, card);
    const i = seat.handCards.findIndex((c) => c.equals(card));
    if (i < 0) throw new Error(`${seat.name} choice ${card.toString()} is not in its hand`);
    this.tableCards.push(card);
    seat.handCards.splice(i, 1);
    this.recordPlay(seat, card);
  }

  /** After a seat's card: the end of the trick, or the next seat's turn. */
  private async _afterPlay(seatIndex: number): Promise<void> {
    const row = this._seats[seatIndex]!;
    if (this._turnOrder.indexOf(row.seat) === 3) {
      logger.debug(row.endLog, seatList(this._turnOrder));
      await this._handleEndRoundGame();
    } else {
      this.updateGameState(this._seats[seatAfter(seatIndex, 1, 4)]!.turn);
    }
  }

  /**
   * The trick is complete: its winner's team takes it, then the next trick starts. A failure goes up to the
   * scene with the move that completed the trick.
   */
  private async _handleEndRoundGame(): Promise<void> {
    await this.delay();
    this._turnWinnerIndex = this._buildGameAI().findWinnerOfTheTurn(this.tableCards);
    const winner = this._turnOrder[this._turnWinnerIndex]!;
    logger.debug("the winner of this turn is ", winner.name);
    this.lastTrick = {
      cards: this.tableCards.slice(),
      playedBy: this._turnOrder.map((seat) => seat.name),
      winner: winner.name,
    };
    const team = this._teams[teamOf(this._seatIndex(winner))];
    team.pile.takeCards(this.tableCards);
    logger.debug(team.pileLog, team.pile.wonCards.length, ", total ", team.pile.totalScore());
    team.moveToPile(this.tableCards);
    this.tableCards.length = 0;
    await this.delay();
    await this._startNextRound();
  }

  private async _startNextRound(): Promise<void> {
    const winner = this._turnOrder[this._turnWinnerIndex]!;
    logger.debug("Who starts next turn? ", winner.name);
    if (await this._checkEndGame()) return;
    const winnerIndex = this._seatIndex(winner);
    this._turnOrder = this._cycleFrom(winnerIndex);
    await this._dealCards();
    this._searchAheadFor(winner);
    // Right after the last draw: the partner shows its hand once.
    if (this.deck.cards.length === 0 && this.player.handCards.length === 3) await this._showCardForAMoment();
    this.beginTrick(winner, this._seats[winnerIndex]!.turn);
  }

  /** One card per seat, the trick's winner first, half a step apart. */
  private async _dealCards(): Promise<void> {
    await this.delay();
    if (this.deck.cards.length === 0) return;
    for (const seat of this._turnOrder) {
      const cards = this.deck.getCardsAndRemove(1);
      this.addCardToGame(cards);
      this._row(seat).give(cards);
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
    return isHandOver(
      this.deck.cards.length,
      this._seats.map((row) => row.seat.handCards),
    );
  }

  private _buildGameAI(): GameAI4P<Card> {
    return new GameAI4P(this.player, this.opponent, this.zentola, this.findArchivedCards(), this.easyMode);
  }

  private _row(seat: ParentPlayer): SeatRow {
    return this._seats[this._seatIndex(seat)]!;
  }

  private _seatIndex(seat: ParentPlayer): number {
    const i = this._seats.findIndex((row) => row.seat === seat);
    if (i < 0) throw new Error(`unknown seat ${seat.name}`);
    return i;
  }

  /** The cycle rotated so that seat `n` leads. */
  private _cycleFrom(n: number): ParentPlayer[] {
    return seatsFrom(n, 4).map((i) => this._seats[i]!.seat);
  }

  /** The stored first leader; anything but a seat index reads as the human, logged. */
  private _firstLeader(): number {
    const n = this.prefs.getNextPlayerStartedIn4();
    if (Number.isInteger(n) && n >= 0 && n <= 3) return n;
    logger.warning("next_player_started_in_4 holds ", n, ", not a seat index; the human leads");
    return 0;
  }
}
