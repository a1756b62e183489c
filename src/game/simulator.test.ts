/*
 * Holds the hand simulator to a second, separate telling of the rules. Two referees replay a
 * recorded hand from its deck order, taking only the cards played from the record, and compare
 * trick winners, piles and points with what the simulator reported. Subclasses that override
 * `archivedCards` check what the rule AI is told, and the series tests compare whole tallies
 * between runs that must agree. The rest covers refused input and the simulate tool's arguments
 * and worker threads. Everything random is drawn from fixed seeds, so a failure repeats.
 */
import { describe, expect, it } from "vitest";
import { parseArguments, simulate } from "../../tools/simulate";
import { logger } from "../logger";
import { type RuleCard as Card, createCards, type Suit } from "../rules/cards";
import { mulberry32, shuffle } from "../rules/random";
import {
  FOUR_PLAYER_SEATS,
  type FourPlayerHandRecord,
  FourPlayerSimulator,
  firstLeaderOfHand,
  mirroredSeats,
  playerStartsHand,
  runSeries,
  type SeatKind,
  simulateFourPlayerHand,
  simulateTwoPlayerHand,
  type TwoPlayerHandRecord,
  TwoPlayerSimulator,
} from "./simulator";

/** The trick rule in plain words: a trump beats every non-trump, a higher card of the suit led beats a lower one. */
function winningIndex(table: readonly Card[], trump: Suit): number {
  let best = 0;
  for (let i = 1; i < table.length; i++) {
    const c = table[i];
    const b = table[best];
    // Each card is measured against the best so far, not against the card led. Once a trump is
    // best, only a higher trump replaces it, and a card of a third suit never wins, however high.
    // Equal cards cannot meet, since the deck holds each card once.
    if ((c.suit === trump && b.suit !== trump) || (c.suit === b.suit && c.internalRank > b.internalRank))
      best = i;
  }
  return best;
}

const faces = (cards: readonly Card[]) => cards.map((c) => c.faceId);
const points = (cards: readonly Card[]) => cards.reduce((sum, c) => sum + c.points, 0);

function take(hand: Card[], faceId: string, who: string, trick: number): Card {
  // The card is removed from the caller's array, so playing it a second time fails here too, with
  // the trick and seat named.
  const i = hand.findIndex((c) => c.faceId === faceId);
  if (i < 0) throw new Error(`trick ${trick}: ${who} played ${faceId} without holding it (${faces(hand)})`);
  return hand.splice(i, 1)[0];
}

/**
 * Replays a two-player hand from its deck order on an independent referee: the first three cards to the human,
 * the next three to the opponent, the winner leads and draws first. Every card played must be in the hand of the
 * seat whose turn it is, each trick must go where the plain rule says, and the piles must be the tricks in order.
 */
function refereeTwoPlayers(deck: readonly Card[], playerStarts: boolean, rec: TwoPlayerHandRecord): void {
  const trump = deck[39].suit;
  // The human gets the first three cards whoever leads. `slice` makes new arrays, so the removals
  // and draws below leave the caller's deck as it was for the next shuffle.
  const hands: Record<string, Card[]> = { player: deck.slice(0, 3), opponent: deck.slice(3, 6) };
  const piles: Record<string, Card[]> = { player: [], opponent: [] };
  let top = 6;
  let leader = playerStarts ? "player" : "opponent";
  expect(rec.plays).toHaveLength(40);
  expect(rec.trickWonByPlayer).toHaveLength(20);
  for (let k = 0; k < 20; k++) {
    const other = leader === "player" ? "opponent" : "player";
    const lead = take(hands[leader], rec.plays[2 * k], leader, k);
    const answer = take(hands[other], rec.plays[2 * k + 1], other, k);
    const winner = winningIndex([lead, answer], trump) === 0 ? leader : other;
    const loser = winner === "player" ? "opponent" : "player";
    expect(rec.trickWonByPlayer[k], `trick ${k}`).toBe(winner === "player");
    piles[winner].push(lead, answer);
    // The 34 cards left after the deal go two per trick, so the draws end after trick index 16 and
    // the last three tricks are played from the hand. The loser of that trick draws `deck[39]`,
    // the trump card.
    if (top < 40) {
      hands[winner].push(deck[top++]);
      hands[loser].push(deck[top++]);
    }
    leader = winner;
  }
  expect(hands.player).toEqual([]);
  expect(hands.opponent).toEqual([]);
  expect(faces(rec.playerWon)).toEqual(faces(piles.player));
  expect(faces(rec.opponentWon)).toEqual(faces(piles.opponent));
  expect(rec.playerPoints).toBe(points(piles.player));
  // The human's points are checked against the pile just above, so the fixed total of 120 settles
  // the opponent's as well.
  expect(rec.playerPoints + rec.opponentPoints).toBe(120);
}

