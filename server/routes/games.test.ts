/*
 * Plays served games over HTTP, from the deal to the last card, and checks what the answers
 * reveal, which requests are refused and what reaches the store and the leaderboard. One app, one
 * clock and two players serve all the tests, and the clock is moved on, not reset, so games and
 * counts pile up from test to test. Tests that need a clean count or total therefore register a
 * player of their own, and the others work on a game they have just dealt.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServedAnswer } from "../../src/game/served_game_api";
import { SeatWitness } from "../games/testing_leaks";
import type { TestPlayer } from "../testing_app";
import { GAME_LIFETIME_MS, GAMES_PER_HOUR } from "./games";
import {
  type GamesTestApp,
  get,
  honestCard,
  newGame,
  play,
  playedGame,
  playOut,
  post,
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
 * Null stands for any status but 200, which keeps a player without a score apart from one with 0.
 */
async function total(player: TestPlayer): Promise<number | null> {
  const res = await t.app.inject({ method: "GET", url: `/api/leaderboard/${player.playerId}` });
  return res.statusCode === 200 ? res.json().score : null;
}

/** The cards a hostile client reading these answers finds that seat 0 had not seen at that moment. */
function leaksOf(answers: readonly ServedAnswer[]): string[] {
  // One witness takes the answers in the order they came, because what seat 0 may know grows with
  // each of them; a fresh witness per answer would forget the earlier cards.
  const witness = new SeatWitness();
  for (const answer of answers) witness.take(answer);
  return witness.leaks;
}

