/*
 * Checks where lines from the game code's shared `logger` go while an app runs: to the app's log
 * stream, filtered by the app's level, and back to the console once it is closed. Each test calls
 * `watchOutput` before it starts the app in `t`, so output from the start is caught too. For the
 * AI's fallback, `fallbackGame` looks for a deal that logs it, counts the lines in a trial run and
 * stores the game, which is then played through the API and its log compared with that count.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServedAnswer } from "../src/game/served_game_api";
import { logger } from "../src/logger";
import type { AppOptions } from "./app";
import { ServedGame } from "./games/served_game";
import { honestCard, playOut } from "./routes/testing_games_api";
import { startTestApp, type TestApp, type TestPlayer } from "./testing_app";

/** The lines the app wrote to its log stream, and everything written to the console meanwhile. */
function watchOutput() {
  const lines: { level: number; msg: string }[] = [];
  const consoleText: string[] = [];
  const keep = (...args: unknown[]) => {
    consoleText.push(args.map(String).join(" "));
  };
  for (const name of ["debug", "info", "warn", "error", "log"] as const)
    vi.spyOn(console, name).mockImplementation(keep);
  // Catches text written to stderr past the console. Returning `true` tells the writer that it
  // need not wait for a drain.
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: unknown) => {
    consoleText.push(String(chunk));
    return true;
  });
  const logStream = { write: (line: string) => void lines.push(JSON.parse(line)) };
  return { lines, consoleText, logStream };
}

let t: TestApp | null = null;

afterEach(async () => {
  // The app is closed while the spies are still in place, so anything printed on closing is caught
  // as well. A test that closed its app itself leaves null here.
  await t?.close();
  t = null;
  vi.restoreAllMocks();
});

const LEVELS: [AppOptions["logger"], string[]][] = [
  [false, []],
  ["fatal", []],
  ["error", ["error e"]],
  ["warn", ["warning w", "error e"]],
  ["debug", ["debug d", "warning w", "error e"]],
];

describe("the server's log level", () => {
  it.each(LEVELS)(
    "at %s the game code's lines are written to the app's log as they allow",
    async (level, kept) => {
      const out = watchOutput();
      t = await startTestApp({}, { logger: level, logStream: out.logStream });
      logger.debug("d");
      logger.warning("w");
      logger.error("e");
      // Maps the numeric `level` of a JSON line to the word used in the table:
      // `{"level":40,"msg":"w"}` reads as `warning w`.
      const ranks: Record<number, string> = { 20: "debug", 40: "warning", 50: "error" };
      expect(out.lines.map((l) => `${ranks[l.level]} ${l.msg}`)).toEqual(kept);
      expect(out.consoleText).toEqual([]);
    },
  );

  it("once the app is closed, the game code logs as it did before", async () => {
    const out = watchOutput();
    // At `fatal` the app would drop an error line, so finding it on the console shows that the
    // logger is no longer tied to the app.
    t = await startTestApp({}, { logger: "fatal", logStream: out.logStream });
    await t.close();
    t = null;
    logger.error("after");
    expect(out.consoleText.join("")).toContain("after");
  });

  it.each([
    ["fatal", 0],
    ["error", 1],
  ] as const)(
    "at %s, the AI's fallback in a four-player game the server plays is written %i times per line, never to the console",
    async (level, times) => {
      const out = watchOutput();
      t = await startTestApp({}, { logger: level, logStream: out.logStream });
      const player = await t.register("Fallback");
      const { first, fallbacks } = await fallbackGame(t, player);
      const answers = await playOut(t.app, player, first);
      expect(answers.at(-1)!.view.over).toBe(true);
      const written = out.lines.filter((l) => l.msg.includes("no plain card"));
      // `fallbacks` is at least 1, so the `error` case cannot pass on an empty log; at `fatal` the
      // product is 0. The trial run's captured lines must not show up here, or the count would be
      // too high.
      expect(written).toHaveLength(fallbacks * times);
      expect(written.every((l) => l.level === 50)).toBe(true);
      expect(out.consoleText.join("")).not.toContain("no plain card");
    },
  );
});

const FOUR = { players: 4, match: false, difficulty: "easy" } as const;

/** The fallback lines the computer seats log in a game played to its end by the honest human. */
async function fallbacksOf(state: string): Promise<number> {
  // Plays a game rebuilt from the state string, so the caller's game stays at its first move.
  const game = ServedGame.fromState(state);
  const log = logger.capture();
  try {
    while (!game.over) await game.play(honestCard(game.viewOf("", null)), noSearch);
  } finally {
    // Runs even when a move throws; otherwise the shared logger would go on capturing in later
    // tests.
    logger.stopCapture();
  }
  return log.filter((r) => r.level === "error" && r.message.includes("no plain card")).length;
}

const noSearch = () => Promise.reject(new Error("an easy game searches nothing"));

/**
 * A four-player game the human leads (the server's seats play only after its first card) whose computer
 * seats fall back when the honest human plays it, kept for the player; and how many fallback lines it logs.
 */
async function fallbackGame(
  t: TestApp,
  player: TestPlayer,
): Promise<{ first: ServedAnswer; fallbacks: number }> {
  for (let n = 0; n < 4000; n++) {
    // The secret comes from the loop counter rather than from random bytes, so every run tries the
    // same deals in the same order.
    const secret = Buffer.alloc(32);
    secret.writeUInt32BE(n);
    const { game } = ServedGame.deal(FOUR, secret);
    if (game.viewOf("", null).turn !== 0) continue;
    const fallbacks = await fallbacksOf(game.state);
    if (fallbacks === 0) continue;
    // Pads the number to ten digits: 7 gives `FallbackGame0000000007`, 22 characters.
    const gameId = `FallbackGame${String(n).padStart(10, "0")}`;
    await t.store.createGame(
      {
        ...FOUR,
        gameId,
        playerId: player.playerId,
        createdAt: Date.now(),
        updatedAt: Date.now(),
        status: "playing",
        state: game.state,
        move: 0,
        version: 1,
        lastAnswer: null,
        credits: 0,
      },
      { since: 0, max: 1, maxUnfinished: 1 },
    );
    return { first: { gameId, view: game.viewOf(gameId, null), events: [] }, fallbacks };
  }
  // Fails loudly when no deal fits, instead of letting the test pass without a fallback.
  throw new Error("no deal of 4000 played the fallback");
}
