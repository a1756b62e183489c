/*
 * Checks `replayGame` against games played out by `simulateGame`. A seed search finds games with
 * the wanted ending; won ones must replay to the simulator's own score and hand counts. Refusals
 * are tested by altering copies of those games, or by passing lost ones unchanged, and comparing
 * the reason and the hand blamed. The last test replays one game before and after others, because
 * `replayGame` keeps its simulators between calls.
 */
import { describe, expect, it } from "vitest";
import { dealSeededHand } from "../rules/random";
import { MATCH_HANDS_TO_WIN, type Players } from "../rules/trick";
import { type Difficulty, type GameToReplay, type ReplayRefusal, replayGame } from "./replay";
import { type SimulatedGame, simulateGame } from "./testing_games";

/** The first seed from 1 whose game ends as asked. */
function findGame(
  players: Players,
  match: boolean,
  won: boolean,
  firstLeader = 0,
  difficulty: Difficulty = "easy",
): SimulatedGame {
  for (let seed = 1; seed < 500; seed++) {
    const sim = simulateGame(players, match, seed, firstLeader, difficulty);
    if (sim.won === won) return sim;
  }
  // Seeds 1 to 499 are tried; throwing here keeps a fruitless search from handing a game with the
  // wrong ending to a test.
  throw new Error("no such game in the first seeds");
}

describe("replayGame", () => {
  it.each([
    { players: 2, match: false, firstLeader: 0, difficulty: "easy" },
    { players: 2, match: false, firstLeader: 1, difficulty: "hard" },
    { players: 2, match: true, firstLeader: 1, difficulty: "easy" },
    { players: 4, match: false, firstLeader: 3, difficulty: "easy" },
    { players: 4, match: false, firstLeader: 2, difficulty: "hard" },
  ] as const)(
    "a won game ($players players, match $match, first leader $firstLeader, $difficulty) counts the simulator's points",
    ({ players, match, firstLeader, difficulty }) => {
      const sim = findGame(players, match, true, firstLeader, difficulty);
      // Checks the simulator's own count first, since the verdict below is measured against it.
      if (match) expect(sim.handsWon).toBe(MATCH_HANDS_TO_WIN);
      const verdict = replayGame(sim.game);
      expect(verdict).toEqual({
        ok: true,
        score: sim.score,
        handsWon: sim.handsWon,
        handsLost: sim.handsLost,
      });
    },
  );

  // These games are found once, while the tests are being collected, and shared by the cases
  // below, so a case must copy a game rather than change it.
  const won2 = findGame(2, false, true);
  const wonMatch = findGame(2, true, true);
  const wonMatch4 = findGame(4, true, true);
  const first = won2.game.hands[0]!;
  // Swaps the plays of hand `k` alone; its leader and the other hands stay, so a refusal comes
  // from the plays.
  const withPlays = (g: GameToReplay, k: number, plays: string[]): GameToReplay => ({
    ...g,
    hands: g.hands.map((h, i) => (i === k ? { ...h, plays } : h)),
  });
  // The trump lies at the bottom of the stock: the human cannot hold it for the first trick.
  const trump = dealSeededHand(won2.game.seed, 0)[39]!.faceId;

  // The last value is the index of the hand at fault, or -1 for the whole game. With the same card
  // twice, the first play succeeds and the second is refused, as the card has left the hand. The
  // 21 copied hands fail the shape check before any is played, hence 20, the first index over the
  // limit.
  it.each<[string, GameToReplay, ReplayRefusal, number]>([
    [
      "a card not in the hand",
      withPlays(won2.game, 0, [trump, ...first.plays.slice(1)]),
      "card_not_in_hand",
      0,
    ],
    [
      "the same card twice",
      withPlays(won2.game, 0, [first.plays[0]!, ...first.plays.slice(0, -1)]),
      "card_not_in_hand",
      0,
    ],
    ["an unknown card id", withPlays(won2.game, 0, ["11b", ...first.plays.slice(1)]), "unknown_card", 0],
    ["a missing play", withPlays(won2.game, 0, first.plays.slice(0, -1)), "too_few_plays", 0],
    ["an extra play", withPlays(won2.game, 0, [...first.plays, first.plays[0]!]), "too_many_plays", 0],
    ["no plays", withPlays(won2.game, 0, []), "too_few_plays", 0],
    [
      "a match short of its last hand",
      { ...wonMatch.game, hands: wonMatch.game.hands.slice(0, -1) },
      "game_not_finished",
      -1,
    ],
    ["no hands at all", { ...won2.game, hands: [] }, "game_not_finished", -1],
    ["a lost single hand", findGame(2, false, false).game, "game_lost", 0],
    [
      "a lost match",
      findGame(4, true, false).game,
      "game_lost",
      findGame(4, true, false).game.hands.length - 1,
    ],
    [
      "a hand after the match ended",
      {
        ...wonMatch.game,
        hands: [...wonMatch.game.hands, { leader: 0, plays: first.plays }],
      },
      "too_many_hands",
      wonMatch.game.hands.length,
    ],
    [
      "a second hand of a single game",
      { ...won2.game, hands: [first, { leader: 1, plays: [] }] },
      "too_many_hands",
      1,
    ],
    ["a leader outside the table", { ...won2.game, hands: [{ ...first, leader: 2 }] }, "bad_leader", 0],
    [
      "a lead that does not move on",
      {
        ...wonMatch4.game,
        hands: wonMatch4.game.hands.map((h, i) =>
          i === 1 ? { ...h, leader: wonMatch4.game.hands[0]!.leader } : h,
        ),
      },
      "bad_leader",
      1,
    ],
    ["three players", { ...won2.game, players: 3 as Players }, "bad_game", -1],
    ["a negative seed", { ...won2.game, seed: -1 }, "bad_game", -1],
    ["an unknown difficulty", { ...won2.game, difficulty: "medium" as Difficulty }, "bad_game", -1],
    ["too many hands", { ...won2.game, hands: Array(21).fill(first) }, "too_many_hands", 20],
  ])("refuses %s", (_what, game, refusal, hand) => {
    const verdict = replayGame(game);
    // Matches only these fields, leaving the wording of `message` free.
    expect(verdict).toMatchObject({ ok: false, refusal, hand });
  });

  // `wonMatch` and `won2` are both easy two-player games, so they run on the same cached
  // simulator; state left over from one would show in the second verdict.
  it("replays the same game to the same verdict after other games", () => {
    const before = replayGame(wonMatch.game);
    replayGame(won2.game);
    replayGame(wonMatch4.game);
    expect(replayGame(wonMatch.game)).toEqual(before);
  });
});