/** The same for four players: deal from the first leader, one card per seat from the winner, team piles. */
function refereeFourPlayers(deck: readonly Card[], firstLeader: number, rec: FourPlayerHandRecord): void {
  const trump = deck[39].suit;
  const hands: Card[][] = [[], [], [], []];
  // Unlike the two-player deal, this one starts at the first leader: with leader 2, seat 2 gets
  // cards 0 to 2, seat 3 cards 3 to 5, seat 0 cards 6 to 8 and seat 1 cards 9 to 11.
  for (let i = 0; i < 4; i++) hands[(firstLeader + i) % 4] = deck.slice(3 * i, 3 * i + 3);
  const piles: Card[][] = [[], []];
  let top = 12;
  let leader = firstLeader;
  expect(rec.plays).toHaveLength(40);
  expect(rec.trickWinners).toHaveLength(10);
  for (let k = 0; k < 10; k++) {
    const table: Card[] = [];
    for (let place = 0; place < 4; place++) {
      const seat = (leader + place) % 4;
      table.push(take(hands[seat], rec.plays[4 * k + place], FOUR_PLAYER_SEATS[seat], k));
    }
    // `winningIndex` gives a place within the trick, not a seat. With seat 3 leading and place 2
    // winning, (3 + 2) % 4 makes seat 1 the winner.
    const winner = (leader + winningIndex(table, trump)) % 4;
    expect(rec.trickWinners[k], `trick ${k}`).toBe(FOUR_PLAYER_SEATS[winner]);
    // Partners sit opposite each other, so seats 0 and 2 share pile 0 and seats 1 and 3 share pile
    // 1.
    piles[winner % 2].push(...table);
    // The winner draws first and the others follow in the cycle. 28 cards at four a trick last for
    // seven draws, so here too the last three tricks have none.
    if (top < 40) for (let i = 0; i < 4; i++) hands[(winner + i) % 4].push(deck[top++]);
    leader = winner;
  }
  expect(hands.flat()).toEqual([]);
  expect(faces(rec.playerWon)).toEqual(faces(piles[0]));
  expect(faces(rec.opponentWon)).toEqual(faces(piles[1]));
  expect(rec.playerPoints).toBe(points(piles[0]));
  expect(rec.playerPoints + rec.opponentPoints).toBe(120);
}

const TWO_PLAYER_SEATINGS: SeatKind[][] = [
  ["ai", "ai"],
  ["ai", "random"],
  ["random", "ai"],
  ["random", "random"],
];

const FOUR_PLAYER_SEATINGS: SeatKind[][] = [
  ["ai", "ai", "ai", "ai"],
  ["random", "ai", "random", "ai"],
  ["ai", "random", "ai", "random"],
  ["random", "random", "random", "random"],
];

