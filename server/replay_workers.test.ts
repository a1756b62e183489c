/*
 * Compares the replay pool with `replayGame` run directly on the test's own thread: same verdicts,
 * same logged errors. The first two tests give the pool fewer workers than games, so some work has
 * to wait in its queue. Each test keeps its pool in the shared `workers`, so the hook ends the
 * threads even after a failed expectation.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { replayGame } from "../src/game/replay";
import { simulateGame } from "../src/game/testing_games";
import { logger } from "../src/logger";
import { ReplayWorkers } from "./replay_workers";
import { withErrorsLogged } from "./routes/testing_games_api";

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
    expect(verdicts).toEqual(games.map((g) => replayGame(g)));
  });

  it("refuse work once closed, and the work still queued", async () => {
    workers = new ReplayWorkers(1);
    const game = simulateGame(2, false, 11, 0, "hard").game;
    // Takes the only worker; terminating it rejects this promise through the exit event, and the
    // catch accepts either outcome.
    const running = workers.replay(game).catch(() => "stopped");
    // The expectation is attached before `close` rejects the queue, so that rejection is never
    // unhandled.
    const queued = expect(workers.replay(game)).rejects.toThrow("closed");
    await workers.close();
    await queued;
    await running;
    await expect(workers.replay(game)).rejects.toThrow("closed");
  });

  it("hand the lines a replay logs to this thread's logger, at their level, and write nothing to the console", async () => {
    // Any game replays on the workers: an easy four-player one whose replay plays the AI's fallback.
    const game = [...Array(100).keys()]
      .map((seed) => withErrorsLogged(() => simulateGame(4, false, seed)).result.game)
      .find((g) => withErrorsLogged(() => replayGame(g)).errors.length > 0);
    expect(game).toBeDefined();
    const expected = withErrorsLogged(() => replayGame(game!)).errors;
    const written: string[] = [];
    // A worker thread's stderr comes out through this thread's, so a line that bypassed the logger
    // would land here.
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: unknown) => {
      written.push(String(chunk));
      return true;
    });
    workers = new ReplayWorkers(1);
    const log = logger.capture();
    try {
      await workers.replay(game!);
    } finally {
      logger.stopCapture();
      vi.restoreAllMocks();
    }
    // Complete by now: the worker posts its log lines before the verdict, and messages arrive in
    // order.
    expect(log.filter((r) => r.level === "error").map((r) => r.message)).toEqual(expected);
    expect(written.join("")).not.toContain("no plain card");
  });
});
