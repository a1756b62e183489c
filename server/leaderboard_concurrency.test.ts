import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PlayedHand } from "../src/game/replay";
import { simulateGame } from "../src/game/testing_games";
import { openStore } from "./store/open_store";
import { TEST_PG_URL, testSchema } from "./store/testing_postgres";
import { startTestApp, type TestApp } from "./testing_app";
import { HttpClient } from "./testing_http";

/**
 * Increments of many games of one player, all in flight at once over real HTTP, must each add their score
 * exactly once: the total is their sum.
 */

if (TEST_PG_URL === "") console.log("PostgreSQL concurrency test skipped: TEST_DATABASE_URL is not set");

const GAMES = 200;

const cleanUps: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** A schema of its own on the test server, dropped afterwards; the store's URL selects it. */
async function postgresUrl(): Promise<string> {
  const schema = await testSchema("zentola_conc");
  cleanUps.push(() => schema.drop());
  return schema.url;
}

async function listening(databaseUrl?: string): Promise<{ t: TestApp; client: HttpClient }> {
  const dataDir = mkdtempSync(join(tmpdir(), "zentola-conc-"));
  cleanUps.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const store = await openStore({ dataDir, databaseUrl });
  const t = await startTestApp({ store });
  cleanUps.push(() => t.close());
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const address = t.app.server.address();
  if (!address || typeof address !== "object") throw new Error("not listening");
  const client = new HttpClient(`http://127.0.0.1:${address.port}`, GAMES);
  cleanUps.push(async () => client.close());
  return { t, client };
}

/** Won single hands dealt by the server, each with the human's cards and the score it must add. */
async function wonGames(client: HttpClient, count: number) {
  const games: { gameId: string; hands: readonly PlayedHand[]; score: number }[] = [];
  while (games.length < count) {
    const res = await client.send("POST", "/api/games", { players: 2, match: false, difficulty: "easy" });
    expect(res.status).toBe(201);
    const { gameId, seed } = res.body as { gameId: string; seed: number };
    const sim = simulateGame(2, false, seed);
    if (sim.won) games.push({ gameId, hands: sim.game.hands, score: sim.score });
  }
  return games;
}

describe.each([
  ["SQLite", false],
  ["PostgreSQL", true],
])("parallel increments on %s", (_name, postgres) => {
  it.skipIf(postgres && TEST_PG_URL === "")(
    `${GAMES} games of one player add exactly their sum`,
    async () => {
      const { client } = await listening(postgres ? await postgresUrl() : undefined);
      const playerId = await client.register("Racer");
      const games = await wonGames(client, GAMES);
      const answers = await Promise.all(
        games.map(({ gameId, hands }) =>
          client.send("POST", "/api/leaderboard/increment", { gameId, hands }),
        ),
      );
      const sum = games.reduce((s, g) => s + g.score, 0);
      expect(answers.map((a) => a.status)).toEqual(games.map(() => 200));
      const totals = answers.map((a) => (a.body as { score: number }).score);
      // Each credit saw the total left by the one before it: all different, the last one the sum.
      expect(new Set(totals).size).toBe(GAMES);
      expect(Math.max(...totals)).toBe(sum);
      const final = await client.send("GET", `/api/leaderboard/${playerId}`);
      expect(final.body).toEqual({ score: sum });
    },
  );
});
