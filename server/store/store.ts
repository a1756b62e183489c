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

export interface GameRecord {
  gameId: string;
  playerId: string;
  players: 2 | 4;
  match: boolean;
  difficulty: string;
  /** The seed of the game's deals, an unsigned 32-bit integer. */
  seed: number;
  createdAt: number;
  /** How many times the game has added to the leaderboard: 0, 1 (its score), 2 (doubled by a reward). */
  credits: number;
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

  createGame(game: Omit<GameRecord, "credits">): Promise<void>;
  game(gameId: string): Promise<GameRecord | null>;
  /**
   * In one transaction: when the game's credits still equal `expectedCredits`, raise them by one and add
   * `points` to the player's total (one atomic upsert, the row created on the first credit), rewriting the
   * name. Resolves to the new total, or null when the game's credits had changed, or the game is not
   * `playerId`'s or does not exist (nothing is written then).
   */
  creditGame(request: CreditRequest): Promise<number | null>;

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
  /** Games dealt before `before`; an ad that rewarded one keeps its claim, without the game. */
  deleteGamesBefore(before: number, limit: number): Promise<number>;
  /** Rewarded ads issued before `before`. */
  deleteAdsBefore(before: number, limit: number): Promise<number>;
}