describe("two-player hands", () => {
  it.each(TWO_PLAYER_SEATINGS)(
    "%s against %s: 20 tricks, every card once, 120 points, the rules' order",
    (...seats) => {
      // The capture ends in `finally`, so a hand that fails does not leave it running for the
      // tests that follow; the records are examined afterwards.
      const captured = logger.capture();
      try {
        // One generator serves both the shuffles and the random seats, so each hand depends on all
        // the hands before it and a failing one has to be reached by replaying from the first.
        const rng = mulberry32(7);
        const deck = createCards();
        for (let h = 0; h < 60; h++) {
          shuffle(deck, rng);
          const playerStarts = h % 2 === 0;
          const rec = simulateTwoPlayerHand(deck, playerStarts, seats, rng);
          // Together with the referee's check that 40 cards were played, 40 different ids mean
          // that no card was repeated or left out.
          expect(new Set(rec.plays).size).toBe(40);
          refereeTwoPlayers(deck, playerStarts, rec);
        }
      } finally {
        logger.stopCapture();
      }
      expect(captured.filter((r) => r.level === "error")).toEqual([]);
    },
  );

  it("gives the AI the human's pile, the table and the opponent's pile as they stand at every question", () => {
    const mismatches: string[] = [];
    // `archivedCards` is called for each question put to the rule AI. The override compares the
    // running list with one rebuilt from the piles and the table, order included, and returns the
    // original so that play is unaffected.
    class Checked extends TwoPlayerSimulator {
      protected override archivedCards(): Card[] {
        const list = super.archivedCards();
        const expected = [...this.player.wonCards, ...this.tableCards, ...this.opponent.wonCards];
        if (faces(list).join() !== faces(expected).join())
          mismatches.push(`${faces(list)} != ${faces(expected)}`);
        return list;
      }
    }
    const rng = mulberry32(3);
    const sim = new Checked(["ai", "ai"], rng);
    const deck = createCards();
    // A single simulator plays all the hands, so the lists it reuses from one deal to the next are
    // tested as well.
    for (let h = 0; h < 40; h++) sim.playHand(shuffle(deck, rng), h % 2 === 0);
    expect(mismatches).toEqual([]);
  });
});

describe("searching seats", () => {
  it.each([
    [2, ["hard", "easy"]],
    [4, ["easy", "hard", "random", "hard"]],
  ] as const)(
    "%i players, %s: whole hands by the rules, the same twice for the same game",
    (players, seats) => {
      const rng = mulberry32(2);
      for (let h = 0; h < 3; h++) {
        const deck = shuffle(createCards(), rng);
        const origin = { gameSeed: 77, handIndex: h };
        // Each call makes its own generator from `h`. Sharing one would leave it advanced after
        // the first run, and the random seat would then choose differently in the second.
        const play = () =>
          players === 2
            ? simulateTwoPlayerHand(deck, h % 2 === 0, seats, mulberry32(h), origin)
            : simulateFourPlayerHand(deck, h % 4, seats, mulberry32(h), origin);
        const rec = play();
        if (players === 2) refereeTwoPlayers(deck, h % 2 === 0, rec as TwoPlayerHandRecord);
        else refereeFourPlayers(deck, h % 4, rec as FourPlayerHandRecord);
        expect(play().plays).toEqual(rec.plays);
      }
    },
  );
});

describe("four-player hands", () => {
  it.each(FOUR_PLAYER_SEATINGS)(
    "%s %s %s %s: 10 tricks, every card once, team piles, the rules' order",
    (...seats) => {
      const captured = logger.capture();
      try {
        const rng = mulberry32(11);
        const deck = createCards();
        for (let h = 0; h < 60; h++) {
          shuffle(deck, rng);
          const rec = simulateFourPlayerHand(deck, h % 4, seats, rng);
          expect(new Set(rec.plays).size).toBe(40);
          refereeFourPlayers(deck, h % 4, rec);
        }
      } finally {
        logger.stopCapture();
      }
      // The only error the AI may log is its documented fallback of the third and fourth places.
      for (const r of captured.filter((r) => r.level === "error")) expect(r.message).toMatch(/first card/);
    },
  );

  it("gives the AI the two team piles and the table as they stand at every question", () => {
    const mismatches: string[] = [];
    class Checked extends FourPlayerSimulator {
      protected override archivedCards(): Card[] {
        const list = super.archivedCards();
        // Seats 0 and 1 are enough here, because they carry the team piles and the `wonCards` of
        // the other two seats stay empty.
        const expected = [...this.player.wonCards, ...this.tableCards, ...this.opponent.wonCards];
        if (faces(list).join() !== faces(expected).join())
          mismatches.push(`${faces(list)} != ${faces(expected)}`);
        return list;
      }
    }
    const rng = mulberry32(5);
    const sim = new Checked(["ai", "ai", "ai", "ai"], rng);
    const deck = createCards();
    logger.capture();
    try {
      for (let h = 0; h < 40; h++) sim.playHand(shuffle(deck, rng), h % 4);
    } finally {
      logger.stopCapture();
    }
    expect(mismatches).toEqual([]);
  });
});

