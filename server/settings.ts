import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");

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

/** `DATA_DIR` (default `var/` in the project folder), `DATABASE_URL` and `TRUST_PROXY` from the environment. */
export function readServerSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const dataDir = env.DATA_DIR?.trim() ? resolve(env.DATA_DIR.trim()) : resolve(REPO_DIR, "var");
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  return { dataDir, databaseUrl, trustProxy: _trustProxy(env.TRUST_PROXY) };
}
