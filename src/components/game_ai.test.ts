/*
 * Checks a trick-taking card AI from the ranking of single cards up to the choice of a card to
 * lead or to answer with. Cases turn short labels such as "4c" into cards, call one method and
 * then look at the returned value and often at the list passed in, because some methods sort that
 * list in place or write each card's winChance. Hand-written rows fix single decisions, while
 * seeded random runs check general properties against a separately written trick rule or between
 * the two difficulty modes. Every test builds its own AI, since the hand state it finds outlasts
 * the call; log capture and spies are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Sprite } from "../engine";
import { logger } from "../logger";
import { Opponent } from "../model/opponent";
import { Player } from "../model/player";
import { Rank, type Suit } from "../rules/cards";
import { mulberry32 } from "../rules/random";
import { Card } from "./card";
import { AiResponseType, GameAI, HandStates } from "./game_ai";
import {
  ALL_LABELS,
  card,
  cards,
  dealPosition,
  LETTERS,
  label,
  labels,
  type Position,
  SUITS,
  shuffled,
} from "./test_cards";

/**
 * Returns the same hand and table lists that belong to the dealt position, so a test can pass them
 * to the AI and then see what the call did to their order. Tests that bring their own cards deal
 * an empty hand and use only the AI.
 */
function setUp(p: Position) {
  const { zentola, player, opponent, table, hand, archived } = dealPosition(p);
  // Easy mode applies unless the position says otherwise; an explicit false survives because ??
  // replaces only null and undefined.
  const ai = new GameAI(player, opponent, zentola, archived, p.easyMode ?? true);
  return { ai, hand, table, player, opponent };
}

// Runs after a failed test too, so a capture or a spy left behind by an assertion that threw can't
// leak into the next test.
afterEach(() => {
  logger.stopCapture();
  vi.restoreAllMocks();
});

describe("order helpers", () => {
  // The sort runs from weakest to strongest and the result is the last card afterwards, so among
  // equals the later one is returned: 4c 4s gives 4s. The order of strength is 2, 4 to 10, 3, ace,
  // which is why 4c 2s 1d 4b becomes 2s 4c 4b 1d, with 4c still ahead of 4b.
  it.each([
    { list: ["4c", "2s", "1d", "4b"], highest: "1d", after: ["2s", "4c", "4b", "1d"] },
    { list: ["4c", "4s"], highest: "4s", after: ["4c", "4s"] },
    { list: ["3b", "3c"], highest: "3c", after: ["3b", "3c"] },
    { list: ["10c", "10s", "2b", "10d"], highest: "10d", after: ["2b", "10c", "10s", "10d"] },
    { list: ["7c"], highest: "7c", after: ["7c"] },
  ])("sort $list in place by strength, stably: highest $highest", ({ list, highest, after }) => {
    const { ai } = setUp({ hand: [] });
    const given = cards(list);
    expect(label(ai.findCardWithHigherRank(given))).toBe(highest);
    expect(labels(given)).toEqual(after);
  });

  // The weakest card, as a lead or an answer gives it: by strength across suits, the first of equals; an answer
  // that gives the weakest of the whole hand leaves the hand sorted by strength. Trumps are denari, nothing is won.
  it.each([
    // why, card led (none for a lead), hand, card given, hand afterwards
    ["a lead: the weakest plain card", null, "4c 2s 1d 4b", "2s", "4c 2s 1d 4b"],
    ["a lead: the two under the tens", null, "10c 10s 2b 10d", "2b", "10c 10s 2b 10d"],
    ["an answer: the two of another suit", "8d", "4c 2s 4b", "2s", "2s 4c 4b"],
    ["an answer: equal tens keep their order", "8d", "10c 10s 2b 10b", "2b", "2b 10c 10s 10b"],
    ["an answer: the first of two fours", "8b", "4c 4s", "4c", "4c 4s"],
    ["an answer: the first of two threes", "5s", "3b 3c", "3b", "3b 3c"],
    ["an answer: a lone card", "8b", "7c", "7c", "7c"],
  ] as const)("give the weakest card, %s (led %s, hand %s): %s", (_why, led, hand, plays, after) => {
    const { ai, hand: list, table } = setUp({ hand: hand.split(" "), table: led ? [led] : [] });
    // The two methods can't stand in for each other: the answering one throws on an empty table,
    // so a row without a led card has to go through the leading one.
    const played = led ? ai.findBestSecondCardToPull(table, list) : ai.findBestFirstCardToPull(list);
    expect(label(played)).toBe(plays);
    // The order is part of the expected result: the lead rows must leave the hand as dealt, while
    // the answer rows must leave it sorted.
    expect(labels(list)).toEqual(after.split(" "));
  });

  it("refuse an empty list with a clear error", () => {
    const { ai } = setUp({ hand: [] });
    expect(() => ai.findCardWithHigherRank([])).toThrow(/empty/);
  });

  // Two aces make 22, so an ace is worth 11. The ten cards of one suit add up to 30, and the full
  // deck to 4 x 30 = 120; an empty list counts 0 rather than failing.
  it.each([
    { list: ["1c", "3c", "10c", "9c", "8c", "7c", "6c", "5c", "4c", "2c"], points: 30 },
    { list: ["1d", "1s"], points: 22 },
    { list: ["7b", "2b", "4c"], points: 0 },
    { list: [], points: 0 },
    { list: ALL_LABELS, points: 120 },
  ])("points of $list.length cards: $points", ({ list, points }) => {
    const { ai } = setUp({ hand: [] });
    expect(ai.calculateCardsPoints(cards(list))).toBe(points);
  });
});

