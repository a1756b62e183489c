/*
 * Checks the seeded deal and the hand state built on it, from the shuffle up to swapping and
 * reshuffling unseen cards. Hands start from a stock made by `dealSeededHand` or `createCards`,
 * and `playCard` then brings them to the position a case needs. Cases that move cards record where
 * each card lies before and after the call, so they catch a wrong move and also a card that should
 * have stayed put. Because the deals are seeded, each run meets the same positions.
 */
import { afterEach, describe, expect, it } from "vitest";
import { images } from "../engine";
import { FakeImageLoader } from "../engine/testing";
import { Deck } from "../model/deck";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { createCards, type RuleCard } from "./cards";
import {
  arrangeStock,
  type HandState,
  handOver,
  OWN_HAND_SEEN,
  playCard,
  reshuffleUnseen,
  startHand,
  swapIntoDraw,
  swapIntoHand,
} from "./hand";
import { dealSeededHand, handRng, mulberry32, randomIndex } from "./random";

/**
 * Separate deals are compared by face id, because the same hand dealt twice need not give the same
 * card objects.
 */
const faces = (cards: readonly RuleCard[]) => cards.map((c) => c.faceId);

describe("the seeded deal", () => {
  // The image loader is shared state, so the fake one set inside the case must not outlive it.
  afterEach(() => images.setLoader(null));

  it("is the game's own shuffle: a deck given the hand's generator deals the same cards", async () => {
    images.setLoader(new FakeImageLoader());
    const prefs = await registerMemoryPreferences();
    // The seeds go beyond small positive numbers: -7 is negative and 2 ** 31 exceeds the signed
    // 32-bit range. `handRng` takes both as 32 bits through its XOR and makes the result unsigned
    // with `>>> 0`.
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
    // Neighbouring seeds and hand indices are the likeliest to collide, so the four pairs differ
    // by one in either number.
    const decks = [
      [1, 0],
      [1, 1],
      [2, 0],
      [2, 1],
    ].map(([seed, hand]) => faces(dealSeededHand(seed, hand)).join());
    expect(new Set(decks).size).toBe(4);
    expect(faces(dealSeededHand(2, 1)).join()).toBe(decks[3]);
  });

  // With three places, 0.5 gives floor(1.5) = 1 and 0.99999 gives floor(2.99997) = 2. A draw of 1
  // gives 3, which the cap brings down to 2.
  it.each([
    [0, 0],
    [0.5, 1],
    [0.99999, 2],
    // A source that returns 1 still gives an index inside the list.
    [1, 2],
  ])("takes index %d of three for a draw of %d", (value, index) => {
    expect(randomIndex(() => value, 3)).toBe(index);
  });
});

describe("the hand state", () => {
  /** Plays the hand to its end, always with the first card of the hand to play. */
  function playOut(hand: HandState): string[] {
    // Ends because each play takes a card out of a hand and the stock only refills hands until it
    // runs out. `turn` is read anew for each play, since the winner of a trick leads the next.
    while (!handOver(hand)) playCard(hand, hand.hands[hand.turn]![0]!);
    return faces(hand.played);
  }

  it.each([2, 4] as const)(
    "%i players: a state reused for the next hand plays it as a fresh one",
    (players) => {
      const rng = mulberry32(5);
      const first = dealSeededHand(9, 0);
      const second = dealSeededHand(9, 1);
      // This state is played to its end first, so its piles, table and turn hold leftovers that
      // the next `startHand` has to clear.
      const reused = startHand(first, players, 0);
      playOut(reused);
      const leader = randomIndex(rng, players);
      expect(playOut(startHand(second, players, leader, reused))).toEqual(
        playOut(startHand(dealSeededHand(9, 1), players, leader)),
      );
      // Counts on the reused object itself: cards left over from the first hand would push the
      // totals past the 40 of one deck.
      expect(reused.piles[0].length + reused.piles[1].length).toBe(40);
      expect(reused.outOfPlay).toHaveLength(40);
    },
  );

  it("refuses a card that the seat to play does not hold", () => {
    // With two players the human is dealt first whoever leads, so `stock[0]` lies in seat 0 while
    // seat 1 is to play.
    const hand = startHand(createCards(), 2, 1);
    // The first three cards are the human's; the opponent is to lead.
    expect(() => playCard(hand, hand.stock[0]!)).toThrow(/not in the hand of the seat to play/);
    // A refused play must leave the state untouched: the card stays in its hand and nothing
    // reaches the table.
    expect(hand.hands[0]).toHaveLength(3);
    expect(hand.table).toEqual([]);
  });

  it.each([-1, 2, 1.5])("refuses %d as the first leader of a two-player hand", (leader) => {
    expect(() => startHand(createCards(), 2, leader)).toThrow(/seat index from 0 to 1/);
  });
});

