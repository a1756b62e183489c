import type { Card } from "../components/card";
import { FourCardMovementComponent } from "../components/four_card_movement_component";
import type { Vector2 } from "../engine";
import { logger } from "../logger";
import { Opponent } from "../model/opponent";
import type { ParentPlayer } from "../model/parent_player";
import {
  leaderOfHand,
  OPPONENT_SEAT,
  PLAYER_SEAT,
  SECOND_OPPONENT_SEAT,
  SECOND_PLAYER_SEAT,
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
  /** The seat that led the hand's first trick, once dealt. */
  private _handLeader: number | null = null;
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
    const hand = await this.dealHand(() => this._firstLeader());
    this._handLeader = hand.leader;
    // The rules deal from the first leader round the table, as the trick is played.
    this._turnOrder = this._cycleFrom(hand.leader);
    this.turnUpDealtTrump();
    await this.delay();
    for (const seat of this._turnOrder) {
      const cards = this.fromStock(hand.hands[this._seatIndex(seat)]!);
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
    const n = this._handLeader ?? this._firstLeader();
    this.beginTrick(this._seats[n]!.seat, this._seats[n]!.turn);
    this.prefs.saveNextPlayerStartedIn4(leaderOfHand(n, 1, 4));
  }

  async handlePlayerCard(card: Card): Promise<void> {
    const winner = this.stepHumanCard(card);
    this.player.removeCardFromHand(card);
    this.recordPlay(this.player, card);
    this.tableCards.push(card);
    card.show();
    card.upPriority();
    this._movement.movePlayerCardToFreePos(card);
    await this._afterPlay(PLAYER_SEAT, winner);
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
   * search runs during that step (as does the source's answer in a game the server plays), and the card is
   * played once both are done.
   */
  private async _playComputerTurn(seatIndex: number): Promise<void> {
    const row = this._seats[seatIndex]!;
    const answer = this.askComputerCard(seatIndex);
    await this.delay();
    const id = await answer;
    if (this.isClosed) return;
    const card = this.cardNamed(id);
    const winner = this._takeFromHand(row, seatIndex, card);
    card.show();
    card.upPriority();
    // The partner's cards stand upright; the opponents' lie across and turn back for the table.
    if (row.lieAcross) card.invertRotation();
    this._movement.moveCardToTable(seatIndex, card);
    await this._afterPlay(seatIndex, winner);
  }

  /** A computer leader's card is settled once the cards are out: it is searched during the waits before its turn. */
  private _searchAheadFor(leader: ParentPlayer): void {
    if (leader !== this.player) this.searchAhead(leader);
  }

  /** The computer seat's chosen card leaves its hand for the trick; returns the rules' answer to it. */
  private _takeFromHand(row: SeatRow, seatIndex: number, card: Card): number {
    const seat = row.seat;
    logger.debug(row.choiceLog, card);
    const winner = this.stepComputerCard(seatIndex, card);
    const i = seat.handCards.indexOf(card);
    if (i < 0) throw new Error(`${seat.name} choice ${card.toString()} is not in its hand`);
    this.tableCards.push(card);
    seat.handCards.splice(i, 1);
    this.recordPlay(seat, card);
    return winner;
  }

  /** After a seat's card, `winner` the rules' answer to it: the end of the trick, or the next seat's turn. */
  private async _afterPlay(seatIndex: number, winner: number): Promise<void> {
    const row = this._seats[seatIndex]!;
    if (winner >= 0) {
      logger.debug(row.endLog, seatList(this._turnOrder));
      await this._handleEndRoundGame(winner);
    } else {
      this.updateGameState(this._seats[this.hand.turn]!.turn);
    }
  }

  /**
   * The trick is complete and seat `winnerIndex` took it: its team takes the cards, then the next trick
   * starts. A failure goes up to the scene with the move that completed the trick.
   */
  private async _handleEndRoundGame(winnerIndex: number): Promise<void> {
    await this.delay();
    const winner = this._seats[winnerIndex]!.seat;
    logger.debug("the winner of this turn is ", winner.name);
    this.lastTrick = {
      cards: this.tableCards.slice(),
      playedBy: this._turnOrder.map((seat) => seat.name),
      winner: winner.name,
    };
    const team = this._teams[teamOf(winnerIndex)];
    team.pile.takeCards(this.tableCards);
    logger.debug(team.pileLog, team.pile.wonCards.length, ", total ", team.pile.totalScore());
    team.moveToPile(this.tableCards);
    this.tableCards.length = 0;
    await this.delay();
    await this._startNextRound(winnerIndex);
  }

  private async _startNextRound(winnerIndex: number): Promise<void> {
    const winner = this._seats[winnerIndex]!.seat;
    logger.debug("Who starts next turn? ", winner.name);
    if (await this._checkEndGame()) return;
    // The winner draws first and leads.
    this._turnOrder = this._cycleFrom(this.hand.leader);
    await this._dealCards();
    // Right after the last draw: the partner shows its hand once.
    const lastDraw = this.deck.cards.length === 0 && this.player.handCards.length === 3;
    if (lastDraw) await this._namePartnerHand();
    this._searchAheadFor(winner);
    if (lastDraw) await this._showCardForAMoment();
    this.beginTrick(winner, this._seats[winnerIndex]!.turn);
  }

  /** The cards the rules drew, one per seat in the order of the next trick, half a step apart. */
  private async _dealCards(): Promise<void> {
    await this.delay();
    if (this.deck.cards.length === 0) return;
    for (const seat of this._turnOrder) {
      const i = this._seatIndex(seat);
      if (i === PLAYER_SEAT) await this.nameHumanDraw();
      const cards = this.deck.getCardsAndRemove(1);
      this.checkDrawn(i, cards[0]!);
      this.addCardToGame(cards);
      this._row(seat).give(cards);
      this.updateCounterPanel();
      await this.halfDelay();
    }
  }

  /** The partner's hand as the source names it, before it is shown. */
  private async _namePartnerHand(): Promise<void> {
    const named = await this.source.partnerHand();
    if (named !== null && !this.isClosed) this.nameHand(SECOND_PLAYER_SEAT, named);
  }

  private async _showCardForAMoment(): Promise<void> {
    const cards = this.secondPlayer.handCards.slice();
    for (const card of cards) card.show();
    this.handSeen(SECOND_PLAYER_SEAT);
    await this.delay({ seconds: PARTNER_REVEAL_SECONDS });
    for (const card of cards) card.hide();
  }

  private async _checkEndGame(): Promise<boolean> {
    if (!this.handIsOver) return false;
    await this.delay();
    this.endHand();
    this.state = GameState.EndGame;
    return true;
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
