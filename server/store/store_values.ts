// Rules both back ends apply the same way, so that they store and compare the same values.
import unhomoglyph from "unhomoglyph";
import type {
  ErrorReport,
  GameLimit,
  GameRecord,
  GameStatus,
  GameWrite,
  LeaderboardRow,
  PlayerRecord,
  PresenceLease,
  PresencePair,
  PushSubscriptionRecord,
  RewardedAdRecord,
  TableLimit,
  TableRecord,
  TableRecordStatus,
  TableWrite,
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
  created_at: number;
  updated_at: number;
  status: string;
  state: string;
  move: number;
  version: number;
  last_answer: string | null;
  credits: number;
}

/** The columns `gameOf` reads, in the order of `GameRow`. */
export const GAME_COLUMNS =
  "game_id, player_id, players, is_match, difficulty, created_at, updated_at, status, state, move, version, last_answer, credits";

export function gameOf(row: GameRow | undefined): GameRecord | null {
  if (!row) return null;
  return {
    gameId: row.game_id,
    playerId: row.player_id,
    players: row.players as 2 | 4,
    match: Boolean(row.is_match),
    difficulty: row.difficulty,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    status: row.status as GameStatus,
    state: row.state,
    move: row.move,
    version: row.version,
    lastAnswer: row.last_answer,
    credits: row.credits,
  };
}

const GAME_STATUSES: readonly string[] = ["playing", "won", "lost", "abandoned"] satisfies GameStatus[];
// The columns are 32-bit on PostgreSQL.
const MAX_INT4 = 2 ** 31 - 1;

function _checkedStatus(status: GameStatus): GameStatus {
  if (!GAME_STATUSES.includes(status)) {
    throw new RangeError(`status must be one of ${GAME_STATUSES.join(", ")}, not ${String(status)}`);
  }
  return status;
}

/** The game with every value checked before it reaches a query; a RangeError names the first bad one. */
export function checkedGame(game: GameRecord): GameRecord {
  if (game.players !== 2 && game.players !== 4)
    throw new RangeError(`players must be 2 or 4, not ${String(game.players)}`);
  return {
    ...game,
    createdAt: checkedTime("createdAt", game.createdAt),
    updatedAt: checkedTime("updatedAt", game.updatedAt),
    status: _checkedStatus(game.status),
    move: checkedInteger("move", game.move, 0, MAX_INT4),
    version: checkedInteger("version", game.version, 0, MAX_INT4 - 1),
    credits: checkedInteger("credits", game.credits, 0, 2),
  };
}

export function checkedGameLimit(limit: GameLimit): GameLimit {
  return {
    since: checkedTime("since", limit.since),
    max: checkedInteger("max", limit.max, 0, 1_000_000),
    maxUnfinished: checkedInteger("maxUnfinished", limit.maxUnfinished, 1, 1_000_000),
  };
}

/** The write with every value checked; a credit goes only with a won game. */
export function checkedGameWrite(write: GameWrite): GameWrite {
  const status = _checkedStatus(write.status);
  if (write.credit && status !== "won")
    throw new RangeError(`a credit goes with a won game, not a ${status} one`);
  return {
    ...write,
    version: checkedInteger("version", write.version, 0, MAX_INT4 - 1),
    move: checkedInteger("move", write.move, 0, MAX_INT4),
    status,
    updatedAt: checkedTime("updatedAt", write.updatedAt),
    credit: write.credit && {
      ...write.credit,
      points: checkedInteger("points", write.credit.points, 0, Number.MAX_SAFE_INTEGER),
    },
  };
}

/** How many of the player's playing games stay when a new game of `status` joins them. */
export function playingKept(status: GameStatus, maxUnfinished: number): number {
  return status === "playing" ? maxUnfinished - 1 : maxUnfinished;
}

