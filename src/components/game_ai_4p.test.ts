/*
 * Checks which card the four-player AI plays at each place of a trick, by hand-written positions
 * for the third and fourth places and by generated ones too. One helper turns a position into a
 * fresh AI, a hand and a table; the tests then compare the card returned and, where it matters,
 * the traces a decision leaves: the order of the hand and its win chances. Each decision needs its
 * own AI and hand, because classifying a hand appends to the AI's lists and choosing can sort the
 * hand in place. Tests of the fallback paths also read the captured log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { logger } from "../logger";
import { mulberry32 } from "../rules/random";
import { GameAI4P } from "./game_ai_4p";
import {
  ALL_LABELS,
  cards,
  dealPosition,
  LETTERS,
  label,
  labels,
  type Position,
  shuffled,
} from "./test_cards";

/**
 * Builds a new AI per call: `findHandState` never clears its lists, so a second decision on the
 * same AI would count the hand twice. The returned hand is the array to pass to the AI, so any
 * reordering shows up in it.
 */
function setUp(p: Position) {
  const { zentola, player, opponent, table, hand, archived } = dealPosition(p);
  const ai = new GameAI4P(player, opponent, zentola, archived, p.easyMode ?? true);
  return { ai, hand, table };
}

// Runs after failed tests as well, so a capture started in one test can't leak into the next.
afterEach(() => logger.stopCapture());

interface Move extends Position {
  name: string;
  plays: string;
  /** The hand's order afterwards, when the move reorders it. */
  after?: string[];
  /**
   * Expected `winChance` values, in the order the hand has after the move. Plain cards get 0; a
   * trump gets (order index + 1 + stronger trumps archived) / 10 * 100, so 20 means that sum is 2.
   */
  chances?: number[];
}

/**
 * Table and hand are labels parted by single spaces. Both need at least one card, since splitting
 * an empty text yields one empty label; positions with an empty table are written out as arrays
 * further down.
 */
function move(
  name: string,
  table: string,
  hand: string,
  plays: string,
  extras: { after?: string; chances?: number[] } = {},
): Move {
  const { after, chances } = extras;
  return { name, table: table.split(" "), hand: hand.split(" "), plays, after: after?.split(" "), chances };
}

// move(name, table in order of play, hand, card played, extras); the trump suit is denari throughout.
const THIRD: Move[] = [
  move("partner's trump wins: the most points", "7d 5c", "1c 4s 2d", "1c", { chances: [0, 0, 20] }),
  move("partner's trump wins, no aces or threes", "7d 5c", "4s 10b 2d", "10b"),
  move("partner's trump wins, only trumps", "7d 5c", "10d 5d 9d", "5d"),
  move("partner's plain card wins, poor trick", "5c 4s", "10d 6b 2s", "6b"),
  move("partner's ace wins, 15 points", "1c 10s", "10d 6b 2s", "10d"),
  move("partner wins, only trumps and carichi", "5c 4s", "3b 8d 1s", "8d"),
  move("partner wins, lowest trump a nine", "5c 4s", "3b 9d 10d", "9d", { after: "9d 10d 3b" }),
  move("opponent wins 3 points, four of trumps", "2c 9c", "4d 10s 3b", "4d"),
  move("opponent wins 3 points, six of trumps", "2c 9c", "6d 10s 3b", "10s"),
  move("opponent wins 3 points, no plain card", "2c 9c", "3b 6d 1s", "6d"),
  move("opponent wins 10 points: lowest trump", "2c 3c", "10d 6d 4b", "6d"),
  move("opponent wins 10 points, no trump, over it", "2c 3c", "4b 1c 2s", "1c"),
  move("opponent wins 10 points, nothing over", "2c 3c", "4b 10c 2s", "2s"),
  move("opponent trumps 10 points: stronger trump", "3c 5d", "4d 1d 7b", "1d"),
  move("opponent trumps 10 points, no stronger trump", "3c 5d", "4d 2d 7b", "7b"),
  // More than 9 points is worth a trump or a fight; two cards never hold 9, so 8 and 10 are the boundary.
  move("partner's ten holds 8 points: the highest plain card", "10c 10s", "10d 6b 2s", "6b"),
  move("partner's three holds 10 points: the lowest trump", "3c 4s", "10d 6b 2s", "10d"),
  move("opponent trumps 8 points: the cheap four of trumps", "10c 10d", "4d 1d 7b", "4d"),
  // Trying to take 10 points from an opponent.
  move("opponent trumps 10 points: the ace over it", "3c 5d", "3d 1d 2b", "1d"),
  move("opponent trumps 10 points, no trump over it: a plain card", "3c 5d", "2d 4d 2b", "2b"),
  move("opponent's three holds 10 points: the lowest trump", "2c 3c", "6d 4d 1c", "4d"),
  move("opponent's three holds 10 points, no trump: the ace over it", "2c 3c", "10c 1c 2b", "1c"),
  move("opponent's three holds 10 points, nothing over: the lowest plain card", "2c 3c", "9c 2s 4b", "2s"),
  // An opponent holds 3 points and no cheap trump is held: as little as possible.
  move("poor trick, only trumps from the nine: the lowest of the hand", "2c 9c", "3d 10d 9d", "9d", {
    after: "9d 10d 3d",
  }),
  move("poor trick, an eight of trumps", "2c 9c", "8d 1d 3b", "8d"),
  move("poor trick, a ten of trumps under the aces and threes", "2c 9c", "10d 1c 3b", "10d", {
    after: "10d 3b 1c",
  }),
  move("poor trick, the three of trumps first of equal threes", "2c 9c", "3d 1c 3b", "3d", {
    after: "3d 3b 1c",
  }),
  move("poor trick, the ace of trumps kept", "2c 9c", "1d 7c 4s", "4s"),
  move("poor trick, only an ace and a three", "2c 9c", "1c 3s", "3s"),
];

