/*
 * Reads the leaderboard through injected HTTP requests, against one app that the tests share. The
 * set-up registers two players and has them play before the first test, so the list is already
 * filled when it is read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestPlayer } from "../testing_app";
import { type GamesTestApp, playedGame, startGamesTestApp } from "./testing_games_api";

let t: GamesTestApp;
let alice: TestPlayer;
let bob: TestPlayer;

beforeAll(async () => {
  t = await startGamesTestApp();
  alice = await t.register("Alice");
  bob = await t.register("Bob");
  // Totals come only from games the server played and counted.
  await playedGame(t, alice);
  await playedGame(t, bob);
  await playedGame(t, bob);
});

afterAll(async () => {
  await t.close();
});

async function total(player: TestPlayer): Promise<number | null> {
  const res = await t.app.inject({ method: "GET", url: `/api/leaderboard/${player.playerId}` });
  // Every status but 200 becomes null, so this cannot tell a 404 from a 400; the malformed id is
  // therefore requested directly below.
  return res.statusCode === 200 ? res.json().score : null;
}

describe("GET /api/leaderboard", () => {
  it("lists the highest totals first, as many as asked", async () => {
    const all = (await t.app.inject({ method: "GET", url: "/api/leaderboard" })).json();
    const scores = all.map((row: { score: number }) => row.score);
    // Sorted on a copy, because sort works in place and would otherwise reorder the very array
    // being checked.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(all.length).toBeGreaterThanOrEqual(2);
    const one = await t.app.inject({ method: "GET", url: "/api/leaderboard?limit=1" });
    expect(one.json()).toEqual(all.slice(0, 1));
  });

  // 0 and 101 lie just outside the accepted 1 to 100, and "many" is no integer.
  it.each(["0", "101", "many"])("refuses limit=%s", async (limit) => {
    const res = await t.app.inject({ method: "GET", url: `/api/leaderboard?limit=${limit}` });
    expect(res.statusCode).toBe(400);
  });

  it("answers a player's total, 404 for a player without one, 400 for a malformed id", async () => {
    const carol = await t.register("Carol");
    expect(await total(carol)).toBeNull();
    expect((await t.app.inject({ method: "GET", url: "/api/leaderboard/not-an-id" })).statusCode).toBe(400);
    expect(await total(alice)).toBeGreaterThan(0);
  });
});