describe("calculateCardsChance", () => {
  // Rates a hand with denari as trumps, given by the 7d, and with the archived cards already out
  // of play. The chances come back in the order of the hand.
  function rated(hand: string[], archived: string[]): number[] {
    const player = new Player();
    const ai = new GameAI(player, new Opponent(), card("7d"), cards(archived));
    const list = cards(hand);
    // A stale value that no expected result contains: the rows for plain cards expect 0, so they
    // fail if the method merely skips those cards instead of writing to them.
    for (const c of list) c.winChance = 55;
    ai.calculateCardsChance(list);
    return list.map((c) => c.winChance);
  }

  // A trump's chance is 100 less 10 for each higher trump not yet archived; plain cards get 0. For
  // 4d the higher trumps are 5 to 10, 3 and ace, eight in all; with 1d and 3d out six remain,
  // giving 40, and the plain 10s changes nothing. Trumps in the same hand still count as
  // outstanding: 2d beside 8d, with 9d out, has eight above it and gets 20.
  it.each([
    { hand: ["2d"], archived: [], chances: [10] },
    { hand: ["1d"], archived: [], chances: [100] },
    { hand: ["4d"], archived: ["1d", "3d", "10s"], chances: [40] },
    { hand: ["10d"], archived: ["1d", "3d", "2d"], chances: [100] },
    { hand: ["9d"], archived: ["10c", "3c", "1s"], chances: [70] },
    { hand: ["7d"], archived: ["6d", "8d"], chances: [60] },
    { hand: ["5c", "3s", "1b"], archived: ["1d"], chances: [0, 0, 0] },
    { hand: ["8d", "1c", "2d"], archived: ["9d"], chances: [70, 0, 20] },
  ])("$hand with $archived out: $chances", ({ hand, archived, chances }) => {
    expect(rated(hand, archived)).toEqual(chances);
  });

  it("gives the trumps of a hand different chances that grow with their rank", () => {
    // The fixed seed repeats the same 300 hands on every run, so a failure can be reproduced.
    const random = mulberry32(7);
    for (let n = 0; n < 300; n++) {
      const deck = shuffled(ALL_LABELS, random);
      // Moves the first three cards into the trump suit by swapping the suit letter. Two cards of
      // one rank, such as 4c and 4s, then both become 4d.
      const trumps = deck.slice(0, 3).map((l) => l.replace(/[csb]$/, "d"));
      // Duplicates must go, because two equal trumps would have equal chances and break the strict
      // comparison below. The hand may shrink to a single card, which leaves nothing to compare.
      const hand = [...new Set(trumps)];
      // Takes up to 29 further cards and drops those now in the hand. A held trump that also
      // counted as archived would no longer lower the chance of the trump beneath it, and the two
      // could tie.
      const archived = deck.slice(3, 3 + Math.floor(random() * 30)).filter((l) => !hand.includes(l));
      const chances = rated(hand, archived);
      // Each chance is paired with its card before sorting, since the chances are indexed by the
      // hand's original order.
      const byRank = hand
        .map((l, i) => ({ r: card(l).internalRank, c: chances[i]! }))
        .sort((a, b) => a.r - b.r);
      for (let i = 1; i < byRank.length; i++) expect(byRank[i]!.c).toBeGreaterThan(byRank[i - 1]!.c);
    }
  });
});

