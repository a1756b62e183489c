import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { TableAnswer } from "../src/game/live_table_api";
import { honestCard } from "./routes/testing_games_api";
import { openPhone, type Phone, playTwoPhones } from "./routes/testing_live";
import { TEST_PG_URL, testSchema } from "./store/testing_postgres";
import { HttpClient } from "./testing_http";
import { killServer, type ServerProcess, standInDist, startServer } from "./testing_server";

/**
 * Live tables served by two real server processes on one PostgreSQL: a change written by one reaches the
 * sockets of the other, and a turn's clock is kept by the store, not by the process that set it.
 */

if (TEST_PG_URL === "")
  console.log("PostgreSQL live table process tests skipped: TEST_DATABASE_URL is not set");

const cleanUps: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** Two servers on one schema and data folder (so that a session is good on both), one after the other. */
async function twoServers(env: Record<string, string> = {}): Promise<ServerProcess[]> {
  const root = mkdtempSync(join(tmpdir(), "zentola-live-procs-"));
  cleanUps.push(() => rmSync(root, { recursive: true, force: true }));
  const schema = await testSchema("zentola_live_procs");
  cleanUps.push(() => schema.drop());
  const options = { dataDir: join(root, "data"), distDir: standInDist(root), databaseUrl: schema.url, env };
  const servers: ServerProcess[] = [];
  // The first makes the tables and the session key that the second finds.
  for (let i = 0; i < 2; i++) {
    const server = await startServer(options);
    cleanUps.push(() => killServer(server));
    servers.push(server);
  }
  return servers;
}

async function player(server: ServerProcess, name: string): Promise<HttpClient> {
  const c = new HttpClient(server.url);
  cleanUps.push(() => c.close());
  await c.register(name);
  return c;
}

async function send(c: HttpClient, path: string, body: object = {}): Promise<TableAnswer> {
  const res = await c.send("POST", path, body);
  if (res.status >= 300) throw new Error(`${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as TableAnswer;
}

/** A two-player table opened and started by `host` on its server, joined by `guest` on its own. */
async function startedTable(host: HttpClient, guest: HttpClient): Promise<string> {
  const { table } = await send(host, "/api/tables", { players: 2, match: false, difficulty: "easy" });
  await send(guest, "/api/tables/join", { code: table.code });
  await send(host, `/api/tables/${table.tableId}/start`);
  return table.tableId;
}

async function phoneOn(server: ServerProcess, c: HttpClient, tableId: string): Promise<Phone> {
  const phone = await openPhone(server.url, tableId, c.cookie, { since: 0 });
  cleanUps.push(() => phone.socket.terminate());
  return phone;
}

describe.skipIf(TEST_PG_URL === "")("live tables on two server processes sharing one PostgreSQL", () => {
  it("two players whose sockets are on different processes play a whole hand, each hearing the other's plays", async () => {
    const servers = await twoServers();
    const host = await player(servers[0]!, "Host");
    const guest = await player(servers[1]!, "Guest");
    const tableId = await startedTable(host, guest);
    const phones: [Phone, Phone] = [
      await phoneOn(servers[0]!, host, tableId),
      await phoneOn(servers[1]!, guest, tableId),
    ];
    const { views, plays } = await playTwoPhones(phones);
    expect(plays).toBe(40);
    expect(views.map((v) => v.status)).toEqual(["over", "over"]);
    expect(phones.map((phone) => phone.witness.leaks)).toEqual([[], []]);
  });

  it("plays by the rule AI a turn whose clock was set by a process killed since, from the other's sweep", async () => {
    // A long grace: the seat whose turn runs out is not away, so its card is the clock's, not a stand-in's.
    const servers = await twoServers({ TABLE_TURN_MS: "2500", TABLE_GRACE_MS: "600000" });
    const host = await player(servers[0]!, "Host");
    const guest = await player(servers[1]!, "Guest");
    const tableId = await startedTable(host, guest);
    const watcher = await phoneOn(servers[1]!, guest, tableId);
    const dealt = await watcher.table();
    // The start was the first process's write: the turn's timer was its alone.
    await killServer(servers[0]!);

    const { table: played, changes } = await watcher.answer((t) => t.version > dealt.version);
    const plays = changes.flatMap((c) => c.events).filter((e) => e.type === "play");
    // Exactly the one seat whose turn it was, once, by the clock.
    expect(plays).toEqual([{ type: "play", seat: dealt.game!.turn, card: expect.any(String), by: "clock" }]);
    expect(played.game!.move).toBe(dealt.game!.move + 1);
  });

  it("marks away the seat of a phone whose process was killed, and plays it by a computer player after the grace", async () => {
    // A long turn: only the lease and the grace can play the gone seat's turn.
    const servers = await twoServers({
      TABLE_TURN_MS: "600000",
      TABLE_GRACE_MS: "1500",
      TABLE_PRESENCE_MS: "3000",
    });
    const a = await player(servers[1]!, "Ana");
    const b = await player(servers[0]!, "Bruno");
    const tableId = await startedTable(a, b);
    const phoneA = await phoneOn(servers[1]!, a, tableId);
    const phoneB = await phoneOn(servers[0]!, b, tableId);
    await phoneB.table();
    const view = await phoneA.table((t) => t.status === "playing");
    await killServer(servers[0]!);
    // A plays while it is its turn; then A's phone is told, though no socket closed on its process, that B's
    // seat is away, and later B's cards as a computer player plays them (all in one message, maybe).
    if (view.game!.turn === 0)
      phoneA.send({ type: "play", move: view.game!.move, card: honestCard(view.game!) });
    const told: TableAnswer[] = [];
    const bPlays = () =>
      told
        .flatMap((m) => m.changes.flatMap((c) => c.events))
        .filter((e) => e.type === "play" && e.seat === 1);
    let after = view;
    let awaySeen = false;
    while (!awaySeen || bPlays().length === 0) {
      const message = await phoneA.answer();
      told.push(message);
      after = message.table;
      awaySeen ||= after.seats[1]!.away;
    }
    for (const e of bPlays()) expect(e).toMatchObject({ by: "computer" });
    expect(after.seats[1]).toMatchObject({ away: true, standIn: true });
    // A's own socket kept its lease all along: renewed by its process's heartbeat.
    expect(after.seats[0]!.away).toBe(false);
    expect(phoneA.witness.leaks).toEqual([]);
  }, 30_000);
});
