import { Vector2 } from "../engine";
import { logger } from "../logger";
import { AbstractCardMovementComponent, waitMs } from "./abstract_card_movement_component";
import type { Card } from "./card";

/** Pause between the cards of an opening hand. */
const DEAL_STEP_MS = 50;

/**
 * The four-player table: the human at the bottom, `opponent` at the right edge, the partner at the top,
 * `secondOpponent` at the left edge; the four played cards form a block around the centre. The layout
 * follows each card's `handIndex`, never the order of its seat's hand list.
 */
export class FourCardMovementComponent extends AbstractCardMovementComponent {
  readonly centerPos = new Vector2();
  readonly secondPlayerCardPos = new Vector2();
  readonly secondOpponentCardPos = new Vector2();
  secondPlayerFreeSlot = 0;
  secondOpponentFreeSlot = 0;
  readonly secondPlayerHandPositions: Vector2[] = [];
  readonly secondOpponentHandPositions: Vector2[] = [];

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

  async movePlayerCardsToHandPos(cards: readonly Card[]): Promise<void> {
    const { x: width, y: height } = this.gameSize;
    await this._toHand(
      cards,
      this.playerHandPositions,
      this.playerFreeSlot,
      "move player card to pos ",
      (i, w, h) => new Vector2(width / 2 - 1.2 * w + i * 1.2 * w, height - h / 2),
    );
  }

  // The side seats' cards lie across, so their height is what reaches into the screen.
  async moveOpponentCardsToHandPos(cards: readonly Card[]): Promise<void> {
    const { x: width, y: height } = this.gameSize;
    await this._toHand(
      cards,
      this.opponentHandPositions,
      this.opponentFreeSlot,
      "move opponent card to pos ",
      (i, _w, h) => new Vector2(width + h / 4, height / 2 - 100 + i * 100),
    );
  }

  async moveSecondPlayerCardsToHandPos(cards: readonly Card[]): Promise<void> {
    const width = this.gameSize.x;
    await this._toHand(
      cards,
      this.secondPlayerHandPositions,
      this.secondPlayerFreeSlot,
      "move player card to pos ",
      (i) => new Vector2(width / 2 - 100 + i * 100, 0),
    );
  }

  async moveSecondOpponentCardsToHandPos(cards: readonly Card[]): Promise<void> {
    const height = this.gameSize.y;
    await this._toHand(
      cards,
      this.secondOpponentHandPositions,
      this.secondOpponentFreeSlot,
      "move second opponent card to pos ",
      (i, _w, h) => new Vector2(-h / 4, height / 2 - 100 + i * 100),
    );
  }

  async movePlayerCardToFreePos(card: Card): Promise<void> {
    card.tablePos = this.playerCardPos.clone();
    this.playerFreeSlot = card.handIndex;
    logger.debug("player ", card, " free pos ", this.playerFreeSlot);
    this.moveWithEffect(card, [this.playerCardPos]);
  }

  async opponentPullCardMovement(card: Card): Promise<void> {
    card.tablePos = this.opponentCardPos.clone();
    this.opponentFreeSlot = card.handIndex;
    logger.debug("opponent ", card, " free pos ", this.opponentFreeSlot);
    this.moveWithEffect(card, [this.opponentCardPos]);
  }

  async secondPlayerPullCardMovement(card: Card): Promise<void> {
    card.tablePos = this.secondPlayerCardPos.clone();
    this.secondPlayerFreeSlot = card.handIndex;
    logger.debug("second player ", card, " free pos ", this.secondPlayerCardPos);
    this.moveWithEffect(card, [this.secondPlayerCardPos]);
  }

  async secondOpponentPullCardMovement(card: Card): Promise<void> {
    card.tablePos = this.secondOpponentCardPos.clone();
    this.secondOpponentFreeSlot = card.handIndex;
    logger.debug("second opponent ", card, " free pos ", this.secondOpponentCardPos);
    this.moveWithEffect(card, [this.secondOpponentCardPos]);
  }

  /**
   * A single drawn card fills the slot its seat freed last, with the card sound. An opening hand sounds once,
   * then each card goes to its slot 50 ms apart; w and h are the first card's size at that moment.
   */
  private async _toHand(
    cards: readonly Card[],
    positions: Vector2[],
    freeSlot: number,
    logText: string,
    slotPos: (i: number, w: number, h: number) => Vector2,
  ): Promise<void> {
    if (cards.length === 0) return;
    if (cards.length === 1) {
      const pos = positions[freeSlot];
      if (!pos) throw new Error(`no hand slot ${freeSlot}: the opening hand has not been laid out`);
      logger.debug(logText, freeSlot);
      cards[0].handIndex = freeSlot;
      this.moveWithEffect(cards[0], [pos]);
      return;
    }
    const { x: w, y: h } = cards[0].size;
    this.playDeal();
    for (const [i, card] of cards.entries()) {
      const pos = slotPos(i, w, h);
      positions.push(pos);
      this.moveWithEffect(card, [pos], { soundOn: false });
      await waitMs(DEAL_STEP_MS);
      card.handIndex = i;
    }
  }
}
