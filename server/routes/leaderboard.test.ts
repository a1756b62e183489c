/*
 * Deals and plays games through the API, then checks which of them add to a player's total and how
 * the board lists the result. One app, two players and one clock serve all the tests, and totals
 * grow from test to test, so most compare against a total read just before. Bob's first credits
 * are checked as exact sums and must come before any other score of his. The board tests at the
 * end rely on the scores earned earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayedHand } from "../../src/game/replay";
import { dealSeededHand } from "../../src/rules/random";
import { rewardTokenFor } from "../reward_token";
import type { TestPlayer } from "../testing_app";
import { GAME_LIFETIME_MS } from "./leaderboard";
import {
  type GamesTestApp,
  increment,
  newGame,
  type PlayedGame,
  playedGame,
  post,
  SECRET,
  startGamesTestApp,
} from "./testing_games_api";

let t: GamesTestApp;
let alice: TestPlayer;
let bob: TestPlayer;

beforeAll(async () => {
  t = await startGamesTestApp();
  alice = await t.register("Alice");
  bob = await t.register("Bob");
});

afterAll(async () => {
  await t.close();
});

/**
 * Null stands for any answer but 200, which includes the 404 of a player who has not scored yet.
 */
async function total(player: TestPlayer): Promise<number | null> {
  const res = await t.app.inject({ method: "GET", url: `/api/leaderboard/${player.playerId}` });
  return res.statusCode === 200 ? res.json().score : null;
}

describe("POST /api/games", () => {
  it("deals a game to a signed-in player: a fresh 128-bit id and a 32-bit seed", async () => {
    const a = await newGame(t.app, alice);
    const b = await newGame(t.app, alice, 4, true);
    expect(a.gameId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a.gameId).not.toBe(b.gameId);
    for (const { seed } of [a, b]) expect(Number.isInteger(seed) && seed >= 0 && seed < 2 ** 32).toBe(true);
    expect(await t.store.game(b.gameId)).toMatchObject({
      playerId: alice.playerId,
      players: 4,
      match: true,
      credits: 0,
    });
  });

  // Each body has one fault. The extra field is a seed, so this also shows that a player cannot
  // choose the deal.
  it.each([
    ["three players", { players: 3, match: false, difficulty: "easy" }, 400],
    ["an unknown difficulty", { players: 2, match: false, difficulty: "medium" }, 400],
    ["no match flag", { players: 2, difficulty: "easy" }, 400],
    ["an extra field", { players: 2, match: false, difficulty: "easy", seed: 7 }, 400],
  ])("refuses %s", async (_what, body, status) => {
    const res = await post(t.app, "/api/games", body, alice);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: "Bad Request", message: expect.any(String) });
  });

  // The body is a valid one because the schema is checked before the session; a broken body would
  // get 400 instead of 401.
  it("refuses a player who is not signed in", async () => {
    const res = await post(t.app, "/api/games", { players: 2, match: false, difficulty: "easy" });
    expect(res.statusCode).toBe(401);
  });
});

