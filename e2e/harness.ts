import { accessSync, constants, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { type ApiOptions, buildApp, listenApp } from "../server/app";
import { loadSecret } from "../server/auth/secret";
import type { AdsConsent } from "../server/settings";
import { openStore } from "../server/store/open_store";
import type { Store } from "../server/store/store";

declare module "vitest" {
  export interface ProvidedContext {
    serverUrl: string;
  }
}

export const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors, in the order they happened. */
  consoleErrors: string[];
}

export interface OnlineServer extends RunningServer {
  store: Store;
  dataDir: string;
}

/**
 * Starts the real server on a free port of 127.0.0.1 as `npm start` runs it, with its online services on a
 * data folder of its own in a temporary folder (SQLite, a generated secret), serving the built client in
 * `dist/` (or `E2E_DIST_DIR`, to test a build kept elsewhere); `stop` closes it and removes the folder.
 * `adsConsent` is the server's ADS_CONSENT setting ("region" unless given); `tableClocks` shortens the live
 * tables' clocks, as TABLE_TURN_MS and TABLE_GRACE_MS do.
 */
export async function startServer(
  opts: {
    distDir?: string;
    storageDir?: string;
    adsConsent?: AdsConsent;
    tableClocks?: ApiOptions["tableClocks"];
  } = {},
): Promise<OnlineServer> {
  const distDir = resolve(opts.distDir ?? (process.env.E2E_DIST_DIR || join(REPO_DIR, "dist")));
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error(`${distDir}/index.html is missing: run "npm run build" before the browser tests.`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), "zentola-e2e-data-"));
  const secret = await loadSecret({}, dataDir);
  const store = await openStore({ dataDir });
  const app = buildApp({
    distDir,
    storageDir: opts.storageDir ?? join(REPO_DIR, "storage"),
    api: { store, secret, dataDir, adsConsent: opts.adsConsent, tableClocks: opts.tableClocks },
  });
  const url = await listenApp(app, 0, "127.0.0.1");
  let stopped = false;
  return {
    url,
    store,
    dataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The URL of the server the browser tests' global set-up started (or `E2E_URL` when set). */
export function serverUrl(): string {
  const fromEnv = process.env.E2E_URL;
  if (fromEnv) return fromEnv.endsWith("/") ? fromEnv : `${fromEnv}/`;
  try {
    return inject("serverUrl");
  } catch {
    throw new Error(
      "no server: run the browser tests with `vitest run -c vitest.e2e.config.ts`, or set E2E_URL",
    );
  }
}

function _isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: `CHROMIUM_PATH`, else the first known browser name on `PATH`. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isAbsolute(configured) || !_isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH="${configured}" is not an executable file given by its full path`);
    }
    return configured;
  }
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (_isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `no Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH. Looked for ${CHROMIUM_NAMES.join(", ")} on PATH.`,
  );
}

/**
 * The four-player computer's fallback when its rules leave it no plain card to give up a trick with: it
 * plays its first card and logs that at error level, as it is meant to. Whether a hand reaches it depends
 * on the deal, so it is no error of the page's.
 */
const AI_FALLBACK = /ERROR\s+no plain card to give up the trick with: playing the first card of the hand$/;

/**
 * A headless phone: 390 × 844 CSS pixels, touch, device scale 2. With `url` it also opens that
 * page (relative URLs against the test server).
 */
export async function launchPhone(opts: { locale?: string; url?: string } = {}): Promise<Phone> {
  const runningAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    // Playwright passes --no-sandbox unless the sandbox is asked for; root cannot use it.
    chromiumSandbox: !runningAsRoot,
  });
  try {
    const locale = opts.locale ?? "en-US";
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      screen: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale,
    });
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" && !AI_FALLBACK.test(message.text())) consoleErrors.push(message.text());
    });
    page.on("pageerror", (error) => consoleErrors.push(`${error.name}: ${error.message}`));
    if (opts.url !== undefined) await page.goto(new URL(opts.url, serverUrl()).href);
    return { browser, context, page, consoleErrors };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