describe("the cards the human has not seen", () => {
  /** Where each card lies, by face id: a hand and slot, a place of the stock still to draw, the table, a pile. */
  function places(hand: HandState): Map<string, string> {
    const at = new Map<string, string>();
    hand.hands.forEach((cards, s) => {
      for (const [i, c] of cards.entries()) at.set(c.faceId, `hand ${s}:${i}`);
    });
    // Starts at `top` because drawn cards stay in the `stock` array below it; counting those would
    // overwrite the hand places set above.
    for (let i = hand.top; i < hand.stock.length; i++) at.set(hand.stock[i]!.faceId, `stock ${i}`);
    for (const c of hand.table) at.set(c.faceId, "table");
    // `outOfPlay` also holds the cards on the table, so they are skipped here to keep their
    // "table" entry.
    for (const c of hand.outOfPlay) if (!hand.table.includes(c)) at.set(c.faceId, "pile");
    return at;
  }

  /** Plays the first card of the seat to play `count` times. */
  function played(hand: HandState, count: number): HandState {
    for (let i = 0; i < count; i++) playCard(hand, hand.hands[hand.turn]![0]!);
    return hand;
  }

  /** Four players, a trick taken and one card of the next on the table: a card in every kind of place. */
  const inPlay = () => played(startHand(dealSeededHand(4, 0), 4, 0), 5);
  // Bit `s` of the mask marks the hand of seat `s` as seen, so `1 << 2` adds the partner.
  const PARTNER_SHOWN = OWN_HAND_SEEN | (1 << 2);

  // Each row gives the seat whose slot 0 is to receive the card, how to pick the card, the mask of
  // seen hands, and the outcome. "kept" covers a card already in that hand, even in another slot:
  // the row picks slot 1 and nothing moves. A pattern is the error expected.
  it.each<[string, number, (h: HandState) => RuleCard, number, string | RegExp]>([
    ["from the stock", 1, (h) => h.stock[h.top + 5]!, OWN_HAND_SEEN, "swapped"],
    ["from another opponent's hand", 1, (h) => h.hands[3]![1]!, OWN_HAND_SEEN, "swapped"],
    ["from the partner's hand before it is shown", 3, (h) => h.hands[2]![0]!, OWN_HAND_SEEN, "swapped"],
    ["already there", 1, (h) => h.hands[1]![1]!, OWN_HAND_SEEN, "kept"],
    ["from the human's hand", 1, (h) => h.hands[0]![0]!, OWN_HAND_SEEN, /it is in the human's hand/],
    ["the face-up trump", 3, (h) => h.trump, OWN_HAND_SEEN, /it is the face-up trump/],
    ["from the table", 3, (h) => h.table[0]!, OWN_HAND_SEEN, /it is on the table/],
    ["from a pile", 3, (h) => [...h.piles[0], ...h.piles[1]][0]!, OWN_HAND_SEEN, /it is in a won pile/],
    [
      "from the partner's hand once shown",
      1,
      (h) => h.hands[2]![0]!,
      PARTNER_SHOWN,
      /seat 2, which has been/,
    ],
    [
      "into the partner's hand once shown",
      2,
      (h) => h.hands[1]![0]!,
      PARTNER_SHOWN,
      /seat 2, which has been/,
    ],
    ["into the human's hand", 0, (h) => h.stock[h.top]!, OWN_HAND_SEEN, /seat 0, which has been seen/],
  ])("a card named for a seat's play %s: %s", (_, seat, pick, seen, outcome) => {
    const hand = inPlay();
    const card = pick(hand);
    // Taken before the call, since the swap changes the hand in place.
    const before = places(hand);
    const slot0 = hand.hands[seat]![0]!;
    if (outcome instanceof RegExp) {
      expect(() => swapIntoHand(hand, seat, card, 0, seen)).toThrow(outcome);
      expect(places(hand)).toEqual(before);
      return;
    }
    // The return value is the card pushed out of the slot, or null when no swap was needed.
    const out = swapIntoHand(hand, seat, card, 0, seen);
    const after = places(hand);
    if (outcome === "kept") {
      expect(out).toBeNull();
      expect(after).toEqual(before);
      return;
    }
    // The card and the hand's first card trade places; nothing else moves.
    expect(out).toBe(slot0);
    expect(after.get(card.faceId)).toBe(`hand ${seat}:0`);
    expect(after.get(slot0.faceId)).toBe(before.get(card.faceId));
    for (const [id, place] of before)
      if (id !== card.faceId && id !== slot0.faceId) expect(after.get(id)).toBe(place);
  });

  /** Two players, the human leading: one trick taken, both seats have drawn. */
  const afterDraw = () => played(startHand(dealSeededHand(6, 0), 2, 0), 2);

  // Slot 2 is the drawn card: a hand of three plays its first card, the other two move down to
  // slots 0 and 1, and the draw goes on the end.
  it.each<[string, (h: HandState) => RuleCard, string | RegExp]>([
    ["a card of the stock", (h) => h.stock[h.top + 3]!, "swapped"],
    ["the card the opponent has just drawn", (h) => h.hands[1]![2]!, "swapped"],
    ["the opponent's first card", (h) => h.hands[1]![0]!, "swapped"],
    ["the card the rules drew", (h) => h.hands[0]![2]!, "kept"],
    ["one of the human's other cards", (h) => h.hands[0]![0]!, /it is in the human's hand/],
    ["the face-up trump", (h) => h.trump, /it is the face-up trump/],
    ["a card of the trick taken", (h) => h.outOfPlay[0]!, /it is in a won pile/],
  ])("the human's draw named as %s: %s", (_, pick, outcome) => {
    const hand = afterDraw();
    const card = pick(hand);
    const drawn = hand.hands[0]![2]!;
    const before = places(hand);
    if (outcome instanceof RegExp) {
      expect(() => swapIntoDraw(hand, 0, card)).toThrow(outcome);
      expect(places(hand)).toEqual(before);
      return;
    }
    const out = swapIntoDraw(hand, 0, card);
    expect(out).toBe(outcome === "kept" ? null : drawn);
    expect(hand.hands[0]![2]).toBe(card);
    // The card the rules had drawn goes to the place the named card came from, be it the stock or
    // the opponent's hand.
    if (out) expect(places(hand).get(out.faceId)).toBe(before.get(card.faceId));
    // The stock still tells what each seat drew with the trick.
    expect(new Set(hand.stock.slice(hand.top - 2, hand.top))).toEqual(
      new Set([hand.hands[0]![2], hand.hands[1]![2]]),
    );
  });

  // No trick has been taken yet in a fresh hand, so there is no draw to rename.
  it("names no draw when the last trick drew nothing for the seat", () => {
    const hand = startHand(dealSeededHand(6, 0), 2, 0);
    expect(() => swapIntoDraw(hand, 0, hand.stock[10]!)).toThrow(/seat 0 drew no card with the last trick/);
  });

  it.each<[2 | 4, number]>([
    [2, OWN_HAND_SEEN],
    [4, OWN_HAND_SEEN],
    [4, PARTNER_SHOWN],
  ])(
    "%i players, hands seen %i: a fresh deal of the unseen cards keeps every seen card where it is",
    (players, seen) => {
      // One play more than there are players completes a trick and puts one card of the next on
      // the table, so piles and table both hold seen cards.
      const hand = played(startHand(dealSeededHand(9, 0), players, 1), players + 1);
      const before = places(hand);
      const sizes = hand.hands.map((h) => h.length);
      // Piles and table are seen, and so is the last stock place, where the face-up trump lies.
      // For a hand, `place[5]` is the seat digit: "hand 2:0" gives 2, tested against the mask.
      const isSeen = (place: string) => {
        if (place.startsWith("stock")) return place === `stock ${hand.stock.length - 1}`;
        return !place.startsWith("hand") || (seen & (1 << Number(place[5]))) !== 0;
      };
      const swaps: string[] = [];
      reshuffleUnseen(hand, mulberry32(8), seen, (a, b) => swaps.push(`${a.faceId} ${b.faceId}`));
      const after = places(hand);

      const unseen = [...before].filter(([, place]) => !isSeen(place));
      // Guards against a vacuous pass. With two players, 40 cards less three played, the trump and
      // the human's two or three leave 33 or 34; with the partner shown as well, four players
      // leave 28 or 29.
      expect(unseen.length).toBeGreaterThan(20);
      for (const [id, place] of before) if (isSeen(place)) expect(after.get(id)).toBe(place);
      // The same places hold the same cards among them, most of them elsewhere now.
      expect(new Set(unseen.map(([id]) => after.get(id)))).toEqual(new Set(unseen.map(([, place]) => place)));
      expect(unseen.filter(([id, place]) => after.get(id) !== place).length).toBeGreaterThan(
        unseen.length / 2,
      );
      expect(swaps.length).toBeGreaterThan(unseen.length / 2);
      expect(hand.hands.map((h) => h.length)).toEqual(sizes);
    },
  );

  // The leader matters because it sets the deal order: with four players and seat 2 leading, the
  // order is 2, 3, 0, 1, so the human is dealt third.
  it.each<[2 | 4, number]>([
    [2, 0],
    [2, 1],
    [4, 2],
  ])("%i players, seat %i leading: the named trump and human cards are the ones dealt", (players, leader) => {
    const stock = dealSeededHand(2, 0);
    // Place 39 is the last of the stock, where the trump belongs, so one of the human's cards has
    // to leave the very place the named trump takes.
    const [trump, a, b, c] = [stock[5]!, stock[39]!, stock[0]!, stock[20]!];
    arrangeStock(stock, players, leader, trump, [a, b, c]);
    // The shuffle's order stands but for the named cards and those whose places they took.
    const shuffled = dealSeededHand(2, 0);
    // Four named cards can displace at most four others, so no more than eight places may differ.
    expect(stock.filter((x, i) => x.faceId !== shuffled[i]!.faceId).length).toBeLessThanOrEqual(8);
    const hand = startHand(stock, players, leader);
    expect(hand.trump).toBe(trump);
    expect(hand.hands[0]).toEqual([a, b, c]);
    // Sorting both lists shows that the stock is still the same deck, with no card lost or
    // doubled.
    expect(faces(stock).sort()).toEqual(faces(shuffled).sort());
  });

  // Each row returns the trump, or null to name none, and the human's cards. The last row takes
  // its trump from another `createCards()` call: its face exists in the stock, but the object does
  // not, so cards are matched by identity.
  it.each<[string, (s: RuleCard[]) => [RuleCard | null, RuleCard[]], RegExp]>([
    [
      "the trump among the human's cards",
      (s) => [s[7]!, [s[1]!, s[7]!, s[2]!]],
      /is the trump, not a card dealt/,
    ],
    ["a card twice", (s) => [null, [s[1]!, s[1]!, s[2]!]], /named twice/],
    ["two cards", (s) => [null, [s[1]!, s[2]!]], /3 cards, 2 were named/],
    ["a card not in the stock", (s) => [createCards()[0]!, [s[1]!, s[2]!, s[3]!]], /not in the stock/],
  ])("refuses a deal that names %s", (_, pick, error) => {
    const stock = dealSeededHand(2, 0);
    const [trump, cards] = pick(stock);
    expect(() => arrangeStock(stock, 2, 0, trump, cards)).toThrow(error);
  });
});
