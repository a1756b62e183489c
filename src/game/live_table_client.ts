import { GameConfig } from "../config/game_config";
import { ApiError, apiRequest, expectObject } from "../platform/server_api";
import type { Players } from "../rules/trick";
import {
  CODE_ALPHABET,
  CODE_LENGTH,
  INVITE_PATH,
  type NewTable,
  type SideResult,
  type TableAnswer,
  type TableChange,
  type TableResult,
  type TableSeat,
  type TableStatus,
  type TableSummary,
  type TableView,
  type TurnClock,
} from "./live_table_api";
import { DIFFICULTIES, type Difficulty } from "./served_game_api";
import { readEvent, readView } from "./verified_game";

/**
 * The phone's side of the live tables' HTTP routes: every answer is checked before it is believed, as a
 * verified game's are; what cannot be read is an `ApiError` of kind "bad_answer".
 */

// ---- The answers, checked ----

function bad(what: string, value: unknown): ApiError {
  return new ApiError({ kind: "bad_answer", message: `${what}: ${JSON.stringify(value)}` });
}

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
const isSeat = (n: unknown, players: Players): n is number => isCount(n) && n < players;
const STATUSES: readonly TableStatus[] = ["waiting", "playing", "over"];
const KINDS: readonly TableSeat["kind"][] = ["person", "computer", "empty"];
/** Longer than any name the profiles allow; a longer one is not a name. */
const MAX_NAME_LENGTH = 64;

function isCode(x: unknown): x is string {
  return typeof x === "string" && x.length === CODE_LENGTH && [...x].every((c) => CODE_ALPHABET.includes(c));
}

function readPlayers(x: unknown, what: string): Players {
  if (x !== 2 && x !== 4) throw bad(`${what} without its players`, x);
  return x;
}

function readSeat(value: unknown): TableSeat {
  const s = expectObject(value, "a seat of a table");
  const flags = [s.host, s.away, s.standIn, s.left];
  if (
    !KINDS.includes(s.kind as TableSeat["kind"]) ||
    !(s.name === null || (typeof s.name === "string" && s.name.length <= MAX_NAME_LENGTH)) ||
    !(s.avatar === null || (isCount(s.avatar) && s.avatar >= 1 && s.avatar < GameConfig.avatarList.length)) ||
    !flags.every((f) => typeof f === "boolean")
  ) {
    throw bad("a seat that cannot be read", s);
  }
  const { kind, name, avatar, host, away, standIn, left } = s as unknown as TableSeat;
  return { kind, name, avatar, host, away, standIn, left };
}

function readClock(value: unknown, players: Players): TurnClock | null {
  if (value === null) return null;
  const c = expectObject(value, "a turn clock");
  if (!isSeat(c.seat, players) || !isCount(c.ms)) throw bad("a turn clock that cannot be read", c);
  return { seat: c.seat, ms: c.ms };
}

function readSide(value: unknown, players: Players): SideResult {
  const s = expectObject(value, "a side of a result");
  if (
    !Array.isArray(s.seats) ||
    s.seats.length === 0 ||
    !s.seats.every((seat) => isSeat(seat, players)) ||
    !isCount(s.hands) ||
    !isCount(s.points)
  ) {
    throw bad("a side of a result that cannot be read", s);
  }
  return { seats: [...(s.seats as number[])], hands: s.hands, points: s.points };
}

function readResult(value: unknown, players: Players): TableResult | null {
  if (value === null) return null;
  const r = expectObject(value, "the result of a table");
  if (!Array.isArray(r.sides) || r.sides.length !== 2) throw bad("a result without its two sides", r);
  if (!(r.winner === 0 || r.winner === 1 || r.winner === null)) throw bad("a result without its winner", r);
  const sides: [SideResult, SideResult] = [readSide(r.sides[0], players), readSide(r.sides[1], players)];
  const all = [...sides[0].seats, ...sides[1].seats].sort((a, b) => a - b);
  if (all.length !== players || all.some((seat, i) => seat !== i) || !sides[0].seats.includes(0)) {
    throw bad("a result whose sides are not the table's seats", r);
  }
  return { sides, winner: r.winner };
}

/** A table as one seat sees it, checked whole: its seats, its game (that of the same table), its clock. */
export function readTableView(value: unknown): TableView {
  const v = expectObject(value, "the view of a table");
  const players = readPlayers(v.players, "a table");
  if (
    typeof v.tableId !== "string" ||
    v.tableId === "" ||
    !isCode(v.code) ||
    typeof v.match !== "boolean" ||
    !DIFFICULTIES.includes(v.difficulty as Difficulty) ||
    !STATUSES.includes(v.status as TableStatus) ||
    !isCount(v.seat) ||
    !isCount(v.version) ||
    !Array.isArray(v.seats) ||
    v.seats.length !== players
  ) {
    throw bad("a view of a table that cannot be read", v);
  }
  const status = v.status as TableStatus;
  const game = v.game === null ? null : readView(v.game);
  if (game && (game.gameId !== v.tableId || game.players !== players || game.match !== v.match)) {
    throw bad("a table whose game is another's", v);
  }
  // A waiting table has no game yet; a playing one has.
  if ((status === "waiting") !== (game === null) && status !== "over") {
    throw bad(`a ${status} table ${game ? "with" : "without"} its game`, v);
  }
  const result = readResult(v.result, players);
  if (result && status !== "over") throw bad("a result of a table that is not over", v);
  if (v.seat >= players) throw bad("a reader's seat not at the table", v);
  return {
    tableId: v.tableId,
    code: v.code,
    players,
    match: v.match,
    difficulty: v.difficulty as Difficulty,
    status,
    seat: v.seat,
    seats: v.seats.map(readSeat),
    game,
    clock: readClock(v.clock, players),
    version: v.version,
    result,
  };
}