/**
 * Here an opponent led, the partner came second and the other opponent third. The point limits are
 * tested from both sides: over a plain card a trump needs more than 4 points (9s + 8s = 5 spends
 * the 2d, 10s alone = 4 doesn't), and over a trump a stronger one needs more than 10 (the ace's 11
 * does, the three's 10 doesn't).
 */
const FOURTH: Move[] = [
  move("partner wins: the three", "5c 10c 2c", "3s 7b", "3s"),
  move("partner wins: the highest plain card", "5c 10c 2c", "4s 10b 2d", "10b"),
  move("partner wins, only trumps", "5c 10c 2c", "10d 5d 9d", "5d"),
  move("plain seven wins, 5 points", "7c 9s 8s", "2d 4b 2b", "2d"),
  move("plain seven wins, 4 points", "7c 10s 4s", "2d 4b 2b", "2b"),
  move("plain seven wins, over it", "7c 9s 8s", "2d 10c 1c", "1c"),
  move("trump wins 11 points: stronger trump", "1c 4s 5d", "3d 6d 2b", "3d"),
  move("trump wins 11 points, no stronger trump", "1c 4s 5d", "4d 2d 2b", "2b"),
  move("trump wins 10 points", "3c 4s 5d", "3d 6d 2b", "2b"),
  move("trump wins, three trumps from the nine", "2c 4s 5d", "3d 10d 9d", "9d", { after: "9d 10d 3d" }),
  move("trump wins, a trump ten and an ace", "2c 4s 5d", "1c 10d", "10d", { after: "10d 1c" }),
  move("trump wins, only aces and threes", "2c 4s 5d", "1c 3s", "3s"),
  move("partner wins: the highest of an ace and a three", "5c 10c 2c", "3c 1s 7b 2d", "1s"),
  move("partner wins, no aces or threes: the highest plain card", "5c 10c 2c", "2b 10s 2d", "10s"),
  // An opponent's plain card holds: only a higher card of its suit takes it.
  move("plain nine wins: the strongest of its suit over it", "9c 4c 5c", "2c 10c 1s 8c", "10c"),
  move("plain nine wins: the ace over the ten", "9c 4c 5c", "1c 10c 3s 8c", "1c"),
  move("plain nine wins, nothing of its suit over it", "9c 4c 5c", "2c 8c 1s", "2c"),
  move("plain two wins, higher cards of other suits", "2c 4s 5s", "3s 1b", "3s"),
  // The same card twice cannot happen in play: it shows that an equal card is not over it.
  move("plain nine wins, an equal nine", "9c 4s 5s", "9c 4c", "4c"),
];