describe("findHandState", () => {
  // Trumps are sorted out first, so 1d counts as a trump and not among the aces and threes. Plain
  // aces and threes form the second kind and the remaining plain cards the third, tens included.
  // The state names which kinds are present, not how many cards each has.
  it.each([
    { hand: ["2d", "1d", "10d"], state: HandStates.FULL_ZENTOLA, z: ["2d", "1d", "10d"], c: [], l: [] },
    { hand: ["7c", "10s", "2b"], state: HandStates.FULL_LISCI, z: [], c: [], l: ["7c", "10s", "2b"] },
    { hand: ["3c", "1s", "3b"], state: HandStates.FULL_CARICHI, z: [], c: ["3c", "1s", "3b"], l: [] },
    { hand: ["10c", "4d", "2s"], state: HandStates.ZENTOLA_LISCI, z: ["4d"], c: [], l: ["10c", "2s"] },
    { hand: ["1c", "3d", "3s"], state: HandStates.ZENTOLA_CARICHI, z: ["3d"], c: ["1c", "3s"], l: [] },
    { hand: ["8b", "1b", "4c"], state: HandStates.LISCI_CARICHI, z: [], c: ["1b"], l: ["8b", "4c"] },
    { hand: ["3s", "9d", "5c"], state: HandStates.ZENTOLA_LISCI_CARICHI, z: ["9d"], c: ["3s"], l: ["5c"] },
  ])("$hand is $state", ({ hand, state, z, c, l }) => {
    const { ai } = setUp({ hand: [] });
    const list = cards(hand);
    expect(ai.findHandState(list)).toBe(state);
    // The result is also kept on the AI, so both places must agree.
    expect(ai.handState).toBe(state);
    // Each card's own kind: the state of a hand holding only that card.
    const alone = (kind: HandStates) =>
      hand.filter((x) => setUp({ hand: [] }).ai.findHandState([card(x)]) === kind);
    // Every card is classified by an AI of its own, so no state from a previous card can colour
    // the answer; filtering keeps the order of the hand.
    expect(alone(HandStates.FULL_ZENTOLA)).toEqual(z);
    expect(alone(HandStates.FULL_CARICHI)).toEqual(c);
    expect(alone(HandStates.FULL_LISCI)).toEqual(l);
    expect(labels(list)).toEqual(hand);
  });

  it("leaves the state as it was for an empty list", () => {
    const { ai } = setUp({ hand: [] });
    // An empty list returns the stored state instead of resetting it: EMPTY on a new AI, but
    // FULL_LISCI once the 2c has been classified.
    expect(ai.findHandState([])).toBe(HandStates.EMPTY);
    ai.findHandState(cards(["2c"]));
    expect(ai.findHandState([])).toBe(HandStates.FULL_LISCI);
  });
});

