import { Vector2 } from "../engine";
import { logger } from "../logger";
import { OPPONENT_SEAT, PLAYER_SEAT, SECOND_OPPONENT_SEAT, SECOND_PLAYER_SEAT } from "../rules/trick";
import { AbstractCardMovementComponent, waitMs } from "./abstract_card_movement_component";
import type { Card } from "./card";

/** Pause between the cards of an opening hand. */
const DEAL_STEP_MS = 50;

/** How a seat's cards are laid out and logged, beside the spots the base keeps for it. */
interface SeatLayout {
  /** Where card `i` of the opening hand rests, from the area and the first card's size at that moment. */
  slot(i: number, width: number, height: number, w: number, h: number): Vector2;
  handLog: string;
  playLog: string;
  /** The partner's and the second opponent's lines name the table place rather than the freed slot. */
  logsPlace: boolean;
}

/** By seat in the cycle of play; the side seats' cards lie across, so their height reaches into the screen. */
const LAYOUTS: readonly SeatLayout[] = [
  {
    slot: (i, width, height, w, h) => new Vector2(width / 2 - 1.2 * w + i * 1.2 * w, height - h / 2),
    handLog: "move player card to pos ",
    playLog: "player ",
    logsPlace: false,
  },
  {
    slot: (i, width, height, _w, h) => new Vector2(width + h / 4, height / 2 - 100 + i * 100),
    handLog: "move opponent card to pos ",
    playLog: "opponent ",
    logsPlace: false,
  },
  {
    slot: (i, width) => new Vector2(width / 2 - 100 + i * 100, 0),
    handLog: "move player card to pos ",
    playLog: "second player ",
    logsPlace: true,
  },
  {
    slot: (i, _width, height, _w, h) => new Vector2(-h / 4, height / 2 - 100 + i * 100),
    handLog: "move second opponent card to pos ",
    playLog: "second opponent ",
    logsPlace: true,
  },
];

/**
 * The four-player table: the human at the bottom, `opponent` at the right edge, the partner at the top,
 * `secondOpponent` at the left edge; the four played cards form a block around the centre. The layout
 * follows each card's `handIndex`, never the order of its seat's hand list.
 */
export class FourCardMovementComponent extends AbstractCardMovementComponent {
  readonly centerPos = new Vector2();

  constructor(gameSize: Vector2) {
    super(gameSize, 4);
  }

  get secondPlayerCardPos(): Vector2 {
    return this.seatSpots[SECOND_PLAYER_SEAT]!.cardPos;
  }

  get secondOpponentCardPos(): Vector2 {
    return this.seatSpots[SECOND_OPPONENT_SEAT]!.cardPos;
  }

  get secondPlayerHandPositions(): Vector2[] {
    return this.seatSpots[SECOND_PLAYER_SEAT]!.handPositions;
  }

  get secondOpponentHandPositions(): Vector2[] {
    return this.seatSpots[SECOND_OPPONENT_SEAT]!.handPositions;
  }

  get secondPlayerFreeSlot(): number {
    return this.seatSpots[SECOND_PLAYER_SEAT]!.freeSlot;
  }

  get secondOpponentFreeSlot(): number {
    return this.seatSpots[SECOND_OPPONENT_SEAT]!.freeSlot;
  }

  initPositions(): void {
    const w = this.gameSize.x;
    const h = this.gameSize.y;
    this.centerPos.setValues(w / 2, h / 2);
    this.playerDeckPos.setValues(0, h);
    this.opponentDeckPos.setValues(w + 200, h / 3);
    this.opponentCardPos.setValues(w / 2 + 50, h / 2 - 160);
    this.playerCardPos.setValues(w / 2 + 50, h / 2 + 60);
    this.secondPlayerCardPos.setValues(w / 2 - 100, h / 2 - 160);
    this.secondOpponentCardPos.setValues(w / 2 - 100, h / 2 + 60);
    logger.debug("screen width = ", w, ", center: ", w / 2);
  }

  movePlayerCardsToHandPos(cards: readonly Card[]): Promise<void> {
    return this.moveCardsToHand(PLAYER_SEAT, cards);
  }

  moveOpponentCardsToHandPos(cards: readonly Card[]): Promise<void> {
    return this.moveCardsToHand(OPPONENT_SEAT, cards);
  }

  moveSecondPlayerCardsToHandPos(cards: readonly Card[]): Promise<void> {
    return this.moveCardsToHand(SECOND_PLAYER_SEAT, cards);
  }

  moveSecondOpponentCardsToHandPos(cards: readonly Card[]): Promise<void> {
    return this.moveCardsToHand(SECOND_OPPONENT_SEAT, cards);
  }

  movePlayerCardToFreePos(card: Card): void {
    this.moveCardToTable(PLAYER_SEAT, card);
  }

  opponentPullCardMovement(card: Card): void {
    this.moveCardToTable(OPPONENT_SEAT, card);
  }

  secondPlayerPullCardMovement(card: Card): void {
    this.moveCardToTable(SECOND_PLAYER_SEAT, card);
  }

  secondOpponentPullCardMovement(card: Card): void {
    this.moveCardToTable(SECOND_OPPONENT_SEAT, card);
  }

  /**
   * A single drawn card fills the slot its seat freed last, with the card sound. An opening hand sounds once,
   * then each card goes to its slot 50 ms apart; w and h are the first card's size at that moment.
   */
  async moveCardsToHand(seat: number, cards: readonly Card[]): Promise<void> {
    const spots = this.seatSpots[seat]!;
    const layout = LAYOUTS[seat]!;
    if (cards.length === 0) return;
    if (cards.length === 1) {
      const pos = spots.handPositions[spots.freeSlot];
      if (!pos) throw new Error(`no hand slot ${spots.freeSlot}: the opening hand has not been laid out`);
      logger.debug(layout.handLog, spots.freeSlot);
      cards[0]!.handIndex = spots.freeSlot;
      this.moveWithEffect(cards[0]!, [pos]);
      return;
    }
    const { x: w, y: h } = cards[0]!.size;
    this.playDeal();
    for (const [i, card] of cards.entries()) {
      const pos = layout.slot(i, this.gameSize.x, this.gameSize.y, w, h);
      spots.handPositions.push(pos);
      this.moveWithEffect(card, [pos], { soundOn: false });
      await waitMs(DEAL_STEP_MS);
      card.handIndex = i;
    }
  }

  /** Sends a played card to its seat's table place; the slot it leaves takes the seat's next drawn card. */
  moveCardToTable(seat: number, card: Card): void {
    const spots = this.seatSpots[seat]!;
    const layout = LAYOUTS[seat]!;
    card.tablePos = spots.cardPos.clone();
    spots.freeSlot = card.handIndex;
    logger.debug(layout.playLog, card, " free pos ", layout.logsPlace ? spots.cardPos : spots.freeSlot);
    this.moveWithEffect(card, [spots.cardPos]);
  }
}
