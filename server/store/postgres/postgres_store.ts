import pg from "pg";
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
import { POSTGRES_MIGRATIONS } from "./migrations";

export interface PostgresStoreOptions {
  /** A `postgres://` or `postgresql://` connection string. */
  url: string;
  /** How many error reports are kept; `ERROR_RING_SIZE` unless a test wants fewer. */
  errorRingSize?: number;
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** For tests of the migrator itself. */
  migrations?: readonly Migration[];
}

// Any fixed number serves; this one is "Zentol" in ASCII, unlikely to be another application's lock.
const MIGRATION_LOCK_KEY = 0x5a65_6e74_6f6c;
const INT8_OID = 20;

/** Totals and times are BIGINT in the database and numbers here; one that a number cannot hold is an error. */
function _parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`the database returned ${text}, too large a number`);
  return value;
}

const TYPES = new pg.TypeOverrides();
TYPES.setTypeParser(INT8_OID, "text", _parseInt8);

/** A table's row with its members, read in one statement so that both are of the same write. */
const TABLE_SELECT = `SELECT ${TABLE_COLUMNS},
  ARRAY(SELECT m.player_id FROM table_members m WHERE m.table_id = t.table_id ORDER BY m.player_id) AS members
  FROM tables t`;

/** The store in PostgreSQL, shared by any number of server processes. */
export class PostgresStore implements Store {
  readonly kind = "postgres" as const;
  private readonly _pool: pg.Pool;
  private readonly _errorRingSize: number;
  private readonly _migrations: readonly Migration[];
  private _closed = false;