// The rule in plain words: a trump beats every non-trump; within one suit the higher card beats the lower;
// a card that is neither a trump nor of the suit led loses to the card led.
function beats(a: Card, b: Card, ledSuit: Suit, trump: Suit): boolean {
  // If exactly one of the two is a trump, it wins. Past this test both are trumps or neither is,
  // so comparing ranks within a suit covers two trumps as well.
  const aTrump = a.suit === trump;
  if (aTrump !== (b.suit === trump)) return aTrump;
  if (a.suit === b.suit) return a.internalRank > b.internalRank;
  // Only two plain cards of different suits get here. When neither follows the suit led, neither
  // beats the other, so this relation doesn't put all the cards in one order.
  return a.suit === ledSuit;
}

/**
 * Finds the winner as the one card that beats every other, without sorting. In 5c 1s 3b 10s the 1s
 * and 3b don't beat each other, but the led 5c beats all three others, so the result is index 0.
 */
function expectedWinner(table: readonly Card[], trump: Suit): number {
  const led = table[0]!.suit;
  const winners = table
    .map((_, i) => i)
    .filter((i) => table.every((other, j) => j === i || beats(table[i]!, other, led, trump)));
  // Guards the rule itself: distinct cards must leave exactly one winner, the highest trump or,
  // without trumps, the highest card of the suit led.
  expect(winners).toHaveLength(1);
  return winners[0]!;
}

describe("trick rules", () => {
  // The first card is the one led, and the winner is its index in playing order. Position among
  // later cards doesn't matter: 7d wins over 2d whether it falls second or fourth.
  it.each([
    { table: ["5c", "2d", "1c", "7d"], winner: 3, why: "the higher trump, played last" },
    { table: ["5c", "7d", "1c", "2d"], winner: 1, why: "the higher trump, played first" },
    { table: ["5c", "1s", "3b", "10s"], winner: 0, why: "nobody followed suit or trumped" },
    { table: ["5c", "3c", "1s", "10c"], winner: 1, why: "the highest of the suit led" },
    { table: ["5d", "1c", "4d", "3c"], winner: 0, why: "a trump led and only lower trumps" },
    { table: ["5d", "1d", "3d", "3c"], winner: 1, why: "a trump led and the ace of trumps" },
    { table: ["5c", "1c"], winner: 1, why: "two cards, a higher one of the suit led" },
    { table: ["2d"], winner: 0, why: "a lone card" },
  ])("$table: $winner ($why)", ({ table, winner }) => {
    const { ai } = setUp({ hand: [] });
    const list = cards(table);
    expect(ai.findWinnerOfTheTurn(list)).toBe(winner);
    // The table must not be sorted while looking for the winner, as its first card defines the
    // suit led.
    expect(labels(list)).toEqual(table);
  });

  // The verdict is seen from the answering card: Win means it takes the trick from the led one.
  // The table passed in holds only the led card, without the answer.
  it.each([
    { led: "5d", played: "1c", verdict: AiResponseType.Lose },
    { led: "2d", played: "3s", verdict: AiResponseType.Lose },
    { led: "5c", played: "2d", verdict: AiResponseType.Win },
    { led: "1c", played: "2d", verdict: AiResponseType.Win },
    { led: "5c", played: "1s", verdict: AiResponseType.Lose },
    { led: "5c", played: "10c", verdict: AiResponseType.Win },
    { led: "10c", played: "5c", verdict: AiResponseType.Lose },
    { led: "3d", played: "1d", verdict: AiResponseType.Win },
    { led: "3d", played: "10d", verdict: AiResponseType.Lose },
  ])("$played answering $led: $verdict", ({ led, played, verdict }) => {
    const { ai } = setUp({ hand: [] });
    expect(ai.handlePlayerPullCard(cards([led]), card(played)).responseType).toBe(verdict);
  });

  it("gives no verdict on a lead", () => {
    const { ai } = setUp({ hand: [] });
    expect(ai.handlePlayerPullCard([], card("1d")).responseType).toBe(AiResponseType.None);
  });

  it("agrees with the rule in plain words on generated tables", () => {
    const random = mulberry32(2024);
    const suits = Object.values(SUITS);
    for (let n = 0; n < 4000; n++) {
      const trump = suits[Math.floor(random() * 4)]!;
      // Alternates two-card and four-card tables, 2000 of each.
      const size = n % 2 === 0 ? 2 : 4;
      const table = cards(shuffled(ALL_LABELS, random).slice(0, size));
      // Trumps are drawn anew for each table, so suits other than the denari of the hand-written
      // rows are covered too.
      const ai = new GameAI(
        new Player(),
        new Opponent(),
        new Card(new Sprite("x", 1, 1), Rank.seven, trump),
        [],
      );
      const winner = expectedWinner(table, trump);
      expect(ai.findWinnerOfTheTurn(table)).toBe(winner);
      // A verdict compares one answer with one lead, so only the two-card tables can be checked
      // this way; index 1 as winner corresponds to Win.
      if (size === 2) {
        const verdict = ai.handlePlayerPullCard(table.slice(0, 1), table[1]!).responseType;
        expect(verdict).toBe(winner === 1 ? AiResponseType.Win : AiResponseType.Lose);
      }
    }
  });
});

