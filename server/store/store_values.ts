// Rules both back ends apply the same way, so that they store and compare the same values.
import unhomoglyph from "unhomoglyph";
import type {
  ErrorReport,
  GameRecord,
  LeaderboardRow,
  PlayerRecord,
  PushSubscriptionRecord,
  RewardedAdRecord,
} from "./store";

/**
 * The key that makes names unique without regard to case. Computed here rather than in SQL because SQLite's
 * lower() folds only ASCII. Upper then lower folds "ß" with "SS" and the Greek final sigma with sigma; NFKC
 * folds look-alike forms such as full-width letters. Stored in the players table: changing it needs a
 * migration that recomputes the column.
 */
export function nameKey(name: string): string {
  return name.normalize("NFKC").trim().toUpperCase().toLowerCase();
}

/**
 * The key that makes names that only look alike one name: Unicode's confusable skeleton (UTS #39: NFD,
 * default-ignorable characters dropped, each character replaced by its prototype in confusables.txt, as
 * the unhomoglyph package ships it, NFD again) of the name as it shows, then case-folded as `nameKey` is,
 * with runs of spaces as one. "Pavel"
 * with a Greek or Cyrillic letter, "Pave1", "ＰＡＶＥＬ" and "PAVEL" all give "pavel"; "rn" gives what "m"
 * gives. Stored in the players table beside `nameKey`: changing it (a new confusables table among them)
 * needs a migration that clears the column, which `fill: "name skeletons"` then computes again.
 */
export function nameSkeleton(name: string): string {
  const bare = name.normalize("NFKC").trim().normalize("NFD").replace(DEFAULT_IGNORABLE, "");
  return unhomoglyph(bare)
    .normalize("NFD")
    .toUpperCase()
    .toLowerCase()
    .normalize("NFD")
    .replace(SPACES, " ")
    .trim();
}

const DEFAULT_IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const SPACES = /\s+/gu;

/** A player that has no skeleton yet, as the fill reads it. */
export interface UnskeletonedRow {
  player_id: string;
  name: string;
}

/**
 * The skeletons to store for `rows` (taken oldest first): each row gets its own unless `held` (the
 * skeletons other rows already have) or an older row of `rows` has it. A row left without one is an
 * account made before look-alikes were refused; it keeps its name and its sign-in, and no new name can
 * take its skeleton since the row that holds it refuses that.
 */
export function skeletonsToFill(
  rows: readonly UnskeletonedRow[],
  held: ReadonlySet<string>,
): { playerId: string; skeleton: string }[] {
  const taken = new Set(held);
  const fills: { playerId: string; skeleton: string }[] = [];
  for (const row of rows) {
    const skeleton = nameSkeleton(row.name);
    if (taken.has(skeleton)) continue;
    taken.add(skeleton);
    fills.push({ playerId: row.player_id, skeleton });
  }
  return fills;
}

/** The value itself when it is a whole number in [min, max]; otherwise a RangeError naming it. */
export function checkedInteger(label: string, value: number, min: number, max: number): number {
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new RangeError(`${label} must be a whole number from ${min} to ${max}, not ${String(value)}`);
  }
  return value;
}

export const MAX_SEED = 0xffff_ffff;

/** A player as both databases keep it. */
export interface PlayerRow {
  player_id: string;
  name: string;
  password_hash: string;
  created_at: number;
}

export function playerOf(row: PlayerRow | undefined): PlayerRecord | null {
  if (!row) return null;
  return {
    playerId: row.player_id,
    name: row.name,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

/** A game as both databases keep it; SQLite has no boolean, so `is_match` is 0/1 there. */
export interface GameRow {
  game_id: string;
  player_id: string;
  players: number;
  is_match: number | boolean;
  difficulty: string;
  seed: number;
  created_at: number;
  credits: number;
}

export function gameOf(row: GameRow | undefined): GameRecord | null {
  if (!row) return null;
  return {
    gameId: row.game_id,
    playerId: row.player_id,
    players: row.players as 2 | 4,
    match: Boolean(row.is_match),
    difficulty: row.difficulty,
    seed: row.seed,
    createdAt: row.created_at,
    credits: row.credits,
  };
}

export interface LeaderboardDbRow {
  player_id: string;
  player_name: string;
  score: number;
}

export function leaderboardRowOf(row: LeaderboardDbRow): LeaderboardRow {
  return { playerId: row.player_id, name: row.player_name, score: row.score };
}

export interface ErrorReportRow {
  message: string;
  stack: string | null;
  context: string | null;
  received_at: number;
}

export function errorReportOf(row: ErrorReportRow): ErrorReport {
  return { message: row.message, stack: row.stack, context: row.context, receivedAt: row.received_at };
}

export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  player_id: string | null;
  updated_at: number;
}

export function pushSubscriptionOf(row: PushSubscriptionRow): PushSubscriptionRecord {
  return {
    endpoint: row.endpoint,
    p256dh: row.p256dh,
    auth: row.auth,
    playerId: row.player_id,
    updatedAt: row.updated_at,
  };
}

export interface RewardedAdRow {
  ad_id: string;
  player_id: string;
  issued_at: number;
  duration_ms: number;
  claimed_at: number | null;
  game_id: string | null;
}

export function rewardedAdOf(row: RewardedAdRow | undefined): RewardedAdRecord | null {
  if (!row) return null;
  return {
    adId: row.ad_id,
    playerId: row.player_id,
    issuedAt: row.issued_at,
    durationMs: row.duration_ms,
    claimedAt: row.claimed_at,
    gameId: row.game_id,
  };
}

/** A time in milliseconds since the epoch, checked before it reaches a query. */
export function checkedTime(label: string, value: number): number {
  return checkedInteger(label, value, 0, Number.MAX_SAFE_INTEGER);
}
