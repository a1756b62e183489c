// `npm run bench:web`: how soon a new player on a slow phone network can press Play, next to the least a
// Preact page built by the same Vite needs; how soon a tap on Play leads to the first turn, and a tap on the
// customization button to its pictures; the app's memory over a hundred hands; Lighthouse where it is
// installed. Prints a table, asserts nothing.
//
// Environment: BENCH_RUNS (runs per figure, median printed; 3 by default), CHROMIUM_PATH (else the first
// Chromium on PATH), LIGHTHOUSE_PATH (a folder holding lighthouse, or its package folder), BENCH_VERBOSE=1
// (every request each visit made), BENCH_CHROMIUM_HANDS=1 (the memory figure in Chromium too: some minutes).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import preact from "@preact/preset-vite";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../e2e/harness";
import { type AppOptions, buildApp, listenApp } from "../server/app";
import { loadSecret } from "../server/auth/secret";
import { openStore } from "../server/store/open_store";
import { buildClient } from "../tools/build";
import { makeAssets } from "../tools/start";

const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const VERBOSE = process.env.BENCH_VERBOSE === "1";
const CHROMIUM_HANDS = process.env.BENCH_CHROMIUM_HANDS === "1";
/** After how many hands in a row memory is measured. */
const HAND_MARKS = [10, 100];
const TSX = join(REPO_DIR, "node_modules", ".bin", "tsx");

/** Slow 4G, as Lighthouse's mobile preset has it. */
const NETWORK = { downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000, rttMs: 150 };
const CPU_SLOWDOWN = 4;
const PHONE = { width: 390, height: 844 };
/** The longest a page may take to show its Play button, or its service worker to be ready. */
const VISIT_LIMIT_MS = 120_000;
const WORKER_LIMIT_MS = 300_000;
/** Pieces a link sends one at a time, so that connections sharing it take turns. */
const PIECE_BYTES = 4096;

const now = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

// ---------------------------------------------------------------------------------------------------------
// The network: a throttling proxy in front of each server.
//
// Why a proxy and not the browser's own emulation: CDP's Network.emulateNetworkConditions applies to the
// page's session only, and the service worker fetches (its precache, and every request of a page it
// controls) with its own session, at full speed. Attaching to the worker's target too would work only for
// requests made after it attached, and a second visit's page served by the worker would still see the
// worker's fetches unthrottled until then. A proxy on the socket throttles every byte whoever asks for it:
// one shared link each way (the phone's radio), 1.6 Mbit/s down and 750 kbit/s up, half the round trip of
// latency each way, and one round trip for each new connection's handshake.
// ---------------------------------------------------------------------------------------------------------

/** One direction of the radio link, shared by every connection: bytes queue for it, then travel. */
class Link {
  private freeAt = 0;

  constructor(
    private readonly bitsPerSecond: number,
    private readonly latencyMs: number,
  ) {}

  /** When `bytes` handed to the link now reach the far end. */
  arrival(bytes: number): number {
    const start = Math.max(now(), this.freeAt);
    this.freeAt = start + (bytes * 8 * 1000) / this.bitsPerSecond;
    return this.freeAt + this.latencyMs;
  }

  get latency(): number {
    return this.latencyMs;
  }
}

/** Delivers what one socket sends to the other, each piece at the time the link says; then the end. */
class DelayedPipe {
  private readonly queue: Array<{ at: number; piece: Buffer | null }> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastAt = 0;

  constructor(
    private readonly to: Socket,
    private readonly link: Link,
    private readonly notBefore: number,
    private readonly delivered?: (bytes: number) => void,
  ) {}

  send(chunk: Buffer): void {
    for (let i = 0; i < chunk.length; i += PIECE_BYTES) {
      const piece = chunk.subarray(i, i + PIECE_BYTES);
      this.lastAt = Math.max(
        this.link.arrival(piece.length),
        this.notBefore + this.link.latency,
        this.lastAt,
      );
      this.queue.push({ at: this.lastAt, piece });
    }
    this.pump();
  }

  end(): void {
    this.lastAt = Math.max(this.lastAt, now() + this.link.latency);
    this.queue.push({ at: this.lastAt, piece: null });
    this.pump();
  }

