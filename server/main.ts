/*
 * Starts the server as a process. It reads the settings, checks that the client is built, loads
 * the secret and opens the store, then builds the app on those and listens. A failure caught along
 * the way goes to `_fail`, which prints one line and exits with code 1. Once listening, it
 * announces its URL and waits for SIGINT or SIGTERM, which close the app first and the store after
 * it.
 */
import { existsSync, mkdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { buildApp, listenApp } from "./app";
import { loadSecret } from "./auth/secret";
import {
  type AdsConsent,
  type ListenSettings,
  listenFailure,
  REPO_DIR,
  readAdsConsent,
  readListenSettings,
  readServerSettings,
  readTableClocks,
  type TableClockSettings,
} from "./settings";
import { openStore } from "./store/open_store";
import type { Store } from "./store/store";

// DIST_DIR serves another build of the client (tests start the server on a one-page stand-in).
const DIST_DIR = process.env.DIST_DIR?.trim()
  ? resolve(process.env.DIST_DIR.trim())
  : resolve(REPO_DIR, "dist");
const STORAGE_DIR = resolve(REPO_DIR, "storage");
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace"] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * The `never` return type matters to callers: it lets the compiler treat `settings`, `store` and
 * `secret` as assigned after a `catch` that ends here.
 */
function _fail(message: string): never {
  console.error(`Zentola: ${message}`);
  process.exit(1);
}

/**
 * Unset and empty both give "warn". The match is exact, so "WARN" or " info" stops the start
 * instead of falling back.
 */
function _readLogLevel(value: string | undefined): LogLevel {
  if (value === undefined || value === "") return "warn";
  if ((LOG_LEVELS as readonly string[]).includes(value)) return value as LogLevel;
  _fail(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${value}".`);
}

/** The addresses other devices on the network can use when listening on every interface. */
function _lanUrls(port: number): string[] {
  const urls: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      // Loopback addresses are no use to another device, and an IPv6 address would need brackets
      // in a URL of this form.
      if (!entry.internal && entry.family === "IPv4") urls.push(`http://${entry.address}:${port}/`);
    }
  }
  return urls;
}

async function _main(): Promise<void> {
  let settings: ListenSettings;
  try {
    settings = readListenSettings(process.env);
  } catch (error) {
    _fail((error as Error).message);
  }
  const { host } = settings;
  const logger = _readLogLevel(process.env.LOG_LEVEL);

  // Checked before the data folder is made and the store opened, so a start without a client stops
  // before either.
  if (!existsSync(resolve(DIST_DIR, "index.html"))) {
    _fail(`the client is not built (${DIST_DIR}/index.html is missing). Run "npm run build" first.`);
  }

  const server = readServerSettings(process.env);
  let adsConsent: AdsConsent;
  let tableClocks: TableClockSettings;
  try {
    adsConsent = readAdsConsent(process.env);
    tableClocks = readTableClocks(process.env);
  } catch (error) {
    _fail((error as Error).message);
  }
  let store: Store;
  let secret: Buffer;
  // Written to the log once there is one.
  const storeWarnings: string[] = [];
  try {
    // `recursive` creates missing parents and accepts a folder that is already there, as on a
    // restart.
    mkdirSync(server.dataDir, { recursive: true });
    secret = await loadSecret(process.env, server.dataDir);
    store = await openStore({
      dataDir: server.dataDir,
      databaseUrl: server.databaseUrl,
      // The logger comes with the app, and the app needs the store first, so warnings are held
      // until both exist.
      warn: (message) => storeWarnings.push(message),
    });
  } catch (error) {
    _fail((error as Error).message);
  }

  const app = buildApp({
    distDir: DIST_DIR,
    storageDir: STORAGE_DIR,
    logger,
    trustProxy: server.trustProxy,
    api: { store, secret, dataDir: server.dataDir, adsConsent, databaseUrl: server.databaseUrl, tableClocks },
  });
  for (const message of storeWarnings) app.log.warn(message);
  let url: string;
  try {
    url = await listenApp(app, settings.port, host);
  } catch (error) {
    _fail(listenFailure(error, settings));
  }

  // The durability test waits for this line on standard output and reads the URL with `/running at
  // (http:\/\/\S+)/`; change the wording in both places.
  console.log(`Zentola is running at ${url}`);
  if (host === "0.0.0.0" || host === "::") {
    const actualPort = Number(new URL(url).port);
    for (const lanUrl of _lanUrls(actualPort)) console.log(`  on this network: ${lanUrl}`);
  }
  console.log("Press Ctrl+C to stop.");

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second Ctrl+C while stopping is ignored, so the store is not closed twice.
    if (stopping) return;
    stopping = true;
    console.log(`Zentola: ${signal} received, stopping.`);
    // Open keep-alive connections must not hold the process forever.
    const force = setTimeout(() => process.exit(0), 5000);
    // Without `unref` the timer itself would count as a reason to keep the process alive.
    force.unref();
    // Fastify stops taking connections and waits for the requests in flight; the store closes after them.
    app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error: Error) => {
          console.error(`Zentola: error while stopping: ${error.message}`);
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

await _main();
