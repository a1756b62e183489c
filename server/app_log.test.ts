import { afterEach, describe, expect, it, vi } from "vitest";
import { replayGame } from "../src/game/replay";
import { simulateGame } from "../src/game/testing_games";
import { logger } from "../src/logger";
import type { AppOptions } from "./app";
import { increment, newGame, withErrorsLogged } from "./routes/testing_games_api";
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
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: unknown) => {
    consoleText.push(String(chunk));
    return true;
  });
  const logStream = { write: (line: string) => void lines.push(JSON.parse(line)) };
  return { lines, consoleText, logStream };
}

let t: TestApp | null = null;

afterEach(async () => {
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
      const ranks: Record<number, string> = { 20: "debug", 40: "warning", 50: "error" };
      expect(out.lines.map((l) => `${ranks[l.level]} ${l.msg}`)).toEqual(kept);
      expect(out.consoleText).toEqual([]);
    },
  );

  it("once the app is closed, the game code logs as it did before", async () => {
    const out = watchOutput();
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
    "at %s, the AI's fallback in a four-player replay is written %i times per line, never to the console",
    async (level, times) => {
      const out = watchOutput();
      t = await startTestApp({}, { logger: level, logStream: out.logStream });
      const player = await t.register("Fallback");
      const { gameId, hands, fallbacks } = await fallbackGame(t, player);
      expect(fallbacks.every((m) => m.includes("no plain card"))).toBe(true);
      // Counted when won, refused when lost: replayed either way.
      expect([200, 400]).toContain((await increment(t.app, player, { gameId, hands })).statusCode);
      const written = out.lines.filter((l) => l.msg.includes("no plain card"));
      expect(written).toHaveLength(fallbacks.length * times);
      expect(written.every((l) => l.level === 50)).toBe(true);
      expect(out.consoleText.join("")).not.toContain("no plain card");
    },
  );
});

/** A four-player game the server dealt whose replay plays the AI's fallback, and the lines that logs. */
async function fallbackGame(t: TestApp, player: TestPlayer) {
  for (let tries = 0; tries < 100; tries++) {
    const { gameId, seed } = await newGame(t.app, player, 4);
    const { game } = withErrorsLogged(() => simulateGame(4, false, seed)).result;
    const fallbacks = withErrorsLogged(() => replayGame(game)).errors;
    if (fallbacks.length > 0) return { gameId, hands: game.hands, fallbacks };
  }
  throw new Error("no game of 100 played the fallback");
}
