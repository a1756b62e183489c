import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ServedAnswer, ServedView } from "../src/game/served_game_api";
import type { Players } from "../src/rules/trick";
import { honestCard } from "./routes/testing_games_api";
import { TEST_PG_URL, testSchema } from "./store/testing_postgres";
import { HttpClient } from "./testing_http";
import { killServer, type ServerProcess, standInDist, startServer } from "./testing_server";

/**
 * A play the server has answered is on disk: the real server is killed outright while several games are
 * being played, started again on the same data, and every game is where its last answer left it (or one play
 * further, when a play was in flight at the kill). Each goes on from there to its end, and the won ones are
 * counted exactly once.
 */

if (TEST_PG_URL === "") console.log("durability on PostgreSQL skipped: TEST_DATABASE_URL is not set");

const PLAYERS = 4;
/** Each player's games, as many as a player may have unfinished. */
const KINDS: { players: Players; match: boolean }[] = [
  { players: 2, match: false },
  { players: 4, match: false },
  { players: 2, match: true },
];
const KILL_AFTER = 60;

interface Game {
  gameId: string;
  client: HttpClient;
  playerId: string;
  /** The view of the last answer the server gave. */
  view: ServedView;
  /** The play sent and not answered, cut off by the kill. */
  unanswered: { move: number; card: string } | null;
}

const cleanUps: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

async function started(options: Parameters<typeof startServer>[0]): Promise<ServerProcess> {
  const server = await startServer(options);
  cleanUps.push(() => killServer(server));
  return server;
}

function client(url: string, cookie: string | null = null): HttpClient {
  const c = new HttpClient(url, KINDS.length);
  c.cookie = cookie;
  cleanUps.push(async () => c.close());
  return c;
}

function plays(game: Game, move: number, card: string) {
  return game.client.send("POST", `/api/games/${game.gameId}/plays`, { move, card });
}

describe.each([
  ["SQLite", false],
  ["PostgreSQL", true],
])("on %s", (_name, postgres) => {
  it.skipIf(postgres && TEST_PG_URL === "")(
    "every play answered before a SIGKILL is there after the restart, and each game goes on to its end",
    async () => {
      const root = mkdtempSync(join(tmpdir(), "zentola-durable-"));
      cleanUps.push(async () => rmSync(root, { recursive: true, force: true }));
      let databaseUrl: string | undefined;
      if (postgres) {
        const schema = await testSchema("zentola_durable");
        cleanUps.push(() => schema.drop());
        databaseUrl = schema.url;
      }
      const options = { dataDir: join(root, "data"), distDir: standInDist(root), databaseUrl };

      const first = await started(options);
      const games: Game[] = [];
      for (let p = 0; p < PLAYERS; p++) {
        const c = client(first.url);
        const playerId = await c.register(`Survivor ${p}`);
        for (const kind of KINDS) {
          const res = await c.send("POST", "/api/games", { ...kind, difficulty: "easy" });
          expect(res.status).toBe(201);
          const { gameId, view } = res.body as ServedAnswer;
          games.push({ gameId, client: c, playerId, view, unanswered: null });
        }
      }

      // Every game played at once, one play in flight each, until the kill cuts them off.
      let answered = 0;
      const playUntilCut = async (game: Game) => {
        while (!game.view.over) {
          const sent = { move: game.view.move, card: honestCard(game.view) };
          game.unanswered = sent;
          const res = await plays(game, sent.move, sent.card).catch(() => null);
          if (res === null) return;
          expect(res.status).toBe(200);
          game.view = (res.body as ServedAnswer).view;
          game.unanswered = null;
          if (++answered === KILL_AFTER) first.child.kill("SIGKILL");
        }
      };
      await Promise.all(games.map(playUntilCut));
      await first.exited;
      expect(games.filter((g) => g.unanswered !== null).length).toBeGreaterThan(0);

      const second = await started(options);
      const clients = new Map<HttpClient, HttpClient>();
      for (const game of games) {
        // The session and its signing key outlive the process.
        if (!clients.has(game.client)) clients.set(game.client, client(second.url, game.client.cookie));
        game.client = clients.get(game.client)!;
      }
      for (const game of games) {
        const res = await game.client.send("GET", `/api/games/${game.gameId}`);
        expect(res.status).toBe(200);
        const { view } = res.body as { view: ServedView };
        const sent = game.unanswered;
        if (sent === null || view.move === game.view.move) {
          expect(view).toEqual(game.view);
        } else {
          // The play cut off had been written: one move further.
          expect(view.move).toBe(game.view.move + 1);
        }
        if (sent !== null) {
          // Sent again: played now, or answered as it was played before the kill.
          const again = await plays(game, sent.move, sent.card);
          expect(again.status).toBe(200);
          const answer = again.body as ServedAnswer;
          expect(answer.view.move).toBe(sent.move + 1);
          if (view.move === sent.move + 1) expect(answer.view).toEqual(view);
          game.view = answer.view;
        }
        while (!game.view.over) {
          const res = await plays(game, game.view.move, honestCard(game.view));
          expect(res.status).toBe(200);
          game.view = (res.body as ServedAnswer).view;
        }
      }

      const won = games.filter((g) => g.view.won);
      expect(won.length).toBeGreaterThan(0);
      for (const game of games) {
        const { view } = (await game.client.send("GET", `/api/games/${game.gameId}`)).body as {
          view: ServedView;
        };
        expect(view).toEqual(game.view);
      }
      for (const c of clients.values()) {
        const mine = games.filter((g) => g.client === c);
        const sum = mine.reduce((s, g) => s + (g.view.won ? g.view.counted! : 0), 0);
        const res = await c.send("GET", `/api/leaderboard/${mine[0]!.playerId}`);
        expect(res.status === 404 ? 0 : (res.body as { score: number }).score).toBe(sum);
      }
      second.child.kill("SIGTERM");
      await second.exited;
    },
  );
});
