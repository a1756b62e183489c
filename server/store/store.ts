// What the server keeps, behind one interface with a SQLite and a PostgreSQL implementation. Both pass the
// same behaviour tests; nothing here may rely on state held in one process.

export interface PlayerRecord {
  /** Random, 128 bits, URL-safe text. */
  playerId: string;
  /** The name as typed (trimmed); unique without regard to case. */
  name: string;
  /** The salted password hash, in the encoding the auth module writes. */
  passwordHash: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export type GameStatus = "playing" | "won" | "lost" | "abandoned";

/** A game the server plays, as it is after its last write. */
export interface GameRecord {
  gameId: string;
  playerId: string;
  players: 2 | 4;
  match: boolean;
  difficulty: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
  status: GameStatus;
  /** The engine's whole state of the game, JSON; holds its secret, so it is never sent. */
  state: string;
  /** The number the next play must carry. */
  move: number;
  /** Raised by every write; a write names the version it read, so two writers cannot both apply. */
  version: number;
  /** The answer to the last play, JSON, for a resend of it; null before the first play. */
  lastAnswer: string | null;
  /** How many times the game has added to the leaderboard: 0, 1 (its score), 2 (doubled by a reward). */
  credits: number;
}

/** How many games a player may start: at most `max` created after `since`, `maxUnfinished` playing at once. */
export interface GameLimit {
  since: number;
  max: number;
  maxUnfinished: number;
}

/** Kept, with the ids of the games it abandoned (oldest first), or refused with the oldest game's time. */
export type CreateGameResult =
  { created: true; abandoned: string[] } | { created: false; oldestCreatedAt: number };

/** One play's write of a game, made only over the version it was computed from. */
export interface GameWrite {
  gameId: string;
  /** The version read; nothing is written when the row has another (or is not 'playing'). */
  version: number;
  state: string;
  move: number;
  status: GameStatus;
  lastAnswer: string;
  updatedAt: number;
  /**
   * A won game's credit, taken in the same transaction: credits 0 -> 1 and `points` added to the player's
   * leaderboard total (the same upsert as creditGame, name rewritten). Only with status 'won'; nothing is
   * written when the game is another player's or has been credited already.
   */
  credit: { playerId: string; playerName: string; points: number } | null;
}

/** The new version and, with a credit, the player's new total (null without one). */
export interface GameSaved {
  version: number;
  total: number | null;
}

export interface LeaderboardRow {
  playerId: string;
  name: string;
  score: number;
}

export interface ErrorReport {
  message: string;
  stack: string | null;
  context: string | null;
  receivedAt: number;
}

export interface CreditRequest {
  gameId: string;
  playerId: string;
  /** Rewritten into the leaderboard row at every credit. */
  playerName: string;
  points: number;
  /** The credit is taken only while the game's `credits` still has this value. */
  expectedCredits: number;
}

/** One browser's subscription to push messages. */
export interface PushSubscriptionRecord {
  /** The push service's URL for this browser; one record per endpoint. */
  endpoint: string;
  /** The browser's keys for the message encryption, base64url. */
  p256dh: string;
  auth: string;
  /** The player signed in when the browser last subscribed; null when nobody was. */
  playerId: string | null;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

/** A rewarded video handed to a player, and whether its reward was taken. */
export interface RewardedAdRecord {
  /** Random, 128 bits, URL-safe text. */
  adId: string;
  playerId: string;
  /** Milliseconds since the epoch. */
  issuedAt: number;
  /** How long the video runs: its reward may be claimed this long after it was issued. */
  durationMs: number;
  /** Null until the reward is claimed. */
  claimedAt: number | null;
  /** The game the reward doubles; null until claimed. */
  gameId: string | null;
}

/** How many ads a player may be issued: at most `max` issued after `since`. */
export interface AdIssueLimit {
  since: number;
  max: number;
  /** Ads issued before this are of no more use and may be deleted. */
  pruneBefore: number;
}

/** Issued, or refused by the limit, with the issue time of the oldest ad that counted against it. */
export type AdIssueResult = { issued: true } | { issued: false; oldestIssuedAt: number };

export interface AdClaim {
  adId: string;
  playerId: string;
  gameId: string;
  claimedAt: number;
}

export type TableRecordStatus = "waiting" | "playing" | "over" | "ended";

/** A live table: a game against people, its seats and its engine state, as it is after its last write. */
export interface TableRecord {
  tableId: string;
  /** The invite code, unique among all tables (upper case). */
  code: string;
  hostId: string;
  players: 2 | 4;
  match: boolean;
  difficulty: string;
  status: TableRecordStatus;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
  /** Raised by every write; a write names the version it read, so two writers cannot both apply. */
  version: number;
  /** The seats in the table's own numbering, JSON (the table service's format). */
  seats: string;
  /** The engine's whole state once started, JSON (holds its secret: never sent); null while waiting. */
  state: string | null;
  /** When the sweep must act on the table (a turn clock, a grace running out), or null. */
  deadline: number | null;
  /**
   * The people seated (player ids), for a player's open tables and the per-player bound: each once, read
   * back in their ids' order.
   */
  members: string[];
}

/** One write of a table, made only over the version it read. */
export interface TableWrite {
  tableId: string;
  /** The version read; nothing is written when the row has another. */
  version: number;
  status: TableRecordStatus;
  seats: string;
  state: string | null;
  deadline: number | null;
  members: string[];
  updatedAt: number;
  /** The events this write made, JSON, kept under the new version (version + 1) for the phones to catch up. */
  events: string;
}

/** A change of a table: the events of the write that made `version`. */
export interface TableEventsRow {
  version: number;
  events: string;
}

/** A seated player's phone at a table, for the presence lease. */
export interface PresencePair {
  tableId: string;
  playerId: string;
}

/** A presence lease: the phone is taken to be at the table until `until` (ms) unless renewed. */
export interface PresenceLease extends PresencePair {
  until: number;
}

/** How many tables a player may have: `maxOpen` waiting or playing at once, `max` created after `since`. */
export interface TableLimit {
  since: number;
  max: number;
  maxOpen: number;
}

export type CreateTableResult =
  | { created: true }
  | { created: false; reason: "open"; open: number }
  | { created: false; reason: "hourly"; oldestCreatedAt: number }
  | { created: false; reason: "code" };

/** The newest error reports kept; older ones are dropped as new ones arrive. */
export const ERROR_RING_SIZE = 10_000;

export interface Store {
  readonly kind: "sqlite" | "postgres";
  /** Applies the numbered migrations not applied yet; safe to call from several processes at once. */
  migrate(): Promise<void>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;

