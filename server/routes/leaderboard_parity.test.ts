import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setUpTestServices } from "../../src/bloc/testing_scene";
import { type HumanPolicy, playOnControllers } from "../../src/game/testing_games";
import { logger } from "../../src/logger";
import type { Players } from "../../src/rules/trick";
import type { TestPlayer } from "../testing_app";
import { type GamesTestApp, increment, newGame, startGamesTestApp } from "./testing_games_api";

/**
 * A game dealt by the server and played on the phone's controllers must count on the leaderboard exactly the
 * points the final screen showed: won games add the match score, others add nothing.
 */

let t: GamesTestApp;
let player: TestPlayer;

beforeAll(async () => {
  t = await startGamesTestApp();
  player = await t.register("Dana");
});

afterAll(async () => {
  await t.close();
});

/** The controllers run on fake timers; the server must not, so they are faked only while the phone plays. */
async function playOnPhone(options: Parameters<typeof playOnControllers>[1]) {
  vi.useFakeTimers();
  logger.capture();
  try {
    const { prefs } = await setUpTestServices({ speed_low: false });
    return await playOnControllers(prefs, options);
  } finally {
    logger.stopCapture();
    vi.useRealTimers();
  }
}

describe("the leaderboard counts what the final screen counted", () => {
  it.each<[Players, boolean, HumanPolicy, number]>([
    [2, false, "greedy", 1],
    [2, true, "greedy", 0],
    [4, false, "random", 3],
    [4, true, "greedy", 2],
  ])("%i players, match %s, human %s, first leader %i", async (players, match, policy, firstLeader) => {
    // The deal is the server's, so play until one game is won and one is not.
    const seen = new Set<boolean>();
    for (let tries = 0; tries < 30 && seen.size < 2; tries++) {
      const { gameId, seed } = await newGame(t.app, player, players, match);
      const played = await playOnPhone({ players, match, seed, policy, firstLeader });
      const before = (await t.store.score(player.playerId)) ?? 0;
      const res = await increment(t.app, player, { gameId, hands: played.game.hands });
      if (played.won) {
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ score: before + played.matchScore, added: played.matchScore });
      } else {
        expect(res.statusCode).toBe(400);
        expect(res.json().message).toContain("game_lost");
      }
      seen.add(played.won);
    }
    expect(seen.size).toBe(2);
  });
});
