import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { chooseSearchCard } from "../../src/components/search_ai";
import type { SearchWorkers } from "../games/search_workers";
import { newId } from "../routes/common";
import { openStore } from "../store/open_store";
import type { Store } from "../store/store";
import { TEST_PG_URL, testSchema } from "../store/testing_postgres";
import { memoryBus } from "./table_bus";
import { Tables, type TablesDeps } from "./tables";

/** Tests of the table service: a real store of each kind, a clock they move, players made in the store. */

export interface TablesPlace {
  store: Store;
  /** Another store on the same database: a second process's. */
  open(): Promise<Store>;
  dispose(): Promise<void>;
}

/** SQLite always; PostgreSQL when the test server is there. */
export const PLACES: [string, () => Promise<TablesPlace>][] = [
  [
    "sqlite",
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "zentola-tables-"));
      const opened: Store[] = [];
      const open = async () => {
        const store = await openStore({ dataDir });
        opened.push(store);
        return store;
      };
      return {
        store: await open(),
        open,
        async dispose() {
          await Promise.all(opened.map((s) => s.close()));
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
  ...(TEST_PG_URL
    ? ([
        [
          "postgres",
          async () => {
            const schema = await testSchema("zentola_tables");
            const opened: Store[] = [];
            const open = async () => {
              const store = await openStore({ dataDir: "unused", databaseUrl: schema.url });
              opened.push(store);
              return store;
            };
            return {
              store: await open(),
              open,
              async dispose() {
                await Promise.all(opened.map((s) => s.close()));
                await schema.drop();
              },
            };
          },
        ],
      ] as [string, () => Promise<TablesPlace>][])
    : []),
];

/** The hard seats' searches, on the test's own thread. */
export const searchesHere = {
  choose: async (_owner: string, view: Parameters<typeof chooseSearchCard>[0], seed: number) =>
    chooseSearchCard(view, seed),
} as unknown as SearchWorkers;

/** A logger that keeps what went wrong, for the tests to say nothing did. */
export function keptLog(): FastifyBaseLogger & { errors: unknown[] } {
  const errors: unknown[] = [];
  const log = {
    errors,
    level: "info",
    fatal: (...args: unknown[]) => errors.push(args),
    error: (...args: unknown[]) => errors.push(args),
    warn: () => {},
    info: () => {},
    debug: () => {},
    trace: () => {},
    silent: () => {},
    child: () => log,
  };
  return log as unknown as FastifyBaseLogger & { errors: unknown[] };
}

export function tablesOn(
  store: Store,
  clock: { now: number },
  options: Partial<TablesDeps> = {},
): Tables & { log: ReturnType<typeof keptLog> } {
  const log = keptLog();
  const tables = new Tables({
    store,
    now: () => clock.now,
    searches: searchesHere,
    log,
    bus: memoryBus(),
    ...options,
  });
  return Object.assign(tables, { log });
}

/** A player account in the store, with a profile's avatar. */
export async function addPlayer(store: Store, name: string, avatar: number | null = 3): Promise<string> {
  const playerId = newId();
  await store.createPlayer({ playerId, name, passwordHash: "unused", createdAt: 0 });
  if (avatar !== null) await store.putProfile(playerId, avatar);
  return playerId;
}