describe("findBestFirstCardToPull", () => {
  // Where the hand has a plain card below the aces and threes, the weakest of those leads, even
  // past a lower trump: 7c 2d 5s leads 5s. Otherwise the lowest trump goes before an ace or three,
  // as 5d does in 1c 9d 5d. With only aces and threes, 1s leads although the threes are weaker.
  it.each([
    { hand: ["10d", "4d", "1d"], led: "4d", chances: [80, 20, 100] },
    { hand: ["10c", "4s", "4b"], led: "4s", chances: [0, 0, 0] },
    { hand: ["1s", "3c", "3b"], led: "1s", chances: [0, 0, 0] },
    { hand: ["7c", "2d", "5s"], led: "5s", chances: [0, 10, 0] },
    { hand: ["1c", "9d", "5d"], led: "5d", chances: [0, 70, 30] },
    { hand: ["3c", "8s", "6b"], led: "6b", chances: [0, 0, 0] },
    { hand: ["1c", "9s", "2d"], led: "9s", chances: [0, 0, 10] },
    { hand: ["1c", "9s", "2d", "4b"], led: "9s", chances: [0, 0, 10, 0] },
  ])("$hand leads $led and keeps its order", ({ hand, led, chances }) => {
    const { ai, hand: list } = setUp({ hand });
    expect(label(ai.findBestFirstCardToPull(list))).toBe(led);
    expect(labels(list)).toEqual(hand);
    // Leading rates the cards as a side effect, though it doesn't move them.
    expect(list.map((c) => c.winChance)).toEqual(chances);
  });

  it("refuses an empty hand with a clear error", () => {
    const { ai } = setUp({ hand: [] });
    expect(() => ai.findBestFirstCardToPull([])).toThrow(/hand is empty/);
  });
});

/**
 * A row doubles as the position to deal and the outcome to expect: the card played, and the hand
 * afterwards from left to right.
 */
interface Answer extends Position {
  name: string;
  plays: string;
  after: string[];
  chances?: number[];
}

/**
 * Builds a row with a single card on the table. Hands are written as labels separated by single
 * spaces, and optional extras pass through to the position or the expectation.
 */
function answer(
  name: string,
  won: number,
  led: string,
  hand: string,
  plays: string,
  after: string,
  extras: { aceWon?: "player" | "opponent"; chances?: number[] } = {},
): Answer {
  return { name, won, table: [led], hand: hand.split(" "), plays, after: after.split(" "), ...extras };
}