describe("POST /api/leaderboard/increment", () => {
  it("adds the replayed score of won games to the player's total, the name beside it", async () => {
    const single = await playedGame(t.app, bob);
    const match = await playedGame(t.app, bob, { players: 4, match: true });
    const first = await increment(t.app, bob, single);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ score: single.sim.score, added: single.sim.score });
    const second = await increment(t.app, bob, match);
    expect(second.json()).toEqual({ score: single.sim.score + match.sim.score, added: match.sim.score });
    expect(await total(bob)).toBe(single.sim.score + match.sim.score);
    // Other players may be on the board too, so only Bob's row is looked for.
    const board = await t.app.inject({ method: "GET", url: "/api/leaderboard" });
    expect(board.json()).toContainEqual({
      playerId: bob.playerId,
      name: "Bob",
      score: single.sim.score + match.sim.score,
    });
  });

  // Keeps who leads the first hand and swaps only the plays, so the replay fails because of the
  // cards.
  const withPlays = (g: PlayedGame, plays: string[]): PlayedHand[] => [{ ...g.hands[0]!, plays }];

  // Each case holds a function because games can be dealt only once `beforeAll` has started the
  // app, while this table is built at load time.
  it.each<[string, () => Promise<{ gameId: string; hands: PlayedHand[] }>, string]>([
    [
      "a card not in the hand",
      async () => {
        const g = await playedGame(t.app, alice);
        // Deals the first hand again from the game's own seed and plays the card at index 39
        // first. The expected refusal depends on that card not being among the player's opening
        // cards.
        const trump = dealSeededHand(g.seed, 0)[39]!.faceId;
        return { gameId: g.gameId, hands: withPlays(g, [trump, ...g.hands[0]!.plays.slice(1)]) };
      },
      "card_not_in_hand",
    ],
    ["a lost game", () => playedGame(t.app, alice, { won: false }), "game_lost"],
    [
      "an unfinished match",
      async () => {
        // Dropping the last hand leaves every remaining play legal, so the refusal can only be
        // about the match not being over.
        const g = await playedGame(t.app, alice, { match: true });
        return { gameId: g.gameId, hands: g.hands.slice(0, -1) };
      },
      "game_not_finished",
    ],
  ])("refuses %s with 400 and counts nothing", async (_what, make, refusal) => {
    // Alice may have no total yet; null before and null after still compare as equal.
    const before = await total(alice);
    const body = await make();
    const res = await increment(t.app, alice, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(refusal);
    expect(await total(alice)).toBe(before);
    expect((await t.store.game(body.gameId))?.credits).toBe(0);
  });

  it.each([
    ["a card id of no card", { hands: [{ leader: 0, plays: ["11b"] }] }],
    ["a leader beyond the table", { hands: [{ leader: 4, plays: [] }] }],
    ["too many hands", { hands: Array(21).fill({ leader: 0, plays: [] }) }],
    ["too many plays", { hands: [{ leader: 0, plays: Array(21).fill("1c") }] }],
    ["an extra field", { hands: [], points: 120 }],
  ])("refuses a body with %s", async (_what, extra) => {
    // The game id is real and Alice's own, which leaves the spread-in fault as the only reason to
    // refuse.
    const { gameId } = await newGame(t.app, alice);
    const res = await post(t.app, "/api/leaderboard/increment", { gameId, ...extra }, alice);
    expect(res.statusCode).toBe(400);
    // Refused by the schema, before any replay.
    expect(res.json().message).toMatch(/^body/);
  });

  // The first credit must succeed, or the 409 would say nothing about repeats. The total is read
  // between the two requests, so it already includes that credit.
  it("counts a game once: the same game sent again is 409", async () => {
    const g = await playedGame(t.app, alice);
    expect((await increment(t.app, alice, g)).statusCode).toBe(200);
    const before = await total(alice);
    const again = await increment(t.app, alice, g);
    expect(again.statusCode).toBe(409);
    expect(await total(alice)).toBe(before);
  });

  it("answers 404 for an unknown game, 403 for another player's, 401 without a session", async () => {
    const bobs = await playedGame(t.app, bob);
    // The made-up id has the right 22 characters and passes the id pattern, so the 404 comes from
    // the lookup and not the schema.
    const unknown = await increment(t.app, alice, { ...bobs, gameId: "AAAAAAAAAAAAAAAAAAAAAA" });
    expect(unknown.statusCode).toBe(404);
    const stolen = await increment(t.app, alice, bobs);
    expect(stolen.statusCode).toBe(403);
    const anonymous = await post(t.app, "/api/leaderboard/increment", {
      gameId: bobs.gameId,
      hands: bobs.hands,
    });
    expect(anonymous.statusCode).toBe(401);
    // None of the three refusals may use up the game: its credits are still 0, and its owner can
    // count it afterwards.
    expect((await t.store.game(bobs.gameId))?.credits).toBe(0);
    // Bob's own game still counts.
    expect((await increment(t.app, bob, bobs)).statusCode).toBe(200);
  });

  // The order of the steps matters: a right token before the first credit gets 409, the plain
  // credit gets 200, wrong tokens get 403, the right token then gets 200, and using it again gets
  // 409.
  it("counts a game once more with its reward token, and never a third time", async () => {
    const g = await playedGame(t.app, alice);
    const other = await newGame(t.app, alice);
    const token = rewardTokenFor(SECRET, g.gameId);
    const early = await increment(t.app, alice, { ...g, rewardToken: token });
    expect(early.statusCode).toBe(409);
    expect((await increment(t.app, alice, g)).statusCode).toBe(200);
    const before = (await total(alice))!;
    // One token has the right secret but another game's id, the other the right game but a
    // different secret, so both parts are shown to count.
    for (const wrong of [
      rewardTokenFor(SECRET, other.gameId),
      rewardTokenFor(Buffer.alloc(32, 12), g.gameId),
    ]) {
      expect((await increment(t.app, alice, { ...g, rewardToken: wrong })).statusCode).toBe(403);
    }
    // This still succeeds after two wrong tokens, so a refused token does not use up the second
    // credit.
    const doubled = await increment(t.app, alice, { ...g, rewardToken: token });
    expect(doubled.statusCode).toBe(200);
    expect(doubled.json()).toEqual({ score: before + g.sim.score, added: g.sim.score });
    const third = await increment(t.app, alice, { ...g, rewardToken: token });
    expect(third.statusCode).toBe(409);
    expect(await total(alice)).toBe(before + g.sim.score);
  });

  it("refuses a game dealt more than a day ago", async () => {
    const fresh = await playedGame(t.app, alice);
    const stale = await playedGame(t.app, alice);
    // Both games are dealt before the clock moves. At one millisecond short of the lifetime the
    // first still counts; two more put the second one millisecond past it. The clock is not set
    // back, so later tests run at the advanced time.
    t.clock.now += GAME_LIFETIME_MS - 1;
    expect((await increment(t.app, alice, fresh)).statusCode).toBe(200);
    t.clock.now += 2;
    const res = await increment(t.app, alice, stale);
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toContain("expired");
    expect((await t.store.game(stale.gameId))?.credits).toBe(0);
  });
});

