import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { PlayedHand } from "../../src/game/replay";
import { type SimulatedGame, simulateGame } from "../../src/game/testing_games";
import { logger } from "../../src/logger";
import type { Players } from "../../src/rules/trick";
import { openStore } from "../store/open_store";
import { ORIGIN, startTestApp, type TestApp, type TestPlayer } from "../testing_app";

/** Route tests of dealt games: the app on a real SQLite file, a clock they move, games won or lost by the AI. */

export const SECRET = Buffer.alloc(32, 11);

export interface GamesTestApp extends TestApp {
  /** The app's clock, in milliseconds; tests move it. */
  clock: { now: number };
}

export async function startGamesTestApp(): Promise<GamesTestApp> {
  const clock = { now: Date.UTC(2025, 0, 1) };
  const store = await openStore({ dataDir: mkdtempSync(join(tmpdir(), "zentola-games-")) });
  const t = await startTestApp({ store, secret: SECRET, now: () => clock.now });
  return { ...t, clock };
}

export function post(app: FastifyInstance, url: string, payload: unknown, player?: TestPlayer) {
  return app.inject({
    method: "POST",
    url,
    headers: player ? { cookie: player.cookie, origin: ORIGIN } : {},
    payload: payload as Record<string, unknown>,
  });
}

export interface DealtGame {
  gameId: string;
  seed: number;
}

export async function newGame(
  app: FastifyInstance,
  player: TestPlayer,
  players: Players = 2,
  match = false,
): Promise<DealtGame> {
  const res = await post(app, "/api/games", { players, match, difficulty: "easy" }, player);
  if (res.statusCode !== 201) throw new Error(`new game: ${res.statusCode} ${res.body}`);
  return res.json();
}

export interface PlayedGame extends DealtGame {
  hands: PlayedHand[];
  sim: SimulatedGame;
}

/** A game dealt by the server and played with the AI on the human's seat, dealt again until it ends as asked. */
export async function playedGame(
  app: FastifyInstance,
  player: TestPlayer,
  { players = 2, match = false, won = true }: { players?: Players; match?: boolean; won?: boolean } = {},
): Promise<PlayedGame> {
  for (let tries = 0; tries < 100; tries++) {
    const dealt = await newGame(app, player, players, match);
    const sim = simulateGame(players, match, dealt.seed);
    if (sim.won === won) return { ...dealt, hands: sim.game.hands.map((h) => ({ ...h })), sim };
  }
  throw new Error("no game ended as asked in 100 deals");
}

export function increment(
  app: FastifyInstance,
  player: TestPlayer,
  body: { gameId: string; hands: readonly PlayedHand[]; rewardToken?: string },
) {
  const { gameId, hands, rewardToken } = body;
  return post(app, "/api/leaderboard/increment", { gameId, hands, rewardToken }, player);
}

/** What `run` returns, and the error-level lines it logs (the AI's fallbacks among them), kept from any log. */
export function withErrorsLogged<T>(run: () => T): { result: T; errors: string[] } {
  const log = logger.capture();
  try {
    return { result: run(), errors: log.filter((r) => r.level === "error").map((r) => r.message) };
  } finally {
    logger.stopCapture();
  }
}