// The trump suit is denari throughout; `won` 32 makes the trick the last before the final draw.
const ANSWERS: Answer[] = [
  // answer(name, cards won, card led, hand, card played, hand afterwards, extras)
  // only trumps; the three is pushed only while the ace of trumps is unseen: not led, in neither pile
  answer("last draw, three pushed", 32, "5d", "3d 4d 6d", "3d", "4d 6d 3d"),
  answer("last draw, ace of trumps led", 32, "1d", "3d 4d 6d", "4d", "4d 6d 3d"),
  answer("last draw, ace won by the player", 32, "5d", "3d 4d 6d", "4d", "4d 6d 3d", { aceWon: "player" }),
  answer("last draw, ace won by the opponent", 32, "5d", "6d 3d 4d", "4d", "4d 6d 3d", {
    aceWon: "opponent",
  }),
  answer("30 won, the strongest trump over the lead", 30, "5d", "3d 4d 6d", "3d", "4d 6d 3d"),
  answer("a plain card led", 0, "10s", "6d 4d 3d", "4d", "4d 6d 3d"),
  answer("no trump over the lead", 0, "1d", "10d 4d 6d", "4d", "4d 6d 10d"),
  // only plain cards
  answer("last draw: lowest from a copy", 32, "4c", "10c 2s 5c", "2s", "10c 2s 5c"),
  answer("over the lead", 0, "4c", "10c 2s 5c", "10c", "10c 2s 5c"),
  answer("nothing over the lead", 0, "8s", "10c 2s 5c", "2s", "2s 5c 10c"),
  answer("two fours, first stood first", 0, "1c", "10b 4s 4c", "4s", "4s 4c 10b"),
  // only aces and threes
  answer("last draw, over the lead", 32, "10c", "3c 1s 3b", "3c", "3c 1s 3b"),
  answer("last draw, lowest from a copy", 32, "2d", "3c 1s 3b", "3c", "3c 1s 3b"),
  answer("trump led: lowest of the hand", 0, "2d", "1s 3c 3b", "3c", "3c 3b 1s"),
  answer("ace over a ten", 0, "10s", "3c 1s 3b", "1s", "3c 1s 3b"),
  // trumps and plain cards
  answer("last draw, three pushed on a plain lead", 32, "2c", "3d 4c 5s", "3d", "4c 5s 3d"),
  answer("same, not the last draw", 0, "2c", "3d 4c 5s", "4c", "4c 5s 3d"),
  answer("last draw, trump led", 32, "7d", "3d 4c 2s", "2s", "4c 2s 3d", { aceWon: "player" }),
  answer("last draw, over the lead", 32, "8c", "10c 5d 4s", "10c", "10c 4s 5d"),
  answer("last draw, nothing over", 32, "10s", "5d 4s 2c", "2c", "4s 2c 5d"),
  answer("three of trumps led, ace held", 0, "3d", "1d 5c 2s", "1d", "5c 2s 1d", { chances: [0, 0, 100] }),
  answer("three of trumps led, no ace", 0, "3d", "10d 5c 2s", "2s", "5c 2s 10d", { chances: [0, 0, 90] }),
  answer("lower trump led", 0, "7d", "1d 5c 2s", "2s", "5c 2s 1d"),
  answer("two fours after the chance sort", 0, "7d", "5d 4s 4c", "4s", "4s 4c 5d"),
  answer("plain ace led: lowest trump", 0, "1c", "10d 5d 4s", "5d", "4s 5d 10d", { chances: [0, 30, 80] }),
  answer("over a plain five", 0, "5c", "7c 2s 4d", "7c", "7c 2s 4d", { chances: [0, 0, 20] }),
  answer("nothing over a plain five", 0, "5c", "4d 4s 4b", "4s", "4s 4b 4d"),
  answer("plain ten led, four of trumps", 0, "10c", "4d 8s 2b", "4d", "8s 2b 4d"),
  answer("plain ten led, eight of trumps", 0, "10c", "8d 8s 2b", "2b", "8s 2b 8d"),
  // trumps and aces or threes
  answer("last draw, three pushed", 32, "4d", "1c 3d 2d", "3d", "1c 2d 3d"),
  answer("last draw, trump led", 32, "4d", "1c 10d 2d", "2d", "1c 2d 10d"),
  answer("last draw, three of trumps led", 32, "3d", "1d 2d 3c", "2d", "3c 2d 1d"),
  answer("last draw, over the lead", 32, "10c", "2d 1c 3s", "1c", "1c 3s 2d"),
  answer("last draw, nothing over", 32, "10s", "1c 5d 3b", "5d", "1c 3b 5d"),
  answer("three of trumps led, ace held", 0, "3d", "1d 2d 3c", "1d", "3c 2d 1d"),
  answer("three of trumps led, no ace", 0, "3d", "10d 3c 2d", "2d", "3c 2d 10d"),
  answer("other trump led", 0, "5d", "1d 2d 3c", "2d", "3c 2d 1d"),
  answer("three over a plain ten", 0, "10c", "3c 4d 1s", "3c", "3c 1s 4d"),
  answer("nothing over a plain ten", 0, "10s", "3c 4d 3b", "4d", "3c 3b 4d"),
  // plain cards and aces or threes
  answer("trump led", 0, "5d", "1c 7s 2b", "2b", "1c 7s 2b"),
  answer("ace or three over the lead", 0, "10c", "7s 3c 2b", "3c", "7s 3c 2b"),
  answer("the last draw changes nothing", 32, "10c", "7s 3c 2b", "3c", "7s 3c 2b"),
  answer("nothing over the lead", 0, "10b", "7s 3c 2b", "2b", "7s 3c 2b"),
  // all three kinds
  answer("last draw, three pushed", 32, "4c", "1c 4s 3d", "3d", "1c 4s 3d"),
  answer("last draw, ace out: over the lead", 32, "4c", "1c 4s 3d", "1c", "1c 4s 3d", { aceWon: "opponent" }),
  answer("three of trumps led, ace held", 0, "3d", "1d 1c 4s", "1d", "1c 4s 1d"),
  answer("three of trumps led, no ace", 0, "3d", "2d 1c 4s", "4s", "1c 4s 2d"),
  answer("other trump led", 0, "7d", "10d 1c 4s", "10d", "1c 4s 10d"),
  answer("ace over a plain ten", 0, "10c", "1c 2d 4s", "1c", "1c 4s 2d"),
  answer("nothing over: the lowest trump", 0, "10s", "9d 3c 2d 4s", "2d", "3c 4s 2d 9d"),
];