describe("POST /api/games", () => {
  it("deals a game and plays it to the human's first turn, naming only the human's cards", async () => {
    const answer = await newGame(t.app, alice, 4, true);
    expect(answer.gameId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const { view } = answer;
    expect(view).toMatchObject({ gameId: answer.gameId, players: 4, match: true, handIndex: 0, move: 0 });
    expect(view.turn).toBe(0);
    expect(view.cards).toHaveLength(3);
    // Ten ranks in four suits make 40 cards, and four hands of three take 12, which leaves 28.
    expect(view.stock).toBe(28);
    expect(answer.events[0]).toMatchObject({ type: "deal", handIndex: 0, trump: view.trump });
    expect(leaksOf([answer])).toEqual([]);
    expect(JSON.stringify(answer)).not.toMatch(/seed|secret/i);
    expect(await t.store.game(answer.gameId)).toMatchObject({ playerId: alice.playerId, status: "playing" });
  });

  // Each body breaks one rule only. The last is complete but for its extra seed: a client must not
  // be able to choose the deal.
  it.each([
    ["three players", { players: 3, match: false, difficulty: "easy" }],
    ["an unknown difficulty", { players: 2, match: false, difficulty: "medium" }],
    ["no match flag", { players: 2, difficulty: "easy" }],
    ["a seed", { players: 2, match: false, difficulty: "easy", seed: 7 }],
  ])("refuses %s", async (_what, body) => {
    const res = await post(t.app, "/api/games", body, alice);
    expect(res.statusCode).toBe(400);
  });

  it("refuses a player who is not signed in", async () => {
    // The body is a right one because Fastify validates before the preHandler runs: a bad body
    // would get 400 and never reach the sign-in check.
    const res = await post(t.app, "/api/games", { players: 2, match: false, difficulty: "easy" });
    expect(res.statusCode).toBe(401);
  });

  it("keeps three unfinished games a player: a fourth abandons the oldest", async () => {
    const carol = await t.register("Carol");
    const games = [];
    for (let i = 0; i < 4; i++) {
      // A second between deals gives each game its own creation time, so that the oldest is
      // certain.
      t.clock.now += 1000;
      games.push(await newGame(t.app, carol));
    }
    const statuses = await Promise.all(games.map(async (g) => (await t.store.game(g.gameId))!.status));
    expect(statuses).toEqual(["abandoned", "playing", "playing", "playing"]);
    // The move and the card are right for this game, so only its abandoned status can refuse them.
    const res = await play(t.app, carol, games[0]!.gameId, 0, games[0]!.view.cards[0]!);
    expect(res.statusCode).toBe(409);
  });

  it(`deals at most ${GAMES_PER_HOUR} games an hour to a player, then says when to ask again`, async () => {
    const dave = await t.register("Dave");
    const start = t.clock.now;
    // At most three of these games stay unfinished; the abandoned ones still count towards the
    // hour.
    for (let i = 0; i < GAMES_PER_HOUR; i++) {
      t.clock.now = start + i * 1000;
      await newGame(t.app, dave);
    }
    const refused = await post(t.app, "/api/games", { players: 2, match: false, difficulty: "easy" }, dave);
    // With 120 games the last deal and the refused request both come at second 119, and the first
    // game leaves the hour at second 3600: 3600 - 119 = 3481 seconds to wait.
    expect(refused.statusCode).toBe(429);
    // The oldest of the hour leaves it an hour after it was dealt.
    expect(Number(refused.headers["retry-after"])).toBe(3600 - (GAMES_PER_HOUR - 1));
    // Another player is not held to Dave's count.
    await newGame(t.app, bob);
    // One millisecond past the hour only the first deal has left the count, which makes room for
    // exactly one more.
    t.clock.now = start + 3600 * 1000 + 1;
    await newGame(t.app, dave);
  });
});

describe("POST /api/games/:gameId/plays", () => {
  it.each([
    [2, false],
    [4, false],
    [2, true],
    [4, true],
  ] as const)(
    "%i players, match %s: a whole game shows seat 0 nothing it has not seen",
    async (players, match) => {
      const first = await newGame(t.app, alice, players, match);
      const answers = await playOut(t.app, alice, first);
      expect(leaksOf(answers)).toEqual([]);
      // Searches the raw text as well, since the witness looks for cards and not for the names of
      // secret fields.
      for (const a of answers) expect(JSON.stringify(a)).not.toMatch(/seed|secret/i);
      const last = answers.at(-1)!;
      expect(last.view).toMatchObject({ over: true, turn: null });
      expect(last.events.at(-1)).toMatchObject({ type: "game", won: last.view.won });
    },
  );

  it("plays a hard game through, its computer seats searching on the workers", async () => {
    // A hard game takes another path through the route: it is stored as dealt, then its computer
    // seats play, then it is saved again before the answer goes out.
    for (const players of [2, 4] as const) {
      const first = await newGame(t.app, bob, players, false, "hard");
      const answers = await playOut(t.app, bob, first);
      expect(leaksOf(answers)).toEqual([]);
      expect(answers.at(-1)!.view.over).toBe(true);
    }
  });

  it("credits a won game in the write of its last card, once, and says so", async () => {
    const erin = await t.register("Erin");
    const { gameId, view } = await playedGame(t, erin);
    expect(view.counted).toBeGreaterThan(60);
    // Erin is new and lost games add nothing, so her whole score must be this one game's total,
    // credited once.
    expect(await total(erin)).toBe(view.counted);
    expect(await t.store.game(gameId)).toMatchObject({ status: "won", credits: 1 });
    // A lost game counts nothing (won games dealt on the way to it were counted, each its own).
    const lost = await playedGame(t, erin, { won: false });
    expect(lost.view.counted).toBeNull();
    // An exact match: a lost game has to say null for counted, not leave it out.
    expect(lost.answers.at(-1)!.events.at(-1)).toEqual({ type: "game", won: false, counted: null });
    expect(await t.store.game(lost.gameId)).toMatchObject({ status: "lost", credits: 0 });
  });

  it("answers a resend with the same answer and plays nothing twice; an old move gets 409 and the view", async () => {
    const first = await newGame(t.app, bob);
    const card = honestCard(first.view);
    const a = await play(t.app, bob, first.gameId, 0, card);
    // The stored last answer is compared before the move number, so the same move and card get 200
    // although the game is already at move 1.
    const again = await play(t.app, bob, first.gameId, 0, card);
    expect(a.statusCode).toBe(200);
    expect(again.json()).toEqual(a.json());
    const view = (a.json() as ServedAnswer).view;
    expect(view.move).toBe(1);
    // Move 0 again with another card: old.
    const other = first.view.cards.find((c) => c !== card)!;
    // The other card does not match the stored last play, so this falls through to the move check,
    // where 0 against 1 gives 409 with the current view.
    const old = await play(t.app, bob, first.gameId, 0, other);
    expect(old.statusCode).toBe(409);
    expect(old.json().view).toEqual(view);
    // A move from the future is refused as well.
    expect((await play(t.app, bob, first.gameId, 5, view.cards[0]!)).statusCode).toBe(409);
  });

  it("applies one of 20 identical plays sent at once, and answers them all alike", async () => {
    const first = await newGame(t.app, bob);
    const card = first.view.cards[0]!;
    // The route queues plays of one game: the first is played and stored, and the other nineteen
    // then find it as the last play and get its answer.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => play(t.app, bob, first.gameId, 0, card)),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    for (const r of answers) expect(r.json()).toEqual(answers[0]!.json());
    expect((await t.store.game(first.gameId))!.move).toBe(1);
  });

  it("refuses a card not in the hand (400), another player's game (403), an unknown one (404)", async () => {
    const first = await newGame(t.app, alice);
    // Six candidates against a hand of three: at least three are not held, so find always has a
    // result.
    const notHeld = ["1b", "1c", "1d", "1s", "2b", "2c"].find((c) => !first.view.cards.includes(c))!;
    expect((await play(t.app, alice, first.gameId, 0, notHeld)).statusCode).toBe(400);
    // Refused by the card pattern before the game is read, unlike the line above, where the game
    // itself refuses a well-formed card.
    expect((await play(t.app, alice, first.gameId, 0, "11b")).statusCode).toBe(400);
    expect((await play(t.app, bob, first.gameId, 0, first.view.cards[0]!)).statusCode).toBe(403);
    expect((await get(t.app, `/api/games/${first.gameId}`, bob)).statusCode).toBe(403);
    // 22 letters pass the id pattern, so the request reaches the store and gets 404; a malformed
    // id would stop at 400.
    expect((await play(t.app, alice, "A".repeat(22), 0, "1b")).statusCode).toBe(404);
    expect((await t.store.game(first.gameId))!.move).toBe(0);
    const anonymous = await post(t.app, `/api/games/${first.gameId}/plays`, { move: 0, card: "1b" });
    expect(anonymous.statusCode).toBe(401);
  });

  it("refuses a finished game, and abandons one not finished within a day", async () => {
    const done = await playedGame(t, alice);
    // The final view's move is past that of the last card, so this is not taken for a resend and
    // the finished status refuses it.
    const res = await play(t.app, alice, done.gameId, done.view.move, "1b");
    expect(res.statusCode).toBe(409);
    const first = await newGame(t.app, alice);
    // The route compares with "greater than", so a game exactly a day old is still open and the
    // extra millisecond is needed. After it a play gets 409, while reading the game gets 404.
    t.clock.now += GAME_LIFETIME_MS + 1;
    expect((await play(t.app, alice, first.gameId, 0, first.view.cards[0]!)).statusCode).toBe(409);
    expect((await get(t.app, `/api/games/${first.gameId}`, alice)).statusCode).toBe(404);
  });
});

describe("GET /api/games/:gameId", () => {
  it("answers the view the last play answered, so that a reload resumes the game", async () => {
    const first = await newGame(t.app, alice, 4);
    const a = await play(t.app, alice, first.gameId, 0, honestCard(first.view));
    const res = await get(t.app, `/api/games/${first.gameId}`, alice);
    expect(res.statusCode).toBe(200);
    // The view is rebuilt from the stored state, so equality shows that state and answer were
    // saved in step. The events are not sent again.
    expect(res.json()).toEqual({ view: (a.json() as ServedAnswer).view });
  });
});

describe("the old flow", () => {
  it("is gone: no increment route, and nothing credits a game but its last card", async () => {
    // Sent by a signed-in player, so the 404 comes from the absent route and not from a sign-in
    // check.
    const res = await post(t.app, "/api/leaderboard/increment", { gameId: "A".repeat(22), hands: [] }, alice);
    expect(res.statusCode).toBe(404);
  });
});
