import { GameConfig } from "../config/game_config";
import { logger } from "../logger";
import { isOffline } from "../platform/connectivity";
import { ApiError, apiRequest, expectObject } from "../platform/server_api";
import type { Players } from "../rules/trick";
import {
  CODE_ALPHABET,
  CODE_LENGTH,
  INVITE_PATH,
  LIVE_CLOSE,
  type LivePhoneMessage,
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

/** Whether `x` is an invite code as the server makes them. */
export function isCode(x: unknown): x is string {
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

// ---- The connection: a socket, or the short poll where no socket can be kept open ----

/** Pause before the first attempt to open a socket again after it dropped; it doubles with each failure. */
const RECONNECT_MS = 500;
const RECONNECT_MAX_MS = 8000;
/** A socket that closes sooner than this after opening (or never opens) counts as one that failed. */
const SOCKET_KEPT_MS = 5000;
/** Sockets failed in a row before the phone plays by the HTTP routes instead. */
const SOCKET_TRIES = 3;
/** The short poll's period. */
export const POLL_MS = 1500;
/** While polling, a socket is tried again this often: the proxy in the way may have been left behind. */
const SOCKET_RETRY_MS = 60_000;

/**
 * How the phone is at the table now: "connecting" at first, "socket" or "polling" while the table's changes
 * come in, "down" while they cannot (the table shows that it reconnects), "closed" once let go.
 */
export type LinkState = "connecting" | "socket" | "polling" | "down" | "closed";

/** The socket as the link uses it: the browser's WebSocket, or a test's stand-in. */
export interface LiveSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/** What the link tells the table. */
export interface LinkListener {
  /** The last version the table applied, for `since`: the server then sends only what it missed. */
  since(): number | null;
  answer(answer: TableAnswer): void;
  /** A play refused, or the table no longer to be had (403, 404), with the table when the server gave it. */
  refused(status: number, message: string, table?: TableView): void;
  state(state: LinkState): void;
}

export interface LinkOptions {
  api?: LiveTablesApi;
  openSocket?: (url: string) => LiveSocket;
  /** Uniform in [0, 1): spreads the reconnections of many phones after the server comes back. */
  random?: () => number;
}

const REFUSALS = [400, 403, 404, 409, 429];

/** A socket message, checked; null for one the phone cannot read (logged, not acted on). */
export function readLiveMessage(
  text: unknown,
):
  | { type: "table"; answer: TableAnswer }
  | { type: "refused"; status: number; message: string; table?: TableView }
  | null {
  try {
    const m = expectObject(typeof text === "string" ? JSON.parse(text) : text, "a socket message");
    if (m.type === "table") return { type: "table", answer: readTableAnswer(m) };
    if (m.type === "refused" && REFUSALS.includes(m.status as number) && typeof m.message === "string") {
      const table = m.table === undefined ? undefined : readTableView(m.table);
      return { type: "refused", status: m.status as number, message: m.message, table };
    }
    throw bad("a socket message that cannot be read", m);
  } catch (e) {
    logger.warning("a message of the table's socket is not read: ", e);
    return null;
  }
}

function socketUrl(tableId: string, since: number | null): string {
  const base = globalThis.location?.href ?? "http://localhost/";
  const url = new URL(tablePath(tableId, "/live"), base);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  if (since !== null) url.searchParams.set("since", String(since));
  return url.href;
}

/**
 * The phone's connection to one table: a socket on which the server sends every change and the phone its
 * plays; dropped, it is opened again with a growing pause and the version last applied, so that the server
 * sends what was missed. Where sockets cannot be kept open (they fail to open, or close at once, several
 * times in a row: a proxy in the way), the phone plays by the HTTP routes and reads the table every
 * `POLL_MS`. The browser's offline event closes it; the online event opens it again at once.
 */
export class LiveLink {
  private _state: LinkState = "connecting";
  private _socket: LiveSocket | null = null;
  private _openedAt: number | null = null;
  /** Sockets failed in a row. */
  private _failures = 0;
  private _polling = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _socketRetry: ReturnType<typeof setTimeout> | undefined;
  private _reading = false;
  private readonly _api: LiveTablesApi;
  private readonly _openSocket: (url: string) => LiveSocket;
  private readonly _random: () => number;
  private readonly _onOffline = () => this._offline();
  private readonly _onOnline = () => this._online();

  constructor(
    readonly tableId: string,
    private readonly _listener: LinkListener,
    options: LinkOptions = {},
  ) {
    this._api = options.api ?? LIVE_TABLES;
    this._openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as LiveSocket);
    this._random = options.random ?? Math.random;
  }

  get state(): LinkState {
    return this._state;
  }

  private get _closed(): boolean {
    return this._state === "closed";
  }

  /** Whether the table's changes come in now. */
  get up(): boolean {
    return this._state === "socket" || this._state === "polling";
  }

  start(): void {
    globalThis.addEventListener?.("offline", this._onOffline);
    globalThis.addEventListener?.("online", this._onOnline);
    if (isOffline()) this._setState("down");
    else this._connect();
  }

  /** The human's card: on the socket while it is open, else by the play route. Not retried here. */
  play(move: number, card: string): void {
    if (this._closed) return;
    const socket = this._socket;
    if (socket && this._state === "socket") {
      const message: LivePhoneMessage = { type: "play", move, card };
      socket.send(JSON.stringify(message));
    } else if (this._polling && !isOffline()) {
      this._api.play(this.tableId, move, card, this._listener.since()).then(
        (answer) => this._answered(answer, "polling"),
        (e: unknown) => this._failed(e, `move ${move}`),
      );
    }
  }

  /** Reads the table's changes now, by the HTTP route (after a refused play, say). */
  refresh(): void {
    if (!this._closed) void this._read();
  }

  close(): void {
    if (this._closed) return;
    this._setState("closed");
    globalThis.removeEventListener?.("offline", this._onOffline);
    globalThis.removeEventListener?.("online", this._onOnline);
    clearTimeout(this._timer);
    clearTimeout(this._socketRetry);
    this._dropSocket();
  }

  private _setState(state: LinkState): void {
    if (this._state === state || this._closed) return;
    this._state = state;
    this._listener.state(state);
  }

  private _connect(): void {
    clearTimeout(this._timer);
    if (this._closed) return;
    if (this._polling) {
      void this._poll();
      return;
    }
    this._dropSocket();
    let socket: LiveSocket;
    try {
      socket = this._openSocket(socketUrl(this.tableId, this._listener.since()));
    } catch (e) {
      logger.warning("no socket to the table: ", e);
      this._socketFailed();
      return;
    }
    this._socket = socket;
    this._openedAt = null;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._openedAt = Date.now();
      this._setState("socket");
    };
    socket.onmessage = (event) => {
      if (this._socket !== socket) return;
      const message = readLiveMessage(event.data);
      if (message?.type === "table") this._listener.answer(message.answer);
      else if (message) this._listener.refused(message.status, message.message, message.table);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this._socket !== socket) return;
      this._socket = null;
      const code = (event as { code?: unknown } | null)?.code;
      const kept = this._openedAt !== null && Date.now() - this._openedAt >= SOCKET_KEPT_MS;
      if (kept) this._failures = 0;
      logger.debug("the table's socket closed (", code, ") ", kept ? "after a while" : "at once");
      if (this._closed) return;
      // Not seated: the refusal that came with it says so, and another socket would be refused alike.
      if (code === LIVE_CLOSE.refused) return;
      if (code === LIVE_CLOSE.replaced) {
        // A newer socket of the player's (another tab) took its place: this one reads the table instead.
        this._pollFromNow();
        return;
      }
      if (kept) {
        this._setState("down");
        this._retryAfter(this._failures);
      } else {
        this._socketFailed();
      }
    };
  }

  /** A socket failed to open or closed at once: tried again later, or the short poll after a few. */
  private _socketFailed(): void {
    this._failures++;
    if (this._failures >= SOCKET_TRIES) {
      logger.warning("no socket to the table could be kept open: the table is read every ", POLL_MS, " ms");
      this._pollFromNow();
      this._socketRetry = setTimeout(() => this._trySocketAgain(), SOCKET_RETRY_MS);
      return;
    }
    this._setState("down");
    this._retryAfter(this._failures);
  }

  private _pollFromNow(): void {
    this._polling = true;
    void this._poll();
  }

  private _retryAfter(failures: number): void {
    const pause = Math.min(RECONNECT_MAX_MS, RECONNECT_MS * 2 ** failures);
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this._connect(), pause * (0.75 + 0.5 * this._random()));
  }

  /** While polling, the socket once more; a socket that stays open ends the polling. */
  private _trySocketAgain(): void {
    if (this._closed || !this._polling) return;
    const socket = this._openSocket(socketUrl(this.tableId, this._listener.since()));
    const opened = Date.now();
    let open = false;
    const keep = setTimeout(() => {
      if (!open || this._closed) return;
      logger.debug("a socket to the table stays open again: no more polling");
      this._polling = false;
      clearTimeout(this._timer);
      this._failures = 0;
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.close();
      this._connect();
    }, SOCKET_KEPT_MS);
    socket.onopen = () => {
      open = true;
    };
    socket.onmessage = null;
    socket.onerror = () => {};
    socket.onclose = () => {
      clearTimeout(keep);
      if (Date.now() - opened < SOCKET_KEPT_MS && !this._closed) {
        this._socketRetry = setTimeout(() => this._trySocketAgain(), SOCKET_RETRY_MS);
      }
    };
  }

  private async _poll(): Promise<void> {
    clearTimeout(this._timer);
    if (this._closed || !this._polling) return;
    await this._read();
    if (this._closed || !this._polling) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => void this._poll(), POLL_MS);
  }

  private async _read(): Promise<void> {
    if (this._reading || isOffline()) return;
    this._reading = true;
    try {
      const answer = await this._api.read(this.tableId, this._listener.since());
      this._answered(answer, this._polling ? "polling" : null);
    } catch (e) {
      this._failed(e, "the table");
    } finally {
      this._reading = false;
    }
  }

  private _answered(answer: TableAnswer, state: LinkState | null): void {
    if (this._closed) return;
    if (state) this._setState(state);
    this._listener.answer(answer);
  }

  /** An HTTP call failed: the server's refusal is told; no answer at all means the link is down for now. */
  private _failed(e: unknown, what: string): void {
    if (this._closed) return;
    const f = e instanceof ApiError ? e.failure : null;
    if (f?.kind === "http" && REFUSALS.includes(f.status) && f.status !== 429) {
      this._listener.refused(f.status, f.message);
    } else {
      logger.debug(what, " had no answer: ", e);
      if (this._polling && (f?.kind === "offline" || (f?.kind === "http" && f.status >= 500))) {
        this._setState("down");
      }
    }
  }

  private _dropSocket(): void {
    const socket = this._socket;
    this._socket = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    try {
      socket.close();
    } catch (e) {
      logger.debug("closing the table's socket: ", e);
    }
  }

  private _offline(): void {
    if (this._closed) return;
    logger.debug("the phone is offline: the table's connection is closed until it is back");
    clearTimeout(this._timer);
    this._dropSocket();
    this._setState("down");
  }

  private _online(): void {
    if (this._closed) return;
    this._failures = 0;
    this._connect();
  }
}
