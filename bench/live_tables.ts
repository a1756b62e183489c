import WebSocket from "ws";
import { honestCard } from "../server/routes/testing_games_api";
import { HttpClient } from "../server/testing_http";
import type { LiveServerMessage, TableAnswer, TableView } from "../src/game/live_table_api";
import { type BenchServer, postgresSchema, type ServerBenchRow, withServers } from "./server";

/**
 * Live two-player tables against running servers, as phones play them: every person has a socket, and plays
 * its card a pause after its turn comes. Measured at the other seat: from the play's send to the socket
 * message that carries it. And what the server processes hold per table. One process on SQLite; two on
 * PostgreSQL with the two players of each table on different processes, when a database is there.
 */

const TABLES = 1000;
/** People think before they play: each card goes a pause drawn evenly from this range after its turn comes. */
const THINK_MS: [number, number] = [1000, 3000];
/** Played first and not counted: the servers' code is compiled and their caches filled, as in service. */
const WARM_UP_SECONDS = 5;
const MEASURE_SECONDS = 20;
/** Sign-ups and table set-ups sent at once: a sign-up hashes a password on a few threads. */
const SET_UP_AT_ONCE = 8;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** `work` for every index below `count`, `atOnce` at a time. */
async function inTurns(count: number, atOnce: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/** A request answered 2xx, sent again after a moment while the server is busy (503, 429). */
async function ok(client: HttpClient, method: string, path: string, body?: unknown): Promise<unknown> {
  for (;;) {
    const res = await client.send(method, path, body);
    if (res.status < 300) return res.body;
    if (res.status !== 503 && res.status !== 429) {
      throw new Error(`${path}: ${res.status} ${JSON.stringify(res.body)}`);
    }
    await wait(200);
  }
}

/** A person at a table: its account on its server, and the address a proxy would name for its phone. */
interface Person {
  server: BenchServer;
  cookie: string;
  address: string;
}

async function signUp(server: BenchServer, name: string, address: string): Promise<Person> {
  const client = new HttpClient(server.url, 2);
  // Each from an address of its own, as phones are: sign-ups are limited per address.
  client.headers["x-forwarded-for"] = address;
  for (;;) {
    try {
      await client.register(name);
      break;
    } catch (error) {
      if (!/: (503|429) /.test((error as Error).message)) throw error;
      await wait(200);
    }
  }
  client.close();
  return { server, cookie: client.cookie!, address };
}

function clientOf(person: Person): HttpClient {
  const client = new HttpClient(person.server.url, 2);
  client.cookie = person.cookie;
  client.headers["x-forwarded-for"] = person.address;
  return client;
}

/** The table of the host (on its server) and the guest (on its own), started. */
async function openTable(host: Person, guest: Person): Promise<TableView> {
  const [h, g] = [clientOf(host), clientOf(guest)];
  try {
    const created = (await ok(h, "POST", "/api/tables", {
      players: 2,
      match: false,
      difficulty: "easy",
    })) as TableAnswer;
    await ok(g, "POST", "/api/tables/join", { code: created.table.code });
    return ((await ok(h, "POST", `/api/tables/${created.table.tableId}/start`)) as TableAnswer).table;
  } finally {
    h.close();
    g.close();
  }
}

/** What the run keeps: the latencies at the other seat while measuring, and what went wrong. */
interface Tally {
  measuring: boolean;
  stopped: boolean;
  times: number[];
  refused: Map<number, number>;
  closed: number;
}

/** A phone at a table: plays when its turn comes, and tells the table when it hears the other's play. */
class BenchPhone {
  private _view: TableView | null = null;
  private _planned = -1;

  constructor(
    private readonly _socket: WebSocket,
    /** When each card was sent, by the card: one deck per table, so a card is played once. */
    private readonly _sent: Map<string, number>,
    private readonly _tally: Tally,
  ) {
    _socket.on("message", (data) => this._heard(JSON.parse(String(data)) as LiveServerMessage));
    _socket.on("close", () => {
      if (!_tally.stopped) _tally.closed++;
    });
  }

  static open(person: Person, tableId: string, since: number, sent: Map<string, number>, tally: Tally) {
    const url = new URL(`/api/tables/${tableId}/live?since=${since}`, person.server.url);
    url.protocol = "ws:";
    const socket = new WebSocket(url, {
      headers: {
        origin: new URL(person.server.url).origin,
        cookie: person.cookie,
        "x-forwarded-for": person.address,
      },
    });
    return new Promise<BenchPhone>((resolve, reject) => {
      const phone = new BenchPhone(socket, sent, tally);
      socket.once("open", () => resolve(phone));
      socket.once("error", reject);
    });
  }

  close(): void {
    this._socket.terminate();
  }

  private _heard(message: LiveServerMessage): void {
    const at = performance.now();
    if (message.type === "refused") {
      this._tally.refused.set(message.status, (this._tally.refused.get(message.status) ?? 0) + 1);
      // A refused play is planned again a moment later, from the table as it is then.
      this._planned = -1;
      setTimeout(() => this._plan(), 500);
      return;
    }
    for (const change of message.changes) {
      for (const e of change.events) {
        if (e.type !== "play" || e.seat === 0) continue;
        const sentAt = this._sent.get(e.card);
        if (sentAt === undefined) continue;
        this._sent.delete(e.card);
        if (this._tally.measuring) this._tally.times.push(at - sentAt);
      }
    }
    if (this._view && message.table.version <= this._view.version) return;
    this._view = message.table;
    this._plan();
  }

  private _plan(): void {
    const game = this._view?.game;
    if (this._tally.stopped || this._view?.status !== "playing" || !game || game.turn !== 0) return;
    if (this._planned === game.move) return;
    this._planned = game.move;
    const [least, most] = THINK_MS;
    setTimeout(
      () => {
        const now = this._view?.game;
        if (this._tally.stopped || !now || now.move !== game.move || now.turn !== 0) return;
        const card = honestCard(now);
        this._sent.set(card, performance.now());
        this._socket.send(JSON.stringify({ type: "play", move: now.move, card }));
      },
      least + Math.random() * (most - least),
    );
  }
}

interface LiveRun {
  p50: number;
  p99: number;
  plays: number;
  /** Bytes per table that the server processes hold with every table live, over what they held before. */
  rssPerTable: number;
  heapPerTable: number;
  problems: string;
}

/** `TABLES` tables, the host of each on `servers[0]` and the guest on the last server, played for a while. */
async function liveRun(servers: BenchServer[], tag: string): Promise<LiveRun> {
  const hostServer = servers[0]!;
  const guestServer = servers.at(-1)!;
  const hosts: Person[] = [];
  const guests: Person[] = [];
  await inTurns(TABLES, SET_UP_AT_ONCE, async (i) => {
    const address = (side: number) => `10.${side}.${i >> 8}.${i & 255}`;
    hosts[i] = await signUp(hostServer, `${tag}h${i}_${process.pid}`, address(1));
    guests[i] = await signUp(guestServer, `${tag}g${i}_${process.pid}`, address(2));
  });
  const before = await Promise.all(servers.map((s) => s.memory()));

  const tally: Tally = { measuring: false, stopped: false, times: [], refused: new Map(), closed: 0 };
  const phones: BenchPhone[] = [];
  await inTurns(TABLES, SET_UP_AT_ONCE, async (i) => {
    const table = await openTable(hosts[i]!, guests[i]!);
    const sent = new Map<string, number>();
    // From the version after the start, as a phone that has the start's answer.
    phones.push(await BenchPhone.open(hosts[i]!, table.tableId, table.version, sent, tally));
    phones.push(await BenchPhone.open(guests[i]!, table.tableId, table.version, sent, tally));
  });

  await wait(WARM_UP_SECONDS * 1000);
  tally.measuring = true;
  await wait(MEASURE_SECONDS * 1000);
  tally.measuring = false;
  const after = await Promise.all(servers.map((s) => s.memory()));
  tally.stopped = true;
  for (const phone of phones) phone.close();

  const sorted = [...tally.times].sort((a, b) => a - b);
  const grown = (key: "rss" | "heapUsed") =>
    after.reduce((sum, usage, i) => sum + usage[key] - before[i]![key], 0) / TABLES;
  const refused = [...tally.refused].map(([status, n]) => `${n}×${status}`);
  const problems = [...refused, ...(tally.closed > 0 ? [`${tally.closed} sockets closed`] : [])].join(", ");
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    plays: sorted.length,
    rssPerTable: grown("rss"),
    heapPerTable: grown("heapUsed"),
    problems,
  };
}