describe("series", () => {
  it.each([
    [2, ["ai", "random"]],
    [4, ["ai", "ai", "random", "ai"]],
  ] as const)("%i players: the same seed gives the same results, another seed others", (players, seats) => {
    logger.capture();
    try {
      const a = runSeries({ players, hands: 300, seed: 42, seats });
      const b = runSeries({ players, hands: 300, seed: 42, seats });
      const c = runSeries({ players, hands: 300, seed: 43, seats });
      expect(b).toEqual(a);
      expect(c.sides).not.toEqual(a.sides);
      // A hand is counted as exactly one of won, lost or drawn for each side, and one side's win
      // is the other's loss.
      for (const side of a.sides) expect(side.won + side.lost + side.drawn).toBe(300);
      expect(a.sides[0].points + a.sides[1].points).toBe(300 * 120);
      expect(a.sides[0].won).toBe(a.sides[1].lost);
    } finally {
      logger.stopCapture();
    }
  });

  it("plays the rule AI for both names of the easy seat", () => {
    logger.capture();
    try {
      const easy = runSeries({ players: 4, hands: 100, seed: 3, seats: ["easy", "random", "easy", "easy"] });
      const ai = runSeries({ players: 4, hands: 100, seed: 3, seats: ["ai", "random", "ai", "ai"] });
      // Only the tallies are compared, because the full results also carry the seat names, which
      // differ between the two runs.
      expect(easy.sides).toEqual(ai.sides);
    } finally {
      logger.stopCapture();
    }
  });

  it.each([
    [2, ["ai", "random"]],
    [4, ["random", "ai", "ai", "random"]],
  ] as const)(
    "%i players: a mirrored series plays each deal once more with the sides' kinds swapped",
    (players, seats) => {
      logger.capture();
      try {
        // 400 mirrored hands are 200 deals played twice, the same deals as in the two plain runs
        // below. The sums can match exactly because the generator for the random seats is set
        // afresh for each pass of a deal, so neither pass disturbs the other.
        const mirrored = runSeries({ players, hands: 400, seed: 8, seats, mirror: true });
        const plain = runSeries({ players, hands: 200, seed: 8, seats });
        const swapped = runSeries({ players, hands: 200, seed: 8, seats: mirroredSeats(seats) });
        expect(mirrored.hands).toBe(400);
        expect(mirrored.sides[0].won).toBe(plain.sides[0].won + swapped.sides[0].won);
        // `sides[0]` stays with the human's seat, while `first` follows the kinds listed first. In
        // the second pass those sit on the other side, so their share comes from
        // `swapped.sides[1]`.
        expect(mirrored.first).toEqual({
          won: plain.sides[0].won + swapped.sides[1].won,
          lost: plain.sides[0].lost + swapped.sides[1].lost,
          drawn: plain.sides[0].drawn + swapped.sides[1].drawn,
          points: plain.sides[0].points + swapped.sides[1].points,
        });
        expect(plain.first).toEqual(plain.sides[0]);
      } finally {
        logger.stopCapture();
      }
    },
  );

  it("gives the same result on several worker threads as on one", async () => {
    // The 24 mirrored hands are 12 deals. Each deal depends only on the seed and its index, so the
    // way they are divided among threads must not change the totals.
    const options = { players: 2, hands: 24, seed: 5, seats: ["hard", "random"], mirror: true } as const;
    const one = await simulate({ ...options, seats: [...options.seats], jobs: 1 });
    const three = await simulate({ ...options, seats: [...options.seats], jobs: 3 });
    expect(three.result).toEqual(one.result);
    expect(one.result.hands).toBe(24);
  }, 60_000);

  it("replays a hand exactly from the same deck and generator seed", () => {
    // Both runs read the same `deck` array, so this also relies on a simulated hand leaving the
    // deck order untouched.
    const deck = shuffle(createCards(), mulberry32(9));
    const a = simulateTwoPlayerHand(deck, false, ["random", "ai"], mulberry32(1));
    const b = simulateTwoPlayerHand(deck, false, ["random", "ai"], mulberry32(1));
    expect(b.plays).toEqual(a.plays);
  });

  it("alternates the two-player lead from the human and rotates the four-player first leader from 0", () => {
    expect([0, 1, 2, 3, 4].map(playerStartsHand)).toEqual([true, false, true, false, true]);
    expect([0, 1, 2, 3, 4, 5].map(firstLeaderOfHand)).toEqual([0, 1, 2, 3, 0, 1]);
  });
});

