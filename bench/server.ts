import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { buildApp } from "../server/app";
import { openStore, SQLITE_FILE_NAME } from "../server/store/open_store";
import type { Store } from "../server/store/store";
import { HttpClient } from "../server/testing_http";
import { type GameToReplay, type PlayedHand, replayGame } from "../src/game/replay";
import { simulateGame } from "../src/game/testing_games";
import {
  benchBundleRate,
  benchSignInFlood,
  type FloodRow,
  type RateRow,
  servePlain,
  writeLoadFiles,
} from "./server_load";

/**
 * The server's side of the benchmarks: verified increments per second over loopback HTTP (the server in a
 * process of its own, so the load generator does not share its thread), and the time of the top-100 query
 * with a million totals. SQLite always; PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
 */

const INCREMENT_SECONDS = 3;
const IN_FLIGHT = 32;
const PLAYERS = 8;
const BOARD_ROWS = 1_000_000;
const TOP_QUERIES = 500;
const SERVE_FLAG = "--serve";
const SERVE_PLAIN_FLAG = "--serve-plain";

/** Won two-player single hands by seed, played by the AI on the human's seat: what a phone sends. */
function wonHands(count: number): { seed: number; hands: PlayedHand[] }[] {
  const games: { seed: number; hands: PlayedHand[] }[] = [];
  for (let seed = 1; games.length < count; seed++) {
    const sim = simulateGame(2, false, seed);
    if (sim.won) games.push({ seed, hands: sim.game.hands as PlayedHand[] });
  }
  return games;
}

/** A schema of its own for the run, dropped afterwards. */
async function postgresSchema(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `zentola_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${pg.escapeIdentifier(schema)}`);
  const url = new URL(baseUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      await admin.query(`DROP SCHEMA ${pg.escapeIdentifier(schema)} CASCADE`);
      await admin.end();
    },
  };
}

/**
 * The child: the app with its API on the given store, listening on a free port; prints its URL. It takes
 * the client's address from `x-forwarded-for`, as behind a proxy, so that the flood comes from many.
 */