describe("findBestSecondCardToPull", () => {
  // The method chooses a card without removing it, so the played card still appears in the hand
  // afterwards. The order matters beyond display, because the first of equal cards is taken: 5d 4s
  // 4c answering 7d gives 4s and leaves 4s 4c 5d.
  it.each(ANSWERS)("$hand against $table, $won won: $name", ({ plays, after, chances, ...position }) => {
    const { ai, hand, table } = setUp(position);
    expect(label(ai.findBestSecondCardToPull(table, hand))).toBe(plays);
    expect(labels(hand)).toEqual(after);
    // Chances are listed in the order of the hand after the call, not as dealt. A trump that was
    // led counts as seen: 10d gets 90 against 3d, where only the ace is left above it, but 80
    // against the plain 1c.
    if (chances) expect(hand.map((c) => c.winChance)).toEqual(chances);
  });

  // With 40 cards and three in each hand, 32 won and 6 held leave 2 for two players, and 24 won
  // and 12 held leave 4 for four: one last card each. The count must match exactly, as 32 with
  // four players is not the last draw.
  it("counts 32 won cards as the last draw with two players and 24 with four", () => {
    const position = { table: ["2c"], hand: ["3d", "4c", "5s"] };
    const cases = [
      { won: 32, players: 2, plays: "3d" },
      { won: 24, players: 2, plays: "4c" },
      { won: 24, players: 4, plays: "3d" },
      { won: 32, players: 4, plays: "4c" },
    ] as const;
    for (const { won, players, plays } of cases) {
      // A fresh position for each case, since the previous call may have reordered its hand.
      const { ai, hand, table } = setUp({ ...position, won });
      expect(label(ai.findBestSecondCardToPull(table, hand, players)), `${won} won, ${players} players`).toBe(
        plays,
      );
    }
  });

  it("refuses an empty table with a clear error", () => {
    const { ai, hand } = setUp({ hand: ["2c", "3c"] });
    expect(() => ai.findBestSecondCardToPull([], hand)).toThrow(/table is empty/);
  });
});