  /**
   * False when the name is taken, without regard to case, or one that looks like it (the same
   * `nameSkeleton`); nothing is written then.
   */
  createPlayer(player: PlayerRecord): Promise<boolean>;
  /** Looked up without regard to case. */
  playerByName(name: string): Promise<PlayerRecord | null>;
  playerById(playerId: string): Promise<PlayerRecord | null>;

  createSession(sessionId: string, playerId: string, expiresAt: number): Promise<void>;
  /** The session's player while `now` is before its expiry, else null. */
  sessionPlayer(sessionId: string, now: number): Promise<string | null>;
  deleteSession(sessionId: string): Promise<void>;

  profile(playerId: string): Promise<{ avatarIndex: number } | null>;
  /** Writes the record whole. */
  putProfile(playerId: string, avatarIndex: number): Promise<void>;

  /**
   * In one transaction: refused when the player has `max` games created after `since` (the oldest of them
   * is said, for Retry-After); otherwise the player's oldest 'playing' games are marked 'abandoned' so that
   * with the new one at most `maxUnfinished` are playing (their ids said; each is updated at the new game's
   * `createdAt`, its version raised), and the game is kept.
   */
  createGame(game: GameRecord, limit: GameLimit): Promise<CreateGameResult>;
  game(gameId: string): Promise<GameRecord | null>;
  /**
   * In one transaction. Null when the version did not match or the game is not playing, or the credit
   * cannot be taken (nothing written); otherwise the new version and, with a credit, the player's new total.
   */
  saveGame(write: GameWrite): Promise<GameSaved | null>;
  /**
   * In one transaction: when the game's credits still equal `expectedCredits`, raise them by one and add
   * `points` to the player's total (one atomic upsert, the row created on the first credit), rewriting the
   * name. Resolves to the new total, or null when the game's credits had changed, or the game is not
   * `playerId`'s or does not exist (nothing is written then).
   */
  creditGame(request: CreditRequest): Promise<number | null>;