  private pump(): void {
    if (this.timer) return;
    while (this.queue.length > 0 && this.queue[0]!.at <= now()) {
      const { piece } = this.queue.shift()!;
      if (this.to.destroyed) continue;
      if (piece) {
        this.to.write(piece);
        this.delivered?.(piece.length);
      } else this.to.end();
    }
    if (this.queue.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.pump();
      },
      Math.max(0, this.queue[0]!.at - now()),
    );
  }
}

const REQUEST_LINE = /(?:^|\r\n)(GET|HEAD|POST|PUT|DELETE|OPTIONS|PATCH) (\S+) HTTP\/1\.[01]\r\n/g;

/** A throttling proxy in front of a server on 127.0.0.1: what the browser receives and asks, with times. */
class ThrottlingProxy {
  /** Bytes delivered to the browser: [time, bytes]. */
  readonly received: Array<[number, number]> = [];
  /** Requests the browser sent: [time, "GET /path"]. */
  readonly requests: Array<[number, string]> = [];
  private readonly down = new Link(NETWORK.downBitsPerSecond, NETWORK.rttMs / 2);
  private readonly up = new Link(NETWORK.upBitsPerSecond, NETWORK.rttMs / 2);
  private readonly sockets = new Set<Socket>();
  private server: TcpServer | null = null;

  /** Listens on a free port of 127.0.0.1; resolves to the URL to open. */
  async start(targetPort: number): Promise<string> {
    const server = createTcpServer((browserSide) => this.connection(browserSide, targetPort));
    this.server = server;
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    const address = server.address();
    if (!address || typeof address === "string") throw new Error("the proxy has no port");
    return `http://127.0.0.1:${address.port}/`;
  }

  private connection(browserSide: Socket, targetPort: number): void {
    const serverSide = connect(targetPort, "127.0.0.1");
    for (const s of [browserSide, serverSide]) {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
      s.on("error", () => {
        browserSide.destroy();
        serverSide.destroy();
      });
    }
    // The handshake takes a round trip before the first request can leave.
    const toServer = new DelayedPipe(serverSide, this.up, now() + NETWORK.rttMs);
    const toBrowser = new DelayedPipe(browserSide, this.down, 0, (bytes) =>
      this.received.push([now(), bytes]),
    );
    browserSide.on("data", (chunk: Buffer) => {
      for (const m of chunk.toString("latin1").matchAll(REQUEST_LINE))
        this.requests.push([now(), `${m[1]} ${m[2]}`]);
      toServer.send(chunk);
    });
    serverSide.on("data", (chunk: Buffer) => toBrowser.send(chunk));
    browserSide.on("end", () => toServer.end());
    serverSide.on("end", () => toBrowser.end());
    browserSide.on("close", () => serverSide.destroy());
  }

  /** Bytes received and requests sent between `from` and `to` (epoch milliseconds). */
  traffic(from: number, to: number): { bytes: number; requests: string[] } {
    let bytes = 0;
    for (const [at, n] of this.received) if (at >= from && at <= to) bytes += n;
    const requests = this.requests.filter(([at]) => at >= from && at <= to).map(([, r]) => r);
    return { bytes, requests };
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => (this.server ? this.server.close(() => ok()) : ok()));
  }
}

// ---------------------------------------------------------------------------------------------------------
// The two pages and their servers.
// ---------------------------------------------------------------------------------------------------------

interface Served {
  /** The server's own URL, unthrottled. */
  url: string;
  stop(): Promise<void>;
}

/** The app served by the project's own server, as `npm start` runs it. */
async function serveApp(work: string): Promise<Served> {
  // Missing or stale generated assets first, as `npm start` does.
  await makeAssets();
  const distDir = join(work, "app");
  await buildClient({
    distDir,
    buildsDir: join(work, "builds"),
    build: viteBuild(REPO_DIR, join(REPO_DIR, "vite.config.ts")),
  });
  const dataDir = join(work, "data");
  mkdirSync(dataDir, { recursive: true });
  const online = await onlineServices(dataDir);
  const app = buildApp({ distDir, storageDir: join(REPO_DIR, "storage"), ...online });
  const url = await listenApp(app, 0, "127.0.0.1");
  return {
    url,
    stop: async () => {
      await app.close();
      await online.api?.store.close();
    },
  };
}

/**
 * The server's online services as server/main.ts opens them, a store and a secret in a fresh data folder:
 * the app may call them while it starts.
 */