/** What the server sent of a table: its view and the changes that led to it, oldest first. */
export function readTableAnswer(value: unknown): TableAnswer {
  const a = expectObject(value, "an answer of a table");
  const table = readTableView(a.table);
  if (!Array.isArray(a.changes)) throw bad("an answer of a table without its changes", a);
  let last = -1;
  const changes = a.changes.map((value): TableChange => {
    const c = expectObject(value, "a change of a table");
    if (!isCount(c.version) || c.version <= last || c.version > table.version || !Array.isArray(c.events)) {
      throw bad("a change of a table that cannot be read", c);
    }
    last = c.version;
    return { version: c.version, events: c.events.map((e) => readEvent(e, table.players)) };
  });
  return { table, changes };
}

function readSummary(value: unknown): TableSummary {
  const s = expectObject(value, "a table of the list");
  const players = readPlayers(s.players, "a table of the list");
  if (
    typeof s.tableId !== "string" ||
    s.tableId === "" ||
    !isCode(s.code) ||
    typeof s.match !== "boolean" ||
    !DIFFICULTIES.includes(s.difficulty as Difficulty) ||
    !STATUSES.includes(s.status as TableStatus) ||
    !isCount(s.taken) ||
    s.taken > players ||
    typeof s.host !== "string" ||
    !isCount(s.updatedAt)
  ) {
    throw bad("a table of the list that cannot be read", s);
  }
  return {
    tableId: s.tableId,
    code: s.code,
    players,
    match: s.match,
    difficulty: s.difficulty as Difficulty,
    status: s.status as TableStatus,
    taken: s.taken,
    host: s.host,
    updatedAt: s.updatedAt,
  };
}

// ---- The routes ----

export interface LiveTablesApi {
  create(settings: NewTable): Promise<TableAnswer>;
  join(code: string): Promise<TableAnswer>;
  mine(): Promise<TableSummary[]>;
  computers(tableId: string): Promise<TableAnswer>;
  start(tableId: string): Promise<TableAnswer>;
  /** The short poll: the view, and the changes after `since` (none without it: a fresh view). */
  read(tableId: string, since?: number | null): Promise<TableAnswer>;
  /** A play; sent again with the same move when its answer was lost, the server answers it alike. */
  play(tableId: string, move: number, card: string, since: number | null): Promise<TableAnswer>;
  leave(tableId: string): Promise<void>;
}

const tablePath = (tableId: string, rest = "") => `/api/tables/${encodeURIComponent(tableId)}${rest}`;

/** An answer for the table asked of, checked. */
function answerOf(value: unknown, tableId?: string): TableAnswer {
  const answer = readTableAnswer(value);
  if (tableId !== undefined && answer.table.tableId !== tableId) {
    throw bad(`an answer for another table than ${tableId}`, answer.table.tableId);
  }
  return answer;
}

/** The live tables' routes on the app's own server; errors are `ApiError`s. */
export const LIVE_TABLES: LiveTablesApi = {
  async create(settings) {
    return answerOf(
      await apiRequest({ method: "POST", path: "/api/tables", body: settings, signedIn: true }),
    );
  },
  async join(code) {
    return answerOf(
      await apiRequest({ method: "POST", path: "/api/tables/join", body: { code }, signedIn: true }),
    );
  },
  async mine() {
    const answer = expectObject(await apiRequest({ path: "/api/tables", signedIn: true }), "the tables");
    if (!Array.isArray(answer.tables)) throw bad("a list of tables without its tables", answer);
    return answer.tables.map(readSummary);
  },
  async computers(tableId) {
    return answerOf(
      await apiRequest({ method: "POST", path: tablePath(tableId, "/computers"), signedIn: true }),
      tableId,
    );
  },
  async start(tableId) {
    return answerOf(
      await apiRequest({ method: "POST", path: tablePath(tableId, "/start"), signedIn: true }),
      tableId,
    );
  },
  async read(tableId, since = null) {
    const query = since === null ? "" : `?since=${since}`;
    return answerOf(await apiRequest({ path: tablePath(tableId, query), signedIn: true }), tableId);
  },
  async play(tableId, move, card, since) {
    const body = since === null ? { move, card } : { move, card, since };
    return answerOf(
      await apiRequest({ method: "POST", path: tablePath(tableId, "/plays"), body, signedIn: true }),
      tableId,
    );
  },
  async leave(tableId) {
    await apiRequest({ method: "POST", path: tablePath(tableId, "/leave"), signedIn: true });
  },
};

// ---- The invite link ----

/** The link that joins the table of `code`: `${origin}/t/${code}`. */
export function inviteLink(code: string, origin: string = globalThis.location?.origin ?? ""): string {
  return `${origin}${INVITE_PATH}${code}`;
}

/** The invite code of a path "/t/<code>" (typed in any case, a trailing slash allowed); null for any other path. */
export function inviteCodeOf(path: string): string | null {
  if (!path.startsWith(INVITE_PATH)) return null;
  const code = path.slice(INVITE_PATH.length).replace(/\/$/, "").toUpperCase();
  return isCode(code) ? code : null;
}
