/*
 * Runs the two-player table on fake time and checks where cards end up, which slot they remember
 * and how many sounds are played. Calls that lay or collect cards are started without awaiting
 * them, since their pauses end only when the test moves the clock on. The card sizes are shared by
 * the whole module and follow the last area computed, so expected points are worked out from them
 * after the game has its size. Each test gets its own game and sound counter.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type CountingAudioBackend,
  setUpTestServices,
  withFakeTimersAndCapturedLog,
} from "../bloc/testing_scene";
import { Game, Vector2 } from "../engine";
import { runFrames } from "../engine/testing";
import { PILE_ANGLE } from "./abstract_card_movement_component";
import { type Card, calculateCardSize, handCardSize, tableCardSize } from "./card";
import { CardMovementComponent } from "./card_movement_component";
import { makeCards } from "./test_cards";

/**
 * Compares to six decimals, since slots are products of fractions such as 1.2 × 88.889.
 */
function expectAt(card: Card, x: number, y: number): void {
  expect(card.position.x).toBeCloseTo(x, 6);
  expect(card.position.y).toBeCloseTo(y, 6);
}

describe("card sizes", () => {
  // For 400 × 800 the width rules: 400 / 4.5 = 88.889 wide, 160 high, and 800 / 160 = 5 is just
  // enough. For 400 × 600 the ratio is 3.75, below 5, so the height rules: 600 / 4.5 = 133.333,
  // and 74.074 wide. Table cards are 0.75 of either.
  it.each([
    // width, height, hand card, table card
    [400, 800, [88.889, 160], [66.667, 120]],
    [400, 600, [74.074, 133.333], [55.556, 100]],
    [800, 400, [49.383, 88.889], [37.037, 66.667]],
  ])("on %i × %i", (w, h, hand, table) => {
    const result = calculateCardSize({ x: w, y: h });
    // The result is the shared vector itself, not a copy, so whoever keeps it sees the next area's
    // size too.
    expect(result).toBe(tableCardSize);
    expect(handCardSize.x).toBeCloseTo(hand[0], 3);
    expect(handCardSize.y).toBeCloseTo(hand[1], 3);
    expect(tableCardSize.x).toBeCloseTo(table[0], 3);
    expect(tableCardSize.y).toBeCloseTo(table[1], 3);
  });
});

