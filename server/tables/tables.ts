import { randomInt } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { chooseSearchCard } from "../../src/components/search_ai";
import {
  CODE_ALPHABET,
  CODE_LENGTH,
  GRACE_MS,
  type NewTable,
  OPEN_TABLES_PER_PLAYER,
  TABLES_PER_HOUR,
  type TableAnswer,
  type TableChange,
  type TableResult,
  type TableSummary,
  type TableView,
  TURN_MS,
  WAITING_TABLE_MS,
} from "../../src/game/live_table_api";
import { DIFFICULTIES } from "../../src/game/served_game_api";
import { teamOf } from "../../src/rules/trick";
import { SearchQueueFull, type SearchWorkers } from "../games/search_workers";
import {
  eventsFor,
  PlayRefused,
  relativeSeat,
  type SearchChooser,
  ServedGame,
  type TableEventRaw,
} from "../games/served_game";
import { newId } from "../routes/common";
import type { PresencePair, Store, TableRecord, TableRecordStatus } from "../store/store";
import type { TableBus } from "./table_bus";
import {
  anyonePresent,
  emptySeat,
  membersOf,
  PRESENCE_LEASE_MS,
  personSeat,
  readSeats,
  type StoredSeats,
  seatOf,
  standInsOf,
  tableSeatOf,
  writeSeats,
} from "./table_seats";

/** A refusal the routes and the socket answer as it says. */
export class TableRefused extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409 | 429,
    message: string,
    readonly table?: TableView,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export interface TablesDeps {
  store: Store;
  now: () => number;
  searches: SearchWorkers;
  log: FastifyBaseLogger;
  bus: TableBus;
  /** A turn's length (`TURN_MS` unless given: tests and test servers shorten it). */
  turnMs?: number;
  /** How long an absent phone's seat waits for it (`GRACE_MS` unless given). */
  graceMs?: number;
  /** How often `startClocks` looks in the store for overdue tables (every second unless given). */
  sweepMs?: number;
  /** How long a phone is taken to be at its table after it was last heard of (`PRESENCE_LEASE_MS` unless given). */
  presenceMs?: number;
}

const HOUR_MS = 60 * 60 * 1000;
/** The changes an answer carries at most: a phone further behind lays the table from the view. */
const CHANGES_LIMIT = 200;
/**
 * The phones show a hand's result for a few seconds before the next hand is laid: the first turn of a match's
 * next hand starts its clock after them, so that nobody's time runs out on the final screen.
 */
export const HAND_BREAK_MS = 10_000;
/** How long this process's sweep leaves a table whose clock failed before it tries it again. */
const FAILED_CLOCK_PAUSE_MS = 60_000;
/** Overdue tables, and leases run out, one sweep takes on. */
const SWEEP_BATCH = 100;
/** Fresh reads of a table after losing a race for it, before giving up. */
const WRITE_TRIES = 3;
/** 31 characters to the power of 6: a taken code is rare, five in a row never happen. */
const CODE_TRIES = 5;
const CODE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

/** A table as read from the store: the record, its seats and its game once started. */
interface Loaded {
  record: TableRecord;
  seats: StoredSeats;
  game: ServedGame | null;
}

/** One write of a table: what it becomes (the seats are written as they are then). */
interface Change {
  status: TableRecordStatus;
  /** The game when this write changed it; the stored one is kept otherwise. */
  game?: ServedGame;
  events: TableEventRaw[];
}

type Step<T> =
  | { done: T | Promise<T> }
  | {
      write: Change;
      after: (saved: Loaded, at: number) => T | Promise<T>;
      /** The store refused the write though nobody else wrote (a newly seated player's bound). */
      refused?: () => never;
    };

function newCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function checkedSettings(settings: NewTable): NewTable {
  const { players, match, difficulty } = settings ?? ({} as NewTable);
  if ((players !== 2 && players !== 4) || typeof match !== "boolean" || !DIFFICULTIES.includes(difficulty)) {
    throw new TableRefused(400, "a table is of 2 or 4 players, a match or not, easy or hard");
  }
  return { players, match, difficulty };
}

