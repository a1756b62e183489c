import { chmodSync, closeSync, constants, fchmodSync, openSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import { type Migration, pendingMigrations } from "../migration";
import type {
  AdClaim,
  AdIssueLimit,
  AdIssueResult,
  CreateGameResult,
  CreateTableResult,
  CreditRequest,
  ErrorReport,
  GameLimit,
  GameRecord,
  GameSaved,
  GameWrite,
  LeaderboardRow,
  PlayerRecord,
  PresenceLease,
  PresencePair,
  PushSubscriptionRecord,
  RewardedAdRecord,
  Store,
  TableEventsRow,
  TableLimit,
  TableRecord,
  TableWrite,
} from "../store";
import { ERROR_RING_SIZE } from "../store";
import {
  checkedGame,
  checkedGameLimit,
  checkedGameWrite,
  checkedInteger,
  checkedMaxOpen,
  checkedPresencePairs,
  checkedTable,
  checkedTableLimit,
  checkedTableWrite,
  checkedTime,
  type ErrorReportRow,
  errorReportOf,
  GAME_COLUMNS,
  type GameRow,
  gameOf,
  isOpenTable,
  type LeaderboardDbRow,
  leaderboardRowOf,
  nameKey,
  nameSkeleton,
  oldestFirst,
  type PlayerRow,
  type PresenceRow,
  type PushSubscriptionRow,
  playerOf,
  playingKept,
  presenceLeaseOf,
  pushSubscriptionOf,
  type RewardedAdRow,
  rewardedAdOf,
  skeletonsToFill,
  TABLE_COLUMNS,
  type TableRow,
  tableCode,
  tableOf,
  type UnskeletonedRow,
} from "../store_values";
import { SQLITE_MIGRATIONS } from "./migrations";

/**
 * Only `file` is required. Without `warn`, a change of file mode, or a failure to change it,
 * passes silently.
 */
export interface SqliteStoreOptions {
  /** The database file; created when missing. */
  file: string;
  /** How many error reports are kept; `ERROR_RING_SIZE` unless a test wants fewer. */
  errorRingSize?: number;
  /** For tests of the migrator itself. */
  migrations?: readonly Migration[];
  /** Told when a file of the database was readable by other users and has been made owner-only. */
  warn?: (message: string) => void;
}

// Another process holding the write lock (a second server, a backup) is waited for this long before
// a write fails with SQLITE_BUSY.
const BUSY_TIMEOUT_MS = 5000;

// The file holds password hashes, session ids and push keys: its owner's alone, as the secret is.
const OWNER_ONLY = 0o600;
// SQLite makes these beside the database with the database file's own mode, whatever the umask.
const SIDE_FILES = ["-wal", "-shm", "-journal"];

/**
 * Pads to three digits behind a leading zero, as modes are usually written: 0o644 gives "0644" and
 * 0o40 gives "0040".
 */
function _octal(mode: number): string {
  return `0${mode.toString(8).padStart(3, "0")}`;
}

/**
 * Creates the database file owner-only when it is missing (an empty file is a new database), and takes
 * every other user's access off the file and the ones SQLite keeps beside it when they had any.
 */
function _ownerOnly(file: string, warn: (message: string) => void): void {
  // O_EXCL makes the open fail when the file exists, so the mode is set here only on a file this
  // call has just created. An existing database is left to the loop below.
  try {
    const fd = openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL, OWNER_ONLY);
    try {
      // The umask may have taken bits away, never added them; set the mode whole all the same.
      fchmodSync(fd, OWNER_ONLY);
    } finally {
      // Only the creation was wanted; SQLite opens the file by its path later. The descriptor is
      // closed even when fchmodSync throws.
      closeSync(fd);
    }
  } catch (error) {
    // EEXIST is the normal case of a later start. Anything else, such as a missing directory,
    // stops the store from opening.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // The side files are looked at too, because ones left by an earlier run keep the mode they were
  // made with, even after the database file's own mode is changed.
  for (const path of [file, ...SIDE_FILES.map((suffix) => `${file}${suffix}`)]) {
    let mode: number;
    try {
      mode = statSync(path).mode & 0o777;
    } catch (error) {
      // A side file exists only while SQLite needs it, so its absence is normal.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    // 0o077 picks out the bits of the group and of others: 0o600 leaves 0 and is skipped, 0o644
    // leaves 0o044 and goes on.
    if ((mode & 0o077) === 0) continue;
    // The owner's own bits stay as they are rather than being set to OWNER_ONLY: 0o644 becomes
    // 0o600, and a read-only 0o444 becomes 0o400.
    const tightened = mode & 0o700;
    try {
      chmodSync(path, tightened);
      warn(
        `${path} was open to other users (mode ${_octal(mode)}); it is now owner-only (${_octal(tightened)})`,
      );
    } catch (error) {
      // Changing the mode can fail, for instance when another user owns the file. That is reported
      // and the store still opens.
      warn(
        `${path} is open to other users (mode ${_octal(mode)}) and could not be made owner-only: ${(error as Error).message}`,
      );
    }
  }
}

/** Adds points to a player's total, the row made on the first credit and the name rewritten; the new total. */
const ADD_TO_TOTAL = `INSERT INTO leaderboard (player_id, player_name, score) VALUES (?, ?, ?)
  ON CONFLICT (player_id) DO UPDATE SET score = score + excluded.score, player_name = excluded.player_name
  RETURNING score`;

/** A table's row with its members, read in one statement so that both are of the same write. */
const TABLE_SELECT = `SELECT ${TABLE_COLUMNS},
  (SELECT json_group_array(player_id ORDER BY player_id) FROM table_members m WHERE m.table_id = t.table_id)
    AS members
  FROM tables t`;

/** How many open tables, other than the one named, the player sits at. */
const OPEN_ELSEWHERE = `SELECT count(*) AS count FROM table_members m JOIN tables t ON t.table_id = m.table_id
  WHERE m.player_id = ? AND m.table_id <> ? AND t.status IN ('waiting', 'playing')`;

/** The store in one SQLite file, which several processes on one machine may share. */
export class SqliteStore implements Store {
  readonly kind = "sqlite" as const;
  /**
   * The one connection that the methods share. Its calls are synchronous, so a transaction's
   * callback runs to its end before other code of this process can use the connection; the locks
   * are needed against other processes.
   */
  private readonly _db: Database.Database;
  private readonly _errorRingSize: number;
  private readonly _migrations: readonly Migration[];
  /**
   * Keyed by the SQL text, so methods using the same text share a statement, as saveGame and
   * creditGame do with ADD_TO_TOTAL. The texts are fixed and values are always bound, which keeps
   * the map from growing with use.
   */
  private readonly _statements = new Map<string, Database.Statement>();

  /**
   * Opens and configures the connection but creates no tables; that is left to migrate().
   */
  constructor(options: SqliteStoreOptions) {
    this._errorRingSize = checkedInteger("errorRingSize", options.errorRingSize ?? ERROR_RING_SIZE, 1, 1e9);
    this._migrations = options.migrations ?? SQLITE_MIGRATIONS;
    // Has to come before the open: SQLite would create a missing file with a mode that depends on
    // the umask, and would give the side files the same mode.
    _ownerOnly(options.file, options.warn ?? (() => {}));
    this._db = new Database(options.file, { timeout: BUSY_TIMEOUT_MS });
    try {
      this._db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      // WAL lets readers and the writer work at once. With synchronous=NORMAL a commit is in the WAL file
      // (in the operating system's cache) when the call returns, so acknowledged writes survive the
      // process being killed, SIGKILL included; only a power loss or an operating-system crash can take
      // back the last commits (never corrupt the file). FULL would also sync every commit to the disk.
      const mode = this._db.pragma("journal_mode = WAL", { simple: true });
      // SQLite does not fail when it cannot switch to WAL; it answers with the mode still in
      // force, so the answer has to be compared.
      if (mode !== "wal") throw new Error(`${options.file}: cannot use WAL mode (journal mode is ${mode})`);
      this._db.pragma("synchronous = NORMAL");
      // Foreign keys are enforced per connection, not per file. The schema's ON DELETE CASCADE and
      // SET NULL, which the delete methods rely on, work only with this on.
      this._db.pragma("foreign_keys = ON");
    } catch (error) {
      // A throwing constructor leaves the caller no object to call close() on, so the connection
      // is closed here.
      this._db.close();
      throw error;
    }
  }

  /** Prepared once, on first use: a statement can only be prepared once its tables exist. */
  private _sql(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * The pending migrations, the rows that record them and the skeleton fill commit as one:
   * SQLite's schema changes are transactional, so a failure in a later migration also undoes the
   * earlier ones of the same run. Running it again on an up-to-date file applies no migration.
   */
  async migrate(): Promise<void> {
    // IMMEDIATE takes the write lock first, so a second process waits here and then finds the work done.
    this._db
      .transaction(() => {
        // Made under the write lock like the rest, and IF NOT EXISTS because later starts find it
        // already there.
        this._db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
          version INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          applied_at INTEGER NOT NULL
        ) STRICT`);
        const rows = this._db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[];
        const pending = pendingMigrations(this._migrations, new Set(rows.map((row) => row.version)));
        // Can only be prepared after the CREATE TABLE above has run, since preparing checks that
        // the table exists.
        const record = this._db.prepare(
          "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)",
        );
        // exec runs all the statements of a migration's text, where prepare would accept just one.
        // The version is recorded in the same transaction, so a recorded migration is one whose
        // SQL has run.
        for (const migration of pending) {
          this._db.exec(migration.sql);
          record.run(migration.version, migration.name, Date.now());
        }
        // Looks at the whole list, not just the pending part, so rows still without a skeleton are
        // considered again on each start. A list without this fill may have no name_skeleton
        // column, and then the step must not run.
        if (this._migrations.some((migration) => migration.fill === "name skeletons"))
          this._fillNameSkeletons();
      })
      .immediate();
  }

  /**
   * Runs inside migrate()'s transaction. Rows are read oldest account first, with player_id
   * settling equal times, so that the order in which accounts are offered a skeleton does not vary
   * between runs.
   */
  private _fillNameSkeletons(): void {
    const rows = this._db
      .prepare(
        "SELECT player_id, name FROM players WHERE name_skeleton IS NULL ORDER BY created_at, player_id",
      )
      .all() as UnskeletonedRow[];
    if (rows.length === 0) return;
    const holder = this._db.prepare("SELECT 1 FROM players WHERE name_skeleton = ?");
    // Skeletons already taken by accounts outside `rows`. The rows being filled hold NULL, which
    // `=` does not match, so none of them finds itself here; the set must therefore be built
    // before the first update.
    const held = new Set(
      rows.map((row) => nameSkeleton(row.name)).filter((skeleton) => holder.get(skeleton)),
    );
    const fill = this._db.prepare("UPDATE players SET name_skeleton = ? WHERE player_id = ?");
    // The unique index on name_skeleton would throw on a duplicate and roll back the whole
    // migration, so the taken skeletons are handed over along with the rows.
    for (const { playerId, skeleton } of skeletonsToFill(rows, held)) fill.run(skeleton, playerId);
  }

  /**
   * Reads no table, so it also answers before migrate(). On a closed connection the call throws
   * and the promise rejects.
   */
  async ping(): Promise<void> {
    this._sql("SELECT 1").get();
  }

  async close(): Promise<void> {
    // A second close() finds the connection shut and does nothing.
    if (this._db.open) this._db.close();
  }

  /**
   * False means that the id, the name key or the skeleton is already taken. ON CONFLICT names no
   * column and so covers all three, without telling the caller which one it was. The unique
   * indexes decide, so two sign-ups racing for a name cannot both succeed.
   */
  async createPlayer(player: PlayerRecord): Promise<boolean> {
    const result = this._sql(
      `INSERT INTO players (player_id, name, name_key, name_skeleton, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ).run(
      player.playerId,
      player.name,
      nameKey(player.name),
      nameSkeleton(player.name),
      player.passwordHash,
      checkedInteger("createdAt", player.createdAt, 0, Number.MAX_SAFE_INTEGER),
    );
    return result.changes === 1;
  }

  /**
   * Compares keys, so spellings that nameKey maps to the same key find the same player. The
   * skeleton plays no part here: a name that merely looks like a stored one does not find its
   * account.
   */
  async playerByName(name: string): Promise<PlayerRecord | null> {
    return playerOf(
      this._sql("SELECT player_id, name, password_hash, created_at FROM players WHERE name_key = ?").get(
        nameKey(name),
      ) as PlayerRow | undefined,
    );
  }

  async playerById(playerId: string): Promise<PlayerRecord | null> {
    return playerOf(
      this._sql("SELECT player_id, name, password_hash, created_at FROM players WHERE player_id = ?").get(
        playerId,
      ) as PlayerRow | undefined,
    );
  }

  /**
   * Rejects when the player does not exist (foreign key) or the session id is already in use
   * (primary key).
   */
  async createSession(sessionId: string, playerId: string, expiresAt: number): Promise<void> {
    this._sql("INSERT INTO sessions (session_id, player_id, expires_at) VALUES (?, ?, ?)").run(
      sessionId,
      playerId,
      checkedInteger("expiresAt", expiresAt, 0, Number.MAX_SAFE_INTEGER),
    );
  }

  /**
   * A session ends at the very moment of expires_at: one expiring at 1000 is found at 999 and not
   * at 1000. deleteExpiredSessions uses the matching `<=`, so it never removes a session this
   * would still accept.
   */
  async sessionPlayer(sessionId: string, now: number): Promise<string | null> {
    const row = this._sql("SELECT player_id FROM sessions WHERE session_id = ? AND expires_at > ?").get(
      sessionId,
      checkedInteger("now", now, 0, Number.MAX_SAFE_INTEGER),
    ) as { player_id: string } | undefined;
    return row?.player_id ?? null;
  }

  async deleteSession(sessionId: string): Promise<void> {
    this._sql("DELETE FROM sessions WHERE session_id = ?").run(sessionId);
  }

  /**
   * Null means that no profile was ever stored, which is different from an avatar index of 0.
   */
  async profile(playerId: string): Promise<{ avatarIndex: number } | null> {
    const row = this._sql("SELECT avatar_index FROM profiles WHERE player_id = ?").get(playerId) as
      | { avatar_index: number }
      | undefined;
    return row ? { avatarIndex: row.avatar_index } : null;
  }

  /**
   * `excluded` is the row the INSERT tried to add, so one statement serves both the first write
   * and later ones.
   */
  async putProfile(playerId: string, avatarIndex: number): Promise<void> {
    this._sql(
      `INSERT INTO profiles (player_id, avatar_index) VALUES (?, ?)
       ON CONFLICT (player_id) DO UPDATE SET avatar_index = excluded.avatar_index`,
    ).run(playerId, checkedInteger("avatarIndex", avatarIndex, 0, 2 ** 31 - 1));
  }

  /**
   * Refuses when the player already has limit.max games created after limit.since. Otherwise it
   * abandons the oldest unfinished games beyond the number that may stay, inserts the new one and
   * returns the abandoned ones.
   */
  async createGame(record: GameRecord, gameLimit: GameLimit): Promise<CreateGameResult> {
    const game = checkedGame(record);
    const limit = checkedGameLimit(gameLimit);
    const counted = this._sql(
      "SELECT count(*) AS count, min(created_at) AS oldest FROM games WHERE player_id = ? AND created_at > ?",
    );
    // Newest first, past the ones that stay: what is left are the oldest, to be abandoned.
    const abandon = this._sql(
      `UPDATE games SET status = 'abandoned', updated_at = ?, version = version + 1
       WHERE status = 'playing' AND game_id IN (
         SELECT game_id FROM games WHERE player_id = ? AND status = 'playing'
         ORDER BY created_at DESC, game_id DESC LIMIT -1 OFFSET ?
       )
       RETURNING game_id, created_at`,
    );
    const insert = this._sql(
      `INSERT INTO games (game_id, player_id, players, is_match, difficulty, created_at, updated_at, status,
         state, move, version, last_answer, credits)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // IMMEDIATE: the count, the abandoning and the insert hold the write lock together, so the limits hold
    // under races, from other processes too.
    return this._db
      .transaction((): CreateGameResult => {
        const { count, oldest } = counted.get(game.playerId, limit.since) as {
          count: number;
          oldest: number | null;
        };
        // With a max of 3, counts of 0 to 2 pass and 3 is refused. The oldest counted game is
        // returned because its leaving the window is what frees a place. min() is null when
        // nothing was counted, which gets here only if the max is not above zero.
        if (count >= limit.max) return { created: false, oldestCreatedAt: oldest ?? limit.since };
        // Runs before the insert, so the new game is never among the candidates. The last value is
        // the OFFSET: with 1, and playing games created at 10, 20 and 30, the one of 30 stays and
        // those of 20 and 10 are abandoned. LIMIT -1 means no limit; SQLite accepts OFFSET only
        // after a LIMIT.
        const abandoned = abandon.all(
          game.createdAt,
          game.playerId,
          playingKept(game.status, limit.maxUnfinished),
        ) as { game_id: string; created_at: number }[];
        // The values follow the column list above by position. The match flag is turned into 1 or
        // 0 because better-sqlite3 does not bind booleans.
        insert.run(
          game.gameId,
          game.playerId,
          game.players,
          game.match ? 1 : 0,
          game.difficulty,
          game.createdAt,
          game.updatedAt,
          game.status,
          game.state,
          game.move,
          game.version,
          game.lastAnswer,
          game.credits,
        );
        // SQLite does not promise the order of RETURNING rows, whatever the subquery's ORDER BY,
        // so they are sorted here.
        return { created: true, abandoned: oldestFirst(abandoned) };
      })
      .immediate();
  }

  async game(gameId: string): Promise<GameRecord | null> {
    return gameOf(
      this._sql(`SELECT ${GAME_COLUMNS} FROM games WHERE game_id = ?`).get(gameId) as GameRow | undefined,
    );
  }

  /**
   * Saves a play only on top of the version it was made from. With a stored version of 7, the
   * first writer holding 7 makes it 8, and a second one holding 7 matches no row and gets null.
   * Null also stands for an unknown game, one no longer playing, or a credit that cannot be taken.
   */
  async saveGame(gameWrite: GameWrite): Promise<GameSaved | null> {
    const write = checkedGameWrite(gameWrite);
    const { credit } = write;
    // With a credit, the game must still be its player's and uncredited: the credit is taken with the play.
    const save = this._sql(
      `UPDATE games SET state = ?, move = ?, status = ?, last_answer = ?, updated_at = ?,
         version = version + 1, credits = credits + ?
       WHERE game_id = ? AND version = ? AND status = 'playing'
         AND (? IS NULL OR (player_id = ? AND credits = 0))
       RETURNING version`,
    );
    const add = this._sql(ADD_TO_TOTAL);
    return this._db
      .transaction((): GameSaved | null => {
        // The credit's player is bound twice: once for the IS NULL test that lets plays without a
        // credit through, once for the ownership test.
        const saved = save.get(
          write.state,
          write.move,
          write.status,
          write.lastAnswer,
          write.updatedAt,
          credit ? 1 : 0,
          write.gameId,
          write.version,
          credit?.playerId ?? null,
          credit?.playerId ?? null,
        ) as { version: number } | undefined;
        // The UPDATE matched nothing, so the transaction commits without a change and no points
        // are added.
        if (!saved) return null;
        if (!credit) return { version: saved.version, total: null };
        // Adds in the same transaction as the play, so a finished game and its points are stored
        // together or not at all. A total of 40 and a credit of 3 return 43.
        const { score } = add.get(credit.playerId, credit.playerName, credit.points) as { score: number };
        return { version: saved.version, total: score };
      })
      .immediate();
  }

  /**
   * The expected count makes a repeated request harmless: the first, expecting 0, raises credits
   * to 1, and a repeat still expecting 0 matches no row and gets null. The game's status and
   * version are neither checked nor changed. The column's CHECK allows no more than 2, and an
   * update beyond it throws.
   */
  async creditGame(request: CreditRequest): Promise<number | null> {
    const points = checkedInteger("points", request.points, 0, Number.MAX_SAFE_INTEGER);
    const expectedCredits = checkedInteger("expectedCredits", request.expectedCredits, 0, 2 ** 31 - 1);
    const take = this._sql(
      "UPDATE games SET credits = credits + 1 WHERE game_id = ? AND player_id = ? AND credits = ?",
    );
    const add = this._sql(ADD_TO_TOTAL);
    return this._db
      .transaction((): number | null => {
        // The credit is taken first and the points are added only if that succeeded. Both are in
        // one transaction, so a failure while adding also gives the credit back.
        if (take.run(request.gameId, request.playerId, expectedCredits).changes === 0) return null;
        return (add.get(request.playerId, request.playerName, points) as { score: number }).score;
      })
      .immediate();
  }

  /**
   * Refusals are tested in a fixed order: too many open tables, too many hosted since limit.since,
   * then a code already in use. Nothing has been written when one of them is returned.
   */
  async createTable(record: TableRecord, tableLimit: TableLimit): Promise<CreateTableResult> {
    const table = checkedTable(record);
    const limit = checkedTableLimit(tableLimit);
    const open = this._sql(OPEN_ELSEWHERE);
    const counted = this._sql(
      "SELECT count(*) AS count, min(created_at) AS oldest FROM tables WHERE host_id = ? AND created_at > ?",
    );
    const insert = this._sql(
      `INSERT INTO tables (table_id, code, host_id, players, is_match, difficulty, status, created_at,
         updated_at, version, seats, state, deadline)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (code) DO NOTHING`,
    );
    const member = this._sql("INSERT INTO table_members (table_id, player_id) VALUES (?, ?)");
    const events = this._sql("INSERT INTO table_events (table_id, version, events) VALUES (?, ?, ?)");
    // IMMEDIATE: the counts and the insert hold the write lock together, so the bounds hold under races.
    return this._db
      .transaction((): CreateTableResult => {
        // Counts the tables where the host sits as a member, whoever hosts them; the next count is
        // of the tables this player hosted, whatever their status.
        const seated = (open.get(table.hostId, table.tableId) as { count: number }).count;
        if (seated >= limit.maxOpen) return { created: false, reason: "open", open: seated };
        const { count, oldest } = counted.get(table.hostId, limit.since) as {
          count: number;
          oldest: number | null;
        };
        if (count >= limit.max)
          return { created: false, reason: "hourly", oldestCreatedAt: oldest ?? limit.since };
        const inserted = insert.run(
          table.tableId,
          table.code,
          table.hostId,
          table.players,
          table.match ? 1 : 0,
          table.difficulty,
          table.status,
          table.createdAt,
          table.updatedAt,
          table.version,
          table.seats,
          table.state,
          table.deadline,
        );
        // The conflict clause names only `code`, so a taken code is reported and the caller can
        // try another, while a duplicate table_id still throws.
        if (inserted.changes === 0) return { created: false, reason: "code" };
        // The table's row must already be there, as members and events reference it. A member who
        // is not a known player breaks the foreign key and undoes the whole creation.
        for (const playerId of table.members) member.run(table.tableId, playerId);
        // An empty list of events is stored for the first version, so the log has a row for each
        // version from the creation on; saveTable adds one per save.
        events.run(table.tableId, table.version, "[]");
        return { created: true };
      })
      .immediate();
  }

  async table(tableId: string): Promise<TableRecord | null> {
    return tableOf(this._sql(`${TABLE_SELECT} WHERE t.table_id = ?`).get(tableId) as TableRow | undefined);
  }

  /**
   * The code passes through tableCode before it is compared. The status is not looked at: a
   * finished table is still found, and keeps its code taken, until its row is deleted.
   */
  async tableByCode(code: string): Promise<TableRecord | null> {
    return tableOf(
      this._sql(`${TABLE_SELECT} WHERE t.code = ?`).get(tableCode(code)) as TableRow | undefined,
    );
  }

  /**
   * Replaces a table's state and its whole member list if the version still matches, and returns
   * the new version. Null means a stale version, an unknown table, or a newcomer who would then
   * sit at more than maxOpen open tables; the caller is not told which.
   */
  async saveTable(tableWrite: TableWrite, maxOpen: number): Promise<number | null> {
    const write = checkedTableWrite(tableWrite);
    const most = checkedMaxOpen(maxOpen);
    const current = this._sql("SELECT version FROM tables WHERE table_id = ?");
    const seated = this._sql("SELECT player_id FROM table_members WHERE table_id = ?");
    const open = this._sql(OPEN_ELSEWHERE);
    const save = this._sql(
      `UPDATE tables SET status = ?, seats = ?, state = ?, deadline = ?, updated_at = ?, version = version + 1
       WHERE table_id = ? AND version = ?
       RETURNING version`,
    );
    const clear = this._sql("DELETE FROM table_members WHERE table_id = ?");
    const member = this._sql("INSERT INTO table_members (table_id, player_id) VALUES (?, ?)");
    const events = this._sql("INSERT INTO table_events (table_id, version, events) VALUES (?, ?, ?)");
    return this._db
      .transaction((): number | null => {
        const row = current.get(write.tableId) as { version: number } | undefined;
        // An unknown table gives undefined, which differs from any version and so is refused like
        // a stale one.
        if (row?.version !== write.version) return null;
        // Only a table that stays open after this write counts towards the bound, so one that is
        // closing skips the check.
        if (isOpenTable(write.status)) {
          const before = new Set(
            (seated.all(write.tableId) as { player_id: string }[]).map((each) => each.player_id),
          );
          for (const playerId of write.members) {
            // Players already seated here are not counted again, so a running table can be saved
            // even if one of them is at the bound.
            if (before.has(playerId)) continue;
            const elsewhere = (open.get(playerId, write.tableId) as { count: number }).count;
            // The 1 is this table: with a bound of 3, a newcomer at 2 others makes 3 and may sit
            // down, one at 3 others makes 4 and is refused. The refusal comes before the first
            // write, so there is nothing to undo.
            if (elsewhere + 1 > most) return null;
          }
        }
        // Must match a row: the version was compared under the same write lock, so no other
        // process can have changed it since.
        const { version } = save.get(
          write.status,
          write.seats,
          write.state,
          write.deadline,
          write.updatedAt,
          write.tableId,
          write.version,
        ) as { version: number };
        // Members are cleared and written afresh, which handles joining and leaving alike.
        // Presence leases reference the table and the player, not the membership, so a player who
        // leaves keeps a lease until it is dropped.
        clear.run(write.tableId);
        for (const playerId of write.members) member.run(write.tableId, playerId);
        // Filed under the version just returned by the UPDATE, so a reader who knows version 4
        // finds the events that led to 5 under 5.
        events.run(write.tableId, version, write.events);
        return version;
      })
      .immediate();
  }

  /**
   * Returns entries strictly after the version given, oldest first: after 4 with a limit of 2
   * gives 5 and 6. The lower bound of -1 lets a reader ask for version 0 as well. A full page may
   * have more behind it.
   */
  async tableEvents(tableId: string, afterVersion: number, limit: number): Promise<TableEventsRow[]> {
    return this._sql(
      `SELECT version, events FROM table_events WHERE table_id = ? AND version > ?
       ORDER BY version LIMIT ?`,
    ).all(
      tableId,
      checkedInteger("afterVersion", afterVersion, -1, 2 ** 31 - 1),
      checkedInteger("limit", limit, 0, 1_000_000),
    ) as TableEventsRow[];
  }

  async openTables(playerId: string): Promise<TableRecord[]> {
    const rows = this._sql(
      `${TABLE_SELECT}
       WHERE t.table_id IN (SELECT table_id FROM table_members WHERE player_id = ?)
         AND t.status IN ('waiting', 'playing')
       ORDER BY t.updated_at DESC, t.table_id DESC`,
    ).all(playerId) as TableRow[];
    // The cast drops the null that tableOf returns for a missing row; the rows mapped here all
    // exist.
    return rows.map((row) => tableOf(row) as TableRecord);
  }

  /**
   * A deadline equal to `now` is already due. Only ids are returned and no lock is held
   * afterwards, so the table may have moved on by the time it is handled; it has to be read again
   * and saved under its version.
   */
  async dueTables(now: number, limit: number): Promise<string[]> {
    // The condition of the partial index tables_due, as written there, so that SQLite reads it.
    const rows = this._sql(
      `SELECT table_id FROM tables
       WHERE status IN ('waiting', 'playing') AND deadline IS NOT NULL AND deadline <= ?
       ORDER BY deadline, table_id LIMIT ?`,
    ).all(checkedTime("now", now), checkedInteger("limit", limit, 0, 1_000_000)) as { table_id: string }[];
    return rows.map((row) => row.table_id);
  }

  /**
   * Extends leases but never shortens them: with 5000 stored, a late renewal to 4000 leaves 5000.
   * A pair whose table or player is gone is skipped by the EXISTS tests; without them its foreign
   * key error would roll back the other pairs too.
   */
  async renewPresence(pairs: PresencePair[], until: number): Promise<void> {
    const kept = checkedPresencePairs(pairs);
    const at = checkedTime("until", until);
    if (kept.length === 0) return;
    // The WHERE also settles SQLite's reading of an INSERT ... SELECT followed by ON CONFLICT.
    const renew = this._sql(
      `INSERT INTO table_presence (table_id, player_id, until)
       SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM tables WHERE table_id = ?)
         AND EXISTS (SELECT 1 FROM players WHERE player_id = ?)
       ON CONFLICT (table_id, player_id) DO UPDATE SET until = max(until, excluded.until)`,
    );
    // Plain rather than IMMEDIATE: the first statement is itself a write and takes the lock, and
    // no earlier read has to be protected. One transaction also means one commit for the whole
    // list.
    this._db.transaction(() => {
      for (const { tableId, playerId } of kept) renew.run(tableId, playerId, at, tableId, playerId);
    })();
  }

  /**
   * With `until`, the lease goes only if it still ends at that time. If a lease read as ending at
   * 1000 has since been renewed to 6000, dropping it with 1000 deletes nothing and returns false,
   * so a player who came back is not marked as gone. Without it, the lease goes whatever its end.
   */
  async dropPresence(tableId: string, playerId: string, until?: number): Promise<boolean> {
    const only = until === undefined ? null : checkedTime("until", until);
    return (
      this._sql(
        "DELETE FROM table_presence WHERE table_id = ? AND player_id = ? AND (? IS NULL OR until = ?)",
      ).run(tableId, playerId, only, only).changes > 0
    );
  }

  /**
   * A lease still holds at the exact time of `until` and has lapsed only after it. The end time
   * comes back with each one, ready to be passed to dropPresence as its condition.
   */
  async lapsedPresence(now: number, limit: number): Promise<PresenceLease[]> {
    const rows = this._sql(
      `SELECT table_id, player_id, until FROM table_presence WHERE until < ?
       ORDER BY until, table_id, player_id LIMIT ?`,
    ).all(checkedTime("now", now), checkedInteger("limit", limit, 0, 1_000_000)) as PresenceRow[];
    return rows.map(presenceLeaseOf);
  }

  /**
   * Equal scores are ordered by player_id, highest first, so the ranking does not shift between
   * calls. The ORDER BY matches the index leaderboard_top in columns and directions, which spares
   * a sort.
   */
  async top(limit: number): Promise<LeaderboardRow[]> {
    const rows = this._sql(
      "SELECT player_id, player_name, score FROM leaderboard ORDER BY score DESC, player_id DESC LIMIT ?",
    ).all(checkedInteger("limit", limit, 0, 1_000_000)) as LeaderboardDbRow[];
    return rows.map(leaderboardRowOf);
  }

  /**
   * Null means never credited; a player credited with 0 points has a row and gets 0.
   */
  async score(playerId: string): Promise<number | null> {
    const row = this._sql("SELECT score FROM leaderboard WHERE player_id = ?").get(playerId) as
      | { score: number }
      | undefined;
    return row?.score ?? null;
  }

  async addError(report: ErrorReport): Promise<void> {
    const insert = this._sql(
      "INSERT INTO errors (message, stack, context, received_at) VALUES (?, ?, ?, ?) RETURNING id",
    );
    // Ids only grow, so everything at or below (new id - ring size) is older than the newest N: one range
    // delete on the primary key, usually of one row.
    const trim = this._sql("DELETE FROM errors WHERE id <= ?");
    const receivedAt = checkedInteger("receivedAt", report.receivedAt, 0, Number.MAX_SAFE_INTEGER);
    this._db
      .transaction(() => {
        const { id } = insert.get(report.message, report.stack, report.context, receivedAt) as { id: number };
        // With a ring of 100, the new id 250 removes ids up to 150 and leaves 151 to 250. While
        // the table is still filling, id 5 gives -95 and nothing is removed.
        trim.run(id - this._errorRingSize);
      })
      .immediate();
  }

  /**
   * Newest means last inserted, by id, not latest by received_at, which comes with the report.
   */
  async recentErrors(limit: number): Promise<ErrorReport[]> {
    const rows = this._sql(
      "SELECT message, stack, context, received_at FROM errors ORDER BY id DESC LIMIT ?",
    ).all(checkedInteger("limit", limit, 0, 1_000_000)) as ErrorReportRow[];
    return rows.map(errorReportOf);
  }

  /**
   * Stores or refreshes a subscription and tells whether its endpoint was new. A known endpoint
   * takes over all the new values, the player included, so it belongs to whoever registered it
   * last.
   */
  async putPushSubscription(subscription: PushSubscriptionRecord): Promise<boolean> {
    const exists = this._sql("SELECT 1 FROM push_subscriptions WHERE endpoint = ?");
    const put = this._sql(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, player_id, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         player_id = excluded.player_id, updated_at = excluded.updated_at`,
    );
    const updatedAt = checkedInteger("updatedAt", subscription.updatedAt, 0, Number.MAX_SAFE_INTEGER);
    return this._db
      .transaction((): boolean => {
        // Has to be asked before the upsert, whose change count is 1 for an insert and an update
        // alike. The write lock keeps another process from adding the endpoint in between.
        const isNew = exists.get(subscription.endpoint) === undefined;
        put.run(
          subscription.endpoint,
          subscription.p256dh,
          subscription.auth,
          subscription.playerId,
          updatedAt,
        );
        return isNew;
      })
      .immediate();
  }

  /**
   * Pages by key: null starts at the beginning, and the last endpoint of a page is passed as
   * `after` for the next. Unlike with an OFFSET, rows added or deleted between two calls do not
   * make the others repeat or get skipped.
   */
  async pushSubscriptions(after: string | null, limit: number): Promise<PushSubscriptionRecord[]> {
    // TEXT compares by its bytes here (the BINARY collation), the order PostgreSQL's "C" gives.
    const rows = this._sql(
      `SELECT endpoint, p256dh, auth, player_id, updated_at FROM push_subscriptions
       WHERE endpoint > ? ORDER BY endpoint LIMIT ?`,
    ).all(after ?? "", checkedInteger("limit", limit, 0, 1_000_000)) as PushSubscriptionRow[];
    return rows.map(pushSubscriptionOf);
  }

  async deletePushSubscription(endpoint: string): Promise<boolean> {
    return this._sql("DELETE FROM push_subscriptions WHERE endpoint = ?").run(endpoint).changes === 1;
  }

  /**
   * Clears out old ads, counts the player's ads issued after limit.since, and issues a new one if
   * there are fewer than limit.max. pruneBefore should not be later than `since`, or ads that
   * still count towards the limit would be deleted before they are counted.
   */
  async issueAd(
    ad: Omit<RewardedAdRecord, "claimedAt" | "gameId">,
    limit: AdIssueLimit,
  ): Promise<AdIssueResult> {
    const issuedAt = checkedTime("issuedAt", ad.issuedAt);
    const durationMs = checkedInteger("durationMs", ad.durationMs, 0, 2 ** 31 - 1);
    const since = checkedTime("since", limit.since);
    const max = checkedInteger("max", limit.max, 0, 1_000_000);
    const pruneBefore = checkedTime("pruneBefore", limit.pruneBefore);
    // Off the issue-time index: usually nothing or the one ad that just turned a day old.
    const prune = this._sql("DELETE FROM rewarded_ads WHERE issued_at < ?");
    const counted = this._sql(
      "SELECT count(*) AS count, min(issued_at) AS oldest FROM rewarded_ads WHERE player_id = ? AND issued_at > ?",
    );
    const insert = this._sql(
      "INSERT INTO rewarded_ads (ad_id, player_id, issued_at, duration_ms) VALUES (?, ?, ?, ?)",
    );
    // IMMEDIATE: the count and the insert hold the write lock together, so the limit holds under races.
    return this._db
      .transaction((): AdIssueResult => {
        // Covers the ads of all players, not just this one's, and is committed even when the new
        // ad is refused.
        prune.run(pruneBefore);
        const { count, oldest } = counted.get(ad.playerId, since) as { count: number; oldest: number | null };
        if (count >= max) return { issued: false, oldestIssuedAt: oldest ?? since };
        // claimed_at and game_id are left NULL, which is the unclaimed state that claimAd looks
        // for.
        insert.run(ad.adId, ad.playerId, issuedAt, durationMs);
        return { issued: true };
      })
      .immediate();
  }

  async rewardedAd(adId: string): Promise<RewardedAdRecord | null> {
    return rewardedAdOf(
      this._sql(
        `SELECT ad_id, player_id, issued_at, duration_ms, claimed_at, game_id
         FROM rewarded_ads WHERE ad_id = ?`,
      ).get(adId) as RewardedAdRow | undefined,
    );
  }

  /**
   * The tests and the claim are a single UPDATE, so of two requests for the same ad only one
   * changes the row. An ad issued at 1000 that lasts 30000 is refused at 30999 and claimed at
   * 31000. False does not say whether the ad was unknown, another player's, already claimed or not
   * yet over.
   */
  async claimAd(claim: AdClaim): Promise<boolean> {
    const claimedAt = checkedTime("claimedAt", claim.claimedAt);
    const result = this._sql(
      `UPDATE rewarded_ads SET claimed_at = ?, game_id = ?
       WHERE ad_id = ? AND player_id = ? AND claimed_at IS NULL AND issued_at + duration_ms <= ?`,
    ).run(claimedAt, claim.gameId, claim.adId, claim.playerId, claimedAt);
    return result.changes === 1;
  }

  /**
   * Deletes at most `limit` rows, earliest expiry first, so that the write lock is not held for
   * long; a result below the limit means none are left for this `now`. The subquery is there
   * because SQLite supports LIMIT directly on DELETE only when built with that option.
   */
  async deleteExpiredSessions(now: number, limit: number): Promise<number> {
    return this._sql(
      `DELETE FROM sessions WHERE session_id IN
         (SELECT session_id FROM sessions WHERE expires_at <= ? ORDER BY expires_at LIMIT ?)`,
    ).run(checkedTime("now", now), checkedInteger("limit", limit, 1, 1_000_000)).changes;
  }

  /**
   * Goes by creation time alone, so a game still being played is deleted too once it is old
   * enough. Ads that name a deleted game stay, with their game_id set to NULL.
   */
  async deleteGamesBefore(before: number, limit: number): Promise<number> {
    return this._sql(
      `DELETE FROM games WHERE game_id IN
         (SELECT game_id FROM games WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
    ).run(checkedTime("before", before), checkedInteger("limit", limit, 1, 1_000_000)).changes;
  }

  /**
   * The count returned is of tables only; rows removed by the cascades are not included in it.
   */
  async deleteTablesBefore(before: number, limit: number): Promise<number> {
    // Their members, events and presence leases go with them (ON DELETE CASCADE).
    return this._sql(
      `DELETE FROM tables WHERE table_id IN
         (SELECT table_id FROM tables WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
    ).run(checkedTime("before", before), checkedInteger("limit", limit, 1, 1_000_000)).changes;
  }

  /**
   * Unlike the pruning in issueAd, which has no limit, this works in batches and does not depend
   * on new ads being issued.
   */
  async deleteAdsBefore(before: number, limit: number): Promise<number> {
    return this._sql(
      `DELETE FROM rewarded_ads WHERE ad_id IN
         (SELECT ad_id FROM rewarded_ads WHERE issued_at < ? ORDER BY issued_at LIMIT ?)`,
    ).run(checkedTime("before", before), checkedInteger("limit", limit, 1, 1_000_000)).changes;
  }
}
