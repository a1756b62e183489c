import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ServedAnswer, ServedView } from "../src/game/served_game_api";
import { honestCard } from "./routes/testing_games_api";
import { openStore } from "./store/open_store";
import { TEST_PG_URL, testSchema } from "./store/testing_postgres";
import { startTestApp } from "./testing_app";
import { type HttpAnswer, HttpClient } from "./testing_http";
import { killServer, standInDist, startServer } from "./testing_server";

/**
 * Plays of a verified game over real HTTP: the same play sent many times at once is applied once and
 * answered alike, and servers sharing one database serve one game in turn, each play over the last one's
 * write, whichever of them wrote it.
 */

if (TEST_PG_URL === "") console.log("PostgreSQL concurrency tests skipped: TEST_DATABASE_URL is not set");

const AT_ONCE = 20;

const cleanUps: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "zentola-conc-"));
  cleanUps.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A schema of its own on the test server, dropped afterwards; the store's URL selects it. */
async function postgresUrl(): Promise<string> {
  const schema = await testSchema("zentola_conc");
  cleanUps.push(() => schema.drop());
  return schema.url;
}

async function listening(databaseUrl?: string): Promise<HttpClient> {
  const store = await openStore({ dataDir: tempDir(), databaseUrl });
  cleanUps.push(() => store.close());
  const t = await startTestApp({ store });
  cleanUps.push(() => t.close());
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const address = t.app.server.address();
  if (!address || typeof address !== "object") throw new Error("not listening");
  return client(`http://127.0.0.1:${address.port}`);
}

function client(url: string): HttpClient {
  const c = new HttpClient(url, AT_ONCE);
  cleanUps.push(async () => c.close());
  return c;
}

async function newGame(c: HttpClient, difficulty: "easy" | "hard" = "easy"): Promise<ServedAnswer> {
  const res = await c.send("POST", "/api/games", { players: 2, match: false, difficulty });
  expect(res.status).toBe(201);
  return res.body as ServedAnswer;
}

function play(c: HttpClient, gameId: string, view: ServedView, card = honestCard(view)): Promise<HttpAnswer> {
  return c.send("POST", `/api/games/${gameId}/plays`, { move: view.move, card });
}

describe.each([
  ["SQLite", false],
  ["PostgreSQL", true],
])("on %s", (_name, postgres) => {
  it.skipIf(postgres && TEST_PG_URL === "")(
    `applies one of ${AT_ONCE} identical plays sent at once, answers them all alike, and the game goes on`,
    async () => {
      const c = await listening(postgres ? await postgresUrl() : undefined);
      await c.register("Racer");
      const first = await newGame(c);
      const answers = await Promise.all(
        Array.from({ length: AT_ONCE }, () => play(c, first.gameId, first.view)),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(AT_ONCE).fill(200));
      for (const a of answers) expect(a.body).toEqual(answers[0]!.body);
      const { view } = answers[0]!.body as ServedAnswer;
      expect(view.move).toBe(first.view.move + 1);
      expect((await c.send("GET", `/api/games/${first.gameId}`)).body).toEqual({ view });
      expect((await play(c, first.gameId, view)).status).toBe(200);
    },
  );
});

describe("two server processes on one PostgreSQL", () => {
  it.skipIf(TEST_PG_URL === "")(
    "serve one game in turn, play k by process k % 2, to a won end counted once",
    async () => {
      const root = tempDir();
      const options = {
        dataDir: join(root, "data"),
        distDir: standInDist(root),
        databaseUrl: await postgresUrl(),
      };
      const servers = [];
      // One after the other: the first makes the tables and the session key the second finds.
      for (let i = 0; i < 2; i++) {
        const server = await startServer(options);
        cleanUps.push(() => killServer(server));
        servers.push(server);
      }
      const clients = servers.map((s) => client(s.url));
      const playerId = await clients[0]!.register("Twice");
      clients[1]!.cookie = clients[0]!.cookie;

      // The first play of a game sent to both at once, half to each: applied once, answered alike. The human
      // leads, so the computer's search in answer keeps each server's first try open while the other reads.
      let raced = await newGame(clients[0]!, "hard");
      while (raced.view.table.length > 0) raced = await newGame(clients[0]!, "hard");
      // Connections open first, so that both servers take the plays at the same moment.
      await Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) => clients[i % 2]!.send("GET", `/api/games/${raced.gameId}`)),
      );
      const answers = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) => play(clients[i % 2]!, raced.gameId, raced.view)),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(AT_ONCE).fill(200));
      for (const a of answers) expect(a.body).toEqual(answers[0]!.body);
      expect((answers[0]!.body as ServedAnswer).view.move).toBe(raced.view.move + 1);

      // Games dealt until one is won, each played through, its plays alternating between the servers.
      let won: ServedView | null = null;
      for (let deals = 0; deals < 30 && won === null; deals++) {
        const first = await newGame(clients[deals % 2]!);
        let view = first.view;
        for (let k = 0; !view.over; k++) {
          const res = await play(clients[k % 2]!, first.gameId, view);
          expect(res.status).toBe(200);
          const next = (res.body as ServedAnswer).view;
          expect(next.move).toBe(view.move + 1);
          view = next;
        }
        if (view.won) won = view;
      }
      expect(won?.counted).toBeGreaterThan(60);
      // Lost games add nothing: the total is the won game's points, on either server.
      for (const c of clients) {
        expect((await c.send("GET", `/api/leaderboard/${playerId}`)).body).toEqual({ score: won!.counted });
        expect(
          ((await c.send("GET", `/api/games/${won!.gameId}`)).body as { view: ServedView }).view,
        ).toEqual(won);
      }
    },
  );
});