/** The result as the reader's seat reads it: its own side first. */
function resultFor(game: ServedGame, seat: number): TableResult {
  const n = game.players;
  const ours = teamOf(seat);
  const side = (team: 0 | 1) => ({
    seats: [...Array(n).keys()]
      .filter((x) => teamOf(x) === team)
      .map((x) => relativeSeat(x, seat, n))
      .sort((a, b) => a - b),
    hands: game.score[team],
    points: game.totals[team],
  });
  const winner = game.winner;
  return {
    sides: [side(ours), side(ours === 0 ? 1 : 0)],
    winner: winner === null ? null : winner === ours ? 0 : 1,
  };
}

/**
 * Live tables: games against people, played by the server's engine, kept in the store after every change so
 * that any process serves the next one. Each seat is told only its own view and events. A person's turn has
 * a clock; a seat whose phone has gone is played by a computer player once its grace is over, until the
 * person is back. Tables never touch the leaderboard.
 */
export class Tables {
  private readonly _store: Store;
  private readonly _now: () => number;
  private readonly _turnMs: number;
  private readonly _graceMs: number;
  private readonly _sweepMs: number;
  readonly presenceMs: number;
  /** One change at a time per table in this process; another process is kept out by the stored version. */
  private readonly _inFlight = new Map<string, Promise<unknown>>();
  /** This process's timers for the deadlines it wrote, while the clocks run. */
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Tables whose clock failed here, and when this process's sweep tries them again. */
  private readonly _failed = new Map<string, number>();
  private _clocks = false;

  constructor(private readonly _deps: TablesDeps) {
    this._store = _deps.store;
    this._now = _deps.now;
    this._turnMs = _deps.turnMs ?? TURN_MS;
    this._graceMs = _deps.graceMs ?? GRACE_MS;
    this._sweepMs = _deps.sweepMs ?? 1000;
    this.presenceMs = _deps.presenceMs ?? PRESENCE_LEASE_MS;
  }

  async create(playerId: string, settings: NewTable): Promise<TableAnswer> {
    const { players, match, difficulty } = checkedSettings(settings);
    const host = await this._personSeat(playerId, true);
    const seats: StoredSeats = {
      seats: [host, ...Array.from({ length: players - 1 }, emptySeat)],
      turnSince: null,
    };
    for (let attempt = 0; attempt < CODE_TRIES; attempt++) {
      const at = this._now();
      const record: TableRecord = {
        tableId: newId(),
        code: newCode(),
        hostId: playerId,
        players,
        match,
        difficulty,
        status: "waiting",
        createdAt: at,
        updatedAt: at,
        version: 1,
        seats: writeSeats(seats),
        state: null,
        deadline: at + WAITING_TABLE_MS,
        members: [playerId],
      };
      const result = await this._store.createTable(record, {
        since: Math.max(0, at - HOUR_MS),
        max: TABLES_PER_HOUR,
        maxOpen: OPEN_TABLES_PER_PLAYER,
      });
      if (result.created) {
        // The host's phone is there: a seat is never present without a lease (the table first, for its key).
        await this.renew([{ tableId: record.tableId, playerId }]);
        this._deps.bus.publish(record.tableId, record.version);
        this._schedule(record.tableId, record.deadline);
        return this._answer({ record, seats, game: null }, 0, null, at);
      }
      if (result.reason === "open") {
        throw new TableRefused(409, `at most ${OPEN_TABLES_PER_PLAYER} open tables at once: leave one first`);
      }
      if (result.reason === "hourly") {
        const seconds = Math.max(1, Math.ceil((result.oldestCreatedAt + HOUR_MS - at) / 1000));
        throw new TableRefused(429, `at most ${TABLES_PER_HOUR} tables an hour`, undefined, seconds);
      }
    }
    throw new Error(`no free invite code in ${CODE_TRIES} tries`);
  }

  async join(playerId: string, code: string): Promise<TableAnswer> {
    const upper = typeof code === "string" ? code.trim().toUpperCase() : "";
    const found = CODE.test(upper) ? await this._store.tableByCode(upper) : null;
    if (!found) throw new TableRefused(404, "no table has this code");
    const person = await this._personSeat(playerId, false);
    // The phone sitting down is there; a seat is never present without a lease (a refused one lapses).
    await this.renew([{ tableId: found.tableId, playerId }]);
    return this._update<TableAnswer>(found.tableId, (t) => {
      const mine = seatOf(t.seats, playerId);
      if (mine >= 0) return { done: this._answer(t, mine, null) };
      if (t.record.status !== "waiting") {
        throw new TableRefused(
          409,
          t.record.status === "playing" ? "the table has started" : "the table is over",
        );
      }
      const seat = t.seats.seats.findIndex((s) => s.kind === "empty");
      if (seat < 0) throw new TableRefused(409, "the table is full");
      t.seats.seats[seat] = person;
      return {
        write: { status: "waiting", events: [] },
        after: (saved, at) => this._answer(saved, seat, null, at),
        refused: () => {
          throw new TableRefused(
            409,
            `at most ${OPEN_TABLES_PER_PLAYER} open tables at once: leave one first`,
          );
        },
      };
    });
  }

