import { Vector2 } from "../engine";
import { logger } from "../logger";
import { OPPONENT_SEAT, PLAYER_SEAT, SECOND_OPPONENT_SEAT, SECOND_PLAYER_SEAT } from "../rules/trick";
import {
  AbstractCardMovementComponent,
  pileBelowTable,
  type TableLayout,
} from "./abstract_card_movement_component";
import { type Card, cardSizesFor } from "./card";

/** Pause between the cards of an opening hand. */
const DEAL_STEP_MS = 50;
/** How far the centres of neighbouring hand cards along the bottom and top edges lie apart, in card widths. */
const HAND_STEP = 1.2;
/** How far the two columns of played cards lie either side of the centre, in card widths. */
const COLUMN_OFFSET = 0.7;
/** How far the rows of played cards lie above and below the stock's row, in card heights. */
const ROW_OFFSET = 7 / 6;

/**
 * The height of the four-player table's middle row, where the stock and the trump lie between the two rows of
 * played cards: halfway between the partner's cards along the top edge and the top of the human's hand.
 */
export function fourPlayerMiddleY(gameSize: { x: number; y: number }): number {
  const { hand, table } = cardSizesFor(gameSize);
  return (table.y / 2 + gameSize.y - hand.y) / 2;
}

/** How a seat's cards are laid out and logged, beside the spots the base keeps for it. */
interface SeatLayout {
  /** Where card `i` of the hand rests, from the area and the size the seat's cards have. */
  slot(i: number, width: number, height: number, w: number, h: number): Vector2;
  handLog: string;
  playLog: string;
  /** The partner's and the second opponent's lines name the table place rather than the freed slot. */
  logsPlace: boolean;
}

/** By seat in the cycle of play; the side seats' cards lie across, so their height reaches into the screen. */
const LAYOUTS: readonly SeatLayout[] = [
  {
    slot: (i, width, height, w, h) => new Vector2(width / 2 + (i - 1) * HAND_STEP * w, height - h / 2),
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
    // Spaced like the human's hand, which keeps the first card clear of the close button on a small phone.
    slot: (i, width, _height, w) => new Vector2(width / 2 + (i - 1) * HAND_STEP * w, 0),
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

/** The four-player layout: team A's pile wholly below the bottom edge (a corner would show beside the hand). */
export const fourPlayerLayout: TableLayout = {
  handSlot(area, seat, i, cardSize) {
    const layout = LAYOUTS[seat];
    if (!layout) throw new Error(`no seat ${seat} at a table of four`);
    return layout.slot(i, area.x, area.y, cardSize.x, cardSize.y);
  },
  pile(area, side) {
    return side === 0 ? pileBelowTable(area) : new Vector2(area.x + 200, area.y / 3);
  },
};

/**
 * The four-player table: the human at the bottom, `opponent` at the right edge, the partner at the top,
 * `secondOpponent` at the left edge. The stock and the trump lie in the middle row, the played cards in a row
 * above it (partner, opponent) and one below it (second opponent, human), so that none covers another. The
 * layout follows each card's `handIndex`, never the order of its seat's hand list.
 */
export class FourCardMovementComponent extends AbstractCardMovementComponent {
  readonly centerPos = new Vector2();

  constructor(gameSize: Vector2) {
    super(gameSize, fourPlayerLayout, DEAL_STEP_MS, 4);
  }

  get secondPlayerCardPos(): Vector2 {
    return this.seatSpots[SECOND_PLAYER_SEAT]!.cardPos;
  }

  get secondOpponentCardPos(): Vector2 {
    return this.seatSpots[SECOND_OPPONENT_SEAT]!.cardPos;
  }

  get secondPlayerFreeSlot(): number {
    return this.seatSpots[SECOND_PLAYER_SEAT]!.freeSlot;
  }

  get secondOpponentFreeSlot(): number {
    return this.seatSpots[SECOND_OPPONENT_SEAT]!.freeSlot;
  }

  override initPositions(): void {
    super.initPositions();
    const w = this.gameSize.x;
    const h = this.gameSize.y;
    const { table } = cardSizesFor(this.gameSize);
    const middle = fourPlayerMiddleY(this.gameSize);
    const dx = COLUMN_OFFSET * table.x;
    const dy = ROW_OFFSET * table.y;
    this.centerPos.setValues(w / 2, h / 2);
    this.opponentCardPos.setValues(w / 2 + dx, middle - dy);
    this.playerCardPos.setValues(w / 2 + dx, middle + dy);
    this.secondPlayerCardPos.setValues(w / 2 - dx, middle - dy);
    this.secondOpponentCardPos.setValues(w / 2 - dx, middle + dy);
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

  override moveCardsToHand(seat: number, cards: readonly Card[]): Promise<void> {
    if (cards.length === 1) logger.debug(LAYOUTS[seat]!.handLog, this.seatSpots[seat]!.freeSlot);
    return super.moveCardsToHand(seat, cards);
  }

  override moveCardToTable(seat: number, card: Card): void {
    const spots = this.seatSpots[seat]!;
    const layout = LAYOUTS[seat]!;
    logger.debug(layout.playLog, card, " free pos ", layout.logsPlace ? spots.cardPos : card.handIndex);
    super.moveCardToTable(seat, card);
  }
}