  /**
   * In one transaction: refused when the host sits at `maxOpen` tables waiting or playing, or has created
   * `max` tables after `since`, or the code is taken (nothing written); otherwise the table is kept at its
   * version with its members, and its first events row (the record's version, events "[]").
   */
  createTable(table: TableRecord, limit: TableLimit): Promise<CreateTableResult>;
  table(tableId: string): Promise<TableRecord | null>;
  /** By invite code, without regard to case. */
  tableByCode(code: string): Promise<TableRecord | null>;
  /**
   * In one transaction, only when the row still has `write.version`: the row rewritten at version + 1, its
   * members replaced, the events kept under version + 1. Resolves to the new version, or null (nothing
   * written). Refused too (null) when a member newly added would then sit at more than `maxOpen` open tables
   * (this one counted once; a write that leaves it over or ended seats nobody at an open table).
   */
  saveTable(write: TableWrite, maxOpen: number): Promise<number | null>;
  /** The table's events rows after `afterVersion`, oldest first, at most `limit`. */
  tableEvents(tableId: string, afterVersion: number, limit: number): Promise<TableEventsRow[]>;
  /** The tables, waiting or playing, at which the player sits; the most recently updated first. */
  openTables(playerId: string): Promise<TableRecord[]>;
  /** Ids of tables waiting or playing whose deadline is at or before `now`, earliest first, at most `limit`. */
  dueTables(now: number, limit: number): Promise<string[]>;
  /**
   * In one statement or transaction: each pair's lease runs to `until`, or stays as it is when it runs
   * later already (a lease is never shortened). A pair of a table or player that is gone is passed over.
   */
  renewPresence(pairs: PresencePair[], until: number): Promise<void>;
  /**
   * The pair's lease is ended; with `until`, only the lease that runs to exactly then (not one renewed
   * since). True when a lease was ended.
   */
  dropPresence(tableId: string, playerId: string, until?: number): Promise<boolean>;
  /** The leases that ran out before `now`, the earliest first, at most `limit`. */
  lapsedPresence(now: number, limit: number): Promise<PresenceLease[]>;
  /** Tables created before `before`, with their events and leases (the purge; one batch, oldest first). */
  deleteTablesBefore(before: number, limit: number): Promise<number>;

  /** Highest total first; equal totals by descending player id. */
  top(limit: number): Promise<LeaderboardRow[]>;
  score(playerId: string): Promise<number | null>;

  /** Keeps the newest `ERROR_RING_SIZE` reports. */
  addError(report: ErrorReport): Promise<void>;
  /** Newest first. */
  recentErrors(limit: number): Promise<ErrorReport[]>;

  /** Writes the record whole (one per endpoint); true when the endpoint was new. */
  putPushSubscription(subscription: PushSubscriptionRecord): Promise<boolean>;
  /** Up to `limit` records with endpoints after `after` (null: from the first), in the endpoints' byte order. */
  pushSubscriptions(after: string | null, limit: number): Promise<PushSubscriptionRecord[]>;
  /** False when there was no such record. */
  deletePushSubscription(endpoint: string): Promise<boolean>;

  /**
   * Atomically: when the player has fewer than `limit.max` ads issued after `limit.since`, keeps the new one
   * (unclaimed). Ads issued before `limit.pruneBefore` may be deleted along the way.
   */
  issueAd(ad: Omit<RewardedAdRecord, "claimedAt" | "gameId">, limit: AdIssueLimit): Promise<AdIssueResult>;
  rewardedAd(adId: string): Promise<RewardedAdRecord | null>;
  /**
   * Marks the ad claimed for the game, only while it is unclaimed, `playerId`'s and its video has run its
   * length by `claimedAt`: of any number of claims at once, one gets true.
   */
  claimAd(claim: AdClaim): Promise<boolean>;

  // The purge: each call deletes one batch of at most `limit` rows, the oldest first, and resolves to how many.
  /** Sessions expired by `now`. */
  deleteExpiredSessions(now: number, limit: number): Promise<number>;
  /**
   * Games created before `before`, finished or not (an unfinished one is thereby abandoned); an ad that
   * rewarded one keeps its claim, without the game.
   */
  deleteGamesBefore(before: number, limit: number): Promise<number>;
  /** Rewarded ads issued before `before`. */
  deleteAdsBefore(before: number, limit: number): Promise<number>;
}
