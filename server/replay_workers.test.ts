/*
 * Checks the worker pool with real worker threads and simulated games. Each test builds its own
 * pool into a shared variable, which the hook closes afterwards, so no thread outlives its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { replayGame } from "../src/game/replay";
import { simulateGame } from "../src/game/testing_games";
import { ReplayWorkers } from "./replay_workers";

let workers: ReplayWorkers | null = null;

afterEach(async () => {
  await workers?.close();
  workers = null;
});

describe("replay workers", () => {
  it("give the verdict of a replay on the request thread, for several games at once", async () => {
    workers = new ReplayWorkers(2);
    const games = [
      simulateGame(2, false, 11, 0, "hard").game,
      simulateGame(2, true, 12, 1, "hard").game,
      // A game the replay refuses: one play too many.
      { ...simulateGame(2, false, 13, 0, "hard").game, hands: [{ leader: 0, plays: ["1b"] }] },
    ];
    const verdicts = await Promise.all(games.map((g) => workers!.replay(g)));
    // The third game is refused as a verdict, not an exception, so it too must match the direct
    // replay.
    expect(verdicts).toEqual(games.map((g) => replayGame(g)));
  });

  it("refuse work once closed, and the work still queued", async () => {
    workers = new ReplayWorkers(1);
    const game = simulateGame(2, false, 11, 0, "hard").game;
    const running = workers.replay(game).catch(() => "stopped");
    // With one worker this job waits in the queue. Its rejection handler is attached before the
    // close that rejects it.
    const queued = expect(workers.replay(game)).rejects.toThrow("closed");
    await workers.close();
    await queued;
    await running;
    await expect(workers.replay(game)).rejects.toThrow("closed");
  });
});
