/*
 * Tests the search player through the view a seat has of a hand, from the opening lead to the last
 * tricks. Hands are dealt and played from seeds, so a failing position can be rebuilt from its
 * seed. The tests ask for a legal card, the same answer for the same seed, no influence from
 * hidden cards, and the best result in endgames. That last check relies on a separate minimax at
 * the bottom, which has its own trick rule and shares only the point values with the game's rules.
 */
import { describe, expect, it } from "vitest";
import { type PlainCard, pointsOfInternalRank } from "../rules/cards";
import { type HandState, handOver, playCard, startHand } from "../rules/hand";
import { dealSeededHand, mulberry32, type Rng, randomIndex } from "../rules/random";
import type { Players } from "../rules/trick";
import {
  chooseSearchCard,
  DEFAULT_BUDGET,
  type SearchBudget,
  type SearchView,
  searchCard,
  searchViewOf,
} from "./search_ai";

/** Enough search to exercise every path, little enough to ask it hundreds of times. */
const SMALL: SearchBudget = { ...DEFAULT_BUDGET, samples: 20, solvedSamples: 10, solvedStockSamples: 5 };

/** A hand of `players` dealt from `seed`, played at random for `plays` cards. */
function handAfter(
  players: Players,
  seed: number,
  plays: number,
  rng: Rng = mulberry32(seed),
): HandState<PlainCard> {
  // The seed also picks the first leader, so successive seeds rotate it among the seats.
  const hand = startHand(dealSeededHand(seed, 0), players, seed % players);
  for (let i = 0; i < plays && !handOver(hand); i++) {
    const cards = hand.hands[hand.turn]!;
    playCard(hand, cards[randomIndex(rng, cards.length)]!);
  }
  return hand;
}

describe("chooseSearchCard", () => {
  it.each([2, 4] as const)("%i players: plays a card of its hand in every position", (players) => {
    for (let seed = 1; seed <= 30; seed++) {
      const rng = mulberry32(seed);
      const hand = startHand(dealSeededHand(seed, 0), players, seed % players);
      while (!handOver(hand)) {
        const view = searchViewOf(hand, hand.turn);
        const choice = searchCard(view, seed, SMALL);
        expect(view.hand).toContain(choice);
        // Half the plays by the search itself, half at random, to reach varied positions.
        const cards = hand.hands[hand.turn]!;
        // The search answers with a face id, while `playCard` is given the card object from the
        // hand, hence the lookup.
        const card =
          rng() < 0.5 ? cards.find((c) => c.faceId === choice)! : cards[randomIndex(rng, cards.length)]!;
        playCard(hand, card);
      }
    }
  });

  // The play counts vary the place in the trick: 0 is a lead, 15 leaves the second of two players
  // answering, 1 is second place among four, and 22 (five tricks and two cards) is third place.
  it.each([
    [2, 0],
    [2, 15],
    [4, 1],
    [4, 22],
  ] as const)(
    "%i players after %i plays: the same seed gives the same card, whatever the order of the hand",
    (players, plays) => {
      for (let seed = 1; seed <= 6; seed++) {
        const hand = handAfter(players, seed, plays);
        const view = searchViewOf(hand, hand.turn);
        const choice = chooseSearchCard(view, seed);
        expect(chooseSearchCard(view, seed)).toBe(choice);
        const reversed: SearchView = { ...view, hand: [...view.hand].reverse() };
        expect(chooseSearchCard(reversed, seed)).toBe(choice);
      }
    },
  );

  it("finds the best card of the last three tricks of a two-player hand", () => {
    let checked = 0;
    // Has no upper limit on the seed: it goes on until 40 positions have counted, since those
    // where every card is worth the same are skipped.
    for (let seed = 1; checked < 40; seed++) {
      // 34 plays empty the stock; one more leaves the seat answering.
      const hand = handAfter(2, seed, 34 + (seed % 2));
      const view = searchViewOf(hand, hand.turn);
      const values = view.hand.map((c) => bestPoints(view, c));
      const best = Math.max(...values);
      // Only positions where the card matters tell anything.
      if (values.every((v) => v === best)) continue;
      const choice = chooseSearchCard(view, seed);
      // Compares values rather than cards, because two cards may tie for the best result.
      expect(values[view.hand.indexOf(choice)], `seed ${seed}: ${view.hand} -> ${choice}`).toBe(best);
      checked++;
    }
  });

  it.each([2, 4] as const)(
    "%i players: cards the seat cannot see change neither its view nor its choice",
    (players) => {
      for (let seed = 1; seed <= 8; seed++) {
        const plays = 2 * players + (seed % players);
        // Two full tricks plus up to `players - 1` cards, so the seat's place in the trick varies
        // with the seed.
        const a = handAfter(players, seed, plays);
        const seat = a.turn;
        // Swap a card of another seat's hand with one still in the stock, and replay the same cards.
        const other = (seat + 1) % players;
        const deck = dealSeededHand(seed, 0);
        const i = deck.findIndex((c) => c.faceId === a.hands[other]![0]!.faceId);
        const j = a.top;
        // The card swapped out is still in the other seat's hand, so it isn't among the cards
        // played and the replay below stays possible.
        [deck[i], deck[j]] = [deck[j]!, deck[i]!];
        const b = startHand(deck, players, seed % players);
        for (const card of a.played) playCard(b, b.hands[b.turn]!.find((c) => c.faceId === card.faceId)!);
        // Makes sure the hidden hands really differ; otherwise equal views would prove nothing.
        expect(b.hands[other]!.map((c) => c.faceId)).not.toEqual(a.hands[other]!.map((c) => c.faceId));
        const viewA = searchViewOf(a, seat);
        const viewB = searchViewOf(b, seat);
        expect(viewB).toEqual(viewA);
        expect(chooseSearchCard(viewB, seed)).toBe(chooseSearchCard(viewA, seed));
      }
    },
  );

  it("tells who played each card, the first leader included", () => {
    const hand = handAfter(4, 3, 9);
    const view = searchViewOf(hand, hand.turn);
    // The first leader is 3 % 4 = 3, as `handAfter` sets it; after that, the winner of each trick
    // leads the next.
    const leaders = [3 % 4, ...hand.trickWinners];
    view.plays.forEach((p, i) => {
      expect(p.seat).toBe((leaders[Math.floor(i / 4)]! + (i % 4)) % 4);
    });
    // 40 cards less four hands of three, less four drawn after each of the two finished tricks:
    // 20. The ninth card opens a trick and draws nothing yet.
    expect(view.stockLeft).toBe(40 - 12 - 2 * 4);
  });

  // Each row spoils one field of a valid view, and the message pattern shows that the intended
  // check refused it.
  it.each<[string, (v: SearchView) => SearchView, RegExp]>([
    ["a card it cannot hold", (v) => ({ ...v, hand: [v.trump, ...v.hand.slice(1)] }), /seen twice/],
    ["an unknown card", (v) => ({ ...v, hand: ["11b", ...v.hand.slice(1)] }), /not a card/],
    ["a seat out of turn", (v) => ({ ...v, seat: (v.seat + 1) % 2 }), /not to play/],
    ["a wrong stock", (v) => ({ ...v, stockLeft: v.stockLeft - 2 }), /left to draw/],
  ])("refuses a view with %s", (_what, spoil, message) => {
    const hand = handAfter(2, 5, 4);
    const view = searchViewOf(hand, hand.turn);
    expect(() => chooseSearchCard(spoil(view), 1)).toThrow(message);
  });
});

