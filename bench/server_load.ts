import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { Agent, createServer, request, type Server } from "node:http";
import { join } from "node:path";
import autocannon from "autocannon";
import type { Store } from "../server/store/store";
import { EXTERNAL_DECKS } from "../src/model/card_model";
import { precompress } from "../tools/build";

/**
 * The server under load, over loopback: how fast it hands out the main bundle beside a plain node:http
 * server, and what a flood of wrong sign-ins does to the bundle, a design's archive and a correct sign-in.
 */

/** A bundle's name as the build writes it, so it gets the bundles' cache policy. */
export const MAIN_BUNDLE = "/assets/index-BenchAb1.js";
const DECK_ARCHIVE = `/storage/decks/${EXTERNAL_DECKS[0]}.zip`;
/** About the size of the real main bundle, and of a design's archive. */
const BUNDLE_BYTES = 60_000;
const ARCHIVE_BYTES = 400_000;

const RATE_SECONDS = 2;
const RATE_ROUNDS = 4;
const RATE_CONNECTIONS = 16;

const FLOOD_IN_FLIGHT = 64;
/** The accounts the flood spreads over, so that it stays under each name's limits. */
const FLOOD_NAMES = 512;
const PASSWORD = "correct horse battery";

/** Requests per second of the main bundle from one server. */
export interface RateRow {
  name: string;
  perSecond: number;
}

/** Median times, in milliseconds, under one load, and what the flood itself got. */
export interface FloodRow {
  name: string;
  bundleMs: number;
  archiveMs: number;
  signInMs: number;
  floodPerSecond?: number;
  /** The flood's answers by status, as shares of them all. */
  statuses?: Map<number, number>;
}

/** Code-like text that compresses as a bundle does. */
function _bundle(): string {
  let text = "";
  for (let i = 0; text.length < BUNDLE_BYTES; i++) {
    const name = `f${i.toString(36)}`;
    text += `export function ${name}(a,b){const c=a*${i}+b;return c>${i % 97}?${name}(b,c-1):[a,b,${i}];}\n`;
  }
  return text.slice(0, BUNDLE_BYTES);
}

/** The client and a design's archive the load benchmarks ask for, with the build's compressed copies. */
export async function writeLoadFiles(distDir: string, storageDir: string): Promise<void> {
  mkdirSync(join(distDir, "assets"), { recursive: true });
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>bench</title>");
  writeFileSync(join(distDir, MAIN_BUNDLE), _bundle());
  await precompress(distDir);
  mkdirSync(join(storageDir, "decks"), { recursive: true });
  writeFileSync(join(storageDir, DECK_ARCHIVE.replace("/storage/", "")), randomBytes(ARCHIVE_BYTES));
}

/**
 * Plain node:http servers answering every request with the main bundle: one reads it from disk (a stat,
 * then a read stream), the other from memory. Resolves to their two URLs.
 */
export async function servePlain(distDir: string): Promise<[string, string]> {
  const file = join(distDir, MAIN_BUNDLE);
  const bytes = readFileSync(file);
  const type = "application/javascript; charset=utf-8";
  const fromDisk = createServer((_req, res) => {
    res.writeHead(200, { "content-type": type, "content-length": statSync(file).size });
    createReadStream(file).pipe(res);
  });
  const fromMemory = createServer((_req, res) => {
    res.writeHead(200, { "content-type": type, "content-length": bytes.length });
    res.end(bytes);
  });
  const listen = (server: Server) => {
    // As Fastify sets it for the server beside them.
    server.keepAliveTimeout = 72_000;
    return new Promise<string>((resolve) =>
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        resolve(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
      }),
    );
  };
  return [await listen(fromDisk), await listen(fromMemory)];
}

