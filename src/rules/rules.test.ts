/*
 * Pins down two things: a seed and a hand index fix the deal, and a hand stepped with `playCard`
 * keeps its state whole. Each `dealSeededHand` call builds new card objects, so hands are compared
 * by face id, in order. The hand tests run the real rules from `startHand` to an empty stock, with
 * no pictures or screen.
 */
import { afterEach, describe, expect, it } from "vitest";
import { images } from "../engine";
import { FakeImageLoader } from "../engine/testing";
import { Deck } from "../model/deck";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { createCards, type RuleCard } from "./cards";
import { type HandState, handOver, playCard, startHand } from "./hand";
import { dealSeededHand, handRng, mulberry32, randomIndex } from "./random";

const faces = (cards: readonly RuleCard[]) => cards.map((c) => c.faceId);

describe("the seeded deal", () => {
  afterEach(() => images.setLoader(null));

  it("is the game's own shuffle: a deck given the hand's generator deals the same cards", async () => {
    images.setLoader(new FakeImageLoader());
    const prefs = await registerMemoryPreferences();
    // The bitwise steps of `handRng` reduce a seed to 32 bits, so a negative seed and 2 ** 31 must
    // work too.
    for (const [seed, hand] of [
      [1, 0],
      [1, 1],
      [-7, 3],
      [2 ** 31, 12],
    ]) {
      const deck = new Deck({ prefs, random: handRng(seed, hand) });
      await deck.init();
      expect(deck.cards.map((c) => c.faceId)).toEqual(faces(dealSeededHand(seed, hand)));
    }
  });

  it("gives every hand of a game and every game its own deck, the same one each time", () => {
    const decks = [
      [1, 0],
      [1, 1],
      [2, 0],
      [2, 1],
    ].map(([seed, hand]) => faces(dealSeededHand(seed, hand)).join());
    expect(new Set(decks).size).toBe(4);
    expect(faces(dealSeededHand(2, 1)).join()).toBe(decks[3]);
  });

  it.each([
    [0, 0],
    [0.5, 1],
    [0.99999, 2],
    // A source that returns 1 still gives an index inside the list.
    [1, 2],
  ])("takes index %d of three for a draw of %d", (value, index) => {
    // With three items, 0.99999 gives floor(2.99997) = 2, while 1 gives 3, which is capped at 2.
    expect(randomIndex(() => value, 3)).toBe(index);
  });
});

describe("the hand state", () => {
  /** Plays the hand to its end, always with the first card of the hand to play. */
  function playOut(hand: HandState): string[] {
    // Every play removes one card from a hand, so the loop ends after 40 plays.
    while (!handOver(hand)) playCard(hand, hand.hands[hand.turn]![0]!);
    return faces(hand.played);
  }

  it.each([2, 4] as const)(
    "%i players: a state reused for the next hand plays it as a fresh one",
    (players) => {
      const rng = mulberry32(5);
      const first = dealSeededHand(9, 0);
      const second = dealSeededHand(9, 1);
      const reused = startHand(first, players, 0);
      playOut(reused);
      const leader = randomIndex(rng, players);
      // The fresh hand gets its own deal of the same seed, so the two runs share no card objects
      // or lists.
      expect(playOut(startHand(second, players, leader, reused))).toEqual(
        playOut(startHand(dealSeededHand(9, 1), players, leader)),
      );
      // `startHand` returned this same object, so cards left over from the first hand would push
      // the count above 40.
      expect(reused.piles[0].length + reused.piles[1].length).toBe(40);
      expect(reused.outOfPlay).toHaveLength(40);
    },
  );

  it("refuses a card that the seat to play does not hold", () => {
    const hand = startHand(createCards(), 2, 1);
    // The first three cards are the human's; the opponent is to lead.
    expect(() => playCard(hand, hand.stock[0]!)).toThrow(/not in the hand of the seat to play/);
    // The card is looked up before anything changes, so a refused play leaves hand and table as
    // they were.
    expect(hand.hands[0]).toHaveLength(3);
    expect(hand.table).toEqual([]);
  });

  // One case each for below the range, equal to the player count, and not an integer.
  it.each([-1, 2, 1.5])("refuses %d as the first leader of a two-player hand", (leader) => {
    expect(() => startHand(createCards(), 2, leader)).toThrow(/seat index from 0 to 1/);
  });
});
