import type { Card } from "../components/card";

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
    let sum = 0;
    for (const c of this.wonCards) sum += c.points;
    return sum;
  }

  toString(): string {
    return `{${this.name}}`;
  }
}
