import { createServer } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { GRACE_MS, TURN_MS } from "../src/game/live_table_api";
import { PRESENCE_LEASE_MS } from "./tables/table_seats";

export const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Whether players are shown the ad consent form: always, never, or where their language's region asks it. */
const ADS_CONSENT_SETTINGS = ["required", "not required", "region"] as const;
export type AdsConsent = (typeof ADS_CONSENT_SETTINGS)[number];

export interface ServerSettings {
  /** Where the server keeps its files: the SQLite database, the secret, the remote values. */
  dataDir: string;
  /** PostgreSQL when set, else SQLite in the data folder. */
  databaseUrl: string | undefined;
  trustProxy: boolean | number | string;
}

function _trustProxy(value: string | undefined): boolean | number | string {
  const text = value?.trim() ?? "";
  if (text === "" || text === "false") return false;
  if (text === "true") return true;
  if (/^[0-9]+$/.test(text)) return Number(text);
  return text;
}

/**
 * `ADS_CONSENT` from the environment (default "region"); a clear error for any other value. Read by the
 * server alone, so the command-line tools never stop on it.
 */
export function readAdsConsent(env: NodeJS.ProcessEnv): AdsConsent {
  const value = env.ADS_CONSENT;
  const text = value?.trim().toLowerCase() ?? "";
  if (text === "") return "region";
  const known = ADS_CONSENT_SETTINGS.find((setting) => setting === text);
  if (known) return known;
  const names = ADS_CONSENT_SETTINGS.map((setting) => `"${setting}"`);
  throw new Error(`ADS_CONSENT must be ${names.slice(0, -1).join(", ")} or ${names.at(-1)}, not "${value}".`);
}

export interface TableClockSettings {
  turnMs: number;
  graceMs: number;
  presenceMs: number;
}

function _milliseconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === "") return fallback;
  const ms = Number(value);
  if (!Number.isSafeInteger(ms) || ms < 1) {
    throw new Error(`${name} must be a whole number of milliseconds from 1, not "${value}".`);
  }
  return ms;
}

/**
 * The live tables' clocks: `TABLE_TURN_MS`, a turn's length (default `TURN_MS`), and `TABLE_GRACE_MS`, how
 * long the seat of a phone that has gone waits for it (default `GRACE_MS`), and `TABLE_PRESENCE_MS`, how long
 * a phone not heard of is still taken to be at its table (default `PRESENCE_LEASE_MS`); test servers shorten
 * them. A
 * clear error for anything but a whole number of milliseconds. Read by the server alone.
 */
export function readTableClocks(env: NodeJS.ProcessEnv): TableClockSettings {
  return {
    turnMs: _milliseconds(env, "TABLE_TURN_MS", TURN_MS),
    graceMs: _milliseconds(env, "TABLE_GRACE_MS", GRACE_MS),
    presenceMs: _milliseconds(env, "TABLE_PRESENCE_MS", PRESENCE_LEASE_MS),
  };
}

/** `DATA_DIR` (default `var/` in the project folder), `DATABASE_URL` and `TRUST_PROXY` from the environment. */
export function readServerSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const dataDir = env.DATA_DIR?.trim() ? resolve(env.DATA_DIR.trim()) : resolve(REPO_DIR, "var");
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  return {
    dataDir,
    databaseUrl,
    trustProxy: _trustProxy(env.TRUST_PROXY),
  };
}

export interface ListenSettings {
  port: number;
  host: string;
}

/** `PORT` (default 8080) and `HOST` (default 127.0.0.1) from the environment; a clear error for a bad port. */
export function readListenSettings(env: NodeJS.ProcessEnv): ListenSettings {
  const value = env.PORT;
  const host = env.HOST?.trim() || "127.0.0.1";
  if (value === undefined || value.trim() === "") return { port: 8080, host };
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return { port, host };
}

/** What to tell the person starting the server when it cannot listen. */
export function listenFailure(error: unknown, { port, host }: ListenSettings): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") return `port ${port} is already in use; choose another with PORT=...`;
  if (code === "EADDRNOTAVAIL") return `HOST "${host}" is not an address of this machine.`;
  return `could not start: ${(error as Error).message}`;
}

/**
 * Resolves when a server could listen on this port and host, else fails with `listenFailure`'s message.
 * Checked before a start rebuilds anything, so a second start leaves a running server's files alone.
 */
export function checkPortFree(settings: ListenSettings): Promise<void> {
  if (settings.port === 0) return Promise.resolve();
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once("error", (error) => reject(new Error(listenFailure(error, settings))));
    probe.listen({ port: settings.port, host: settings.host, exclusive: true }, () => {
      probe.close(() => resolvePromise());
    });
  });
}
