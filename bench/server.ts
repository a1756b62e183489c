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
import { easyPlaysPerSecond, hardPlayLatency, hardPlayUnderBurst } from "./served_games";
import {
  benchBundleRate,
  benchSignInFlood,
  type FloodRow,
  type RateRow,
  servePlain,
  writeLoadFiles,
} from "./server_load";

/**
 * The server's side of the benchmarks: verified games played over loopback HTTP (the server in a process of
 * its own, so the load generator does not share its thread), and the time of the top-100 query
 * with a million totals. SQLite always; PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
 */

const BOARD_ROWS = 1_000_000;
const TOP_QUERIES = 500;
const SERVE_FLAG = "--serve";
const SERVE_PLAIN_FLAG = "--serve-plain";

/** A schema of its own for the run, dropped afterwards. */
export async function postgresSchema(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `zentola_bench_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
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
    api: { store, secret: randomBytes(32), dataDir, databaseUrl },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address !== "object") throw new Error("not listening");
  console.log(`http://127.0.0.1:${address.port}`);
  // The bench asks what the process holds, after a full collection.
  process.on("message", (message) => {
    if (message !== MEMORY) return;
    globalThis.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ rss, heapUsed });
  });
  process.once("SIGTERM", () => process.exit(0));
}

const MEMORY = "memory";

/** A bench server: its URL, and what its process holds (resident set and used heap, in bytes). */
export interface BenchServer {
  url: string;
  memory(): Promise<{ rss: number; heapUsed: number }>;
}

async function startServer(
  dataDir: string,
  databaseUrl?: string,
  flag = SERVE_FLAG,
): Promise<{ url: string; child: ChildProcess }> {
  const env = { ...process.env, BENCH_STORE_URL: databaseUrl ?? "" };
  const args = ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), flag, dataDir];
  const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "inherit", "ipc"] });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the bench server stopped (exit ${code})`)));
    lines.once("line", resolve);
  });
  return { url, child };
}

function memoryOf(child: ChildProcess): Promise<{ rss: number; heapUsed: number }> {
  return new Promise((resolve) => {
    child.once("message", (usage) => resolve(usage as { rss: number; heapUsed: number }));
    child.send(MEMORY);
  });
}

/** The server on a fresh store, in a process of its own, for `run`; stopped and cleared after. */
export async function withServer<T>(
  databaseUrl: string | undefined,
  run: (url: string, server: BenchServer) => Promise<T>,
): Promise<T> {
  return withServers(databaseUrl, 1, (servers) => run(servers[0]!.url, servers[0]!));
}

/**
 * `count` servers on one database (each its own data folder and secret: a player stays on the server it
 * signed up on), started one after the other, for `run`; stopped and cleared after.
 */
export async function withServers<T>(
  databaseUrl: string | undefined,
  count: number,
  run: (servers: BenchServer[]) => Promise<T>,
): Promise<T> {
  const dataDirs: string[] = [];
  const children: ChildProcess[] = [];
  try {
    const servers: BenchServer[] = [];
    for (let i = 0; i < count; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), "zentola-bench-"));
      dataDirs.push(dataDir);
      const { url, child } = await startServer(dataDir, databaseUrl);
      children.push(child);
      servers.push({ url, memory: () => memoryOf(child) });
    }
    return await run(servers);
  } finally {
    for (const child of children) await stop(child);
    for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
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
  // Sorts a copy, leaving the caller's order alone. An even count averages the middle two: 4, 1,
  // 3, 2 gives 2.5.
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
    // Opening the store once creates the database file and its table, which the direct inserts
    // below rely on.
    const store = await openStore({ dataDir });
    await store.close();
    const db = new Database(join(dataDir, SQLITE_FILE_NAME));
    const insert = db.prepare("INSERT INTO leaderboard (player_id, player_name, score) VALUES (?, ?, ?)");
    db.transaction(() => {
      // The scores are spread by arithmetic, so every run has the same ones: row 1 gets 7919, row
      // 32 gets 253,408 - 250,000 = 3408. Since 7919 shares no factor with 250,000, each score
      // from 0 to 249,999 falls to exactly four players.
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

/**
 * The store is opened first because the insert needs its table. Names and scores match the SQLite
 * rows, but the ids count in hexadecimal instead of base 36. The bigint cast is needed because the
 * product reaches about 7.9 billion, beyond a 32-bit integer.
 */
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
    // Refreshes the planner's statistics after the bulk insert, so the timed queries are not
    // planned on those of an empty table.
    await client.query("ANALYZE leaderboard");
    return await timeTop(store);
  } finally {
    await client.end();
    await store.close();
  }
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
  const ms1 = new Intl.NumberFormat("en-US", { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  rows.push({
    name: "SQLite: easy verified plays over HTTP",
    value: number.format(await withServer(undefined, easyPlaysPerSecond)),
    unit: "plays/s",
  });
  const hard = await withServer(undefined, hardPlayLatency);
  rows.push({ name: "SQLite: hard play, 100 games at once, p50", value: ms1.format(hard.p50), unit: "ms" });
  rows.push({ name: "SQLite: hard play, 100 games at once, p99", value: ms1.format(hard.p99), unit: "ms" });
  const burst = await withServer(undefined, hardPlayUnderBurst);
  rows.push({
    name: "SQLite: another's hard play by a 200-play burst, p50",
    value: ms1.format(burst.p50),
    unit: "ms",
  });
  rows.push({
    name: "SQLite: another's hard play by a 200-play burst, p99",
    value: ms1.format(burst.p99),
    unit: "ms",
  });
  console.log(`the burst was answered ${burst.burstAnswers}`);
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
  const plays = await postgresSchema(pgUrl);
  try {
    rows.push({
      name: "PostgreSQL: easy verified plays over HTTP",
      value: number.format(await withServer(plays.url, easyPlaysPerSecond)),
      unit: "plays/s",
    });
  } finally {
    await plays.drop();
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