  async fillWithComputers(playerId: string, tableId: string): Promise<TableAnswer> {
    return this._update<TableAnswer>(tableId, (t, at) => {
      const seat = this._hostSeat(t, playerId, at, "only the host fills the seats");
      const empty = t.seats.seats.filter((s) => s.kind === "empty");
      if (empty.length === 0) return { done: this._answer(t, seat, null, at) };
      for (const s of empty) s.kind = "computer";
      return {
        write: { status: "waiting", events: [] },
        after: (saved) => this._answer(saved, seat, null, at),
      };
    });
  }

  async start(playerId: string, tableId: string): Promise<TableAnswer> {
    return this._update(tableId, async (t, at) => {
      const seat = this._hostSeat(t, playerId, at, "only the host starts the table");
      const { record, seats } = t;
      if (seats.seats.some((s) => s.kind === "empty")) {
        throw new TableRefused(409, "every seat must be taken first", this._view(t, seat, at));
      }
      const people = seats.seats.flatMap((s, i) => (s.kind === "person" ? [i] : []));
      const settings = checkedSettings(record as NewTable);
      const { game, events } = ServedGame.open(settings, people);
      events.push(...(await this._advance(game, t, at)));
      seats.turnSince = at;
      // The start's own changes go with its answer: the host is told its deal as the others are.
      return {
        write: { status: game.over ? "over" : "playing", game, events },
        after: (saved) => this._answer(saved, seat, record.version, at),
      };
    });
  }

  async answer(playerId: string, tableId: string, since: number | null): Promise<TableAnswer> {
    checkedSince(since);
    const t = await this._load(tableId);
    if (!t) throw new TableRefused(404, "no such table");
    const seat = seatOf(t.seats, playerId);
    if (seat < 0) throw new TableRefused(403, "you are not seated at this table");
    return this._answer(t, seat, since);
  }

  async answersFor(
    tableId: string,
    readers: { playerId: string; since: number | null }[],
  ): Promise<Map<string, TableAnswer>> {
    const answers = new Map<string, TableAnswer>();
    const t = await this._load(tableId);
    if (!t) return answers;
    const at = this._now();
    const seated = readers.flatMap((r) => {
      const seat = seatOf(t.seats, r.playerId);
      return seat < 0 ? [] : [{ ...r, seat, since: checkedSince(r.since) }];
    });
    const sinces = seated.flatMap((r) => (r.since === null ? [] : [r.since]));
    const rows = sinces.length === 0 ? [] : await this._rows(t.record, Math.min(...sinces));
    for (const r of seated) {
      const mine = r.since === null ? [] : rows.filter((row) => row.version > r.since!);
      answers.set(r.playerId, {
        table: this._view(t, r.seat, at),
        changes: this._tell(t, mine, r.seat),
      });
    }
    return answers;
  }

  async play(
    playerId: string,
    tableId: string,
    move: number,
    card: string,
    since: number | null,
  ): Promise<TableAnswer> {
    checkedSince(since);
    if (!Number.isSafeInteger(move) || move < 0 || typeof card !== "string") {
      throw new TableRefused(400, "a play is a move number and a card");
    }
    return this._update<TableAnswer>(tableId, async (t, at) => {
      const seat = seatOf(t.seats, playerId);
      if (seat < 0) throw new TableRefused(403, "you are not seated at this table");
      const mine = t.seats.seats[seat]!;
      // Sent again (its answer was lost, or another process applied it in a race): the table as it is now.
      if (mine.last && mine.last.move === move && mine.last.card === card) {
        return { done: this._answer(t, seat, since, at) };
      }
      const game = t.game;
      if (t.record.status !== "playing" || !game) {
        throw new TableRefused(409, `the table is ${this._status(t)}`, this._view(t, seat, at));
      }
      if (move !== game.move) {
        throw new TableRefused(409, `move ${game.move} is to play, not ${move}`, this._view(t, seat, at));
      }
      let events: TableEventRaw[];
      try {
        events = game.playAt(seat, card);
      } catch (error) {
        if (!(error instanceof PlayRefused)) throw error;
        const refused = this._view(t, seat, at);
        throw error.status === 409
          ? new TableRefused(409, error.message, refused)
          : new TableRefused(400, error.message);
      }
      mine.last = { move, card };
      // A phone that plays is there, and holds a lease again if it had lost it.
      const back = mine.awaySince !== null;
      mine.awaySince = null;
      events.push(...(await this._advance(game, t, at)));
      t.seats.turnSince = turnSince(events, at);
      return {
        write: { status: game.over ? "over" : "playing", game, events },
        after: async (saved) => {
          if (back) await this.renew([{ tableId, playerId }]);
          return this._answer(saved, seat, since, at);
        },
      };
    });
  }