  constructor(options: PostgresStoreOptions) {
    this._errorRingSize = checkedInteger("errorRingSize", options.errorRingSize ?? ERROR_RING_SIZE, 1, 1e9);
    this._migrations = options.migrations ?? POSTGRES_MIGRATIONS;
    this._pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: TYPES,
    });
    // An idle connection that breaks (a database restart) is dropped by the pool and replaced on the next
    // query, which reports the failure if the database is still away; without a listener it would end
    // the process.
    this._pool.on("error", () => {});
  }

  private async _rows<T>(text: string, values: unknown[] = []): Promise<T[]> {
    const result = await this._pool.query(text, values);
    return result.rows as T[];
  }

  /** Runs `body` in one transaction on one connection: committed when it completes, else rolled back. */
  private async _transaction<T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await body(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      // A connection that could not roll back is closed rather than handed to the next query.
      client.release(broken);
    }
  }

  async migrate(): Promise<void> {
    await this._transaction(async (client) => {
      // Held until COMMIT: a second process starting at the same moment waits, then finds the work done.
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK_KEY]);
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`);
      const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_migrations");
      const pending = pendingMigrations(this._migrations, new Set(rows.map((row) => row.version)));
      for (const migration of pending) {
        await client.query(migration.sql);
        await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
          migration.version,
          migration.name,
          Date.now(),
        ]);
      }
      if (this._migrations.some((migration) => migration.fill === "name skeletons")) {
        await this._fillNameSkeletons(client);
      }
    });
  }

  private async _fillNameSkeletons(client: pg.PoolClient): Promise<void> {
    const { rows } = await client.query<UnskeletonedRow>(
      "SELECT player_id, name FROM players WHERE name_skeleton IS NULL ORDER BY created_at, player_id",
    );
    if (rows.length === 0) return;
    const found = await client.query<{ name_skeleton: string }>(
      "SELECT name_skeleton FROM players WHERE name_skeleton = ANY($1::text[])",
      [rows.map((row) => nameSkeleton(row.name))],
    );
    const fills = skeletonsToFill(rows, new Set(found.rows.map((row) => row.name_skeleton)));
    await client.query(
      `UPDATE players SET name_skeleton = fill.skeleton
       FROM unnest($1::text[], $2::text[]) AS fill (player_id, skeleton)
       WHERE players.player_id = fill.player_id`,
      [fills.map((fill) => fill.playerId), fills.map((fill) => fill.skeleton)],
    );
  }

  async ping(): Promise<void> {
    await this._pool.query("SELECT 1");
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._pool.end();
  }

  async createPlayer(player: PlayerRecord): Promise<boolean> {
    const result = await this._pool.query(
      `INSERT INTO players (player_id, name, name_key, name_skeleton, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT DO NOTHING`,
      [
        player.playerId,
        player.name,
        nameKey(player.name),
        nameSkeleton(player.name),
        player.passwordHash,
        checkedInteger("createdAt", player.createdAt, 0, Number.MAX_SAFE_INTEGER),
      ],
    );
    return result.rowCount === 1;
  }

  async playerByName(name: string): Promise<PlayerRecord | null> {
    const rows = await this._rows<PlayerRow>(
      "SELECT player_id, name, password_hash, created_at FROM players WHERE name_key = $1",
      [nameKey(name)],
    );
    return playerOf(rows[0]);
  }

  async playerById(playerId: string): Promise<PlayerRecord | null> {
    const rows = await this._rows<PlayerRow>(
      "SELECT player_id, name, password_hash, created_at FROM players WHERE player_id = $1",
      [playerId],
    );
    return playerOf(rows[0]);
  }

  async createSession(sessionId: string, playerId: string, expiresAt: number): Promise<void> {
    await this._pool.query("INSERT INTO sessions (session_id, player_id, expires_at) VALUES ($1, $2, $3)", [
      sessionId,
      playerId,
      checkedInteger("expiresAt", expiresAt, 0, Number.MAX_SAFE_INTEGER),
    ]);
  }

  async sessionPlayer(sessionId: string, now: number): Promise<string | null> {
    const rows = await this._rows<{ player_id: string }>(
      "SELECT player_id FROM sessions WHERE session_id = $1 AND expires_at > $2",
      [sessionId, checkedInteger("now", now, 0, Number.MAX_SAFE_INTEGER)],
    );
    return rows[0]?.player_id ?? null;
  }

  async deleteSession(sessionId: string): Promise<void> {
    await this._pool.query("DELETE FROM sessions WHERE session_id = $1", [sessionId]);
  }

  async profile(playerId: string): Promise<{ avatarIndex: number } | null> {
    const rows = await this._rows<{ avatar_index: number }>(
      "SELECT avatar_index FROM profiles WHERE player_id = $1",
      [playerId],
    );
    return rows[0] ? { avatarIndex: rows[0].avatar_index } : null;
  }

  async putProfile(playerId: string, avatarIndex: number): Promise<void> {
    await this._pool.query(
      `INSERT INTO profiles (player_id, avatar_index) VALUES ($1, $2)
       ON CONFLICT (player_id) DO UPDATE SET avatar_index = excluded.avatar_index`,
      [playerId, checkedInteger("avatarIndex", avatarIndex, 0, 2 ** 31 - 1)],
    );
  }

  async createGame(record: GameRecord, gameLimit: GameLimit): Promise<CreateGameResult> {
    const game = checkedGame(record);
    const limit = checkedGameLimit(gameLimit);
    return this._transaction(async (client) => {
      // The player's row lock makes two creates of one player take turns, so the count and the playing
      // games below are the ones the insert is made against, on any number of processes; NO KEY leaves the
      // rows that reference the player (this insert's among them) free to be written.
      await client.query("SELECT 1 FROM players WHERE player_id = $1 FOR NO KEY UPDATE", [game.playerId]);
      const counted = await client.query<{ count: number; oldest: number | null }>(
        `SELECT count(*)::integer AS count, min(created_at) AS oldest FROM games
         WHERE player_id = $1 AND created_at > $2`,
        [game.playerId, limit.since],
      );
      const { count, oldest } = counted.rows[0];
      if (count >= limit.max) return { created: false, oldestCreatedAt: oldest ?? limit.since };
      // Newest first, past the ones that stay: what is left are the oldest, to be abandoned. The status is
      // checked again on the row itself: a play that finished one of them meanwhile keeps it finished.
      const abandoned = await client.query<{ game_id: string; created_at: number }>(
        `UPDATE games SET status = 'abandoned', updated_at = $1, version = version + 1
         WHERE status = 'playing' AND game_id IN (
           SELECT game_id FROM games WHERE player_id = $2 AND status = 'playing'
           ORDER BY created_at DESC, game_id DESC OFFSET $3
         )
         RETURNING game_id, created_at`,
        [game.createdAt, game.playerId, playingKept(game.status, limit.maxUnfinished)],
      );
      await client.query(
        `INSERT INTO games (game_id, player_id, players, is_match, difficulty, created_at, updated_at, status,
           state, move, version, last_answer, credits)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
        [
          game.gameId,
          game.playerId,
          game.players,
          game.match,
          game.difficulty,
          game.createdAt,
          game.updatedAt,
          game.status,
          game.state,
          game.move,
          game.version,
          game.lastAnswer,
          game.credits,
        ],
      );
      return { created: true, abandoned: oldestFirst(abandoned.rows) };
    });
  }

  async game(gameId: string): Promise<GameRecord | null> {
    const rows = await this._rows<GameRow>(`SELECT ${GAME_COLUMNS} FROM games WHERE game_id = $1`, [gameId]);
    return gameOf(rows[0]);
  }

  async saveGame(gameWrite: GameWrite): Promise<GameSaved | null> {
    const write = checkedGameWrite(gameWrite);
    const { credit } = write;
    // One statement, so one transaction. Writes of the same version at once queue on the row's lock; each
    // after the first finds the version raised and updates nothing, so its insert has no row to add. With a
    // credit, the game must still be its player's and uncredited: the credit is taken with the play.
    const rows = await this._rows<{ version: number; total: number | null }>(
      `WITH saved AS (
         UPDATE games SET state = $1, move = $2, status = $3, last_answer = $4, updated_at = $5,
           version = version + 1, credits = credits + $6::integer
         WHERE game_id = $7 AND version = $8 AND status = 'playing'
           AND ($9::text IS NULL OR (player_id = $9::text AND credits = 0))
         RETURNING version, player_id
       ), added AS (
         INSERT INTO leaderboard (player_id, player_name, score)
         SELECT player_id, $10::text, $11::bigint FROM saved WHERE $9::text IS NOT NULL
         ON CONFLICT (player_id) DO UPDATE
           SET score = leaderboard.score + excluded.score, player_name = excluded.player_name
         RETURNING score
       )
       SELECT saved.version, (SELECT score FROM added) AS total FROM saved`,
      [
        write.state,
        write.move,
        write.status,
        write.lastAnswer,
        write.updatedAt,
        credit ? 1 : 0,
        write.gameId,
        write.version,
        credit?.playerId ?? null,
        credit?.playerName ?? null,
        credit?.points ?? 0,
      ],
    );
    return rows[0] ?? null;
  }

  async creditGame(request: CreditRequest): Promise<number | null> {
    // One statement, so one transaction. A second credit of the same game waits for the first one's row
    // lock, then finds credits changed and updates nothing; the insert below then has no row to add, and
    // the leaderboard is untouched. Credits of different games of one player meet in the upsert, which
    // adds atomically.
    const rows = await this._rows<{ score: number }>(
      `WITH taken AS (
         UPDATE games SET credits = credits + 1
         WHERE game_id = $1 AND player_id = $2 AND credits = $3
         RETURNING player_id
       )
       INSERT INTO leaderboard (player_id, player_name, score)
       SELECT player_id, $4::text, $5::bigint FROM taken
       ON CONFLICT (player_id) DO UPDATE
         SET score = leaderboard.score + excluded.score, player_name = excluded.player_name
       RETURNING score`,
      [
        request.gameId,
        request.playerId,
        checkedInteger("expectedCredits", request.expectedCredits, 0, 2 ** 31 - 1),
        request.playerName,
        checkedInteger("points", request.points, 0, Number.MAX_SAFE_INTEGER),
      ],
    );
    return rows[0]?.score ?? null;
  }

  async createTable(record: TableRecord, tableLimit: TableLimit): Promise<CreateTableResult> {
    const table = checkedTable(record);
    const limit = checkedTableLimit(tableLimit);
    return this._transaction(async (client): Promise<CreateTableResult> => {
      // The host's row lock makes the host's creates and joins take turns (saveTable takes it too), so the
      // counts below are the ones the insert is made against, on any number of processes.
      await client.query("SELECT 1 FROM players WHERE player_id = $1 FOR NO KEY UPDATE", [table.hostId]);
      const open = await client.query<{ count: number }>(
        `SELECT count(*)::integer AS count FROM table_members m JOIN tables t ON t.table_id = m.table_id
         WHERE m.player_id = $1 AND t.status IN ('waiting', 'playing')`,
        [table.hostId],
      );
      const seated = open.rows[0].count;
      if (seated >= limit.maxOpen) return { created: false, reason: "open", open: seated };
      const counted = await client.query<{ count: number; oldest: number | null }>(
        `SELECT count(*)::integer AS count, min(created_at) AS oldest FROM tables
         WHERE host_id = $1 AND created_at > $2`,
        [table.hostId, limit.since],
      );
      const { count, oldest } = counted.rows[0];
      if (count >= limit.max)
        return { created: false, reason: "hourly", oldestCreatedAt: oldest ?? limit.since };
      // A code taken meanwhile by another host's create waits for it, then inserts nothing.
      const inserted = await client.query(
        `INSERT INTO tables (table_id, code, host_id, players, is_match, difficulty, status, created_at,
           updated_at, version, seats, state, deadline)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
         ON CONFLICT (code) DO NOTHING`,
        [
          table.tableId,
          table.code,
          table.hostId,
          table.players,
          table.match,
          table.difficulty,
          table.status,
          table.createdAt,
          table.updatedAt,
          table.version,
          table.seats,
          table.state,
          table.deadline,
        ],
      );
      if (inserted.rowCount === 0) return { created: false, reason: "code" };
      await client.query("INSERT INTO table_members (table_id, player_id) SELECT $1, unnest($2::text[])", [
        table.tableId,
        table.members,
      ]);
      await client.query("INSERT INTO table_events (table_id, version, events) VALUES ($1, $2, '[]')", [
        table.tableId,
        table.version,
      ]);
      return { created: true };
    });
  }

  async table(tableId: string): Promise<TableRecord | null> {
    const rows = await this._rows<TableRow>(`${TABLE_SELECT} WHERE t.table_id = $1`, [tableId]);
    return tableOf(rows[0]);
  }

  async tableByCode(code: string): Promise<TableRecord | null> {
    const rows = await this._rows<TableRow>(`${TABLE_SELECT} WHERE t.code = $1`, [tableCode(code)]);
    return tableOf(rows[0]);
  }

  async saveTable(tableWrite: TableWrite, maxOpen: number): Promise<number | null> {
    const write = checkedTableWrite(tableWrite);
    const most = checkedMaxOpen(maxOpen);
    return this._transaction(async (client): Promise<number | null> => {
      // The row lock makes writes of one table take turns: a second one of the same version finds it raised.
      const found = await client.query<{ version: number }>(
        "SELECT version FROM tables WHERE table_id = $1 FOR UPDATE",
        [write.tableId],
      );
      if (found.rows[0]?.version !== write.version) return null;
      if (isOpenTable(write.status)) {
        const seated = await client.query<{ player_id: string }>(
          "SELECT player_id FROM table_members WHERE table_id = $1",
          [write.tableId],
        );
        const before = new Set(seated.rows.map((row) => row.player_id));
        const joining = write.members.filter((playerId) => !before.has(playerId));
        if (joining.length > 0) {
          // The joining players' row locks, as createTable takes the host's, make one player's joins and
          // creates take turns across tables; taken in one order, so two saves cannot wait on each other.
          await client.query(
            `SELECT 1 FROM players WHERE player_id = ANY($1::text[])
             ORDER BY player_id FOR NO KEY UPDATE`,
            [joining],
          );
          const over = await client.query(
            `SELECT m.player_id FROM table_members m JOIN tables t ON t.table_id = m.table_id
             WHERE m.player_id = ANY($1::text[]) AND m.table_id <> $2 AND t.status IN ('waiting', 'playing')
             GROUP BY m.player_id HAVING count(*) + 1 > $3`,
            [joining, write.tableId, most],
          );
          if (over.rows.length > 0) return null;
        }
      }
      const saved = await client.query<{ version: number }>(
        `UPDATE tables SET status = $1, seats = $2, state = $3, deadline = $4, updated_at = $5,
           version = version + 1
         WHERE table_id = $6
         RETURNING version`,
        [write.status, write.seats, write.state, write.deadline, write.updatedAt, write.tableId],
      );
      const { version } = saved.rows[0];
      await client.query("DELETE FROM table_members WHERE table_id = $1", [write.tableId]);
      await client.query("INSERT INTO table_members (table_id, player_id) SELECT $1, unnest($2::text[])", [
        write.tableId,
        write.members,
      ]);
      await client.query("INSERT INTO table_events (table_id, version, events) VALUES ($1, $2, $3)", [
        write.tableId,
        version,
        write.events,
      ]);
      return version;
    });
  }

  async tableEvents(tableId: string, afterVersion: number, limit: number): Promise<TableEventsRow[]> {
    return this._rows<TableEventsRow>(
      `SELECT version, events FROM table_events WHERE table_id = $1 AND version > $2
       ORDER BY version LIMIT $3`,
      [
        tableId,
        checkedInteger("afterVersion", afterVersion, -1, 2 ** 31 - 1),
        checkedInteger("limit", limit, 0, 1_000_000),
      ],
    );
  }

  async openTables(playerId: string): Promise<TableRecord[]> {
    const rows = await this._rows<TableRow>(
      `${TABLE_SELECT}
       WHERE t.table_id IN (SELECT table_id FROM table_members WHERE player_id = $1)
         AND t.status IN ('waiting', 'playing')
       ORDER BY t.updated_at DESC, t.table_id DESC`,
      [playerId],
    );
    return rows.map((row) => tableOf(row) as TableRecord);
  }

  async dueTables(now: number, limit: number): Promise<string[]> {
    const rows = await this._rows<{ table_id: string }>(
      `SELECT table_id FROM tables
       WHERE status IN ('waiting', 'playing') AND deadline IS NOT NULL AND deadline <= $1
       ORDER BY deadline, table_id LIMIT $2`,
      [checkedTime("now", now), checkedInteger("limit", limit, 0, 1_000_000)],
    );
    return rows.map((row) => row.table_id);
  }

  async renewPresence(pairs: PresencePair[], until: number): Promise<void> {
    const kept = checkedPresencePairs(pairs);
    const at = checkedTime("until", until);
    if (kept.length === 0) return;
    await this._pool.query(
      `INSERT INTO table_presence (table_id, player_id, until)
       SELECT p.table_id, p.player_id, $3 FROM unnest($1::text[], $2::text[]) AS p (table_id, player_id)
       WHERE EXISTS (SELECT 1 FROM tables t WHERE t.table_id = p.table_id)
         AND EXISTS (SELECT 1 FROM players x WHERE x.player_id = p.player_id)
       ON CONFLICT (table_id, player_id) DO UPDATE SET until = GREATEST(table_presence.until, EXCLUDED.until)`,
      [kept.map((pair) => pair.tableId), kept.map((pair) => pair.playerId), at],
    );
  }

  async dropPresence(tableId: string, playerId: string, until?: number): Promise<boolean> {
    const only = until === undefined ? null : checkedTime("until", until);
    const result = await this._pool.query(
      `DELETE FROM table_presence
       WHERE table_id = $1 AND player_id = $2 AND ($3::bigint IS NULL OR until = $3::bigint)`,
      [tableId, playerId, only],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async lapsedPresence(now: number, limit: number): Promise<PresenceLease[]> {
    const rows = await this._rows<PresenceRow>(
      `SELECT table_id, player_id, until FROM table_presence WHERE until < $1
       ORDER BY until, table_id, player_id LIMIT $2`,
      [checkedTime("now", now), checkedInteger("limit", limit, 0, 1_000_000)],
    );
    return rows.map(presenceLeaseOf);
  }

  async top(limit: number): Promise<LeaderboardRow[]> {
    const rows = await this._rows<LeaderboardDbRow>(
      "SELECT player_id, player_name, score FROM leaderboard ORDER BY score DESC, player_id DESC LIMIT $1",
      [checkedInteger("limit", limit, 0, 1_000_000)],
    );
    return rows.map(leaderboardRowOf);
  }

  async score(playerId: string): Promise<number | null> {
    const rows = await this._rows<{ score: number }>("SELECT score FROM leaderboard WHERE player_id = $1", [
      playerId,
    ]);
    return rows[0]?.score ?? null;
  }

  async addError(report: ErrorReport): Promise<void> {
    // Identity values only grow, so everything at or below (new id - ring size) is older than the newest N:
    // one range delete on the primary key, usually of one row. An insert that failed leaves a gap in the
    // ids, which at worst keeps a few reports fewer than N for a while.
    await this._pool.query(
      `WITH added AS (
         INSERT INTO errors (message, stack, context, received_at) VALUES ($1, $2, $3, $4) RETURNING id
       )
       DELETE FROM errors WHERE id <= (SELECT id FROM added) - $5::bigint`,
      [
        report.message,
        report.stack,
        report.context,
        checkedInteger("receivedAt", report.receivedAt, 0, Number.MAX_SAFE_INTEGER),
        this._errorRingSize,
      ],
    );
  }

  async recentErrors(limit: number): Promise<ErrorReport[]> {
    const rows = await this._rows<ErrorReportRow>(
      "SELECT message, stack, context, received_at FROM errors ORDER BY id DESC LIMIT $1",
      [checkedInteger("limit", limit, 0, 1_000_000)],
    );
    return rows.map(errorReportOf);
  }

  async putPushSubscription(subscription: PushSubscriptionRecord): Promise<boolean> {
    // xmax is 0 only in a row version this statement inserted; an updated row carries our transaction id.
    const rows = await this._rows<{ inserted: boolean }>(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, player_id, updated_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         player_id = excluded.player_id, updated_at = excluded.updated_at
       RETURNING (xmax = 0) AS inserted`,
      [
        subscription.endpoint,
        subscription.p256dh,
        subscription.auth,
        subscription.playerId,
        checkedInteger("updatedAt", subscription.updatedAt, 0, Number.MAX_SAFE_INTEGER),
      ],
    );
    return rows[0].inserted;
  }

  async pushSubscriptions(after: string | null, limit: number): Promise<PushSubscriptionRecord[]> {
    const rows = await this._rows<PushSubscriptionRow>(
      `SELECT endpoint, p256dh, auth, player_id, updated_at FROM push_subscriptions
       WHERE endpoint > $1 ORDER BY endpoint LIMIT $2`,
      [after ?? "", checkedInteger("limit", limit, 0, 1_000_000)],
    );
    return rows.map(pushSubscriptionOf);
  }

  async deletePushSubscription(endpoint: string): Promise<boolean> {
    const result = await this._pool.query("DELETE FROM push_subscriptions WHERE endpoint = $1", [endpoint]);
    return result.rowCount === 1;
  }

  async issueAd(
    ad: Omit<RewardedAdRecord, "claimedAt" | "gameId">,
    limit: AdIssueLimit,
  ): Promise<AdIssueResult> {
    const issuedAt = checkedTime("issuedAt", ad.issuedAt);
    const durationMs = checkedInteger("durationMs", ad.durationMs, 0, 2 ** 31 - 1);
    const since = checkedTime("since", limit.since);
    const max = checkedInteger("max", limit.max, 0, 1_000_000);
    // On its own, outside the transaction below, so issues of different players never wait on each other's
    // deletes. Off the issue-time index: usually nothing or the one ad that just turned a day old.
    await this._pool.query("DELETE FROM rewarded_ads WHERE issued_at < $1", [
      checkedTime("pruneBefore", limit.pruneBefore),
    ]);
    return this._transaction(async (client) => {
      // The player's row lock makes two issues of one player take turns, so the count below is the one the
      // insert is made against; NO KEY leaves the rows that reference the player free to be written.
      await client.query("SELECT 1 FROM players WHERE player_id = $1 FOR NO KEY UPDATE", [ad.playerId]);
      const { rows } = await client.query<{ count: number; oldest: number | null }>(
        `SELECT count(*)::integer AS count, min(issued_at) AS oldest FROM rewarded_ads
         WHERE player_id = $1 AND issued_at > $2`,
        [ad.playerId, since],
      );
      const { count, oldest } = rows[0];
      let result: AdIssueResult = { issued: true };
      if (count >= max) {
        result = { issued: false, oldestIssuedAt: oldest ?? since };
      } else {
        await client.query(
          "INSERT INTO rewarded_ads (ad_id, player_id, issued_at, duration_ms) VALUES ($1, $2, $3, $4)",
          [ad.adId, ad.playerId, issuedAt, durationMs],
        );
      }
      return result;
    });
  }

  async rewardedAd(adId: string): Promise<RewardedAdRecord | null> {
    const rows = await this._rows<RewardedAdRow>(
      `SELECT ad_id, player_id, issued_at, duration_ms, claimed_at, game_id
       FROM rewarded_ads WHERE ad_id = $1`,
      [adId],
    );
    return rewardedAdOf(rows[0]);
  }

  async claimAd(claim: AdClaim): Promise<boolean> {
    // One statement: a second claim at the same moment waits for the first one's row lock, then finds
    // claimed_at set and updates nothing.
    const result = await this._pool.query(
      `UPDATE rewarded_ads SET claimed_at = $1, game_id = $2
       WHERE ad_id = $3 AND player_id = $4 AND claimed_at IS NULL AND issued_at + duration_ms <= $1`,
      [checkedTime("claimedAt", claim.claimedAt), claim.gameId, claim.adId, claim.playerId],
    );
    return result.rowCount === 1;
  }

  // A batch that another process is deleting at the same moment waits for its row locks, then skips the
  // rows gone: it deletes fewer, never fails.
  async deleteExpiredSessions(now: number, limit: number): Promise<number> {
    const result = await this._pool.query(
      `DELETE FROM sessions WHERE session_id IN
         (SELECT session_id FROM sessions WHERE expires_at <= $1 ORDER BY expires_at LIMIT $2)`,
      [checkedTime("now", now), checkedInteger("limit", limit, 1, 1_000_000)],
    );
    return result.rowCount ?? 0;
  }

  async deleteGamesBefore(before: number, limit: number): Promise<number> {
    const result = await this._pool.query(
      `DELETE FROM games WHERE game_id IN
         (SELECT game_id FROM games WHERE created_at < $1 ORDER BY created_at LIMIT $2)`,
      [checkedTime("before", before), checkedInteger("limit", limit, 1, 1_000_000)],
    );
    return result.rowCount ?? 0;
  }

  async deleteTablesBefore(before: number, limit: number): Promise<number> {
    // Their members, events and presence leases go with them (ON DELETE CASCADE).
    const result = await this._pool.query(
      `DELETE FROM tables WHERE table_id IN
         (SELECT table_id FROM tables WHERE created_at < $1 ORDER BY created_at LIMIT $2)`,
      [checkedTime("before", before), checkedInteger("limit", limit, 1, 1_000_000)],
    );
    return result.rowCount ?? 0;
  }

  async deleteAdsBefore(before: number, limit: number): Promise<number> {
    const result = await this._pool.query(
      `DELETE FROM rewarded_ads WHERE ad_id IN
         (SELECT ad_id FROM rewarded_ads WHERE issued_at < $1 ORDER BY issued_at LIMIT $2)`,
      [checkedTime("before", before), checkedInteger("limit", limit, 1, 1_000_000)],
    );
    return result.rowCount ?? 0;
  }
}