/** The points the seat to play makes with its best play after leading or answering with `card`, every hand known. */
function bestPoints(view: SearchView, card: string): number {
  interface C {
    id: string;
    suit: string;
    strength: number;
    points: number;
  }
  // The order decides tricks, but the exact numbers matter too: `pointsOfInternalRank` derives the
  // points from them.
  const strengthOf: Record<string, number> = {
    "2": 0,
    "4": 1,
    "5": 2,
    "6": 3,
    "7": 4,
    "8": 20,
    "9": 30,
    "10": 40,
    "3": 100,
    "1": 110,
  };
  const c = (id: string): C => {
    const strength = strengthOf[id.slice(0, -1)]!;
    return { id, suit: id.slice(-1), strength, points: pointsOfInternalRank(strength) };
  };
  const trump = c(view.trump).suit;
  // The trick rule in plain words: a higher card of the same suit, or a trump on a plain card.
  const takes = (x: C, best: C) => (x.suit === best.suit ? x.strength > best.strength : x.suit === trump);
  const all = "1 2 3 4 5 6 7 8 9 10".split(" ").flatMap((r) => "csdb".split("").map((s) => c(`${r}${s}`)));
  const gone = new Set([...view.hand, ...view.plays.map((p) => p.card)]);
  const me = view.seat;
  const hands: C[][] = [[], []];
  hands[me] = view.hand.map(c);
  // Every card not seen must be the opponent's, which holds only once the stock is empty. After 34
  // plays that leaves 40 - 34 - 3 = 3 cards, after 35 it leaves 2.
  hands[1 - me] = all.filter((x) => !gone.has(x.id));
  let mine = 0;
  // Counts finished tricks only; an odd last card is the open lead and is scored once it is
  // answered.
  for (let i = 0; i + 1 < view.plays.length; i += 2) {
    const [a, b] = [view.plays[i]!, view.plays[i + 1]!];
    const winner = takes(c(b.card), c(a.card)) ? b.seat : a.seat;
    if (winner === me) mine += c(a.card).points + c(b.card).points;
  }
  const table = view.plays.length % 2 === 1 ? [view.plays[view.plays.length - 1]!] : [];
  // Plain minimax over whole tricks: the value is the seat's points at the end.
  const play = (leader: number, lead: C | null, turn: number, points: number): number => {
    if (hands[0]!.length === 0 && hands[1]!.length === 0 && lead === null) return points;
    const options = hands[turn]!;
    // Both starting values lie outside the possible 0 to 120 points, so the first option tried
    // replaces them.
    let best = turn === me ? -1 : 1000;
    for (const x of [...options]) {
      // The card leaves the hand for the recursion and the full hand is put back afterwards, so
      // the next option starts from the same position.
      hands[turn] = options.filter((y) => y !== x);
      let v: number;
      if (lead === null) v = play(turn, x, 1 - turn, points);
      else {
        const winner = takes(x, lead) ? turn : leader;
        v = play(winner, null, winner, points + (winner === me ? x.points + lead.points : 0));
      }
      hands[turn] = options;
      best = turn === me ? Math.max(best, v) : Math.min(best, v);
    }
    return best;
  };
  const mineCard = c(card);
  // Removed by id, because `mineCard` is a new object and not the one in the hand.
  hands[me] = hands[me]!.filter((x) => x.id !== card);
  const lead = table.length ? { seat: table[0]!.seat, card: c(table[0]!.card) } : null;
  let result: number;
  if (lead) {
    const winner = takes(mineCard, lead.card) ? me : lead.seat;
    result = play(winner, null, winner, mine + (winner === me ? mineCard.points + lead.card.points : 0));
  } else result = play(me, mineCard, 1 - me, mine);
  hands[me] = view.hand.map(c);
  return result;
}
