/*
 * Compares the search's numeric trick rule with the rules' card-based one over every ordered pair
 * of cards, each card against itself included, under every trump suit.
 */
import { describe, expect, it } from "vitest";
import { createCards, SUITS_IN_ORDER } from "../rules/cards";
import { beats } from "../rules/trick";
import { beatsCard, CARD_NUMBER } from "./search_table";

describe("beatsCard", () => {
  it("takes a trick exactly when the rules' beats does, for every pair of cards and every trump", () => {
    const cards = createCards();
    const number = (faceId: string) => CARD_NUMBER.get(faceId)!;
    const disagreements = SUITS_IN_ORDER.flatMap((trump, trumpSuit) =>
      cards.flatMap((card) =>
        cards
          .filter(
            (best) =>
              beatsCard(number(card.faceId), number(best.faceId), trumpSuit) !== beats(card, best, trump),
          )
          .map((best) => `${card.faceId} on ${best.faceId}, trump ${trump}`),
      ),
    );
    // A repeated face id would overwrite its map entry and leave fewer than 40.
    expect(CARD_NUMBER.size).toBe(40);
    expect(disagreements).toEqual([]);
  });
});