function rowsOf(name: string, run: LiveRun): ServerBenchRow[] {
  const number = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
  const oneDecimal = new Intl.NumberFormat("en-US", { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  if (run.problems) console.log(`${name}: ${run.problems}`);
  return [
    { name: `${name}: play to the other seat, p50`, value: oneDecimal.format(run.p50), unit: "ms" },
    { name: `${name}: play to the other seat, p99`, value: oneDecimal.format(run.p99), unit: "ms" },
    { name: `${name}: plays measured`, value: number.format(run.plays), unit: "plays" },
    {
      name: `${name}: memory per table, resident`,
      value: oneDecimal.format(run.rssPerTable / 1024),
      unit: "kB",
    },
    {
      name: `${name}: memory per table, heap`,
      value: oneDecimal.format(run.heapPerTable / 1024),
      unit: "kB",
    },
  ];
}

/** What the run plays, to print above its rows. */
export const LIVE_TABLES_NOTE =
  `${TABLES.toLocaleString("en-US")} live two-player tables, each card played ${THINK_MS[0] / 1000}–${THINK_MS[1] / 1000} s after ` +
  `its turn comes, ${MEASURE_SECONDS} s measured after ${WARM_UP_SECONDS} s; PostgreSQL ×2: two processes, the ` +
  "players of each table on different ones";

export async function benchLiveTables(): Promise<ServerBenchRow[]> {
  const rows = rowsOf("SQLite", await withServers(undefined, 1, (s) => liveRun(s, "live")));
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || "";
  if (pgUrl === "") {
    console.log("PostgreSQL live tables skipped: BENCH_DATABASE_URL or TEST_DATABASE_URL is not set");
    return rows;
  }
  const schema = await postgresSchema(pgUrl);
  try {
    rows.push(...rowsOf("PostgreSQL ×2", await withServers(schema.url, 2, (s) => liveRun(s, "livepg"))));
  } finally {
    await schema.drop();
  }
  return rows;
}
