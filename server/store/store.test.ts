import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Migration } from "./migration";
import { type OpenStoreOptions, openStore, SQLITE_FILE_NAME } from "./open_store";
import { POSTGRES_MIGRATIONS } from "./postgres/migrations";
import { PostgresStore } from "./postgres/postgres_store";
import { SQLITE_MIGRATIONS } from "./sqlite/migrations";
import { SqliteStore } from "./sqlite/sqlite_store";
import type {
  AdIssueLimit,
  ErrorReport,
  GameLimit,
  GameRecord,
  GameWrite,
  PlayerRecord,
  PushSubscriptionRecord,
  RewardedAdRecord,
  Store,
  TableLimit,
  TableRecord,
  TableWrite,
} from "./store";
import { nameKey } from "./store_values";
import { TEST_PG_URL, testSchema } from "./testing_postgres";

// The same behaviour is asked of both back ends. PostgreSQL needs a server: `.ci/run` starts one and sets
// TEST_DATABASE_URL; each test gets a schema of its own there, dropped afterwards.
if (TEST_PG_URL === "") console.log("PostgreSQL store tests skipped: TEST_DATABASE_URL is not set");

/** One test's database: every store opened on it sees the same data. */
interface Place {
  open(extra?: Partial<OpenStoreOptions>): Promise<Store>;
  /** The back end's own migrations. */
  migrations: readonly Migration[];
  /** A store on the same database with other migrations, not migrated yet. */
  bare(migrations: readonly Migration[]): Store;
  /** Writes players straight into the table as a build before name skeletons did. */
  insertOldPlayers(players: readonly PlayerRecord[]): Promise<void>;
  /** Runs statements past the store, as an older build wrote: `?` for each value, in order. */
  write(statements: readonly [sql: string, values: readonly unknown[]][]): Promise<void>;
  dispose(): Promise<void>;
}

function _tracking(
  migrations: readonly Migration[],
  open: (extra: Partial<OpenStoreOptions>) => Promise<Store>,
  bare: (migrations: readonly Migration[]) => Store,
  insertOldPlayers: (players: readonly PlayerRecord[]) => Promise<void>,
  write: Place["write"],
  cleanUp: () => Promise<void>,
): Place {
  const opened: Store[] = [];
  return {
    migrations,
    insertOldPlayers,
    write,
    async open(extra = {}) {
      const store = await open(extra);
      opened.push(store);
      return store;
    },
    bare(list) {
      const store = bare(list);
      opened.push(store);
      return store;
    },
    async dispose() {
      await Promise.all(opened.map((store) => store.close()));
      await cleanUp();
    },
  };
}

function _sqlitePlace(): Place {
  const dataDir = mkdtempSync(join(tmpdir(), "zentola-store-"));
  return _tracking(
    SQLITE_MIGRATIONS,
    (extra) => openStore({ dataDir, ...extra }),
    (migrations) => new SqliteStore({ file: join(dataDir, SQLITE_FILE_NAME), migrations }),
    async (players) => {
      const db = new Database(join(dataDir, SQLITE_FILE_NAME));
      const insert = db.prepare(`INSERT INTO players (player_id, name, name_key, password_hash, created_at)
        VALUES (?, ?, ?, ?, ?)`);
      for (const p of players) insert.run(p.playerId, p.name, nameKey(p.name), p.passwordHash, p.createdAt);
      db.close();
    },
    async (statements) => {
      const db = new Database(join(dataDir, SQLITE_FILE_NAME));
      // As the store's own connection does: a delete takes the rows that reference it along.
      db.pragma("foreign_keys = ON");
      for (const [sql, values] of statements) db.prepare(sql).run(...values);
      db.close();
    },
    async () => rmSync(dataDir, { recursive: true, force: true }),
  );
}

async function _postgresPlace(): Promise<Place> {
  const schema = await testSchema("zentola_test");
  return _tracking(
    POSTGRES_MIGRATIONS,
    (extra) => openStore({ dataDir: "unused", databaseUrl: schema.url, ...extra }),
    (migrations) => new PostgresStore({ url: schema.url, migrations }),
    async (players) => {
      for (const p of players) {
        await schema.admin.query(
          `INSERT INTO ${pg.escapeIdentifier(schema.name)}.players (player_id, name, name_key, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5)`,
          [p.playerId, p.name, nameKey(p.name), p.passwordHash, p.createdAt],
        );
      }
    },
    async (statements) => {
      await schema.admin.query(`SET search_path TO ${pg.escapeIdentifier(schema.name)}`);
      for (const [sql, values] of statements) {
        let index = 0;
        await schema.admin.query(
          sql.replace(/\?/g, () => `$${++index}`),
          [...values],
        );
      }
    },
    () => schema.drop(),
  );
}

function _player(playerId: string, name: string): PlayerRecord {
  return { playerId, name, passwordHash: `hash of ${playerId}`, createdAt: 1_700_000_000_000 };
}

function _game(gameId: string, playerId: string): GameRecord {
  return {
    gameId,
    playerId,
    players: 2,
    match: false,
    difficulty: "hard",
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
    status: "playing",
    state: `{"secret":"of ${gameId}"}`,
    move: 0,
    version: 0,
    lastAnswer: null,
    credits: 0,
  };
}

/** No limit on the games a player starts, for the tests of something else. */
const FREE: GameLimit = { since: 0, max: 1_000_000, maxUnfinished: 1_000_000 };

/** A player with a total of `points`, through the one way totals are made. */
async function _playerWithScore(store: Store, playerId: string, points: number): Promise<void> {
  await store.createPlayer(_player(playerId, `name of ${playerId}`));
  await store.createGame(_game(`game of ${playerId}`, playerId), FREE);
  await store.creditGame({
    gameId: `game of ${playerId}`,
    playerId,
    playerName: `name of ${playerId}`,
    points,
    expectedCredits: 0,
  });
}

function _report(index: number): ErrorReport {
  return {
    message: `error ${index}`,
    stack: index % 2 === 0 ? `at line ${index}` : null,
    context: index % 3 === 0 ? "final screen" : null,
    receivedAt: 1_700_000_000_000 + index,
  };
}

function _subscription(path: string, playerId: string | null): PushSubscriptionRecord {
  return {
    endpoint: `https://push.example/${path}`,
    p256dh: `p256dh of ${path}`,
    auth: `auth of ${path}`,
    playerId,
    updatedAt: 1_700_000_000_000,
  };
}

const T0 = 1_700_000_000_000;
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** The game limit as the server asks it at `now`: `max` an hour here, ten playing at once. */
function _gameLimit(now: number, max = 3): GameLimit {
  return { since: now - HOUR, max, maxUnfinished: 10 };
}

/** The play that moves a game on from `version`, with values of its own. */
function _write(gameId: string, version: number, change: Partial<GameWrite> = {}): GameWrite {
  return {
    gameId,
    version,
    state: `{"after":${version}}`,
    move: version + 1,
    status: "playing",
    lastAnswer: `{"answer":${version}}`,
    updatedAt: T0 + version + 1,
    credit: null,
    ...change,
  };
}

function _ad(adId: string, playerId: string, issuedAt = T0): Omit<RewardedAdRecord, "claimedAt" | "gameId"> {
  return { adId, playerId, issuedAt, durationMs: 12_000 };
}

/** The limit as the server asks it at `now`: 3 an hour here, ads older than a day pruned. */
function _limit(now = T0, max = 3): AdIssueLimit {
  return { since: now - HOUR, max, pruneBefore: now - 24 * HOUR };
}

function _table(tableId: string, hostId: string, change: Partial<TableRecord> = {}): TableRecord {
  return {
    tableId,
    code: `CODE-${tableId}`.toUpperCase(),
    hostId,
    players: 2,
    match: false,
    difficulty: "easy",
    status: "waiting",
    createdAt: T0,
    updatedAt: T0,
    version: 0,
    seats: `{"seats":"of ${tableId}"}`,
    state: null,
    deadline: null,
    members: [hostId],
    ...change,
  };
}

/** No bound on the tables a player creates or sits at, for the tests of something else. */
const TABLES_FREE: TableLimit = { since: 0, max: 1_000_000, maxOpen: 1_000_000 };

/** The write that moves a table on from `version` with these members, with values of its own. */
function _tableWrite(
  tableId: string,
  version: number,
  members: string[],
  change: Partial<TableWrite> = {},
): TableWrite {
  return {
    tableId,
    version,
    status: "waiting",
    seats: `{"seats":${version + 1}}`,
    state: null,
    deadline: null,
    members,
    updatedAt: T0 + version + 1,
    events: `[{"made":${version + 1}}]`,
    ...change,
  };
}

