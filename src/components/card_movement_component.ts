import { Vector2 } from "../engine";
import { logger } from "../logger";
import {
  AbstractCardMovementComponent,
  pileBelowTable,
  type TableLayout,
} from "./abstract_card_movement_component";
import { type Card, calculateCardSize, tableCardSize } from "./card";

/** Pause between the cards of an opening hand. */
const DEAL_STEP_MS = 150;
/** How far the centres of neighbouring hand cards lie apart, in card widths. */
const HAND_STEP = 1.2;

/**
 * The two-player layout. Both hands are centred, their cards a fifth of a card apart: the human's along the
 * bottom, the opponent's along the top edge, partly above it, clear of the close button. Both piles lie off
 * the screen, the human's wholly below the bottom edge (a corner of it would show under the turn message).
 */
export const twoPlayerLayout: TableLayout = {
  handSlot(area, seat, i, cardSize) {
    const x = area.x / 2 + (i - 1) * HAND_STEP * cardSize.x;
    return new Vector2(x, seat === 0 ? area.y - 0.8 * cardSize.y : 20);
  },
  pile(area, side) {
    return side === 0 ? pileBelowTable(area) : new Vector2(0, -80);
  },
};

/**
 * The two-player table: the human's hand along the bottom, the opponent's face down along the top edge,
 * the two played cards one above the other left of the centre, the stock at the right edge.
 */
export class CardMovementComponent extends AbstractCardMovementComponent {
  constructor(gameSize: Vector2) {
    super(gameSize, twoPlayerLayout, DEAL_STEP_MS);
  }

  override initPositions(): void {
    super.initPositions();
    const w = this.gameSize.x;
    const h = this.gameSize.y;
    // The shared card sizes are otherwise known only once a card is loaded, which happens after the
    // controller lays out its table; they depend on the game area alone, so compute them here.
    calculateCardSize(this.gameSize);
    const th = tableCardSize.y;
    this.opponentCardPos.setValues(w / 2 - 50, h / 2 - th);
    this.playerCardPos.setValues(w / 2 - 50, h / 2 + th / 3);
    logger.debug("screen width = ", w, ", center: ", w / 2);
    logger.debug("posX1 = ", w / 2 - 150, ", posX2 = ", w / 2 - 50, ", posX3 = ", w / 2 + 50);
  }

  /** A drawn card takes the slot of the card just played; an opening hand is laid out left to right. */
  movePlayerCardsToHandPos(cards: readonly Card[]): Promise<void> {
    if (cards.length > 1) logger.debug("cardWidth = ", cards[0].size.x);
    return this.moveCardsToHand(0, cards);
  }

  moveOpponentCardsToGamePos(cards: readonly Card[]): Promise<void> {
    return this.moveCardsToHand(1, cards);
  }

  movePlayerCardToFreePos(card: Card): void {
    this.moveCardToTable(0, card);
  }

  opponentPullCardMovement(card: Card): void {
    this.moveCardToTable(1, card);
  }

  /** The human took the trick: the card joins the table, both go to the human's pile after a second. */
  async playerPullAndTakeCard(card: Card, tableCards: Card[]): Promise<void> {
    tableCards.push(card);
    await this.delay();
    this.moveCardsToPlayerDeck(tableCards);
    await this.delay();
  }

  /** The opponent took the trick; unlike the human's version there is no wait after the move. */
  async opponentPullAndTakeCards(card: Card, tableCards: Card[]): Promise<void> {
    await this.delay();
    tableCards.push(card);
    this.moveCardsToOpponentDeck(tableCards);
  }
}