async function serve(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  const store = await openStore({ dataDir, databaseUrl });
  const distDir = join(dataDir, "dist");
  const storageDir = join(dataDir, "storage");
  await writeLoadFiles(distDir, storageDir);
  const app = buildApp({
    distDir,
    storageDir,
    trustProxy: true,
    api: { store, secret: randomBytes(32), dataDir },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address !== "object") throw new Error("not listening");
  console.log(`http://127.0.0.1:${address.port}`);
  process.once("SIGTERM", () => process.exit(0));
}

async function startServer(
  dataDir: string,
  databaseUrl?: string,
  flag = SERVE_FLAG,
): Promise<{ url: string; child: ChildProcess }> {
  const env = { ...process.env, BENCH_STORE_URL: databaseUrl ?? "" };
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), flag, dataDir], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the bench server stopped (exit ${code})`)));
    lines.once("line", resolve);
  });
  return { url, child };
}

/** Verified increments per second: each a replay and a credit, answered 200. */
async function timeIncrements(databaseUrl?: string): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "zentola-bench-"));
  const { url, child } = await startServer(dataDir, databaseUrl);
  // The bench writes the games straight into the server's store, so the run times increments alone.
  const store = await openStore({ dataDir, databaseUrl });
  const clients: HttpClient[] = [];
  try {
    const players: string[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      const client = new HttpClient(url, IN_FLIGHT);
      players.push(await client.register(`bench${i}_${process.pid}`));
      clients.push(client);
    }
    // More than the run can use at the target, so it ends on time rather than on games.
    const hands = wonHands(4000);
    const pool: { client: HttpClient; gameId: string; hands: PlayedHand[] }[] = [];
    const now = Date.now();
    for (let round = 0; round < 8; round++) {
      for (let i = 0; i < hands.length; i++) {
        const p = (round * hands.length + i) % PLAYERS;
        const gameId = randomBytes(16).toString("base64url");
        await store.createGame({
          gameId,
          playerId: players[p]!,
          players: 2,
          match: false,
          difficulty: "easy",
          seed: hands[i]!.seed,
          createdAt: now,
        });
        pool.push({ client: clients[p]!, gameId, hands: hands[i]!.hands });
      }
    }
    let next = 0;
    let done = 0;
    const start = performance.now();
    const deadline = start + INCREMENT_SECONDS * 1000;
    const worker = async () => {
      while (next < pool.length && performance.now() < deadline) {
        const g = pool[next++]!;
        const res = await g.client.send("POST", "/api/leaderboard/increment", {
          gameId: g.gameId,
          hands: g.hands,
        });
        if (res.status !== 200) throw new Error(`increment: ${res.status} ${JSON.stringify(res.body)}`);
        done++;
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    return done / ((performance.now() - start) / 1000);
  } finally {
    for (const c of clients) c.close();
    await store.close();
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** The main bundle's rate beside plain node:http, and the sign-in floods, on SQLite. */
export async function benchServerLoad(): Promise<{ rates: RateRow[]; floods: FloodRow[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), "zentola-bench-load-"));
  const { url, child } = await startServer(dataDir);
  const plain = await startServer(join(dataDir, "dist"), undefined, SERVE_PLAIN_FLAG);
  const store = await openStore({ dataDir });
  try {
    const [fromDisk, fromMemory] = plain.url.split(" ");
    const rates = await benchBundleRate(url, [fromDisk!, fromMemory!]);
    await stop(plain.child);
    return { rates, floods: await benchSignInFlood(url, store) };
  } finally {
    await store.close();
    if (plain.child.exitCode === null && plain.child.signalCode === null) await stop(plain.child);
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median milliseconds of `store.top(100)`, after a warm-up. */
async function timeTop(store: Store): Promise<number> {
  for (let i = 0; i < 20; i++) await store.top(100);
  const times: number[] = [];
  for (let i = 0; i < TOP_QUERIES; i++) {
    const t0 = performance.now();
    await store.top(100);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The totals of a million players, random scores with many ties, written in one transaction. */
async function topOnSqlite(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "zentola-bench-top-"));
  try {
    const store = await openStore({ dataDir });
    await store.close();
    const db = new Database(join(dataDir, SQLITE_FILE_NAME));
    const insert = db.prepare("INSERT INTO leaderboard (player_id, player_name, score) VALUES (?, ?, ?)");
    db.transaction(() => {
      for (let i = 0; i < BOARD_ROWS; i++)
        insert.run(`p${i.toString(36).padStart(21, "0")}`, `player ${i}`, (i * 7919) % 250_000);
    })();
    db.close();
    const reopened = await openStore({ dataDir });
    try {
      return await timeTop(reopened);
    } finally {
      await reopened.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function topOnPostgres(url: string): Promise<number> {
  const store = await openStore({ dataDir: "unused", databaseUrl: url });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // One statement, so one transaction; the same rows as on SQLite.
    await client.query(
      `INSERT INTO leaderboard (player_id, player_name, score)
       SELECT 'p' || lpad(to_hex(i), 21, '0'), 'player ' || i, (i::bigint * 7919) % 250000
       FROM generate_series(0, $1::int - 1) AS i`,
      [BOARD_ROWS],
    );
    await client.query("ANALYZE leaderboard");
    return await timeTop(store);
  } finally {
    await client.end();
    await store.close();
  }
}

/** A replay alone, in this process: what each increment spends on checking the game. */
function timeReplays(): number {
  const games: GameToReplay[] = wonHands(2000).map(({ seed, hands }) => ({
    players: 2,
    match: false,
    difficulty: "easy",
    seed,
    hands,
  }));
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < 1000) {
    for (const g of games) if (replayGame(g).ok) count++;
  }
  return count / ((performance.now() - start) / 1000);
}

export interface ServerBenchRow {
  name: string;
  value: string;
  unit: string;
}

export async function benchServer(): Promise<ServerBenchRow[]> {
  const rows: ServerBenchRow[] = [];
  const number = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
  const ms = new Intl.NumberFormat("en-US", { minimumFractionDigits: 3, maximumFractionDigits: 3 });
  rows.push({
    name: "replay of a won two-player hand",
    value: number.format(timeReplays()),
    unit: "replays/s",
  });
  rows.push({
    name: "SQLite: verified increments over HTTP",
    value: number.format(await timeIncrements()),
    unit: "/s",
  });
  rows.push({
    name: "SQLite: top 100 of 1,000,000, median",
    value: ms.format(await topOnSqlite()),
    unit: "ms",
  });
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || "";
  if (pgUrl === "") {
    console.log("PostgreSQL server benchmarks skipped: BENCH_DATABASE_URL or TEST_DATABASE_URL is not set");
    return rows;
  }
  const increments = await postgresSchema(pgUrl);
  try {
    rows.push({
      name: "PostgreSQL: verified increments over HTTP",
      value: number.format(await timeIncrements(increments.url)),
      unit: "/s",
    });
  } finally {
    await increments.drop();
  }
  const top = await postgresSchema(pgUrl);
  try {
    rows.push({
      name: "PostgreSQL: top 100 of 1,000,000, median",
      value: ms.format(await topOnPostgres(top.url)),
      unit: "ms",
    });
  } finally {
    await top.drop();
  }
  return rows;
}

if (process.argv[2] === SERVE_FLAG) {
  await serve(process.argv[3]!, process.env.BENCH_STORE_URL || undefined);
} else if (process.argv[2] === SERVE_PLAIN_FLAG) {
  console.log((await servePlain(process.argv[3]!)).join(" "));
  process.once("SIGTERM", () => process.exit(0));
}