/** Players p1 .. pN. */
async function _players(store: Store, count: number): Promise<void> {
  for (let index = 1; index <= count; index++)
    await store.createPlayer(_player(`p${index}`, `Player ${index}`));
}

/** The pool's connections opened first, so that the calls made at once after it meet in the database. */
async function _warm(store: Store): Promise<void> {
  await Promise.all(Array.from({ length: 10 }, () => store.ping()));
}

interface Case {
  title: string;
  run(store: Store, place: Place): Promise<void>;
}

const CASES: Case[] = [
  {
    title: "names are unique without regard to case and kept as typed",
    async run(store) {
      const table: [string, string[]][] = [
        ["Marta", ["marta", "MARTA", "mArTa", " Marta "]],
        ["Straße", ["STRASSE", "strasse"]],
      ];
      for (const [index, [name, taken]] of table.entries()) {
        const owner = _player(`owner-${index}`, name);
        expect(await store.createPlayer(owner)).toBe(true);
        for (const [other, variant] of taken.entries()) {
          expect(await store.createPlayer(_player(`other-${index}-${other}`, variant))).toBe(false);
          expect(await store.playerById(`other-${index}-${other}`)).toBeNull();
          expect(await store.playerByName(variant)).toEqual(owner);
        }
        expect(await store.playerById(owner.playerId)).toEqual(owner);
      }
      expect(await store.playerByName("Mart")).toBeNull();
      expect(await store.playerById("nobody")).toBeNull();
    },
  },
  {
    title: "names that only look alike are taken as one; each account keeps its own spelling",
    async run(store) {
      const table: [string, string[], string[]][] = [
        // Greek Rho, Cyrillic a and e, a digit one, full-width letters, a hidden joiner.
        [
          "Pavel",
          ["\u03A1avel", "P\u0430v\u0435l", "Pave1", "\uFF30\uFF21\uFF36\uFF25\uFF2C", "Pa\u200Dvel"],
          ["Pável", "Pavla"],
        ],
        ["marta", ["rnarta", "rn\u0430rta"], ["Marta2"]],
        [
          "👩\u200D👩\u200D👧 family",
          ["👩👩👧 family", "👩\u200D👩\u200D👧  family"],
          ["👩\u200D👩\u200D👦 family"],
        ],
      ];
      for (const [index, [name, alike, others]] of table.entries()) {
        const owner = _player(`owner-${index}`, name);
        expect(await store.createPlayer(owner)).toBe(true);
        for (const [other, variant] of alike.entries()) {
          expect(await store.createPlayer(_player(`alike-${index}-${other}`, variant))).toBe(false);
          expect(await store.playerById(`alike-${index}-${other}`)).toBeNull();
        }
        for (const [other, variant] of others.entries()) {
          expect(await store.createPlayer(_player(`other-${index}-${other}`, variant))).toBe(true);
          expect(await store.playerByName(variant)).toEqual(_player(`other-${index}-${other}`, variant));
        }
        // Sign-in finds the name as spelled, in any case: a look-alike is another name.
        expect(await store.playerByName(name.toUpperCase())).toEqual(owner);
        expect(await store.playerByName(alike[0])).toBeNull();
      }
    },
  },
  {
    title: "a session gives its player until it expires, and nothing once deleted",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createSession("s1", "p1", 1000);
      await store.createSession("s2", "p1", 1000);
      for (const [now, expected] of [
        [0, "p1"],
        [999, "p1"],
        [1000, null],
        [5000, null],
      ] as const) {
        expect(await store.sessionPlayer("s1", now)).toBe(expected);
      }
      await store.deleteSession("s1");
      expect(await store.sessionPlayer("s1", 0)).toBeNull();
      expect(await store.sessionPlayer("s2", 0)).toBe("p1");
      expect(await store.sessionPlayer("unknown", 0)).toBeNull();
    },
  },
  {
    title: "a profile is written whole and read back; there is none before the first write",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createPlayer(_player("p2", "Bea"));
      expect(await store.profile("p1")).toBeNull();
      await store.putProfile("p1", 3);
      await store.putProfile("p1", 7);
      expect(await store.profile("p1")).toEqual({ avatarIndex: 7 });
      expect(await store.profile("p2")).toBeNull();
    },
  },
  {
    title: "a game is kept as created and read back whole",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      const games: GameRecord[] = [
        _game("g1", "p1"),
        {
          ..._game("g2", "p1"),
          players: 4,
          match: true,
          difficulty: "easy",
          createdAt: T0 + 1,
          updatedAt: T0 + 2,
          state: '{"hand":["10b","1c"],"note":"é\\u0000"}',
          move: 7,
          version: 3,
          lastAnswer: '{"events":[]}',
        },
      ];
      for (const game of games)
        expect(await store.createGame(game, FREE)).toEqual({ created: true, abandoned: [] });
      for (const game of games) expect(await store.game(game.gameId)).toEqual(game);
      expect(await store.game("unknown")).toBeNull();
    },
  },
  {
    title: "a player creates at most the limit of games in the window, even when asking at once",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createPlayer(_player("p2", "Bea"));
      // One game an hour old exactly, outside the window; two inside it.
      for (const [gameId, createdAt] of [
        ["old", T0 - HOUR],
        ["a1", T0 - 30 * MINUTE],
        ["a2", T0 - 20 * MINUTE],
      ] as const) {
        const created = await store.createGame({ ..._game(gameId, "p1"), createdAt }, _gameLimit(createdAt));
        expect(created).toEqual({ created: true, abandoned: [] });
      }
      // The pool's connections opened first, so that the creates below meet in the database.
      await Promise.all(Array.from({ length: 10 }, () => store.ping()));
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, index) =>
          store.createGame({ ..._game(`b${index}`, "p1"), createdAt: T0 }, _gameLimit(T0)),
        ),
      );
      expect(answers.filter((answer) => answer.created)).toHaveLength(1);
      expect(answers).toContainEqual({ created: false, oldestCreatedAt: T0 - 30 * MINUTE });
      const kept = await Promise.all(answers.map((_, index) => store.game(`b${index}`)));
      expect(kept.filter((game) => game !== null)).toHaveLength(1);
      // Each player has a limit of their own.
      expect(await store.createGame({ ..._game("c1", "p2"), createdAt: T0 }, _gameLimit(T0))).toEqual({
        created: true,
        abandoned: [],
      });
      // Once the oldest counted game leaves the window, one more is created.
      const later = T0 - 30 * MINUTE + HOUR;
      expect(await store.createGame({ ..._game("d1", "p1"), createdAt: later }, _gameLimit(later))).toEqual({
        created: true,
        abandoned: [],
      });
    },
  },
  {
    title: "a new game abandons the player's oldest playing games past the limit, and no finished one",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createPlayer(_player("p2", "Bea"));
      const before: GameRecord[] = [
        { ..._game("e", "p1"), createdAt: T0 - 1 },
        { ..._game("a", "p1"), createdAt: T0 - 5 },
        { ..._game("b", "p1"), createdAt: T0 - 4, status: "won", credits: 1 },
        { ..._game("c", "p1"), createdAt: T0 - 3 },
        { ..._game("d", "p1"), createdAt: T0 - 2, status: "lost" },
        { ..._game("x", "p2"), createdAt: T0 - 10 },
      ];
      for (const game of before) await store.createGame(game, FREE);
      const limit = { ..._gameLimit(T0, 100), maxUnfinished: 2 };
      // With the new one, two play on: the newest before it stays, the two older are abandoned, oldest first.
      expect(await store.createGame({ ..._game("f", "p1"), createdAt: T0 }, limit)).toEqual({
        created: true,
        abandoned: ["a", "c"],
      });
      for (const game of before) {
        const abandoned = game.gameId === "a" || game.gameId === "c";
        expect(await store.game(game.gameId)).toEqual(
          abandoned ? { ...game, status: "abandoned", version: 1, updatedAt: T0 } : game,
        );
      }
      // An abandoned game takes no more plays.
      expect(await store.saveGame(_write("a", 1))).toBeNull();
      expect(await store.saveGame(_write("a", 0))).toBeNull();
      // Two playing (e, f) and room for three with the new one: nothing is abandoned.
      const roomy = { ...limit, maxUnfinished: 3 };
      expect(await store.createGame({ ..._game("g", "p1"), createdAt: T0 + 1 }, roomy)).toEqual({
        created: true,
        abandoned: [],
      });
      expect(await store.game("e")).toMatchObject({ status: "playing" });
    },
  },
  {
    title: "a play is written only over the version it read, and only while the game is playing",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      const game = _game("g1", "p1");
      await store.createGame(game, FREE);
      const first = _write("g1", 0);
      expect(await store.saveGame(first)).toEqual({ version: 1, total: null });
      const afterFirst: GameRecord = {
        ...game,
        state: first.state,
        move: first.move,
        lastAnswer: first.lastAnswer,
        updatedAt: first.updatedAt,
        version: 1,
      };
      expect(await store.game("g1")).toEqual(afterFirst);
      // A stale version, one never read, or no such game: nothing written.
      for (const stale of [_write("g1", 0, { state: "stale" }), _write("g1", 2), _write("unknown", 0)])
        expect(await store.saveGame(stale)).toBeNull();
      expect(await store.game("g1")).toEqual(afterFirst);

      expect(await store.saveGame(_write("g1", 1, { status: "lost" }))).toEqual({ version: 2, total: null });
      expect(await store.game("g1")).toMatchObject({ status: "lost", version: 2, credits: 0 });
      // A finished game takes no more writes, at its version either.
      expect(await store.saveGame(_write("g1", 2))).toBeNull();
      expect(await store.game("g1")).toMatchObject({ status: "lost", version: 2 });
    },
  },
  {
    title: "of the same play written many times at once, through two stores, one applies and credits once",
    async run(store, place) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createGame(_game("g1", "p1"), FREE);
      const stores = [store, await place.open()];
      // The pools' connections opened first, so that the writes below meet in the database.
      await Promise.all(stores.flatMap((each) => Array.from({ length: 10 }, () => each.ping())));
      const credit = { playerId: "p1", playerName: "Ada", points: 50 };
      const plays: [number, Partial<GameWrite>][] = [
        [0, { status: "playing" }],
        [1, { status: "won", credit }],
      ];
      for (const [version, change] of plays) {
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, index) =>
            stores[index % 2].saveGame(_write("g1", version, { ...change, state: `{"writer":${index}}` })),
          ),
        );
        const applied = answers.flatMap((answer, index) => (answer ? [index] : []));
        expect(applied).toHaveLength(1);
        expect(answers[applied[0]]).toEqual({ version: version + 1, total: change.credit ? 50 : null });
        expect(await store.game("g1")).toMatchObject({
          state: `{"writer":${applied[0]}}`,
          version: version + 1,
          status: change.status,
        });
      }
      expect(await store.game("g1")).toMatchObject({ credits: 1 });
      expect(await store.score("p1")).toBe(50);
    },
  },
  {
    title: "a won game's credit is taken with its last play, once; the doubling adds the second",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createPlayer(_player("p2", "Bea"));
      for (const gameId of ["g1", "g3"]) await store.createGame(_game(gameId, "p1"), FREE);
      await store.createGame(_game("g2", "p2"), FREE);
      const credit = { playerId: "p1", playerName: "Ada", points: 61 };
      expect(await store.saveGame(_write("g1", 0, { status: "won", credit }))).toEqual({
        version: 1,
        total: 61,
      });
      expect(await store.game("g1")).toMatchObject({ status: "won", credits: 1 });
      expect(await store.top(10)).toEqual([{ playerId: "p1", name: "Ada", score: 61 }]);

      const doubling = { gameId: "g1", playerId: "p1", playerName: "Ada L.", points: 61 };
      expect(await store.creditGame({ ...doubling, expectedCredits: 0 })).toBeNull();
      expect(await store.creditGame({ ...doubling, expectedCredits: 1 })).toBe(122);
      expect(await store.creditGame({ ...doubling, expectedCredits: 1 })).toBeNull();
      expect(await store.game("g1")).toMatchObject({ credits: 2 });
      expect(await store.top(10)).toEqual([{ playerId: "p1", name: "Ada L.", score: 122 }]);

      // Another player's game, or one credited already, takes no credit and no play.
      expect(await store.saveGame(_write("g2", 0, { status: "won", credit }))).toBeNull();
      expect(await store.creditGame({ ...doubling, gameId: "g3", expectedCredits: 0 })).toBe(183);
      expect(await store.saveGame(_write("g3", 0, { status: "won", credit }))).toBeNull();
      expect(await store.game("g2")).toEqual(_game("g2", "p2"));
      expect(await store.game("g3")).toMatchObject({ status: "playing", version: 0, credits: 1 });
      expect(await store.score("p1")).toBe(183);
      expect(await store.score("p2")).toBeNull();
      // A credit goes only with a won game.
      await expect(store.saveGame(_write("g2", 0, { status: "lost", credit }))).rejects.toThrow(/won/);
      expect(await store.game("g2")).toEqual(_game("g2", "p2"));
    },
  },
  {
    title: "the first credit makes the total; one with stale expected credits adds nothing",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createPlayer(_player("p2", "Bea"));
      await store.createGame(_game("g1", "p1"), FREE);
      const credit = { gameId: "g1", playerId: "p1", playerName: "Ada", points: 61, expectedCredits: 0 };
      expect(await store.score("p1")).toBeNull();
      expect(await store.creditGame(credit)).toBe(61);
      expect(await store.creditGame(credit)).toBeNull();
      expect(await store.score("p1")).toBe(61);
      expect((await store.game("g1"))?.credits).toBe(1);

      // The reward's second credit, under the name the player has now.
      expect(await store.creditGame({ ...credit, playerName: "Ada L.", expectedCredits: 1 })).toBe(122);
      expect(await store.top(10)).toEqual([{ playerId: "p1", name: "Ada L.", score: 122 }]);

      // Another player's game, or none at all, credits nobody.
      await store.createGame(_game("g2", "p2"), FREE);
      expect(await store.creditGame({ ...credit, gameId: "g2" })).toBeNull();
      expect(await store.creditGame({ ...credit, gameId: "unknown" })).toBeNull();
      expect(await store.game("g2")).toMatchObject({ credits: 0 });
      expect(await store.score("p1")).toBe(122);
      expect(await store.score("p2")).toBeNull();
    },
  },
  {
    title: "credits of many games of one player at once add exactly their sum",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      const count = 200;
      const ids = Array.from({ length: count }, (_, index) => `g${index}`);
      await Promise.all(ids.map((id) => store.createGame(_game(id, "p1"), FREE)));
      const totals = await Promise.all(
        ids.map((gameId, index) =>
          store.creditGame({
            gameId,
            playerId: "p1",
            playerName: "Ada",
            points: index + 1,
            expectedCredits: 0,
          }),
        ),
      );
      const sum = (count * (count + 1)) / 2;
      expect(await store.score("p1")).toBe(sum);
      // Each credit saw a different total: none was lost or counted twice.
      expect(new Set(totals).size).toBe(count);
      expect(Math.max(...(totals as number[]))).toBe(sum);
    },
  },
  {
    title: "the same credit sent many times at once counts once",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createGame(_game("g1", "p1"), FREE);
      const credit = { gameId: "g1", playerId: "p1", playerName: "Ada", points: 70, expectedCredits: 0 };
      const totals = await Promise.all(Array.from({ length: 20 }, () => store.creditGame(credit)));
      expect(totals.filter((total) => total !== null)).toEqual([70]);
      expect(await store.score("p1")).toBe(70);
    },
  },
  {
    title: "totals beyond 32 bits come back whole, as numbers",
    async run(store) {
      await _playerWithScore(store, "p1", 3_000_000_000);
      await store.createGame(_game("g2", "p1"), FREE);
      const total = await store.creditGame({
        gameId: "g2",
        playerId: "p1",
        playerName: "Ada",
        points: 3_000_000_001,
        expectedCredits: 0,
      });
      expect(total).toBe(6_000_000_001);
      expect(await store.top(1)).toEqual([{ playerId: "p1", name: "Ada", score: 6_000_000_001 }]);
    },
  },
  {
    title: "the top lists the highest totals first, equal totals by descending player id",
    async run(store) {
      // "C" sorts before "a" by its bytes; a locale's order would put it after "b".
      const scores: [string, number][] = [
        ["a", 10],
        ["e", 5],
        ["C", 10],
        ["d", 30],
        ["b", 10],
      ];
      for (const [playerId, points] of scores) await _playerWithScore(store, playerId, points);
      const order = (rows: { playerId: string }[]) => rows.map((row) => row.playerId);
      expect(order(await store.top(10))).toEqual(["d", "b", "a", "C", "e"]);
      expect(order(await store.top(3))).toEqual(["d", "b", "a"]);
      expect(await store.top(0)).toEqual([]);
      expect((await store.top(1))[0]).toEqual({ playerId: "d", name: "name of d", score: 30 });
    },
  },
  {
    title: "the error log keeps only the newest reports, newest first",
    async run(_, place) {
      const store = await place.open({ errorRingSize: 5 });
      for (let index = 0; index < 12; index += 1) await store.addError(_report(index));
      expect(await store.recentErrors(100)).toEqual([11, 10, 9, 8, 7].map(_report));
      expect(await store.recentErrors(2)).toEqual([11, 10].map(_report));
    },
  },
  {
    title: "a push subscription is kept once per endpoint, written whole, with or without a player",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      expect(await store.putPushSubscription(_subscription("a", "p1"))).toBe(true);
      expect(await store.putPushSubscription(_subscription("B", null))).toBe(true);
      const renewed = { ..._subscription("a", null), p256dh: "new p256dh", auth: "new auth", updatedAt: 5 };
      expect(await store.putPushSubscription(renewed)).toBe(false);
      // By the endpoints' bytes: "B" before "a".
      expect(await store.pushSubscriptions(null, 10)).toEqual([_subscription("B", null), renewed]);
      expect(await store.deletePushSubscription(renewed.endpoint)).toBe(true);
      expect(await store.deletePushSubscription(renewed.endpoint)).toBe(false);
      expect(await store.pushSubscriptions(null, 10)).toEqual([_subscription("B", null)]);
    },
  },
  {
    title: "push subscriptions are read in pages that miss none and repeat none",
    async run(store) {
      const paths = ["Z", "a", "a/b", "aa", "b", "é"];
      for (const path of [...paths].reverse()) await store.putPushSubscription(_subscription(path, null));
      const seen: string[] = [];
      let after: string | null = null;
      for (;;) {
        const page: PushSubscriptionRecord[] = await store.pushSubscriptions(after, 4);
        if (page.length === 0) break;
        seen.push(...page.map((s) => s.endpoint));
        after = page[page.length - 1].endpoint;
      }
      expect(seen).toEqual(paths.map((path) => _subscription(path, null).endpoint));
      expect(await store.pushSubscriptions(null, 0)).toEqual([]);
    },
  },
  {
    title: "an ad is kept unclaimed; only its player claims it, once, after its length",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createPlayer(_player("p2", "Bea"));
      await store.createGame(_game("g1", "p1"), FREE);
      expect(await store.issueAd(_ad("a1", "p1"), _limit())).toEqual({ issued: true });
      expect(await store.rewardedAd("a1")).toEqual({ ..._ad("a1", "p1"), claimedAt: null, gameId: null });
      expect(await store.rewardedAd("unknown")).toBeNull();

      const claim = { adId: "a1", playerId: "p1", gameId: "g1", claimedAt: T0 + 12_000 };
      const refused = [
        { ...claim, claimedAt: T0 + 11_999 },
        { ...claim, playerId: "p2" },
        { ...claim, adId: "unknown" },
      ];
      for (const wrong of refused) expect(await store.claimAd(wrong)).toBe(false);
      expect(await store.rewardedAd("a1")).toMatchObject({ claimedAt: null, gameId: null });
      expect(await store.claimAd(claim)).toBe(true);
      expect(await store.claimAd({ ...claim, claimedAt: T0 + 20_000 })).toBe(false);
      expect(await store.rewardedAd("a1")).toMatchObject({ claimedAt: T0 + 12_000, gameId: "g1" });
    },
  },
  {
    title: "the same ad claimed many times at once is claimed once",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createGame(_game("g1", "p1"), FREE);
      await store.issueAd(_ad("a1", "p1"), _limit());
      const claim = { adId: "a1", playerId: "p1", gameId: "g1", claimedAt: T0 + HOUR };
      const answers = await Promise.all(Array.from({ length: 20 }, () => store.claimAd(claim)));
      expect(answers.filter(Boolean)).toHaveLength(1);
    },
  },
  {
    title: "a player gets at most the limit of ads in the window, even when asking at once",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createPlayer(_player("p2", "Bea"));
      // Two ads in the window, one just outside it (an hour old exactly).
      await store.issueAd(_ad("old", "p1", T0 - HOUR), _limit(T0 - HOUR));
      await store.issueAd(_ad("a1", "p1", T0 - 30_000), _limit(T0 - 30_000));
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, index) => store.issueAd(_ad(`b${index}`, "p1"), _limit())),
      );
      expect(answers.filter((answer) => answer.issued)).toHaveLength(2);
      expect(answers).toContainEqual({ issued: false, oldestIssuedAt: T0 - 30_000 });
      // Each player has a limit of their own.
      expect(await store.issueAd(_ad("c1", "p2"), _limit())).toEqual({ issued: true });
      // Once the oldest counted ad leaves the window, one more is issued.
      expect(await store.issueAd(_ad("d1", "p1", T0 + HOUR - 30_000), _limit(T0 + HOUR - 30_000))).toEqual({
        issued: true,
      });
    },
  },
  {
    title: "ads older than the prune time are deleted as new ones are issued",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createPlayer(_player("p2", "Bea"));
      await store.issueAd(_ad("a1", "p1", T0), _limit(T0));
      await store.issueAd(_ad("a2", "p1", T0 + HOUR), _limit(T0 + HOUR));
      const later = T0 + 24 * HOUR + 1;
      await store.issueAd(_ad("b1", "p2", later), _limit(later));
      expect(await store.rewardedAd("a1")).toBeNull();
      expect(await store.rewardedAd("a2")).not.toBeNull();
      expect(await store.rewardedAd("b1")).not.toBeNull();
    },
  },
  {
    title: "a table is kept as created and read back whole, by its id or by its code in any case",
    async run(store) {
      await _players(store, 3);
      const tables: TableRecord[] = [
        { ..._table("t1", "p1"), code: "K7QX" },
        {
          ..._table("t2", "p3"),
          code: "R2D2",
          players: 4,
          match: true,
          difficulty: "hard",
          status: "playing",
          createdAt: T0 + 1,
          updatedAt: T0 + 2,
          version: 3,
          state: '{"secret":"é\\u0000"}',
          deadline: T0 + 30_000,
          // Read back in their ids' order.
          members: ["p3", "p1", "p2"],
        },
      ];
      for (const table of tables)
        expect(await store.createTable(table, TABLES_FREE)).toEqual({ created: true });
      const kept = tables.map((table) => ({ ...table, members: [...table.members].sort() }));
      for (const table of kept) expect(await store.table(table.tableId)).toEqual(table);
      for (const code of ["K7QX", "k7qx", "k7Qx"]) expect(await store.tableByCode(code)).toEqual(kept[0]);
      // The first events row is the created version's, with no events.
      expect(await store.tableEvents("t2", -1, 10)).toEqual([{ version: 3, events: "[]" }]);
      expect(await store.table("unknown")).toBeNull();
      expect(await store.tableByCode("K7Q")).toBeNull();
    },
  },
  {
    title: "a code in any case is one table's: a second table with it is refused and nothing of it kept",
    async run(store) {
      await _players(store, 2);
      // Created in lower case: kept upper case.
      expect(await store.createTable({ ..._table("t1", "p1"), code: "abcd" }, TABLES_FREE)).toEqual({
        created: true,
      });
      expect(await store.table("t1")).toMatchObject({ code: "ABCD" });
      for (const code of ["ABCD", "aBcD"]) {
        expect(await store.createTable({ ..._table("t2", "p2"), code }, TABLES_FREE)).toEqual({
          created: false,
          reason: "code",
        });
      }
      expect(await store.table("t2")).toBeNull();
      expect(await store.tableEvents("t2", -1, 10)).toEqual([]);
      expect(await store.openTables("p2")).toEqual([]);
      expect((await store.tableByCode("abcd"))?.tableId).toBe("t1");
    },
  },
  {
    title: "a host sits at most at the bound of open tables; one over or ended no longer counts",
    async run(store) {
      await _players(store, 2);
      const limit: TableLimit = { since: T0 - HOUR, max: 100, maxOpen: 2 };
      // p1 hosts one table and sits at another's.
      expect(await store.createTable(_table("t1", "p1"), limit)).toEqual({ created: true });
      expect(await store.createTable({ ..._table("t2", "p2"), members: ["p2", "p1"] }, limit)).toEqual({
        created: true,
      });
      expect(await store.createTable(_table("t3", "p1"), limit)).toEqual({
        created: false,
        reason: "open",
        open: 2,
      });
      expect(await store.table("t3")).toBeNull();
      for (const [version, status] of [
        [0, "playing"],
        [1, "over"],
      ] as const) {
        await store.saveTable(_tableWrite("t2", version, ["p2", "p1"], { status }), 2);
      }
      expect(await store.createTable(_table("t3", "p1"), limit)).toEqual({ created: true });
      await store.saveTable(_tableWrite("t1", 0, ["p1"], { status: "ended" }), 2);
      expect(await store.createTable(_table("t4", "p1"), limit)).toEqual({ created: true });
      expect(await store.createTable(_table("t5", "p1"), limit)).toMatchObject({ reason: "open" });
      // Of many creates at once, exactly the bound are kept.
      await _warm(store);
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, index) =>
          store.createTable(_table(`b${index}`, "p2"), { ...limit, maxOpen: 5 }),
        ),
      );
      expect(answers.filter((answer) => answer.created)).toHaveLength(5);
      expect(answers).toContainEqual({ created: false, reason: "open", open: 5 });
      expect(await store.openTables("p2")).toHaveLength(5);
    },
  },
  {
    title: "a host creates at most the limit of tables in the window, even when asking at once",
    async run(store) {
      await _players(store, 2);
      const limit = (now: number): TableLimit => ({ since: now - HOUR, max: 3, maxOpen: 100 });
      // One table an hour old exactly, outside the window; two inside it, one of them ended already.
      for (const [tableId, createdAt] of [
        ["old", T0 - HOUR],
        ["a1", T0 - 30 * MINUTE],
        ["a2", T0 - 20 * MINUTE],
      ] as const) {
        expect(await store.createTable(_table(tableId, "p1", { createdAt }), limit(createdAt))).toEqual({
          created: true,
        });
      }
      await store.saveTable(_tableWrite("a1", 0, ["p1"], { status: "ended" }), 100);
      await _warm(store);
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, index) => store.createTable(_table(`b${index}`, "p1"), limit(T0))),
      );
      expect(answers.filter((answer) => answer.created)).toHaveLength(1);
      expect(answers).toContainEqual({ created: false, reason: "hourly", oldestCreatedAt: T0 - 30 * MINUTE });
      // Each host has a limit of their own; once the oldest counted table leaves the window, one more.
      expect(await store.createTable(_table("c1", "p2"), limit(T0))).toEqual({ created: true });
      const later = T0 - 30 * MINUTE + HOUR;
      expect(await store.createTable(_table("d1", "p1", { createdAt: later }), limit(later))).toEqual({
        created: true,
      });
    },
  },
  {
    title: "a table is written only over the version it read, its members replaced, its events kept",
    async run(store, place) {
      await _players(store, 3);
      await store.createTable(_table("t1", "p1"), TABLES_FREE);
      const first = _tableWrite("t1", 0, ["p2", "p1"], {
        status: "playing",
        state: '{"engine":1}',
        deadline: T0 + 30_000,
      });
      expect(await store.saveTable(first, 5)).toBe(1);
      const afterFirst: TableRecord = {
        ..._table("t1", "p1"),
        status: "playing",
        updatedAt: first.updatedAt,
        version: 1,
        seats: first.seats,
        state: first.state,
        deadline: first.deadline,
        members: ["p1", "p2"],
      };
      expect(await store.table("t1")).toEqual(afterFirst);
      // A stale version, one never read, or no such table: nothing written, no events kept.
      for (const stale of [
        _tableWrite("t1", 0, ["p3"], { events: '["stale"]' }),
        _tableWrite("t1", 2, ["p3"]),
        _tableWrite("unknown", 0, ["p3"]),
      ]) {
        expect(await store.saveTable(stale, 5)).toBeNull();
      }
      expect(await store.table("t1")).toEqual(afterFirst);
      expect(await store.openTables("p3")).toEqual([]);
      expect(await store.tableEvents("unknown", -1, 10)).toEqual([]);

      // p1 leaves, p3 sits down.
      expect(await store.saveTable(_tableWrite("t1", 1, ["p3", "p2"], { status: "playing" }), 5)).toBe(2);
      expect(await store.table("t1")).toMatchObject({ version: 2, members: ["p2", "p3"], deadline: null });
      expect(await store.openTables("p1")).toEqual([]);

      const made = (version: number) => ({ version, events: `[{"made":${version}}]` });
      const reads: [after: number, limit: number, rows: { version: number; events: string }[]][] = [
        [-1, 10, [{ version: 0, events: "[]" }, made(1), made(2)]],
        [0, 10, [made(1), made(2)]],
        [0, 1, [made(1)]],
        [1, 10, [made(2)]],
        [2, 10, []],
      ];
      for (const [after, limit, rows] of reads)
        expect(await store.tableEvents("t1", after, limit)).toEqual(rows);

      // The same write many times at once, through two stores: one applies.
      const stores = [store, await place.open()];
      await Promise.all(stores.map(_warm));
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          stores[index % 2].saveTable(
            _tableWrite("t1", 2, ["p2", "p3"], { status: "playing", events: `["writer ${index}"]` }),
            5,
          ),
        ),
      );
      const applied = answers.flatMap((answer, index) => (answer === null ? [] : [index]));
      expect(applied).toHaveLength(1);
      expect(answers[applied[0]]).toBe(3);
      expect(await store.tableEvents("t1", 2, 10)).toEqual([
        { version: 3, events: `["writer ${applied[0]}"]` },
      ]);
    },
  },
  {
    title: "a player joining a table is refused past the bound of open tables; one seated already is not",
    async run(store) {
      await _players(store, 4);
      // p2 sits at two open tables and one over.
      for (const tableId of ["t1", "t2", "t3"]) await store.createTable(_table(tableId, "p2"), TABLES_FREE);
      await store.saveTable(_tableWrite("t3", 0, ["p2"], { status: "over" }), 5);
      await store.createTable(_table("t4", "p1"), TABLES_FREE);
      const join = _tableWrite("t4", 0, ["p1", "p2"]);
      expect(await store.saveTable(join, 2)).toBeNull();
      expect(await store.table("t4")).toEqual(_table("t4", "p1"));
      expect(await store.tableEvents("t4", 0, 10)).toEqual([]);
      expect(await store.saveTable(join, 3)).toBe(1);
      // Seated already, p2 stays at the table past a bound lowered meanwhile; the table is counted once
      // for p3 who joins it with no other.
      expect(await store.saveTable(_tableWrite("t4", 1, ["p1", "p2", "p3"]), 1)).toBe(2);
      // A write that closes the table takes a new member whatever the bound: it seats nobody at an open table.
      await store.createTable(_table("t5", "p4"), TABLES_FREE);
      expect(await store.saveTable(_tableWrite("t5", 0, ["p4", "p2"], { status: "ended" }), 1)).toBe(1);

      // One player joining many tables at once sits at no more than the bound.
      await store.createPlayer(_player("p9", "Ivo"));
      const tableIds = Array.from({ length: 10 }, (_, index) => `j${index}`);
      for (const tableId of tableIds) await store.createTable(_table(tableId, "p1"), TABLES_FREE);
      await _warm(store);
      const answers = await Promise.all(
        tableIds.map((tableId) => store.saveTable(_tableWrite(tableId, 0, ["p1", "p9"]), 5)),
      );
      expect(answers.filter((answer) => answer !== null)).toHaveLength(5);
      expect(await store.openTables("p9")).toHaveLength(5);
    },
  },
  {
    title: "a player's open tables, the most recently updated first",
    async run(store) {
      await _players(store, 2);
      const tables: [tableId: string, members: string[], status: TableWrite["status"], updatedAt: number][] =
        [
          ["a", ["p1"], "waiting", T0 + 5],
          ["b", ["p2", "p1"], "playing", T0 + 9],
          ["c", ["p1"], "over", T0 + 20],
          ["d", ["p1"], "ended", T0 + 21],
          ["e", ["p2"], "waiting", T0 + 22],
          ["f", ["p1"], "playing", T0 + 1],
        ];
      for (const [tableId, members, status, updatedAt] of tables) {
        await store.createTable(_table(tableId, members[0]), TABLES_FREE);
        await store.saveTable(_tableWrite(tableId, 0, members, { status, updatedAt }), 10);
      }
      const open = await store.openTables("p1");
      expect(open.map((table) => table.tableId)).toEqual(["b", "a", "f"]);
      expect(open[0]).toEqual(await store.table("b"));
      expect(await store.openTables("nobody")).toEqual([]);
    },
  },
  {
    title: "the due tables are the open ones whose deadline has come, the earliest first",
    async run(store) {
      await _players(store, 1);
      const tables: [tableId: string, status: TableWrite["status"], deadline: number | null][] = [
        ["a", "waiting", T0 + 10],
        ["f", "playing", T0 + 5],
        ["b", "playing", T0 + 5],
        ["c", "over", T0 + 1],
        ["d", "playing", null],
        ["e", "playing", T0 + 20],
      ];
      for (const [tableId, status, deadline] of tables) {
        await store.createTable(_table(tableId, "p1"), TABLES_FREE);
        await store.saveTable(_tableWrite(tableId, 0, ["p1"], { status, deadline }), 10);
      }
      const asked: [now: number, limit: number, due: string[]][] = [
        [T0 + 4, 10, []],
        [T0 + 5, 10, ["b", "f"]],
        [T0 + 10, 10, ["b", "f", "a"]],
        [T0 + 10, 2, ["b", "f"]],
        [T0 + 100, 10, ["b", "f", "a", "e"]],
      ];
      for (const [now, limit, due] of asked) expect(await store.dueTables(now, limit)).toEqual(due);
    },
  },
  {
    title: "a presence lease is renewed in one call, never shortened, lapses earliest first and is dropped",
    async run(store) {
      await _players(store, 3);
      for (const tableId of ["a", "b"]) await store.createTable(_table(tableId, "p1"), TABLES_FREE);
      const pair = (tableId: string, playerId: string) => ({ tableId, playerId });
      await store.renewPresence([pair("a", "p1"), pair("a", "p2"), pair("b", "p1")], T0 + 30);
      // Renewed to later for some; a pair named twice, an earlier time, a table or player gone: no harm.
      await store.renewPresence([pair("a", "p2"), pair("a", "p2"), pair("b", "p1")], T0 + 50);
      await store.renewPresence([pair("b", "p1"), pair("a", "p3")], T0 + 10);
      await store.renewPresence([pair("unknown", "p1"), pair("b", "nobody")], T0 + 10);
      await store.renewPresence([], T0 + 99);
      const asked: [now: number, limit: number, lapsed: [string, string, number][]][] = [
        [T0 + 10, 10, []],
        [T0 + 11, 10, [["a", "p3", T0 + 10]]],
        [
          T0 + 31,
          10,
          [
            ["a", "p3", T0 + 10],
            ["a", "p1", T0 + 30],
          ],
        ],
        [
          T0 + 51,
          10,
          [
            ["a", "p3", T0 + 10],
            ["a", "p1", T0 + 30],
            ["a", "p2", T0 + 50],
            ["b", "p1", T0 + 50],
          ],
        ],
        [
          T0 + 51,
          2,
          [
            ["a", "p3", T0 + 10],
            ["a", "p1", T0 + 30],
          ],
        ],
      ];
      for (const [now, limit, lapsed] of asked) {
        expect(await store.lapsedPresence(now, limit)).toEqual(
          lapsed.map(([tableId, playerId, until]) => ({ tableId, playerId, until })),
        );
      }
      // Dropped outright, or only the lease that runs to the time named (not one renewed since).
      expect(await store.dropPresence("a", "p3")).toBe(true);
      expect(await store.dropPresence("a", "p3")).toBe(false);
      expect(await store.dropPresence("a", "p2", T0 + 30)).toBe(false);
      expect(await store.dropPresence("a", "p1", T0 + 30)).toBe(true);
      expect(await store.lapsedPresence(T0 + 51, 10)).toEqual([
        { tableId: "a", playerId: "p2", until: T0 + 50 },
        { tableId: "b", playerId: "p1", until: T0 + 50 },
      ]);
      // A dropped lease starts again from the renewal.
      await store.renewPresence([pair("a", "p1")], T0 + 5);
      expect((await store.lapsedPresence(T0 + 6, 10))[0]).toEqual({
        tableId: "a",
        playerId: "p1",
        until: T0 + 5,
      });
      await expect(store.renewPresence([pair("a", "p1")], -1)).rejects.toThrow(/until/);
      await expect(store.renewPresence([{ tableId: "a" } as never], T0)).rejects.toThrow(/presence pair/);
    },
  },
  {
    title: "the purge deletes old tables with their members and events, in batches, the oldest first",
    async run(store) {
      await _players(store, 2);
      for (const [tableId, createdAt] of [
        ["new", T0],
        ["older", T0 - 1],
        ["oldest", T0 - 2],
      ] as const) {
        await store.createTable(_table(tableId, "p1", { createdAt, members: ["p1", "p2"] }), TABLES_FREE);
        await store.saveTable(_tableWrite(tableId, 0, ["p1", "p2"]), 10);
        await store.renewPresence([{ tableId, playerId: "p2" }], createdAt + 10);
      }
      expect(await store.deleteTablesBefore(T0, 1)).toBe(1);
      expect(await store.table("oldest")).toBeNull();
      expect(await store.table("older")).not.toBeNull();
      expect(await store.deleteTablesBefore(T0, 5)).toBe(1);
      expect(await store.deleteTablesBefore(T0, 5)).toBe(0);
      for (const tableId of ["oldest", "older"]) expect(await store.tableEvents(tableId, -1, 10)).toEqual([]);
      expect((await store.openTables("p2")).map((table) => table.tableId)).toEqual(["new"]);
      expect(await store.lapsedPresence(T0 + 100, 10)).toEqual([
        { tableId: "new", playerId: "p2", until: T0 + 10 },
      ]);
      // No member or events row is left behind: the same table can be made again.
      expect(await store.createTable(_table("older", "p1", { members: ["p1", "p2"] }), TABLES_FREE)).toEqual({
        created: true,
      });
      expect(await store.tableEvents("older", -1, 10)).toEqual([{ version: 0, events: "[]" }]);
      await store.renewPresence([{ tableId: "older", playerId: "p1" }], T0 + 20);
      expect(await store.lapsedPresence(T0 + 100, 10)).toHaveLength(2);
      expect(await store.table("new")).toMatchObject({ version: 1, members: ["p1", "p2"] });
    },
  },
  {
    title: "a deleted account leaves the tables it sat at; a table whose host is gone plays on",
    async run(store, place) {
      await _players(store, 2);
      await store.createTable({ ..._table("t1", "p1"), members: ["p1", "p2"] }, TABLES_FREE);
      await place.write([["DELETE FROM players WHERE player_id = ?", ["p1"]]]);
      expect(await store.table("t1")).toMatchObject({ hostId: "p1", members: ["p2"] });
      expect(await store.saveTable(_tableWrite("t1", 0, ["p2"], { status: "playing" }), 5)).toBe(1);
      expect(await store.openTables("p2")).toHaveLength(1);
    },
  },
  {
    title: "the purge deletes expired sessions in batches, the oldest first",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      for (const [sessionId, expiresAt] of [
        ["s3", 3000],
        ["s1", 1000],
        ["s4", 3001],
        ["s2", 2000],
      ] as const) {
        await store.createSession(sessionId, "p1", expiresAt);
      }
      expect(await store.deleteExpiredSessions(3000, 2)).toBe(2);
      expect(await store.sessionPlayer("s1", 0)).toBeNull();
      expect(await store.sessionPlayer("s2", 0)).toBeNull();
      expect(await store.sessionPlayer("s3", 0)).toBe("p1");
      expect(await store.deleteExpiredSessions(3000, 2)).toBe(1);
      expect(await store.deleteExpiredSessions(3000, 2)).toBe(0);
      expect(await store.sessionPlayer("s3", 0)).toBeNull();
      // Live until its expiry: still there.
      expect(await store.sessionPlayer("s4", 3000)).toBe("p1");
    },
  },
  {
    title: "the purge deletes old games and ads in batches; totals and claims stay",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      const dealt = async (gameId: string, createdAt: number) =>
        store.createGame({ ..._game(gameId, "p1"), createdAt }, FREE);
      await dealt("new", T0);
      await dealt("older", T0 - 1);
      await dealt("oldest", T0 - 2);
      const credit = { gameId: "oldest", playerId: "p1", playerName: "Ada", points: 61, expectedCredits: 0 };
      expect(await store.creditGame(credit)).toBe(61);
      // An ad of today that rewarded a game of before: the claim outlives the game.
      await store.issueAd(_ad("today", "p1", T0), _limit(T0));
      await store.issueAd(_ad("yesterday", "p1", T0 - 24 * HOUR - 1), _limit(T0 - 24 * HOUR - 1));
      await store.issueAd(_ad("a day old", "p1", T0 - 24 * HOUR), _limit(T0 - 24 * HOUR));
      expect(
        await store.claimAd({ adId: "today", playerId: "p1", gameId: "older", claimedAt: T0 + HOUR }),
      ).toBe(true);

      expect(await store.deleteGamesBefore(T0, 1)).toBe(1);
      expect(await store.game("oldest")).toBeNull();
      expect(await store.game("older")).not.toBeNull();
      expect(await store.deleteGamesBefore(T0, 5)).toBe(1);
      expect(await store.deleteGamesBefore(T0, 5)).toBe(0);
      expect(await store.game("older")).toBeNull();
      expect(await store.game("new")).toMatchObject({ credits: 0 });
      expect(await store.score("p1")).toBe(61);
      expect(await store.rewardedAd("today")).toMatchObject({ claimedAt: T0 + HOUR, gameId: null });

      expect(await store.deleteAdsBefore(T0 - 24 * HOUR, 5)).toBe(1);
      expect(await store.rewardedAd("yesterday")).toBeNull();
      expect(await store.rewardedAd("a day old")).not.toBeNull();
      expect(await store.rewardedAd("today")).not.toBeNull();
    },
  },
  {
    title: "numbers out of range are refused and write nothing",
    async run(store) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.createGame(_game("g1", "p1"), FREE);
      await store.createTable(_table("t0", "p1"), TABLES_FREE);
      const credit = { gameId: "g1", playerId: "p1", playerName: "Ada", points: 61, expectedCredits: 0 };
      const refused: [RegExp, () => Promise<unknown>][] = [
        [/points/, () => store.creditGame({ ...credit, points: 1.5 })],
        [/points/, () => store.creditGame({ ...credit, points: -1 })],
        [/avatarIndex/, () => store.putProfile("p1", Number.NaN)],
        [/players/, () => store.createGame({ ..._game("g2", "p1"), players: 3 as 2 }, FREE)],
        [/status/, () => store.createGame({ ..._game("g2", "p1"), status: "paused" as "won" }, FREE)],
        [/move/, () => store.createGame({ ..._game("g2", "p1"), move: -1 }, FREE)],
        [/credits/, () => store.createGame({ ..._game("g2", "p1"), credits: 3 }, FREE)],
        [/maxUnfinished/, () => store.createGame(_game("g2", "p1"), { ...FREE, maxUnfinished: 0 })],
        [/since/, () => store.createGame(_game("g2", "p1"), { ...FREE, since: Number.NaN })],
        [/version/, () => store.saveGame(_write("g1", 0.5))],
        [/status/, () => store.saveGame(_write("g1", 0, { status: "paused" as "won" }))],
        [
          /points/,
          () => store.saveGame(_write("g1", 0, { status: "won", credit: { ...credit, points: -1 } })),
        ],
        [/limit/, () => store.top(-1)],
        [/updatedAt/, () => store.putPushSubscription({ ..._subscription("a", null), updatedAt: -1 })],
        [/issuedAt/, () => store.issueAd(_ad("a1", "p1", 1.5), _limit())],
        [/durationMs/, () => store.issueAd({ ..._ad("a1", "p1"), durationMs: -1 }, _limit())],
        [/claimedAt/, () => store.claimAd({ adId: "a1", playerId: "p1", gameId: "g1", claimedAt: -1 })],
        [/before/, () => store.deleteGamesBefore(1.5, 10)],
        [/limit/, () => store.deleteGamesBefore(T0 * 2, 0)],
        [/now/, () => store.deleteExpiredSessions(-1, 10)],
        [/limit/, () => store.deleteAdsBefore(T0 * 2, 1.5)],
        [/players/, () => store.createTable({ ..._table("t1", "p1"), players: 3 as 2 }, TABLES_FREE)],
        [
          /status/,
          () => store.createTable({ ..._table("t1", "p1"), status: "paused" as "over" }, TABLES_FREE),
        ],
        [/version/, () => store.createTable({ ..._table("t1", "p1"), version: -1 }, TABLES_FREE)],
        [/deadline/, () => store.createTable({ ..._table("t1", "p1"), deadline: 1.5 }, TABLES_FREE)],
        [/maxOpen/, () => store.createTable(_table("t1", "p1"), { ...TABLES_FREE, maxOpen: 0 })],
        [/version/, () => store.saveTable(_tableWrite("t0", 0.5, ["p1"]), 5)],
        [/maxOpen/, () => store.saveTable(_tableWrite("t0", 0, ["p1"]), Number.NaN)],
        [/status/, () => store.saveTable(_tableWrite("t0", 0, ["p1"], { status: "paused" as "over" }), 5)],
        [/limit/, () => store.tableEvents("t0", 0, -1)],
        [/now/, () => store.dueTables(-1, 10)],
        [/before/, () => store.deleteTablesBefore(1.5, 10)],
      ];
      for (const [message, call] of refused) await expect(call()).rejects.toThrow(message);
      expect(await store.game("g1")).toEqual(_game("g1", "p1"));
      expect(await store.game("g2")).toBeNull();
      expect(await store.profile("p1")).toBeNull();
      expect(await store.score("p1")).toBeNull();
      expect(await store.pushSubscriptions(null, 10)).toEqual([]);
      expect(await store.rewardedAd("a1")).toBeNull();
      expect(await store.table("t1")).toBeNull();
      expect(await store.table("t0")).toEqual(_table("t0", "p1"));
    },
  },
  {
    title: "migrating again, or from two stores at once, is harmless",
    async run(store, place) {
      await store.createPlayer(_player("p1", "Ada"));
      await store.migrate();
      await store.migrate();
      const [first, second] = await Promise.all([place.open(), place.open()]);
      expect(await first.playerById("p1")).toEqual(_player("p1", "Ada"));
      expect(await second.createPlayer(_player("p2", "Bea"))).toBe(true);
      expect(await store.playerByName("bea")).toEqual(_player("p2", "Bea"));
    },
  },
  {
    title: "a migration applies whole or not at all, once; a database of a newer build is refused",
    async run(store, place) {
      await store.createPlayer(_player("p1", "Ada"));
      const next = place.migrations.length + 1;
      const step = (sql: string) => [...place.migrations, { version: next, name: "extra", sql }];
      const extra = "CREATE TABLE extra (id INTEGER PRIMARY KEY)";

      await expect(place.bare(step(`${extra}; SELECT * FROM no_such_table`)).migrate()).rejects.toThrow(
        /no_such_table/,
      );
      // Had the failed step left its table behind, creating it again would fail.
      await place.bare(step(extra)).migrate();
      await place.bare(step(extra)).migrate();
      await expect(place.bare(place.migrations).migrate()).rejects.toThrow(`migration ${next}`);
      expect(await store.playerById("p1")).toEqual(_player("p1", "Ada"));
    },
  },
  {
    title: "a store opened again on the same database keeps its data",
    async run(store, place) {
      await _playerWithScore(store, "p1", 61);
      await store.createSession("s1", "p1", 1000);
      await store.putProfile("p1", 4);
      await store.addError(_report(1));
      await store.putPushSubscription(_subscription("a", "p1"));
      await store.issueAd(_ad("a1", "p1"), _limit());
      await store.close();

      const again = await place.open();
      await again.ping();
      expect(await again.playerByName("NAME OF P1")).toEqual(_player("p1", "name of p1"));
      expect(await again.sessionPlayer("s1", 0)).toBe("p1");
      expect(await again.profile("p1")).toEqual({ avatarIndex: 4 });
      expect(await again.score("p1")).toBe(61);
      expect(await again.game("game of p1")).toMatchObject({ credits: 1 });
      expect(await again.recentErrors(10)).toEqual([_report(1)]);
      expect(await again.pushSubscriptions(null, 10)).toEqual([_subscription("a", "p1")]);
      expect(await again.rewardedAd("a1")).toEqual({ ..._ad("a1", "p1"), claimedAt: null, gameId: null });
    },
  },
];