  async leave(playerId: string, tableId: string): Promise<void> {
    return this._update(tableId, async (t, at) => {
      const seat = seatOf(t.seats, playerId);
      if (seat < 0) {
        // Left already: a resend of the leave.
        if (t.seats.seats.some((s) => s.left && s.playerId === playerId)) return { done: undefined };
        throw new TableRefused(403, "you are not seated at this table");
      }
      const { record, seats, game } = t;
      const after = () => undefined;
      if (record.status === "waiting") {
        // The host's leaving ends a table nobody has started.
        if (seats.seats[seat]!.host) return { write: { status: "ended", events: [] }, after };
        seats.seats[seat] = emptySeat();
        return { write: { status: "waiting", events: [] }, after };
      }
      if (record.status !== "playing" || !game) return { done: undefined };
      const s = seats.seats[seat]!;
      s.left = true;
      s.awaySince = null;
      game.removePerson(seat);
      if (game.people.length === 0) return { write: { status: "ended", game, events: [] }, after };
      const events = await this._advance(game, t, at);
      if (events.some((e) => e.type === "play")) seats.turnSince = turnSince(events, at);
      return { write: { status: game.over ? "over" : "playing", game, events }, after };
    });
  }

  async mine(playerId: string): Promise<TableSummary[]> {
    const records = await this._store.openTables(playerId);
    return records.map((record) => {
      const seats = readSeats(record.seats);
      const host = seats.seats.find((s) => s.host);
      return {
        tableId: record.tableId,
        code: record.code,
        players: record.players,
        match: record.match,
        difficulty: checkedSettings(record as NewTable).difficulty,
        status: record.status === "playing" ? "playing" : "waiting",
        taken: seats.seats.filter((s) => s.kind !== "empty").length,
        host: host?.name ?? "",
        updatedAt: record.updatedAt,
      };
    });
  }

  /** The phone is there: its lease runs on (first, so that a seat marked present always has one). */
  async connected(playerId: string, tableId: string): Promise<void> {
    await this.renew([{ tableId, playerId }]);
    await this._presence(playerId, tableId, false);
  }

  /**
   * The phone has gone: its seat is away from now and its lease ended (after, for the same reason). A mark
   * that lost its races keeps the lease, which then runs out and has the sweep mark the seat.
   */
  async disconnected(playerId: string, tableId: string): Promise<void> {
    if (await this._presence(playerId, tableId, true)) await this._store.dropPresence(tableId, playerId);
  }

  /** These phones are still there (their sockets' heartbeat): their leases run on, in one write. */
  async renew(pairs: PresencePair[]): Promise<void> {
    if (pairs.length === 0) return;
    await this._store.renewPresence(pairs, this._now() + this.presenceMs);
  }

  async sweep(): Promise<number> {
    const now = this._now();
    for (const [tableId, until] of this._failed) if (until <= now) this._failed.delete(tableId);
    const [listed, lapsed] = await Promise.all([
      // Past the tables that failed here, so that a few broken ones do not hold up every other clock.
      this._store.dueTables(now, SWEEP_BATCH + this._failed.size),
      this._store.lapsedPresence(now, SWEEP_BATCH),
    ]);
    const due = listed.filter((tableId) => !this._failed.has(tableId)).slice(0, SWEEP_BATCH);
    // The seats whose leases ran out are away first, so that their graces count in this sweep's acts.
    await Promise.all(lapsed.map((lease) => this._lapsedLogged(lease.tableId, lease.playerId, lease.until)));
    const acted = await Promise.all(due.map((tableId) => this._actLogged(tableId)));
    return acted.filter(Boolean).length;
  }