describe("bad input", () => {
  const deck = createCards();
  const rng = mulberry32(1);
  // The doubled card replaces `deck[0]`, so that deck still has 40 cards and gets past the length
  // check. The casts let wrong values through the type checker to the checks made at run time.
  // With three players the number is refused before the seats are counted, so the single seat kind
  // does not matter.
  it.each([
    ["a short deck", () => simulateTwoPlayerHand(deck.slice(1), true, ["ai", "ai"], rng), /40 cards, got 39/],
    [
      "a card twice",
      () => simulateTwoPlayerHand([...deck.slice(1), deck[2]], true, ["ai", "ai"], rng),
      /twice/,
    ],
    ["too few seats", () => simulateTwoPlayerHand(deck, true, ["ai"], rng), /2 seat kinds, got 1/],
    [
      "an unknown seat",
      () => simulateFourPlayerHand(deck, 0, ["ai", "ai", "human" as SeatKind, "ai"], rng),
      /"human"/,
    ],
    [
      "a first leader out of range",
      () => simulateFourPlayerHand(deck, 4, ["ai", "ai", "ai", "ai"], rng),
      /0 to 3/,
    ],
    ["three players", () => runSeries({ players: 3 as 2, hands: 1, seed: 1, seats: ["ai"] }), /2 or 4/],
  ])("%s is refused with a clear error", (_name, run, message) => {
    expect(run).toThrow(message);
  });
});

describe("the simulate command line", () => {
  // The empty command line shows all the defaults. The other cases cover both ways of giving a
  // value, `--seed -3` being written with an equals sign, and a space after the comma in the seat
  // list.
  it.each([
    [[], { players: 2, hands: 1000, seed: 1, seats: ["ai", "ai"], mirror: false, jobs: 1 }],
    [
      ["--players", "4", "--hands", "10", "--seed=-3", "--seats", "ai,random,ai,random"],
      { players: 4, hands: 10, seed: -3, seats: ["ai", "random", "ai", "random"], mirror: false, jobs: 1 },
    ],
    [
      ["--seats", "random, ai"],
      { players: 2, hands: 1000, seed: 1, seats: ["random", "ai"], mirror: false, jobs: 1 },
    ],
    [
      ["--seats", "hard,easy", "--mirror", "--jobs", "12", "--hands", "10000"],
      { players: 2, hands: 10000, seed: 1, seats: ["hard", "easy"], mirror: true, jobs: 12 },
    ],
  ])("reads %j", (argv, expected) => {
    expect(parseArguments(argv)).toEqual(expected);
  });

  // The patterns include the option or value at fault where there is one, so a message that no
  // longer tells the user what to change fails too.
  it.each([
    [["--players", "3"], /--players must be 2 or 4/],
    [["--hands", "0"], /--hands must be from 1/],
    [["--hands", "ten"], /--hands needs a whole number/],
    [["--hands"], /--hands needs a value/],
    [["--seed", "1.5"], /--seed needs a whole number/],
    [["--players", "4", "--seats", "ai,ai"], /needs 4 kinds/],
    [["--seats", "ai,human"], /unknown seat kind "human"/],
    [["--speed", "2"], /unknown option "--speed"/],
    [["--hands", "1", "--hands", "2"], /given twice/],
    [["10"], /unexpected argument "10"/],
    [["--mirror", "--hands", "11"], /--hands must be even/],
    [["--mirror=yes"], /--mirror takes no value/],
    [["--jobs", "0"], /--jobs must be from 1/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });
});