/** A database of the build before name skeletons, with look-alike accounts, migrated by this one. */
async function _oldAccountsKeepTheirNames(place: Place): Promise<void> {
  await place.bare(place.migrations.slice(0, 4)).migrate();
  const old = [
    _player("p1", "Pavel"),
    { ..._player("p2", "\u03A1avel"), createdAt: 1_700_000_000_001 },
    { ..._player("p3", "P\u0430v\u0435l"), createdAt: 1_700_000_000_002 },
    _player("p4", "Bea"),
  ];
  await place.insertOldPlayers(old);
  const store = place.bare(place.migrations);
  await store.migrate();
  for (const player of old) expect(await store.playerByName(player.name)).toEqual(player);
  expect(await store.createPlayer(_player("n1", "Pave1"))).toBe(false);
  expect(await store.createPlayer(_player("n2", "B\u0435a"))).toBe(false);
  expect(await store.createPlayer(_player("n3", "Cleo"))).toBe(true);
  // An older build still running writes without a skeleton; the next start fills it, and fails on nothing.
  await place.insertOldPlayers([_player("p5", "Dora")]);
  const again = await place.open();
  for (const player of old) expect(await again.playerById(player.playerId)).toEqual(player);
  expect(await again.createPlayer(_player("n4", "PAVEL"))).toBe(false);
  expect(await again.createPlayer(_player("n5", "\u03A1\u0391VEL"))).toBe(false);
  expect(await again.createPlayer(_player("n6", "D0ra"))).toBe(false);
}