async function _rate(url: string, headers: Record<string, string> = {}): Promise<number> {
  const result = await autocannon({ url, connections: RATE_CONNECTIONS, duration: RATE_SECONDS, headers });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} answers not 2xx`);
  return result.requests.average;
}

/** Requests per second of the main bundle, uncompressed and brotli, best of rounds that alternate the servers. */
export async function benchBundleRate(appUrl: string, plainUrls: [string, string]): Promise<RateRow[]> {
  const targets: { name: string; url: string; headers: Record<string, string> }[] = [
    { name: "plain node:http, read from disk", url: plainUrls[0], headers: {} },
    { name: "plain node:http, from memory", url: plainUrls[1], headers: {} },
    { name: "the server", url: appUrl, headers: {} },
    { name: "the server, brotli", url: appUrl, headers: { "accept-encoding": "br" } },
  ];
  const best = targets.map(() => 0);
  for (const t of targets) await _rate(t.url + MAIN_BUNDLE, t.headers);
  for (let round = 0; round < RATE_ROUNDS; round++) {
    for (const [i, t] of targets.entries()) {
      best[i] = Math.max(best[i]!, await _rate(t.url + MAIN_BUNDLE, t.headers));
    }
  }
  return targets.map((t, i) => ({ name: t.name, perSecond: best[i]! }));
}

interface _Answer {
  status: number;
  ms: number;
  retryAfter?: string;
}

/** One request, its body read whole; `from` is the client's address, as a proxy in front would say. */
function _send(agent: Agent, base: URL, path: string, from: string, body?: object): Promise<_Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { "x-forwarded-for": from, origin: base.origin };
  if (payload !== undefined) {
    headers["content-type"] = "application/json";
    headers["content-length"] = String(Buffer.byteLength(payload));
  }
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: base.hostname, port: base.port, method: payload ? "POST" : "GET", path, headers, agent },
      (res) => {
        res.on("data", () => {});
        res.on("error", reject);
        res.on("end", () => {
          const retryAfter = res.headers["retry-after"];
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, retryAfter });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

function _median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median time of `count` requests one after another, each answered `expected`. */
async function _p50(count: number, ask: (i: number) => Promise<_Answer>, expected: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await ask(i);
    if (answer.status !== expected) throw new Error(`expected ${expected}, got ${answer.status}`);
    times.push(answer.ms);
  }
  return _median(times);
}

type _Flood = "waits" | "at once" | "health";

/**
 * Each from enough addresses to stay under every address's limit (30 a minute), measured once it has run
 * long enough to have come from each of them: a flood as it goes on, not as it starts.
 */
const FLOODS: { flood: _Flood; name: string; addresses: number; warmUpMs: number }[] = [
  { flood: "waits", name: "64 wrong sign-ins in flight", addresses: 512, warmUpMs: 8000 },
  { flood: "at once", name: "64 wrong sign-ins, a 503 resent at once", addresses: 8192, warmUpMs: 2000 },
  { flood: "health", name: "64 health checks in flight", addresses: 8192, warmUpMs: 1000 },
];

/**
 * Median times of the main bundle, a design's archive and a correct sign-in, idle and under floods of 64
 * requests in flight from many addresses, each under its limits: wrong sign-ins whose senders wait the
 * Retry-After of a 503 as a client of the API does; the same resent at once, which is a flood of quick
 * answers; and, to compare with that, health checks (the cheapest route). The server must trust the address
 * a proxy gives (`x-forwarded-for`); `store` is its store, for the flood's accounts.
 */
export async function benchSignInFlood(appUrl: string, store: Store): Promise<FloodRow[]> {
  const base = new URL(appUrl);
  const quiet = new Agent({ keepAlive: true, maxSockets: 1 });
  const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOOD_IN_FLIGHT });
  try {
    const owner = `owner_${process.pid}`;
    const registered = await _send(quiet, base, "/api/auth/register", "10.250.0.1", {
      name: owner,
      password: PASSWORD,
    });
    if (registered.status !== 201) throw new Error(`register: ${registered.status}`);
    // The flood's names are real accounts, each with the owner's hash: every check is a full one.
    const { passwordHash } = (await store.playerByName(owner))!;
    for (let i = 0; i < FLOOD_NAMES; i++) {
      const playerId = randomBytes(16).toString("base64url");
      await store.createPlayer({ playerId, name: `flood_${i}`, passwordHash, createdAt: Date.now() });
    }
    let correct = 0;
    const measure = async () => ({
      bundle: await _p50(200, () => _send(quiet, base, MAIN_BUNDLE, "10.250.0.2"), 200),
      archive: await _p50(50, () => _send(quiet, base, DECK_ARCHIVE, "10.250.0.2"), 200),
      // Each from an address of its own that has not been signing in.
      signIn: await _p50(
        20,
        () => {
          const n = correct++;
          const from = `10.251.${n >> 8}.${n & 255}`;
          return _send(quiet, base, "/api/auth/login", from, { name: owner, password: PASSWORD });
        },
        200,
      ),
    });
    const idle = await measure();
    const rows: FloodRow[] = [
      { name: "idle", bundleMs: idle.bundle, archiveMs: idle.archive, signInMs: idle.signIn },
    ];

    let sent = 0;
    for (const { flood, name, addresses, warmUpMs } of FLOODS) {
      let running = true;
      const statuses = new Map<number, number>();
      const attacker = async () => {
        while (running) {
          const i = sent++;
          const a = i % addresses;
          const from = `10.${1 + (a >> 16)}.${(a >> 8) & 255}.${a & 255}`;
          const body = { name: `flood_${i % FLOOD_NAMES}`, password: "a wrong password" };
          const answer =
            flood === "health"
              ? await _send(floodAgent, base, "/healthz", from)
              : await _send(floodAgent, base, "/api/auth/login", from, body);
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (flood === "waits" && answer.status === 503) {
            await new Promise((resolve) => setTimeout(resolve, 1000 * Number(answer.retryAfter ?? 1)));
          }
        }
      };
      const attackers = Array.from({ length: FLOOD_IN_FLIGHT }, attacker);
      let busy: Awaited<ReturnType<typeof measure>>;
      let seconds: number;
      try {
        await new Promise((resolve) => setTimeout(resolve, warmUpMs));
        statuses.clear();
        const started = performance.now();
        busy = await measure();
        seconds = (performance.now() - started) / 1000;
      } finally {
        running = false;
        await Promise.allSettled(attackers);
      }
      const total = [...statuses.values()].reduce((a, b) => a + b, 0);
      rows.push({
        name,
        bundleMs: busy.bundle,
        archiveMs: busy.archive,
        signInMs: busy.signIn,
        floodPerSecond: total / seconds,
        statuses: new Map([...statuses].map(([status, count]) => [status, count / total])),
      });
    }
    return rows;
  } finally {
    quiet.destroy();
    floodAgent.destroy();
  }
}