describe("findBestCardToPull", () => {
  // As a trump ace the 1d would be rated 100, so a chance of 0 shows that the lone card skipped
  // the rating. The spies still run the real methods and only record calls.
  it("plays a lone card without rating it", () => {
    const { ai, hand, table } = setUp({ table: ["5c"], hand: ["1d"] });
    const first = vi.spyOn(ai, "findBestFirstCardToPull");
    const second = vi.spyOn(ai, "findBestSecondCardToPull");
    expect(label(ai.findBestCardToPull(table, hand))).toBe("1d");
    expect(hand[0]!.winChance).toBe(0);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });

  it.each([
    { table: [], hand: ["10d", "4d", "1d"], plays: "4d", after: ["10d", "4d", "1d"] },
    { table: ["5d"], hand: ["3d", "4d", "6d"], plays: "3d", after: ["4d", "6d", "3d"] },
    { table: ["2c"], hand: ["3d", "4c", "5s"], won: 32, plays: "3d", after: ["4c", "5s", "3d"] },
  ])(
    "leads on an empty table and answers otherwise: $table, $hand → $plays",
    ({ plays, after, ...position }) => {
      const { ai, hand, table } = setUp(position);
      expect(label(ai.findBestCardToPull(table, hand))).toBe(plays);
      expect(labels(hand)).toEqual(after);
    },
  );

  it.each(["findBestFirstCardToPull", "findBestSecondCardToPull"] as const)(
    "plays the first card and logs the error when %s fails",
    (method) => {
      const { ai, hand } = setUp({ hand: ["10c", "2s", "5c"] });
      // Replaces the method on this one instance, which works because findBestCardToPull calls it
      // through the same object. The error has to be caught there, or the test itself would throw.
      vi.spyOn(ai, method).mockImplementation(() => {
        throw new Error("broken position");
      });
      const records = logger.capture();
      // The table decides which of the two methods is reached: an empty one leads, a card on it
      // calls for an answer.
      const table = method === "findBestFirstCardToPull" ? [] : cards(["4c"]);
      expect(label(ai.findBestCardToPull(table, hand))).toBe("10c");
      // Compares the whole list of error messages, so a second logged error fails the test just as
      // a missing one does.
      expect(records.filter((r) => r.level === "error").map((r) => r.message)).toEqual([
        expect.stringContaining("broken position"),
      ]);
    },
  );

  // Without any card there is no first one to fall back on, so this error reaches the caller
  // instead of being logged and replaced by a card.
  it("refuses an empty hand with a clear error", () => {
    const { ai } = setUp({ hand: [] });
    expect(() => ai.findBestCardToPull([], [])).toThrow(/hand is empty/);
  });
});

describe("difficulty", () => {
  it("gives the same card, hand order and chances in easy and hard mode", () => {
    const random = mulberry32(99);
    for (let n = 0; n < 1500; n++) {
      const deck = shuffled(ALL_LABELS, random);
      const trump = LETTERS[Math.floor(random() * 4)]!;
      // The hand takes one to three cards from the front of the deck and the table the fourth, so
      // they never share a card. The won count is even, from 0 to 32, which includes the last draw
      // with two players.
      const position = {
        trump,
        hand: deck.slice(0, 1 + Math.floor(random() * 3)),
        table: random() < 0.5 ? [] : deck.slice(3, 4),
        won: 2 * Math.floor(random() * 17),
      };
      // Each mode deals the position again, because choosing a card can reorder the hand and write
      // chances; a shared hand would carry the first run's changes into the second.
      const outcomes = [true, false].map((easyMode) => {
        const { ai, hand, table } = setUp({ ...position, easyMode });
        // Confirms that the flag reached the AI; otherwise two runs in the same mode would agree
        // and prove nothing.
        expect(ai.easyMode).toBe(easyMode);
        const played = label(ai.findBestCardToPull(table, hand));
        return { played, order: labels(hand), chances: hand.map((c) => c.winChance) };
      });
      expect(outcomes[1]).toEqual(outcomes[0]);
    }
  });
});
