import type { Card } from "../components/card";
import { ParentPlayer } from "./parent_player";

/** The human's seat. */
export class Player extends ParentPlayer {
  constructor() {
    super("player");
  }

  /** Adds cards to the hand; every hand card becomes tappable at the hand size. */
  takeHandCards(cards: readonly Card[]): void {
    for (const c of cards) this.handCards.push(c);
    for (const c of this.handCards) {
      c.tapEnabled = true;
      c.scaleToHand();
    }
  }

  /** Removes every card of the same rank and suit; the card stops taking taps and takes the table size. */
  removeCardFromHand(card: Card): void {
    // In place: whoever holds the hand list (the scene, a test) keeps seeing the seat's hand.
    for (let i = this.handCards.length - 1; i >= 0; i--)
      if (this.handCards[i].equals(card)) this.handCards.splice(i, 1);
    card.tapEnabled = false;
    card.scaleDown();
  }
}