describe("GameAI4P", () => {
  it.each(THIRD)("third place, $table, $hand: $name", ({ plays, after, chances, ...position }) => {
    const { ai, hand, table } = setUp(position);
    expect(label(ai.findThirdCardToPull(table, hand))).toBe(plays);
    // A row without `after` asserts that the hand was left untouched. The AI usually sorts its own
    // lists; the hand itself is sorted only when the lowest card of the whole hand is taken, as
    // with three trumps from the nine up.
    expect(labels(hand)).toEqual(after ?? position.hand);
    if (chances) expect(hand.map((c) => c.winChance)).toEqual(chances);
  });

  it.each(FOURTH)("fourth place, $table, $hand: $name", ({ plays, after, chances, ...position }) => {
    const { ai, hand, table } = setUp(position);
    expect(label(ai.findFourthCardToPull(table, hand))).toBe(plays);
    expect(labels(hand)).toEqual(after ?? position.hand);
    if (chances) expect(hand.map((c) => c.winChance)).toEqual(chances);
  });

  it.each([
    { place: "third", table: ["7d", "5c"] },
    { place: "fourth", table: ["5c", "10c", "2c"] },
  ])("plays a lone card at the $place place without rating it", ({ place, table }) => {
    const { ai, hand, table: t } = setUp({ table, hand: ["2d"] });
    const play = place === "third" ? ai.findThirdCardToPull(t, hand) : ai.findFourthCardToPull(t, hand);
    expect(label(play)).toBe("2d");
    // The early return comes before the rating. Had the 2d been rated, its chance would be at
    // least 10, as trumps start at (0 + 1 + 0) / 10 * 100.
    expect(hand[0]!.winChance).toBe(0);
  });

  // Two different ways into the fallback. In the first row the 5d holds 10 points, the 4d is too
  // low to beat it and there is no plain card to give, so the AI logs and plays its first card
  // without throwing. With an empty table the choice throws, and the catch block logs the error
  // and returns the first card.
  it.each([
    { place: "third", table: ["3c", "5d"], hand: ["4d", "3b", "1s"], plays: "4d", logged: /no plain card/ },
    { place: "third", table: [], hand: ["10s", "2d", "4c"], plays: "10s", logged: /table is empty/ },
    { place: "fourth", table: [], hand: ["1b", "2d", "4c"], plays: "1b", logged: /table is empty/ },
  ])(
    "at the $place place plays the first card and logs an error when it cannot choose",
    ({ place, table, hand, plays, logged }) => {
      const records = logger.capture();
      const { ai, hand: h, table: t } = setUp({ table, hand });
      const play = place === "third" ? ai.findThirdCardToPull(t, h) : ai.findFourthCardToPull(t, h);
      expect(label(play)).toBe(plays);
      const errors = records.filter((r) => r.level === "error");
      expect(errors).toHaveLength(1);
      expect(errors[0]!.message).toMatch(logged);
    },
  );

  // With no cards, the choice ends in a search for the lowest card of an empty list, which throws
  // and is logged. The fallback then finds no first card either and throws a second error from the
  // catch block; that one reaches the caller and isn't logged.
  it.each([
    { place: "third", table: ["5c", "4s"] },
    { place: "fourth", table: ["5c", "10c", "2c"] },
  ])(
    "refuses an empty hand at the $place place, logging the empty list it had to choose from",
    ({ place, table }) => {
      const records = logger.capture();
      const { ai, hand, table: t } = setUp({ table, hand: [] });
      const play = () =>
        place === "third" ? ai.findThirdCardToPull(t, hand) : ai.findFourthCardToPull(t, hand);
      expect(play).toThrow(/hand is empty/);
      expect(records.filter((r) => r.level === "error").map((r) => r.message)).toEqual([
        expect.stringContaining("no lowest card in an empty list"),
      ]);
    },
  );

  it("adds the points of a list like the base", () => {
    const { ai } = setUp({ hand: [] });
    for (const list of [[], ["1c", "3c", "10c", "9c", "8c", "7c"], ALL_LABELS]) {
      expect(ai.totalPoints(cards(list))).toBe(ai.calculateCardsPoints(cards(list)));
    }
    // Each suit is worth 11 + 10 + 4 + 3 + 2 = 30 points, and there are four suits.
    expect(ai.totalPoints(cards(ALL_LABELS))).toBe(120);
  });
});