/** The ids of abandoned games, oldest first (neither database returns an update's rows in any order). */
export function oldestFirst(rows: readonly { game_id: string; created_at: number }[]): string[] {
  return [...rows]
    .sort(
      (a, b) => a.created_at - b.created_at || (a.game_id < b.game_id ? -1 : a.game_id > b.game_id ? 1 : 0),
    )
    .map((row) => row.game_id);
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

/** A table as both databases keep it; `members` is a JSON array in SQLite, an array in PostgreSQL. */
export interface TableRow {
  table_id: string;
  code: string;
  host_id: string;
  players: number;
  is_match: number | boolean;
  difficulty: string;
  status: string;
  created_at: number;
  updated_at: number;
  version: number;
  seats: string;
  state: string | null;
  deadline: number | null;
  members: string | string[];
}

/** The columns `tableOf` reads off `tables t`, but the members, which each back end gathers its own way. */
export const TABLE_COLUMNS =
  "t.table_id, t.code, t.host_id, t.players, t.is_match, t.difficulty, t.status, t.created_at, t.updated_at, t.version, t.seats, t.state, t.deadline";

export function tableOf(row: TableRow | undefined): TableRecord | null {
  if (!row) return null;
  return {
    tableId: row.table_id,
    code: row.code,
    hostId: row.host_id,
    players: row.players as 2 | 4,
    match: Boolean(row.is_match),
    difficulty: row.difficulty,
    status: row.status as TableRecordStatus,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.version,
    seats: row.seats,
    state: row.state,
    deadline: row.deadline,
    members: typeof row.members === "string" ? (JSON.parse(row.members) as string[]) : row.members,
  };
}

/** Invite codes are kept and compared upper case, so a code typed in any case finds its table. */
export function tableCode(code: string): string {
  return code.toUpperCase();
}

const TABLE_STATUSES: readonly string[] = [
  "waiting",
  "playing",
  "over",
  "ended",
] satisfies TableRecordStatus[];

function _checkedTableStatus(status: TableRecordStatus): TableRecordStatus {
  if (!TABLE_STATUSES.includes(status)) {
    throw new RangeError(`status must be one of ${TABLE_STATUSES.join(", ")}, not ${String(status)}`);
  }
  return status;
}

/** Each player once, whatever the caller listed twice. */
function _checkedMembers(members: readonly string[]): string[] {
  if (!Array.isArray(members) || members.some((member) => typeof member !== "string" || member === "")) {
    throw new RangeError("members must be a list of player ids");
  }
  return [...new Set(members)];
}

function _checkedDeadline(deadline: number | null): number | null {
  return deadline === null ? null : checkedTime("deadline", deadline);
}

/** The table with every value checked before it reaches a query, its code upper case. */
export function checkedTable(table: TableRecord): TableRecord {
  if (table.players !== 2 && table.players !== 4)
    throw new RangeError(`players must be 2 or 4, not ${String(table.players)}`);
  return {
    ...table,
    code: tableCode(table.code),
    status: _checkedTableStatus(table.status),
    createdAt: checkedTime("createdAt", table.createdAt),
    updatedAt: checkedTime("updatedAt", table.updatedAt),
    version: checkedInteger("version", table.version, 0, MAX_INT4 - 1),
    deadline: _checkedDeadline(table.deadline),
    members: _checkedMembers(table.members),
  };
}

export function checkedTableWrite(write: TableWrite): TableWrite {
  return {
    ...write,
    version: checkedInteger("version", write.version, 0, MAX_INT4 - 1),
    status: _checkedTableStatus(write.status),
    updatedAt: checkedTime("updatedAt", write.updatedAt),
    deadline: _checkedDeadline(write.deadline),
    members: _checkedMembers(write.members),
  };
}

export function checkedTableLimit(limit: TableLimit): TableLimit {
  return {
    since: checkedTime("since", limit.since),
    max: checkedInteger("max", limit.max, 0, 1_000_000),
    maxOpen: checkedMaxOpen(limit.maxOpen),
  };
}

export function checkedMaxOpen(maxOpen: number): number {
  return checkedInteger("maxOpen", maxOpen, 1, 1_000_000);
}

/** Waiting or playing: a player seated there counts it against the bound of open tables. */
export function isOpenTable(status: TableRecordStatus): boolean {
  return status === "waiting" || status === "playing";
}

/** The pairs to renew, each once (one statement may not touch a row twice); a clear error for a bad one. */
export function checkedPresencePairs(pairs: PresencePair[]): PresencePair[] {
  if (!Array.isArray(pairs)) throw new TypeError("pairs must be a list of {tableId, playerId}");
  const kept = new Map<string, PresencePair>();
  for (const pair of pairs) {
    const { tableId, playerId } = pair ?? ({} as PresencePair);
    if (typeof tableId !== "string" || typeof playerId !== "string" || tableId === "" || playerId === "") {
      throw new TypeError("a presence pair is a table id and a player id, both text");
    }
    kept.set(`${tableId}\n${playerId}`, { tableId, playerId });
  }
  return [...kept.values()];
}

/** A presence lease as both databases keep it. */
export interface PresenceRow {
  table_id: string;
  player_id: string;
  until: number;
}

export function presenceLeaseOf(row: PresenceRow): PresenceLease {
  return { tableId: row.table_id, playerId: row.player_id, until: row.until };
}
