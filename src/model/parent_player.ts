import type { Card } from "../components/card";
import { pilePoints } from "../rules/trick";

export type SeatName = "player" | "opponent" | "secondPlayer" | "secondOpponent";

/** A seat: its hand in the order received and the cards it won. */
export class ParentPlayer {
  handCards: Card[] = [];
  wonCards: Card[] = [];

  constructor(readonly name: SeatName) {}

  takeCards(cards: readonly Card[]): void {
    for (const c of cards) this.wonCards.push(c);
  }

  totalScore(): number {
    return pilePoints(this.wonCards);
  }

  toString(): string {
    return `{${this.name}}`;
  }
}
