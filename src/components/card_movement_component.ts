import { Vector2 } from "../engine";
import { logger } from "../logger";
import { AbstractCardMovementComponent, waitMs } from "./abstract_card_movement_component";
import { type Card, calculateCardSize, tableCardSize } from "./card";

/** Pause between the cards of an opening hand. */
const DEAL_STEP_MS = 150;

/**
 * The two-player table: the human's hand along the bottom, the opponent's face down along the top edge,
 * the two played cards one above the other left of the centre, the stock at the right edge.
 */
export class CardMovementComponent extends AbstractCardMovementComponent {
  initPositions(): void {
    const w = this.gameSize.x;
    const h = this.gameSize.y;
    // The shared card sizes are otherwise known only once a card is loaded, which happens after the
    // controller lays out its table; they depend on the game area alone, so compute them here.
    calculateCardSize(this.gameSize);
    const th = tableCardSize.y;
    this.playerDeckPos.setValues(0, h);
    this.opponentDeckPos.setValues(0, -80);
    this.opponentCardPos.setValues(w / 2 - 50, h / 2 - th);
    this.playerCardPos.setValues(w / 2 - 50, h / 2 + th / 3);
    logger.debug("screen width = ", w, ", center: ", w / 2);
    logger.debug("posX1 = ", w / 2 - 150, ", posX2 = ", w / 2 - 50, ", posX3 = ", w / 2 + 50);
  }

  /** A drawn card takes the slot of the card just played; an opening hand is laid out left to right. */
  async movePlayerCardsToHandPos(cards: readonly Card[]): Promise<void> {
    if (cards.length === 1) {
      const card = cards[0];
      card.handIndex = this.playerFreeSlot;
      this.moveWithEffect(card, [this._slot(this.playerHandPositions, this.playerFreeSlot)]);
      return;
    }
    if (cards.length === 0) return;
    const cw = cards[0].size.x;
    const ch = cards[0].size.y;
    logger.debug("cardWidth = ", cw);
    this.playDeal();
    const step = 1.2 * cw;
    let x = this.gameSize.x / 2 - step;
    const y = this.gameSize.y - 0.8 * ch;
    for (const [i, card] of cards.entries()) {
      const pos = new Vector2(x, y);
      this.playerHandPositions.push(pos);
      this.moveWithEffect(card, [pos], { soundOn: false });
      await waitMs(DEAL_STEP_MS);
      card.handIndex = i;
      x += step;
    }
  }

  async moveOpponentCardsToGamePos(cards: readonly Card[]): Promise<void> {
    if (cards.length === 1) {
      const card = cards[0];
      card.handIndex = this.opponentFreeSlot;
      this.moveWithEffect(card, [this._slot(this.opponentHandPositions, this.opponentFreeSlot)]);
      return;
    }
    if (cards.length === 0) return;
    this.playDeal();
    let x = this.gameSize.x / 2 - 100;
    for (const [i, card] of cards.entries()) {
      const pos = new Vector2(x, 20);
      this.opponentHandPositions.push(pos);
      this.moveWithEffect(card, [pos], { soundOn: false });
      await waitMs(DEAL_STEP_MS);
      card.handIndex = i;
      x += 100;
    }
  }

  movePlayerCardToFreePos(card: Card): void {
    card.tablePos = this.playerCardPos.clone();
    this.playerFreeSlot = card.handIndex;
    this.moveWithEffect(card, [this.playerCardPos]);
  }

  opponentPullCardMovement(card: Card): void {
    card.tablePos = this.opponentCardPos.clone();
    this.opponentFreeSlot = card.handIndex;
    this.moveWithEffect(card, [this.opponentCardPos]);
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

  private _slot(positions: readonly Vector2[], index: number): Vector2 {
    const pos = positions[index];
    if (!pos) throw new Error(`no hand slot ${index}: the opening hand has not been laid out`);
    return pos;
  }
}
