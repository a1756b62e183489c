import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { PostgresStore } from "./postgres/postgres_store";
import { SqliteStore } from "./sqlite/sqlite_store";
import type { Store } from "./store";

export interface OpenStoreOptions {
  /** Where the SQLite file lives when no database URL is given; created when missing. */
  dataDir: string;
  /** A `postgres://` or `postgresql://` URL (DATABASE_URL); empty or absent means SQLite. */
  databaseUrl?: string;
  /** How many error reports are kept; `ERROR_RING_SIZE` unless a test wants fewer. */
  errorRingSize?: number;
  /** Told when a file of the SQLite database was readable by other users and has been made owner-only. */
  warn?: (message: string) => void;
}

export const SQLITE_FILE_NAME = "zentola.sqlite";

/** The scheme of a URL, lower-cased, or null; the rest of it may hold a password and is never repeated. */
function _scheme(url: string): string | null {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? null;
}

/** The store the settings name, migrated to this build's schema. */
export async function openStore(options: OpenStoreOptions): Promise<Store> {
  const url = options.databaseUrl?.trim() ?? "";
  let store: Store;
  if (url !== "") {
    const scheme = _scheme(url);
    if (scheme !== "postgres" && scheme !== "postgresql") {
      throw new Error(
        `the database URL must start with postgres:// or postgresql:// (it starts with ${scheme ? `${scheme}://` : "no scheme"}); leave it unset for SQLite`,
      );
    }
    store = new PostgresStore({ url, errorRingSize: options.errorRingSize });
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    store = new SqliteStore({
      file: join(options.dataDir, SQLITE_FILE_NAME),
      errorRingSize: options.errorRingSize,
      warn: options.warn,
    });
  }
  try {
    await store.migrate();
  } catch (error) {
    await store.close().catch(() => {});
    throw error;
  }
  return store;
}