  startClocks(): () => Promise<void> {
    this._clocks = true;
    let sweeping: Promise<unknown> | null = null;
    const interval = setInterval(() => {
      if (sweeping) return;
      sweeping = this.sweep()
        .catch((error: unknown) => this._deps.log.error({ err: error }, "table sweep failed"))
        .finally(() => {
          sweeping = null;
        });
    }, this._sweepMs);
    interval.unref();
    return async () => {
      this._clocks = false;
      clearInterval(interval);
      for (const timer of this._timers.values()) clearTimeout(timer);
      this._timers.clear();
      // The changes in flight end before the store may close.
      await Promise.all([sweeping, ...this._inFlight.values()]);
    };
  }

  /**
   * A lease that ran out: the seat is away since the lease's end, not since this sweep, so that every
   * process's sweep writes the same and the grace is not lengthened by how late a sweep came. Only that
   * lease is ended: one renewed meanwhile stays, and its phone's next word marks the seat there again.
   */
  private async _lapsedLogged(tableId: string, playerId: string, until: number): Promise<void> {
    try {
      // A mark that lost its races keeps the lease: the next sweep tries it again.
      if (await this._presence(playerId, tableId, true, until)) {
        await this._store.dropPresence(tableId, playerId, until);
      }
    } catch (error) {
      // Left in the store: the next sweep tries it again.
      this._deps.log.error({ err: error, tableId }, "table presence lease could not be ended");
    }
  }

  /**
   * Marks the player's seat away (from `since`, or now), or present again: written only when it changes. A
   * seat left or at a table over has nothing to mark. Whether the mark is in place (written, already so, or
   * nothing to mark): false when it lost its races to other writes.
   */
  private async _presence(
    playerId: string,
    tableId: string,
    away: boolean,
    since?: number,
  ): Promise<boolean> {
    try {
      await this._update(
        tableId,
        (t, at) => {
          const seat = seatOf(t.seats, playerId);
          const open = t.record.status === "waiting" || t.record.status === "playing";
          const s = t.seats.seats[seat];
          if (!s || !open || (s.awaySince !== null) === away) return { done: undefined };
          s.awaySince = away ? Math.min(since ?? at, at) : null;
          return { write: { status: t.record.status, events: [] }, after: () => undefined };
        },
        2,
      );
      return true;
    } catch (error) {
      if (!(error instanceof TableRefused)) throw error;
      // Nothing to mark on a table that is gone; a race lost twice is not marked.
      return error.status !== 409;
    }
  }

  /** The sweep's and the timers' work on one table, if it is due: the clock's play, a stand-in's, an end. */
  private _act(tableId: string): Promise<boolean> {
    return this._update<boolean>(tableId, async (t, at) => {
      const { record, seats, game } = t;
      if (record.status !== "waiting" && record.status !== "playing") return { done: false };
      const due = this._deadlineOf(record.status, t, game);
      if (due === null || due > at) {
        // A deadline written with other clocks than this process's: written again as this one reckons it.
        const stale = record.deadline !== null && record.deadline <= at;
        return stale ? { write: { status: record.status, events: [] }, after: () => false } : { done: false };
      }
      if (record.status === "waiting" || !game)
        return { write: { status: "ended", events: [] }, after: () => true };
      const turn = game.turn!;
      const events: TableEventRaw[] = [];
      // Away past the grace: the stand-in plays it in `advance`; otherwise the rule AI plays for the person.
      const standIn = standInsOf(seats, at, this._graceMs).includes(turn);
      if (game.people.includes(turn) && !standIn) {
        events.push(...game.playAt(turn, null, "clock"));
      }
      events.push(...(await this._advance(game, t, at)));
      seats.turnSince = turnSince(events, at);
      return { write: { status: game.over ? "over" : "playing", game, events }, after: () => true };
    });
  }

  private async _actLogged(tableId: string): Promise<boolean> {
    try {
      return await this._act(tableId);
    } catch (error) {
      // A busy search is tried again by the next sweep: the deadline stays past.
      if (error instanceof TableRefused && error.status === 429) {
        this._deps.log.warn({ tableId }, "table clock waits for a search");
      } else {
        this._deps.log.error({ err: error, tableId }, "table clock failed");
        this._failed.set(tableId, this._now() + FAILED_CLOCK_PAUSE_MS);
      }
      return false;
    }
  }