describe("GET /api/leaderboard", () => {
  it("lists the highest totals first, as many as asked", async () => {
    const all = (await t.app.inject({ method: "GET", url: "/api/leaderboard" })).json();
    const scores = all.map((row: { score: number }) => row.score);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    // Alice and Bob have both scored by now; with fewer than two rows the order check would prove
    // nothing.
    expect(all.length).toBeGreaterThanOrEqual(2);
    const one = await t.app.inject({ method: "GET", url: "/api/leaderboard?limit=1" });
    expect(one.json()).toEqual(all.slice(0, 1));
  });

  // Query values arrive as text, so `limit` has to become a number before its range can be
  // checked; `many` never can.
  it.each(["0", "101", "many"])("refuses limit=%s", async (limit) => {
    const res = await t.app.inject({ method: "GET", url: `/api/leaderboard?limit=${limit}` });
    expect(res.statusCode).toBe(400);
  });

  // Carol is registered here and never credited, hence the 404. `not-an-id` has 9 characters where
  // the pattern wants 22, hence the 400.
  it("answers a player's total, 404 for a player without one, 400 for a malformed id", async () => {
    const carol = await t.register("Carol");
    expect(await total(carol)).toBeNull();
    expect((await t.app.inject({ method: "GET", url: "/api/leaderboard/not-an-id" })).statusCode).toBe(400);
    expect(await total(alice)).toBeGreaterThan(0);
  });
});