describe("GameAI4P first and second places", () => {
  it("leads like the two-player AI", () => {
    const { ai, hand } = setUp({ hand: ["1c", "9d", "5d"] });
    // The hand is trumps plus an ace, so the lowest trump is led. The sort works on the AI's trump
    // list, which is why the hand keeps its order.
    expect(label(ai.findFirstCardToPull(hand))).toBe("5d");
    expect(labels(hand)).toEqual(["1c", "9d", "5d"]);
  });

  // Four players start with 12 cards, leaving 28 to draw, four per trick: after six tricks (24
  // cards won) the last four are drawn. Only then is the three of trumps pushed out while the ace
  // is unseen. Before and after that trick, the 4c simply beats the 2c in its own suit.
  it.each([
    { won: 24, plays: "3d" },
    { won: 32, plays: "4c" },
    { won: 0, plays: "4c" },
  ])("answers with the last draw at 24 won cards: $won won → $plays", ({ won, plays }) => {
    const { ai, hand, table } = setUp({ won, table: ["2c"], hand: ["3d", "4c", "5s"] });
    expect(label(ai.findSecondCardToPull(table, hand))).toBe(plays);
    // Sorting by chance is stable: both plain cards have 0 and keep their order, and the trump
    // moves behind them.
    expect(labels(hand)).toEqual(["4c", "5s", "3d"]);
  });

  it("answers the three of trumps without the ace with the lowest plain card", () => {
    const { ai, hand, table } = setUp({ table: ["3d"], hand: ["10d", "5c", "2s"] });
    expect(label(ai.findSecondCardToPull(table, hand))).toBe("2s");
  });

  it("always plays a card of the hand, unguarded, on generated positions", () => {
    const random = mulberry32(4);
    for (let n = 0; n < 2000; n++) {
      const deck = shuffled(ALL_LABELS, random);
      // Hand and table come from separate slices of one shuffled deck, so they can't share a card.
      // The won count runs from 0 to 24 in steps of four, which includes the last draw.
      const hand = deck.slice(0, 1 + Math.floor(random() * 3));
      const table = deck.slice(3, 4);
      const position = { trump: LETTERS[n % 4]!, hand, table, won: 4 * Math.floor(random() * 7) };
      const lead = setUp(position);
      // These two methods have no catch block in the AI, so an error in a decision fails the test
      // instead of turning into a first-card fallback.
      expect(lead.hand).toContain(lead.ai.findFirstCardToPull(lead.hand));
      const answer = setUp(position);
      expect(answer.hand).toContain(answer.ai.findSecondCardToPull(answer.table, answer.hand));
    }
  });
});

describe("GameAI4P difficulty", () => {
  it("gives the same card, hand order and chances at every place in easy and hard mode", () => {
    // Random third places can reach the logged fallback, for instance when no plain card is left
    // to give up; the records aren't examined here.
    logger.capture();
    const random = mulberry32(31);
    for (let n = 0; n < 1200; n++) {
      const deck = shuffled(ALL_LABELS, random);
      const place = n % 4;
      const position = {
        trump: LETTERS[Math.floor(random() * 4)]!,
        hand: deck.slice(0, 1 + Math.floor(random() * 3)),
        table: deck.slice(3, 3 + place),
        won: 4 * Math.floor(random() * 7),
      };
      const outcomes = [true, false].map((easyMode) => {
        const { ai, hand, table } = setUp({ ...position, easyMode });
        // Wrapped in functions so that just the one for this place runs; calling the others too
        // would reorder the hand and fill the AI's lists.
        const play = [
          () => ai.findFirstCardToPull(hand),
          () => ai.findSecondCardToPull(table, hand),
          () => ai.findThirdCardToPull(table, hand),
          () => ai.findFourthCardToPull(table, hand),
        ][place]!();
        return { played: label(play), order: labels(hand), chances: hand.map((c) => c.winChance) };
      });
      expect(outcomes[1]).toEqual(outcomes[0]);
    }
  });
});