/** A database of the build that dealt games from seeds, with a credited game and the ad that doubled it. */
async function _seedGamesGiveWay(place: Place): Promise<void> {
  const older = place.bare(place.migrations.slice(0, 5));
  await older.migrate();
  await older.createPlayer(_player("p1", "Ada"));
  await place.write([
    [
      `INSERT INTO games (game_id, player_id, players, is_match, difficulty, seed, created_at, credits)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ["seeded", "p1", 2, 0, "easy", 42, T0, 2],
    ],
    ["INSERT INTO leaderboard (player_id, player_name, score) VALUES (?, ?, ?)", ["p1", "Ada", 122]],
    [
      `INSERT INTO rewarded_ads (ad_id, player_id, issued_at, duration_ms, claimed_at, game_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
      ["a1", "p1", T0, 12_000, T0 + HOUR, "seeded"],
    ],
  ]);
  const store = place.bare(place.migrations);
  await store.migrate();
  expect(await store.game("seeded")).toBeNull();
  expect(await store.rewardedAd("a1")).toEqual({ ..._ad("a1", "p1"), claimedAt: T0 + HOUR, gameId: null });
  expect(await store.score("p1")).toBe(122);
  expect(await store.playerById("p1")).toEqual(_player("p1", "Ada"));

  // The ads reference the new table: a claim names a game of it, and the game's purge clears the claim.
  await store.createGame(_game("g1", "p1"), FREE);
  await store.issueAd(_ad("a2", "p1"), _limit(T0, 10));
  await store.issueAd(_ad("a3", "p1"), _limit(T0, 10));
  const claim = { playerId: "p1", claimedAt: T0 + HOUR };
  expect(await store.claimAd({ ...claim, adId: "a2", gameId: "g1" })).toBe(true);
  await expect(store.claimAd({ ...claim, adId: "a3", gameId: "seeded" })).rejects.toThrow(/foreign key/i);
  expect(await store.deleteGamesBefore(T0 + 1, 10)).toBe(1);
  expect(await store.rewardedAd("a2")).toMatchObject({ claimedAt: T0 + HOUR, gameId: null });
}

function _behaviour(kind: Store["kind"], makePlace: () => Place | Promise<Place>): void {
  let place: Place;
  let store: Store;
  beforeEach(async () => {
    place = await makePlace();
    store = await place.open();
  });
  afterEach(async () => {
    await place.dispose();
  });
  it("is the back end asked for", () => {
    expect(store.kind).toBe(kind);
  });
  for (const { title, run } of CASES) it(title, () => run(store, place));
  it("accounts made before look-alikes were refused keep their names and sign-ins", async () => {
    const fresh = await makePlace();
    try {
      await _oldAccountsKeepTheirNames(fresh);
    } finally {
      await fresh.dispose();
    }
  });
  it("games dealt from seeds are dropped by the migration; the ads that rewarded them keep their claims", async () => {
    const fresh = await makePlace();
    try {
      await _seedGamesGiveWay(fresh);
    } finally {
      await fresh.dispose();
    }
  });
}

describe("SQLite store", () => {
  _behaviour("sqlite", _sqlitePlace);

  it("keeps the accounts of broken names an older build let in, and migrates past them", async () => {
    const place = _sqlitePlace();
    try {
      await place.bare(place.migrations.slice(0, 4)).migrate();
      // Lone surrogates: SQLite kept each as bytes of its own, all shown as "x\uFFFD".
      const old = ["x\uD800", "x\uD801", "x\uFFFD"].map((name, i) => _player(`p${i}`, name));
      await place.insertOldPlayers(old);
      const store = await place.open();
      for (const player of old)
        expect((await store.playerByName(player.name))?.playerId).toBe(player.playerId);
    } finally {
      await place.dispose();
    }
  });

  it("keeps a write it acknowledged when its process is killed at once", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zentola-store-kill-"));
    try {
      const openStoreFile = fileURLToPath(new URL("./open_store.ts", import.meta.url));
      // The child writes, says so, and is killed before it can close the database or checkpoint its log.
      const script = `
        const { openStore } = await import(${JSON.stringify(openStoreFile)});
        const store = await openStore({ dataDir: ${JSON.stringify(dataDir)} });
        await store.createPlayer({ playerId: "p1", name: "Ada", passwordHash: "h", createdAt: 1 });
        await store.createGame(${JSON.stringify(_game("g1", "p1"))}, { since: 0, max: 10, maxUnfinished: 3 });
        await store.saveGame(${JSON.stringify(_write("g1", 0))});
        process.stdout.write("written\\n", () => process.kill(process.pid, "SIGKILL"));
      `;
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      const signal = await new Promise((resolve) => child.on("close", (_code, signal) => resolve(signal)));
      expect(output).toBe("written\n");
      expect(signal).toBe("SIGKILL");

      const store = await openStore({ dataDir });
      try {
        expect(await store.playerByName("ada")).toEqual({
          playerId: "p1",
          name: "Ada",
          passwordHash: "h",
          createdAt: 1,
        });
        expect(await store.game("g1")).toMatchObject({ state: _write("g1", 0).state, move: 1, version: 1 });
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(TEST_PG_URL === "")("PostgreSQL store", () => {
  _behaviour("postgres", _postgresPlace);
});

describe("openStore", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "zentola-open-"));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it("makes the data folder and the SQLite file in it when no URL is given", async () => {
    const dataDir = join(root, "var", "deeper");
    for (const databaseUrl of [undefined, "", "  "]) {
      const store = await openStore({ dataDir, databaseUrl });
      expect(store.kind).toBe("sqlite");
      await store.close();
    }
    expect(existsSync(join(dataDir, SQLITE_FILE_NAME))).toBe(true);
  });

  it("makes the SQLite file and its -wal and -shm owner-only, whatever the umask", async () => {
    const openStoreFile = fileURLToPath(new URL("./open_store.ts", import.meta.url));
    // In a process of its own: a worker thread cannot set the umask. The modes are read while the store is
    // open, since closing it removes the -wal and -shm.
    const script = `
      import { statSync } from "node:fs";
      process.umask(0);
      const { openStore } = await import(${JSON.stringify(openStoreFile)});
      const store = await openStore({ dataDir: ${JSON.stringify(root)} });
      await store.createPlayer({ playerId: "p1", name: "Ada", passwordHash: "h", createdAt: 1 });
      const file = ${JSON.stringify(join(root, SQLITE_FILE_NAME))};
      const modes = ["", "-wal", "-shm"].map((suffix) => (statSync(file + suffix).mode & 0o777).toString(8));
      await store.close();
      process.stdout.write(JSON.stringify(modes));
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const code = await new Promise((resolve) => child.on("close", resolve));
    expect(code).toBe(0);
    expect(JSON.parse(output)).toEqual(["600", "600", "600"]);
  });

  it("makes an existing SQLite file and its -wal and -shm owner-only, and says so", async () => {
    const file = join(root, SQLITE_FILE_NAME);
    const first = await openStore({ dataDir: root });
    await first.createPlayer({ playerId: "p1", name: "Ada", passwordHash: "h", createdAt: 1 });
    await first.close();
    // As an older server left them under umask 022, and an empty log and index of a crashed one.
    chmodSync(file, 0o644);
    for (const suffix of ["-wal", "-shm"]) {
      writeFileSync(`${file}${suffix}`, "");
      chmodSync(`${file}${suffix}`, 0o666);
    }
    const warnings: string[] = [];
    const store = await openStore({ dataDir: root, warn: (message) => warnings.push(message) });
    try {
      for (const suffix of ["", "-wal", "-shm"])
        expect(statSync(`${file}${suffix}`).mode & 0o777).toBe(0o600);
      expect(warnings).toEqual([
        `${file} was open to other users (mode 0644); it is now owner-only (0600)`,
        `${file}-wal was open to other users (mode 0666); it is now owner-only (0600)`,
        `${file}-shm was open to other users (mode 0666); it is now owner-only (0600)`,
      ]);
      expect(await store.playerByName("ada")).toMatchObject({ playerId: "p1" });
    } finally {
      await store.close();
    }
    // Owner-only already: nothing to say the next time.
    warnings.length = 0;
    await (await openStore({ dataDir: root, warn: (message) => warnings.push(message) })).close();
    expect(warnings).toEqual([]);
  });

  it("refuses a URL of another scheme without repeating it", async () => {
    for (const databaseUrl of ["mysql://admin:hunter2@db.example/zentola", "hunter2", "sqlite:///tmp/x"]) {
      const opening = openStore({ dataDir: root, databaseUrl });
      await expect(opening).rejects.toThrow(/postgres:\/\/ or postgresql:\/\//);
      await expect(opening).rejects.not.toThrow(/hunter2|admin|example|tmp/);
    }
    expect(existsSync(join(root, SQLITE_FILE_NAME))).toBe(false);
  });
});