async function onlineServices(dataDir: string): Promise<Pick<AppOptions, "api">> {
  // The benchmark's own data folder: no secret or database of the machine's is used.
  const env = { ...process.env, SESSION_SECRET: undefined };
  return { api: { store: await openStore({ dataDir }), secret: await loadSecret(env, dataDir), dataDir } };
}

/**
 * A Vite build of `root` into the folder it is given, printing only warnings: with the project's config,
 * or with none but the Preact preset (`configFile` null).
 */
function viteBuild(root: string, configFile: string | null): (outDir: string) => Promise<void> {
  return async (outDir) => {
    const { build } = await import("vite");
    await build({
      root,
      logLevel: "warn",
      ...(configFile === null
        ? { configFile: false, plugins: [preact()], build: { outDir, emptyOutDir: true, target: "es2022" } }
        : { configFile, build: { outDir, emptyOutDir: true } }),
    });
  };
}

/** The bare page (bench/bare/), built by the same Vite with the Preact preset. */
async function buildBare(work: string): Promise<string> {
  const outDir = join(work, "bare");
  await viteBuild(join(REPO_DIR, "bench", "bare"), null)(outDir);
  return outDir;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/**
 * A small static server for the bare page, with the compression the app's server gives its own bundles
 * (`encoding`, or none) and the same cache rules: hashed bundles kept for good, the page asked for again.
 */
async function serveBare(folder: string, encoding: string | null): Promise<Served> {
  const files = new Map<string, { body: Buffer; type: string; cache: string }>();
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const path = join(folder, name);
    if (!statSync(path).isFile()) continue;
    const raw = readFileSync(path);
    const body =
      encoding === "br"
        ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
        : encoding === "gzip"
          ? gzipSync(raw, { level: 9 })
          : raw;
    const route = `/${normalize(name).split(sep).join("/")}`;
    const hashed = route.startsWith("/assets/");
    const cache = hashed ? "public, max-age=31536000, immutable" : "no-cache";
    files.set(route, { body, type: TYPES[extname(name)] ?? "application/octet-stream", cache });
  }
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0]!;
    const file = files.get(path === "/" ? "/index.html" : path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { "Content-Type": file.type, "Cache-Control": file.cache };
    if (encoding) headers["Content-Encoding"] = encoding;
    res.writeHead(200, headers).end(file.body);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("the bare server has no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** The content encoding the app's server gives its start bundle to a browser that takes brotli and gzip. */
async function appEncoding(url: string): Promise<string | null> {
  const html = await (await fetch(url)).text();
  const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
  if (!script) return null;
  const res = await fetch(new URL(script, url), { headers: { "Accept-Encoding": "br, gzip" } });
  await res.arrayBuffer();
  // fetch decodes the body; the header still tells what came over the wire.
  return res.headers.get("content-encoding");
}

// ---------------------------------------------------------------------------------------------------------
// Visits.
// ---------------------------------------------------------------------------------------------------------

/**
 * Runs in every page before its own scripts: notes the moment a "Play" button first shows (laid out, not
 * hidden or transparent), looking once per frame. A string: the loader that runs this file would wrap a
 * function's inner functions in a helper the page does not have.
 */
const WATCH_FOR_PLAY = `(() => {
  const shown = () => {
    for (const b of document.querySelectorAll("button")) {
      if (b.textContent.trim().toLowerCase() !== "play") continue;
      const r = b.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && b.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        return true;
    }
    return false;
  };
  const look = () => {
    if (shown()) window.__playShownAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * Beside it: the moment of the last tap, and from then on, looking once per frame, the moment the first
 * turn's message shows or the customization screen shows with every one of its pictures decoded.
 */
const WATCH_FOR_SCREENS = `(() => {
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const look = () => {
    const turn = document.querySelector('[data-route="game"]:not([hidden]) [data-overlay="TurnMessagePanel"]');
    if (turn && shown(turn)) window.__screenShownAt = performance.now();
    const screen = document.querySelector('[data-screen="customization_screen"]');
    const pictures = screen ? [...screen.querySelectorAll("img")] : [];
    if (screen && shown(screen) && pictures.length > 0 && pictures.every((p) => p.complete && p.naturalWidth > 0))
      window.__screenShownAt = performance.now();
    if (window.__screenShownAt === undefined) requestAnimationFrame(look);
  };
  addEventListener(
    "pointerdown",
    (e) => {
      window.__tappedAt = e.timeStamp;
      window.__screenShownAt = undefined;
      requestAnimationFrame(look);
    },
    true,
  );
})();`;

interface Visit {
  /** From the start of the navigation to the Play button shown. */
  ms: number;
  /** Received from the network until then, headers included: by the page and its service worker. */
  wireBytes: number;
  wireRequests: string[];
  /** The page's own requests that went to the network (not answered by its service worker or cache) until then. */
  pageBytes: number;
  pageRequests: number;
  /** From the tap on Play to the first turn's message, when the visit played. */
  firstTurnMs?: number;
  /** From the tap on the customization button to its screen with all its pictures, when the visit opened it. */
  customizationMs?: number;
}

/** What a visit does once Play shows: nothing, or a tap on Play or on the customization button. */
interface Plan {
  tap?: "play" | "customization";
  /** How long after Play shows the tap comes. */
  afterMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The tap of `plan`, `plan.afterMs` after Play showed at `shownAt`; resolves to the time to its screen. */
async function tapAndWait(page: Page, plan: Plan, shownAt: number): Promise<number | undefined> {
  if (!plan.tap) return undefined;
  await sleep(shownAt + (plan.afterMs ?? 0) - now());
  const button =
    plan.tap === "play"
      ? page.locator(".menu-play button")
      : page.locator('[data-screen="menu_screen"] button[aria-label="Customize"]');
  await button.tap();
  const handle = await page.waitForFunction(
    () => (window as unknown as { __screenShownAt?: number }).__screenShownAt,
    null,
    { timeout: VISIT_LIMIT_MS, polling: 50 },
  );
  const at = (await handle.jsonValue()) as number;
  const tapped = await page.evaluate(() => (window as unknown as { __tappedAt: number }).__tappedAt);
  return at - tapped;
}

async function visit(
  context: BrowserContext,
  url: string,
  proxy: ThrottlingProxy,
  plan: Plan = {},
): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const pageTraffic: Array<Promise<[number, number] | null>> = [];
  page.on("requestfinished", (request) => {
    const at = now();
    pageTraffic.push(
      (async () => {
        if ((await request.response())?.fromServiceWorker()) return null;
        const sizes = await request.sizes();
        const bytes = sizes.responseHeadersSize + sizes.responseBodySize;
        // Nothing received: answered by the browser's own cache.
        return bytes > 0 ? ([at, bytes] as [number, number]) : null;
      })(),
    );
  });
  const started = now();
  await page.goto(url, { waitUntil: "commit", timeout: VISIT_LIMIT_MS });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __playShownAt?: number }).__playShownAt,
    null,
    { timeout: VISIT_LIMIT_MS, polling: 50 },
  );
  const ms = (await handle.jsonValue()) as number;
  const shownAt = (await page.evaluate(() => performance.timeOrigin)) + ms;
  const wire = proxy.traffic(started, shownAt);
  const own = (await Promise.all(pageTraffic)).filter(
    (t): t is [number, number] => t !== null && t[0] <= shownAt,
  );
  const tapped = await tapAndWait(page, plan, shownAt);
  return {
    ms,
    wireBytes: wire.bytes,
    wireRequests: wire.requests,
    pageBytes: own.reduce((sum, [, bytes]) => sum + bytes, 0),
    pageRequests: own.length,
    ...(plan.tap === "play" ? { firstTurnMs: tapped } : {}),
    ...(plan.tap === "customization" ? { customizationMs: tapped } : {}),
  };
}

/** In the page: resolves once its service worker is installed (its precache filled) and activated. */
const WORKER_ACTIVATED = `(async () => {
  const worker = (await navigator.serviceWorker.ready).active;
  if (worker.state === "activated") return;
  await new Promise((ok) => worker.addEventListener("statechange", () => worker.state === "activated" && ok()));
})()`;

async function workerReady(context: BrowserContext): Promise<void> {
  const page = context.pages()[0];
  if (!page) throw new Error("no page to ask for the service worker");
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error("the service worker was not ready in time")), WORKER_LIMIT_MS);
  });
  try {
    await Promise.race([page.evaluate(WORKER_ACTIVATED), limit]);
  } finally {
    clearTimeout(timer);
  }
}

interface Target {
  name: string;
  url: string;
  proxy: ThrottlingProxy;
  hasWorker: boolean;
}

interface Runs {
  first: Visit[];
  second: Visit[];
}

/** What one new player does on each visit; without `second`, the player does not come back. */
interface PlayerPlan {
  first: Plan;
  second?: Plan;
  /** Whether the service worker may install (it does by default). */
  worker?: boolean;
}

/** One new player: a fresh profile, the first visit, the service worker ready, the app closed and opened. */
async function newPlayer(
  browser: Browser,
  target: Target,
  plan: PlayerPlan = { first: {}, second: {} },
): Promise<{ first: Visit; second?: Visit }> {
  const worker = plan.worker ?? true;
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "en-US",
    serviceWorkers: worker ? "allow" : "block",
  });
  try {
    await context.addInitScript(WATCH_FOR_PLAY);
    await context.addInitScript(WATCH_FOR_SCREENS);
    const first = await visit(context, target.url, target.proxy, plan.first);
    if (!plan.second) return { first };
    if (target.hasWorker && worker) await workerReady(context);
    // A hand begun on the first visit would be offered again instead of the menu's Play.
    for (const p of context.pages()) await p.evaluate(() => localStorage.removeItem("saved_hand"));
    for (const p of context.pages()) await p.close();
    const second = await visit(context, target.url, target.proxy, plan.second);
    return { first, second };
  } finally {
    await context.close();
  }
}

/** The new players of the app beside the one who only waits for Play: what each taps, and when. */
const AT_ONCE: PlayerPlan = { first: { tap: "play" }, second: { tap: "play" } };
const PLAY_LATER_MS = 5000;
const LATER: PlayerPlan = { first: { tap: "play", afterMs: PLAY_LATER_MS } };
// The worker's install would share the link with the screen's pictures: blocked, to time the screen alone.
const CUSTOMIZER: PlayerPlan = { first: { tap: "customization", afterMs: PLAY_LATER_MS }, worker: false };

// ---------------------------------------------------------------------------------------------------------
// Memory over a hundred hands, Lighthouse.
// ---------------------------------------------------------------------------------------------------------

interface HandsMemory {
  hands: number;
  heapBytes: number;
  domNodes: number;
  listeners?: number;
}

const HANDS_MEMORY_FLAG = "--hands-memory";

/**
 * The app's screens in happy-dom on fake timers, a hundred hands played by taps (bench/hands_memory.ts),
 * in a Vitest worker started with --expose-gc so that the heap is measured after a full collection. Run
 * from a process of its own, away from the builds' Vite.
 */
function handsMemory(work: string): HandsMemory[] {
  const out = join(work, "hands_memory.json");
  const r = spawnSync(TSX, [fileURLToPath(import.meta.url), HANDS_MEMORY_FLAG], {
    cwd: REPO_DIR,
    // Vite's build set production mode here; the tests run in their own.
    env: { ...process.env, NODE_ENV: "test", HANDS_MEMORY_OUT: out },
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (r.status !== 0 || !existsSync(out)) throw new Error("the hands did not run to their end (see above)");
  return JSON.parse(readFileSync(out, "utf8")) as HandsMemory[];
}

async function runHandsMemory(): Promise<void> {
  const { startVitest } = await import("vitest/node");
  const vitest = await startVitest("test", [], {
    root: REPO_DIR,
    config: join(REPO_DIR, "vitest.config.ts"),
    watch: false,
    include: ["bench/hands_memory.ts"],
    pool: "forks",
    execArgv: ["--expose-gc"],
    reporters: ["dot"],
  } as Parameters<typeof startVitest>[2]);
  await vitest.close();
  process.exitCode = vitest.state.getCountOfFailedTests() > 0 ? 1 : 0;
}

/** Step of the page's clock while hands are played in Chromium: the human's turn waits for the tap. */
const CLOCK_STEP_MS = 300;

/**
 * The same figure in Chromium: the built app on its server, unthrottled, its timers and frames run by the
 * page's clock (Playwright's, as the browser tests play), hands played by taps on the hand and the final
 * screen's play button. Measured at the human's first turn of the next hand, after two full collections:
 * the JS heap, and the document's nodes and event listeners as the browser counts them.
 */
async function chromiumHandsMemory(browser: Browser, url: string): Promise<HandsMemory[]> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "en-US",
    // The worker's own fetches would run on the real clock beside the page's paused one.
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const start = new Date("2026-06-01T10:00:00Z");
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 1));
    await page.goto(url);
    const table = '[data-route="game"]:not([hidden])';
    const turn = page.locator(`${table} [data-overlay="TurnMessagePanel"]`);
    const card = page.locator(`${table} [data-card][role="button"]`).first();
    const playOn = page.locator('[data-route="final"]:not([hidden]) .final-commands button').nth(1);
    const runUntil = async (done: () => Promise<boolean>, what: string) => {
      for (let ms = 0; !(await done()); ms += CLOCK_STEP_MS) {
        if (ms > 15 * 60 * 1000) throw new Error(`still waiting for ${what}`);
        await page.clock.runFor(CLOCK_STEP_MS);
      }
    };
    const menuPlay = page.locator(".menu-play button");
    await runUntil(() => menuPlay.isVisible(), "the menu");
    await menuPlay.tap();
    const figures: HandsMemory[] = [];
    let hands = 0;
    const playHand = async () => {
      await runUntil(async () => {
        if (await playOn.isVisible()) return true;
        if (await turn.isVisible()) await card.tap();
        return false;
      }, "the end of the hand");
      hands++;
    };
    for (const mark of HAND_MARKS) {
      while (hands < mark) {
        if (hands > 0) await playOn.tap();
        await playHand();
      }
      await playOn.tap();
      await runUntil(() => turn.isVisible(), "the next hand's first turn");
      await page.clock.runFor(2000);
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = await cdp.send("Runtime.getHeapUsage");
      const dom = await cdp.send("Memory.getDOMCounters");
      figures.push({ hands, heapBytes: heap.usedSize, domNodes: dom.nodes, listeners: dom.jsEventListeners });
      // That hand is played out, so that the next mark counts whole hands again.
      await playHand();
    }
    return figures;
  } finally {
    await context.close();
  }
}

function printMemory(memory: HandsMemory[]): void {
  const base = memory[0]!;
  for (const m of memory) {
    const growth =
      m === base ? "" : ` (${(((m.heapBytes - base.heapBytes) / base.heapBytes) * 100).toFixed(1)} %)`;
    const listeners = m.listeners === undefined ? "" : `, event listeners ${m.listeners}`;
    console.log(
      `  after ${String(m.hands).padStart(3)} hands: JS heap ${(m.heapBytes / 1e6).toFixed(2)} MB${growth},` +
        ` DOM nodes ${m.domNodes}${listeners}`,
    );
  }
}

/** Lighthouse's entry module: LIGHTHOUSE_PATH (a folder holding it, or its own folder), else an installed one. */
function lighthouseFolder(): string | null {
  const given = process.env.LIGHTHOUSE_PATH;
  const candidates = given ? [given, join(given, "node_modules", "lighthouse")] : [];
  candidates.push(join(REPO_DIR, "node_modules", "lighthouse"));
  for (const dir of candidates) {
    const pkg = join(dir, "package.json");
    if (existsSync(pkg) && (JSON.parse(readFileSync(pkg, "utf8")) as { name?: string }).name === "lighthouse")
      return dir;
  }
  return null;
}

interface LighthouseFigures {
  score: number;
  lcpMs: number;
  tbtMs: number;
}

/** Lighthouse's mobile run (its own simulated slow 4G and 4x CPU) on each page's unthrottled URL. */
async function lighthouse(urls: Record<string, string>): Promise<Record<string, LighthouseFigures> | string> {
  const dir = lighthouseFolder();
  if (!dir) return "not installed; set LIGHTHOUSE_PATH to a folder holding it";
  const entry = (JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { main?: string }).main;
  const run = (await import(pathToFileURL(join(dir, entry ?? "core/index.js")).href)).default as (
    url: string,
    flags: Record<string, unknown>,
  ) => Promise<{ lhr: LighthouseResult } | undefined>;
  const launcherDir = [join(dir, "node_modules", "chrome-launcher"), join(dir, "..", "chrome-launcher")].find(
    (d) => existsSync(join(d, "package.json")),
  );
  if (!launcherDir) return "chrome-launcher, which comes with lighthouse, not found beside it";
  const launcherPkg = JSON.parse(readFileSync(join(launcherDir, "package.json"), "utf8")) as {
    main?: string;
    exports?: { import?: string } | string;
  };
  const launcherEntry =
    typeof launcherPkg.exports === "object" && launcherPkg.exports.import
      ? launcherPkg.exports.import
      : (launcherPkg.main ?? "dist/index.js");
  const { launch } = (await import(pathToFileURL(join(launcherDir, launcherEntry)).href)) as {
    launch(o: { chromePath: string; chromeFlags: string[] }): Promise<{ port: number; kill(): unknown }>;
  };
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ["--headless=new", ...CHROMIUM_ARGS, ...(asRoot ? ["--no-sandbox"] : [])],
  });
  try {
    const figures: Record<string, LighthouseFigures> = {};
    for (const [name, url] of Object.entries(urls)) {
      const result = await run(url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
      });
      if (!result) throw new Error(`no Lighthouse result for ${name}`);
      const { categories, audits } = result.lhr;
      figures[name] = {
        score: Math.round((categories.performance?.score ?? 0) * 100),
        lcpMs: audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
        tbtMs: audits["total-blocking-time"]?.numericValue ?? Number.NaN,
      };
    }
    return figures;
  } finally {
    await chrome.kill();
  }
}

interface LighthouseResult {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number } | undefined>;
}

// ---------------------------------------------------------------------------------------------------------
// The run.
// ---------------------------------------------------------------------------------------------------------

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kilobytes = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}x` : "-");
const pad = (cells: string[], widths: number[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join("  ");

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "zentola-bench-web-"));
  const stops: Array<() => Promise<void>> = [];
  try {
    console.log("building the app and the bare page...");
    const app = await serveApp(work);
    stops.push(app.stop);
    const encoding = await appEncoding(app.url);
    const bare = await serveBare(await buildBare(work), encoding);
    stops.push(bare.stop);

    const targets: Target[] = [];
    for (const [name, served, hasWorker] of [
      ["bare", bare, false],
      ["app", app, true],
    ] as const) {
      const proxy = new ThrottlingProxy();
      const url = await proxy.start(Number(new URL(served.url).port));
      stops.push(() => proxy.stop());
      targets.push({ name, url, proxy, hasWorker });
    }

    const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      chromiumSandbox: !asRoot,
    });
    stops.push(() => browser.close());
    const runs = new Map<string, Runs>();
    const turns = { atOnce: [] as number[], later: [] as number[], second: [] as number[] };
    const customization: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternating, so that a busy moment of the machine does not fall on one page only.
      for (const target of targets) {
        const r = runs.get(target.name) ?? { first: [], second: [] };
        const { first, second } = await newPlayer(browser, target, target.hasWorker ? AT_ONCE : undefined);
        r.first.push(first);
        if (second) r.second.push(second);
        runs.set(target.name, r);
        if (VERBOSE) {
          console.log(
            `${target.name} run ${i + 1}: first ${seconds(first.ms)}, second ${second ? seconds(second.ms) : "-"}`,
          );
          for (const [label, v] of [
            ["first", first],
            ["second", second],
          ] as const)
            if (v) console.log(`  ${label} visit asked for: ${v.wireRequests.join(", ") || "nothing"}`);
        }
        if (!target.hasWorker) continue;
        const later = await newPlayer(browser, target, LATER);
        const customizer = await newPlayer(browser, target, CUSTOMIZER);
        for (const [list, ms] of [
          [turns.atOnce, first.firstTurnMs],
          [turns.second, second?.firstTurnMs],
          [turns.later, later.first.firstTurnMs],
          [customization, customizer.first.customizationMs],
        ] as const)
          if (ms !== undefined) list.push(ms);
        if (VERBOSE)
          console.log(
            `  tap to first turn: at once ${seconds(first.firstTurnMs ?? Number.NaN)}, ` +
              `${PLAY_LATER_MS / 1000} s after ${seconds(later.first.firstTurnMs ?? Number.NaN)}, ` +
              `second visit ${seconds(second?.firstTurnMs ?? Number.NaN)}; ` +
              `customization ${Math.round(customizer.first.customizationMs ?? Number.NaN)} ms`,
          );
      }
    }

    console.log(
      `\nStart-up: slow 4G (${NETWORK.downBitsPerSecond / 1e6} Mbit/s down, ${NETWORK.upBitsPerSecond / 1e3} kbit/s up,` +
        ` ${NETWORK.rttMs} ms round trip), CPU ${CPU_SLOWDOWN}x slower, ${PHONE.width}x${PHONE.height} touch;` +
        ` median of ${RUNS} run${RUNS > 1 ? "s" : ""}.`,
    );
    console.log(
      "Play shown: from the start of the navigation. Until then, on the wire: every byte received (headers" +
        " included) and request sent, the page's and its service worker's; the page's own: its requests not" +
        ` answered by its service worker or the browser's cache.${encoding ? ` Both servers send ${encoding}.` : " No compression."}`,
    );
    const widths = [20, 12, 12, 14, 12, 14];
    console.log(
      pad(["", "Play shown", "wire bytes", "wire requests", "page bytes", "page requests"], widths),
    );
    const pick = (vs: Visit[]) => ({
      ms: median(vs.map((v) => v.ms)),
      wireBytes: median(vs.map((v) => v.wireBytes)),
      wireRequests: median(vs.map((v) => v.wireRequests.length)),
      pageBytes: median(vs.map((v) => v.pageBytes)),
      pageRequests: median(vs.map((v) => v.pageRequests)),
    });
    const visits = ["first", "second"] as const;
    const figures = new Map(
      targets.map((t) => [
        t.name,
        { first: pick(runs.get(t.name)!.first), second: pick(runs.get(t.name)!.second) },
      ]),
    );
    for (const t of targets) {
      for (const v of visits) {
        const f = figures.get(t.name)![v];
        console.log(
          pad(
            [
              `${t.name}, ${v} visit`,
              seconds(f.ms),
              kilobytes(f.wireBytes),
              String(f.wireRequests),
              kilobytes(f.pageBytes),
              String(f.pageRequests),
            ],
            widths,
          ),
        );
      }
    }
    for (const v of visits) {
      const a = figures.get("app")![v];
      const b = figures.get("bare")![v];
      console.log(
        pad(
          [
            `app/bare, ${v}`,
            ratio(a.ms, b.ms),
            ratio(a.wireBytes, b.wireBytes),
            ratio(a.wireRequests, b.wireRequests),
            ratio(a.pageBytes, b.pageBytes),
            ratio(a.pageRequests, b.pageRequests),
          ],
          widths,
        ),
      );
    }

    const spread = (xs: number[], show: (ms: number) => string) =>
      xs.length === 0
        ? "not measured"
        : `${show(median(xs))} (${show(Math.min(...xs))} to ${show(Math.max(...xs))})`;
    console.log(
      "\nThe app on the same network, median (least to most): from the tap on Play to the first turn's" +
        " message; on the first visit the service worker installs meanwhile.",
    );
    for (const [label, xs] of [
      ["first visit, Play tapped as soon as it shows", turns.atOnce],
      [`first visit, Play tapped ${PLAY_LATER_MS / 1000} s after it shows`, turns.later],
      ["second visit, Play tapped as soon as it shows", turns.second],
    ] as const)
      console.log(`  ${label.padEnd(48)} ${spread(xs, seconds)}`);
    console.log(
      `From the tap on the customization button to its screen with every picture decoded (first visit, tapped` +
        ` ${PLAY_LATER_MS / 1000} s after Play shows, service worker blocked): ${spread(customization, (ms) => `${Math.round(ms)} ms`)}`,
    );

    console.log(
      "\nMemory: hands in a row through the app's screens, happy-dom on Node, after a full collection.",
    );
    try {
      printMemory(handsMemory(work));
    } catch (error) {
      console.log(`  not measured: ${(error as Error).message}`);
    }
    if (CHROMIUM_HANDS) {
      console.log("Memory in Chromium, the page's clock run by the benchmark, after a full collection:");
      try {
        printMemory(await chromiumHandsMemory(browser, app.url));
      } catch (error) {
        console.log(`  not measured: ${(error as Error).message}`);
      }
    } else console.log("Memory in Chromium: skipped (set BENCH_CHROMIUM_HANDS=1; it takes some minutes)");

    let lh: Awaited<ReturnType<typeof lighthouse>>;
    try {
      lh = await lighthouse({ bare: bare.url, app: app.url });
    } catch (error) {
      lh = `failed: ${(error as Error).message}`;
    }
    if (typeof lh === "string") console.log(`\nLighthouse: skipped (${lh})`);
    else {
      console.log("\nLighthouse (mobile, its own simulated slow 4G and 4x CPU):");
      for (const [name, f] of Object.entries(lh))
        console.log(
          `  ${name.padEnd(5)} performance ${f.score}, LCP ${seconds(f.lcpMs)}, TBT ${Math.round(f.tbtMs)} ms`,
        );
    }
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv.includes(HANDS_MEMORY_FLAG)) await runHandsMemory();
else await main();