describe("CardMovementComponent", () => {
  let sound: CountingAudioBackend;
  let game: Game;

  withFakeTimersAndCapturedLog();

  beforeEach(async () => {
    ({ sound } = await setUpTestServices());
    game = new Game();
  });

  // For 400 × 800 a table card is 120 high: the opponent's place is at 400 - 120 = 280, the
  // human's at 400 + 120 / 3 = 440, both 50 left of the middle, and the human's pile at 800 + 120
  // = 920.
  it.each([
    // area, opponent's table spot, human's table spot, human's pile (a table card's height below the edge)
    [400, 800, [150, 280], [150, 440], 920],
    [400, 600, [150, 200], [150, 333.333], 700],
    [800, 400, [350, 133.333], [350, 222.222], 466.667],
  ])("lays out a %i × %i table before any card is loaded", (w, h, opponentSpot, playerSpot, pileY) => {
    // Clears sizes left by earlier tests: `initPositions` has to compute them itself, or the
    // places would come out for a card of no height.
    handCardSize.setValues(0, 0);
    tableCardSize.setValues(0, 0);
    const movement = new CardMovementComponent(new Vector2(w, h));
    movement.initPositions();
    expect(movement.opponentCardPos.x).toBeCloseTo(opponentSpot[0], 3);
    expect(movement.opponentCardPos.y).toBeCloseTo(opponentSpot[1], 3);
    expect(movement.playerCardPos.x).toBeCloseTo(playerSpot[0], 3);
    expect(movement.playerCardPos.y).toBeCloseTo(playerSpot[1], 3);
    expect(movement.playerDeckPos.x).toBe(0);
    expect(movement.playerDeckPos.y).toBeCloseTo(pileY, 3);
    // The opponent's pile is a fixed point, the same for every area.
    expect([movement.opponentDeckPos.x, movement.opponentDeckPos.y]).toEqual([0, -80]);
  });

  it("deals the opening hands into three slots with one sound per hand", async () => {
    game.setSize(400, 800);
    const movement = new CardMovementComponent(game.size);
    movement.initPositions();
    const [p0, p1, p2, o0, o1, o2] = makeCards(game, 6);
    // Slots are spaced by the size of the first card dealt, so the human's cards must have the
    // hand size before the deal starts.
    for (const c of [p0, p1, p2]) c.scaleToHand();
    // Cards start 150 ms apart, so the third leaves at 300 ms and lands at 800 ms, within the time
    // run below. Both hands are dealt side by side.
    void movement.movePlayerCardsToHandPos([p0, p1, p2]);
    void movement.moveOpponentCardsToGamePos([o0, o1, o2]);
    await runFrames(game, 1);
    // At 400 × 800 the step is 1.2 × 88.889 = 106.667, which puts the human's cards at x 93.333,
    // 200 and 306.667, and y at 800 - 0.8 × 160 = 672.
    const step = 1.2 * handCardSize.x;
    const y = 800 - 0.8 * handCardSize.y;
    [p0, p1, p2].forEach((c, i) => {
      expectAt(c, 200 - step + i * step, y);
      expect(c.handIndex).toBe(i);
    });
    // The opponent's hand spaced as the human's, for its table-sized cards.
    [o0, o1, o2].forEach((c, i) => {
      expectAt(c, 200 + (i - 1) * 1.2 * tableCardSize.x, 20);
      expect(c.handIndex).toBe(i);
    });
    expect(sound.played).toHaveLength(2);
  });

  it.each([0, 1, 2])("sends a drawn card to slot %i, the one the last played card left", async (slot) => {
    game.setSize(400, 800);
    const movement = new CardMovementComponent(game.size);
    movement.initPositions();
    const cards = makeCards(game, 8);
    const playerHand = cards.slice(0, 3);
    const opponentHand = cards.slice(3, 6);
    for (const c of playerHand) c.scaleToHand();
    void movement.movePlayerCardsToHandPos(playerHand);
    void movement.moveOpponentCardsToGamePos(opponentHand);
    await runFrames(game, 1);
    // Copies of the points, taken while the hand is at rest, because the played card is about to
    // leave its slot.
    const playerSlots = playerHand.map((c) => c.position.clone());
    const opponentSlots = opponentHand.map((c) => c.position.clone());
    // The hand lists are reordered by the computer; the layout follows handIndex alone.
    playerHand.reverse();
    opponentHand.reverse();
    const played = playerHand.find((c) => c.handIndex === slot)!;
    const opponentPlayed = opponentHand.find((c) => c.handIndex === slot)!;
    const before = sound.played.length;
    // Playing a card stores its `handIndex` as the seat's free slot, so both plays must come
    // before the draws that fill those slots.
    movement.movePlayerCardToFreePos(played);
    movement.opponentPullCardMovement(opponentPlayed);
    await runFrames(game, 1);
    expectAt(played, movement.playerCardPos.x, movement.playerCardPos.y);
    expect(played.tablePos).toEqual(movement.playerCardPos);
    expectAt(opponentPlayed, movement.opponentCardPos.x, movement.opponentCardPos.y);
    expect(opponentPlayed.tablePos).toEqual(movement.opponentCardPos);

    // Cards 6 and 7 were never dealt. A list of one card takes the path of a draw and goes to the
    // free slot, where a longer list would be laid out as an opening hand.
    const [drawnByPlayer, drawnByOpponent] = cards.slice(6);
    void movement.movePlayerCardsToHandPos([drawnByPlayer]);
    void movement.moveOpponentCardsToGamePos([drawnByOpponent]);
    await runFrames(game, 1);
    expect(drawnByPlayer.handIndex).toBe(slot);
    expectAt(drawnByPlayer, playerSlots[slot].x, playerSlots[slot].y);
    expect(drawnByOpponent.handIndex).toBe(slot);
    expectAt(drawnByOpponent, opponentSlots[slot].x, opponentSlots[slot].y);
    // Two played cards and two drawn cards, each with its sound.
    expect(sound.played.length - before).toBe(4);
  });

  it.each([
    // The human's version waits another second after the move; the opponent's returns at once.
    ["human", "playerPullAndTakeCard", [0, 920], false],
    ["opponent", "opponentPullAndTakeCards", [0, -80], true],
  ] as const)(
    "finishes a trick taken by the %s: a second, then the pile face down at 0.1",
    async (_side, op, pile, doneAtMove) => {
      game.setSize(400, 800);
      const movement = new CardMovementComponent(game.size);
      movement.initPositions();
      const [led, answer] = makeCards(game, 2);
      const tableCards = [led];
      let done = false;
      void movement[op](answer, tableCards).then(() => {
        done = true;
      });
      // One millisecond before the pause ends nothing may have moved or sounded.
      await vi.advanceTimersByTimeAsync(999);
      expect(led.effects).toHaveLength(0);
      expect(sound.played).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // Compared only after the pause, because the human's version adds the answer to the table
      // before waiting and the opponent's adds it afterwards.
      expect(tableCards).toEqual([led, answer]);
      expect(sound.played).toHaveLength(1);
      expect(done).toBe(doneAtMove);
      await runFrames(game, 1);
      for (const c of [led, answer]) {
        expectAt(c, pile[0], pile[1]);
        // The turn starts 0.2 s late and takes 0.4 s, so it ends at 0.6 s, a little after the 0.5
        // s flight.
        expect(c.angle).toBeCloseTo(PILE_ANGLE, 9);
        expect(c.isFaceUp).toBe(false);
      }
      expect(sound.played).toHaveLength(1);
      // Carries the clock past the human's second wait, which began when the cards left for the
      // pile.
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    },
  );

  it("is silent when sounds are off", async () => {
    // Replaces the services made before the test, and the counter with them, so that the count
    // belongs to the silent setup.
    ({ sound } = await setUpTestServices({ sounds_on: false }));
    game.setSize(400, 800);
    const movement = new CardMovementComponent(game.size);
    movement.initPositions();
    const cards = makeCards(game, 3);
    // The three calls cover the three ways to a sound: an opening hand, a single card moved to the
    // table, and a trick sent to a pile.
    void movement.movePlayerCardsToHandPos(cards);
    await runFrames(game, 1);
    movement.movePlayerCardToFreePos(cards[0]);
    movement.moveCardsToOpponentDeck(cards);
    expect(sound.played).toHaveLength(0);
  });
});