  /**
   * Reads the table and applies `step` to it, in turn with this process's other changes of it; a write that
   * loses to another process's is decided again from a fresh read (which may find it already applied).
   */
  private _update<T>(
    tableId: string,
    step: (t: Loaded, at: number) => Step<T> | Promise<Step<T>>,
    tries = WRITE_TRIES,
  ): Promise<T> {
    return this._serially(tableId, async () => {
      for (let attempt = 1; ; attempt++) {
        const t = await this._load(tableId);
        if (!t) throw new TableRefused(404, "no such table");
        const at = this._now();
        const next = await step(t, at);
        if ("done" in next) return next.done;
        const saved = await this._write(t, next.write, at);
        if (saved) return next.after(saved, at);
        if (next.refused && (await this._store.table(tableId))?.version === t.record.version) next.refused();
        if (attempt >= tries) throw new TableRefused(409, "the table changed at the same moment: try again");
      }
    });
  }

  private _serially<T>(tableId: string, work: () => Promise<T>): Promise<T> {
    const before = this._inFlight.get(tableId) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => {});
    this._inFlight.set(tableId, settled);
    void settled.then(() => {
      if (this._inFlight.get(tableId) === settled) this._inFlight.delete(tableId);
    });
    return run;
  }

  private async _load(tableId: string): Promise<Loaded | null> {
    const record = await this._store.table(tableId);
    if (!record) return null;
    return {
      record,
      seats: readSeats(record.seats),
      game: record.state === null ? null : ServedGame.fromState(record.state),
    };
  }

  /** Writes the change over the version read; the table as written, or null when another writer was first. */
  private async _write(t: Loaded, change: Change, at: number): Promise<Loaded | null> {
    const { record, seats } = t;
    const game = change.game ?? t.game;
    const deadline = this._deadlineOf(change.status, t, game);
    const written: TableRecord = {
      ...record,
      status: change.status,
      seats: writeSeats(seats),
      state: change.game ? change.game.state : record.state,
      deadline,
      members: membersOf(seats),
      updatedAt: at,
    };
    const version = await this._store.saveTable(
      {
        tableId: record.tableId,
        version: record.version,
        status: written.status,
        seats: written.seats,
        state: written.state,
        deadline,
        members: written.members,
        updatedAt: at,
        events: JSON.stringify(change.events),
      },
      OPEN_TABLES_PER_PLAYER,
    );
    if (version === null) return null;
    this._deps.bus.publish(record.tableId, version);
    this._schedule(record.tableId, deadline);
    return { record: { ...written, version }, seats, game };
  }

  /**
   * When the table must be acted on: a waiting table's end; the turn's clock, or the grace of the person to
   * play if it runs out first; none once over.
   */
  private _deadlineOf(status: TableRecordStatus, t: Loaded, game: ServedGame | null): number | null {
    if (status === "waiting") return t.record.createdAt + WAITING_TABLE_MS;
    const { turnSince } = t.seats;
    const turn = game?.turn ?? null;
    if (status !== "playing" || turn === null || turnSince === null) return null;
    const seat = t.seats.seats[turn]!;
    const clock = turnSince + this._turnMs;
    const away = seat.kind === "person" && !seat.left && seat.awaySince !== null;
    // With nobody at the table no computer player stands in: the clock plays each turn.
    return away && anyonePresent(t.seats) ? Math.min(clock, seat.awaySince! + this._graceMs) : clock;
  }

  private _schedule(tableId: string, deadline: number | null): void {
    if (!this._clocks) return;
    clearTimeout(this._timers.get(tableId));
    this._timers.delete(tableId);
    if (deadline === null) return;
    // A millisecond past the deadline, so that the act finds it due; the largest wait a timer takes.
    const wait = Math.min(Math.max(0, deadline - this._now()) + 1, 2 ** 31 - 1);
    const timer = setTimeout(() => {
      this._timers.delete(tableId);
      void this._actLogged(tableId);
    }, wait);
    timer.unref();
    this._timers.set(tableId, timer);
  }

  /** The computer seats play, and the stand-ins of people away past the grace, up to a person's turn. */
  private async _advance(game: ServedGame, t: Loaded, at: number): Promise<TableEventRaw[]> {
    try {
      return await game.advance(
        this._chooser(t.record.hostId),
        standInsOf(t.seats, at, this._graceMs).filter((seat) => game.people.includes(seat)),
      );
    } catch (error) {
      if (error instanceof SearchQueueFull) {
        throw new TableRefused(429, "too many plays at once: try again in a moment", undefined, 1);
      }
      throw error;
    }
  }

  /** The hard seats search on the workers, in the host's queue. */
  private _chooser(ownerId: string): SearchChooser {
    return async (view, seed) => {
      try {
        return await this._deps.searches.choose(ownerId, view, seed);
      } catch (error) {
        if (error instanceof SearchQueueFull) throw error;
        this._deps.log.error({ err: error }, "search worker failed; searching on the request thread");
        return chooseSearchCard(view, seed);
      }
    };
  }

  private _hostSeat(t: Loaded, playerId: string, at: number, message: string): number {
    const seat = seatOf(t.seats, playerId);
    if (seat < 0) throw new TableRefused(403, "you are not seated at this table");
    if (!t.seats.seats[seat]!.host) throw new TableRefused(403, message);
    if (t.record.status !== "waiting") {
      throw new TableRefused(409, `the table is ${this._status(t)}`, this._view(t, seat, at));
    }
    return seat;
  }

  private async _personSeat(playerId: string, host: boolean) {
    const player = await this._store.playerById(playerId);
    if (!player) throw new TableRefused(404, "no such player");
    const profile = await this._store.profile(playerId);
    return personSeat(playerId, player.name, profile?.avatarIndex ?? null, host);
  }

  private _status(t: Loaded): TableView["status"] {
    return t.record.status === "ended" ? "over" : t.record.status;
  }

  private async _answer(
    t: Loaded,
    seat: number,
    since: number | null,
    at = this._now(),
  ): Promise<TableAnswer> {
    const rows = since === null ? [] : await this._rows(t.record, since);
    return { table: this._view(t, seat, at), changes: this._tell(t, rows, seat) };
  }

  /** The stored changes after `since` up to the record's version, the newest `CHANGES_LIMIT` of them. */
  private async _rows(
    record: TableRecord,
    since: number,
  ): Promise<{ version: number; raw: TableEventRaw[] }[]> {
    const after = Math.max(since, record.version - CHANGES_LIMIT);
    if (after >= record.version) return [];
    const rows = await this._store.tableEvents(record.tableId, after, record.version - after);
    return rows
      .filter((row) => row.version <= record.version)
      .map((row) => ({ version: row.version, raw: JSON.parse(row.events) as TableEventRaw[] }));
  }

  private _tell(t: Loaded, rows: { version: number; raw: TableEventRaw[] }[], seat: number): TableChange[] {
    return rows.map((row) => ({ version: row.version, events: eventsFor(row.raw, seat, t.record.players) }));
  }

  /** The table as seat `seat` sees it: the seats from its own, its game's view, nothing of the others' ids. */
  private _view(t: Loaded, seat: number, at: number): TableView {
    const { record, seats, game } = t;
    const n = record.players;
    const playing = record.status === "playing";
    const turn = playing ? (game?.turn ?? null) : null;
    const { turnSince } = seats;
    return {
      tableId: record.tableId,
      code: record.code,
      players: n,
      match: record.match,
      difficulty: checkedSettings(record as NewTable).difficulty,
      status: this._status(t),
      seat,
      seats: [...Array(n).keys()].map((i) =>
        tableSeatOf(seats.seats[(seat + i) % n]!, playing, at, this._graceMs),
      ),
      game: game ? game.viewFor(record.tableId, seat) : null,
      clock:
        turn === null || turnSince === null
          ? null
          : { seat: relativeSeat(turn, seat, n), ms: Math.max(0, turnSince + this._turnMs - at) },
      version: record.version,
      result: game?.over ? resultFor(game, seat) : null,
    };
  }
}

/** When the turn these events lead to starts: after the break when they ended a hand and dealt the next. */
function turnSince(events: readonly TableEventRaw[], at: number): number {
  return events.some((e) => e.type === "hand") ? at + HAND_BREAK_MS : at;
}

function checkedSince(since: number | null): number | null {
  if (since !== null && (!Number.isSafeInteger(since) || since < 0)) {
    throw new TableRefused(400, "since is a table version: a whole number from 0");
  }
  return since;
}
