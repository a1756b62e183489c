/*
 * Checks that card tables for two and four players keep their geometry right when the game area is
 * resized, and that a hand can be filled without a deal. Each case builds a Game, sizes it, makes
 * a movement component from that size and calls initPositions before any card is moved. Moves are
 * started without being awaited, and frames are then run to bring the cards to their places. The
 * resized table is compared with one built directly at the new size.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setUpTestServices, withFakeTimersAndCapturedLog } from "../bloc/testing_scene";
import { Game, Vector2 } from "../engine";
import { runFrames } from "../engine/testing";
import type { AbstractCardMovementComponent, TableLayout } from "./abstract_card_movement_component";
import { cardSizesFor } from "./card";
import { CardMovementComponent, twoPlayerLayout } from "./card_movement_component";
import { FourCardMovementComponent, fourPlayerLayout } from "./four_card_movement_component";
import { makeCards } from "./test_cards";

/**
 * Reduces a point to a plain pair, so comparisons look at coordinates alone.
 */
const xy = (v: Vector2) => [v.x, v.y];

/** The fixed places of a table: piles and each seat's table place. */
function places(m: AbstractCardMovementComponent): number[][] {
  // Only the four-player table has second seats; for two players the list stays at four places.
  const seats =
    m instanceof FourCardMovementComponent ? [m.secondPlayerCardPos, m.secondOpponentCardPos] : [];
  return [m.playerDeckPos, m.opponentDeckPos, m.playerCardPos, m.opponentCardPos, ...seats].map(xy);
}

describe("a table laid out anew when the game area changes size", () => {
  withFakeTimersAndCapturedLog();
  beforeEach(async () => {
    await setUpTestServices();
  });

  it.each<[string, (size: Vector2) => CardMovementComponent | FourCardMovementComponent, TableLayout]>([
    ["two players", (size) => new CardMovementComponent(size), twoPlayerLayout],
    ["four players", (size) => new FourCardMovementComponent(size), fourPlayerLayout],
  ])(
    "%s: every spot is where a table of the new size has it, and a card's spot moves with it",
    async (_n, make, layout) => {
      const game = new Game();
      game.setSize(390, 844);
      const m = make(game.size);
      m.initPositions();
      const [human, opponent] = [makeCards(game, 3), makeCards(game, 3)];
      // Only the human's cards are scaled: the player's slots are laid out with the hand size, the
      // opponent's with the table size, as the expectations below show.
      for (const c of human) c.scaleToHand();
      void m.movePlayerCardsToHandPos(human);
      void (m instanceof FourCardMovementComponent
        ? m.moveOpponentCardsToHandPos(opponent)
        : m.moveOpponentCardsToGamePos(opponent));
      await runFrames(game, 1);
      // Leaves cards at three kinds of spot, a hand slot, a table place and a pile, and frees slot
      // 1 of the player's hand for the draw at the end.
      m.movePlayerCardToFreePos(human[1]!);
      m.moveCardsToOpponentDeck([opponent[0]!]);
      // Keeps the point objects, not their coordinates, so points moved in place still match after
      // the resize.
      const spotsBefore = [...human, ...opponent].map((c) => c.spot);

      // Only the game is told of the new size; the checks below call nothing on `m` to lay it out
      // again.
      game.setSize(844, 390);

      const fresh = make(new Vector2(844, 390));
      fresh.initPositions();
      expect(places(m)).toEqual(places(fresh));
      const { hand, table } = cardSizesFor(game.size);
      // Three slots are expected although a card has left each hand: an emptied slot keeps its
      // place.
      expect(m.playerHandPositions.map(xy)).toEqual(
        [0, 1, 2].map((i) => xy(layout.handSlot(game.size, 0, i, hand))),
      );
      expect(m.opponentHandPositions.map(xy)).toEqual(
        [0, 1, 2].map((i) => xy(layout.handSlot(game.size, 1, i, table))),
      );
      // The same points, moved: whoever places the cards finds them where they now belong.
      expect([...human, ...opponent].map((c) => c.spot)).toEqual(spotsBefore);
      expect(human[1]!.spot).toBe(m.playerCardPos);
      expect(opponent[0]!.spot).toBe(m.opponentDeckPos);
      expect(human[0]!.spot).toBe(m.playerHandPositions[0]);

      // A card drawn afterwards goes to the freed slot as the new table has it.
      const [drawn] = makeCards(game, 1);
      drawn!.scaleToHand();
      void m.movePlayerCardsToHandPos([drawn!]);
      await runFrames(game, 1);
      expect(drawn!.handIndex).toBe(1);
      expect(xy(drawn!.position)).toEqual(xy(m.playerHandPositions[1]!));
    },
  );

  it.each<[string, (size: Vector2) => CardMovementComponent | FourCardMovementComponent]>([
    ["two players", (size) => new CardMovementComponent(size)],
    ["four players", (size) => new FourCardMovementComponent(size)],
  ])("%s: a hand not dealt here has its slots made when a card is first drawn into it", async (_n, make) => {
    const game = new Game();
    game.setSize(390, 844);
    const m = make(game.size);
    m.initPositions();
    const [drawn] = makeCards(game, 1);
    drawn!.scaleToHand();
    // Nothing was dealt, yet the draw is aimed at slot 2, so slots 0 and 1 have to be made as
    // well, which gives the length of 3.
    m.playerFreeSlot = 2;
    void m.movePlayerCardsToHandPos([drawn!]);
    await runFrames(game, 1);
    expect(m.playerHandPositions).toHaveLength(3);
    expect(drawn!.handIndex).toBe(2);
    expect(xy(drawn!.position)).toEqual(xy(m.playerHandPositions[2]!));
  });
});
