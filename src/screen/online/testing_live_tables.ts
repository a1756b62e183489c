// Test helpers: a live tables server kept in memory, as one phone sees it. Imported only by tests.
import type {
  NewTable,
  TableAnswer,
  TableSeat,
  TableStatus,
  TableSummary,
  TableView,
} from "../../game/live_table_api";
import type { LiveTablesApi } from "../../game/live_table_client";
import { ApiError } from "../../platform/server_api";

/** A seat: a person named `name`, a computer player, or an empty seat. */
export function seat(kind: TableSeat["kind"], over: Partial<TableSeat> = {}): TableSeat {
  return {
    kind,
    name: kind === "person" ? "Ada" : null,
    avatar: kind === "person" ? 3 : null,
    host: false,
    away: false,
    standIn: false,
    left: false,
    ...over,
  };
}

/** A two-player table waiting, this phone its host at seat 0 and the other seat empty. */
export function tableView(over: Partial<TableView> = {}): TableView {
  return {
    tableId: "tbl-1",
    code: "K7PQ2M",
    players: 2,
    match: false,
    difficulty: "easy",
    status: "waiting",
    seat: 0,
    seats: [seat("person", { host: true }), seat("empty")],
    game: null,
    clock: null,
    version: 1,
    result: null,
    ...over,
  };
}

export const answerOf = (table: TableView): TableAnswer => ({ table, changes: [] });

/** An answer the server did not give: no connection. */
export const offline = () => new ApiError({ kind: "offline", message: "the phone is offline" });

/** An answer the server refused with `status`. */
export const refused = (status: number, retryAfterSeconds?: number) =>
  new ApiError({ kind: "http", status, message: `refused ${status}`, retryAfterSeconds });

/**
 * The routes over tables kept here. Each call is noted in `calls` ("join ABC234"); an error put in `fails`
 * for a route is thrown by each call to it until taken out.
 */
export class FakeTables implements LiveTablesApi {
  readonly calls: string[] = [];
  readonly tables = new Map<string, TableView>();
  readonly fails: Partial<Record<keyof LiveTablesApi, unknown>> = {};
  private _next = 1;

  constructor(tables: TableView[] = []) {
    for (const table of tables) this.tables.set(table.tableId, table);
  }

  /** Changes a table as the server would (a friend joined, the host started): the next read shows it. */
  update(tableId: string, change: (table: TableView) => Partial<TableView>): TableView {
    const table = this._table(tableId);
    const next = { ...table, ...change(table), version: table.version + 1 };
    this.tables.set(tableId, next);
    return next;
  }

  async create(settings: NewTable): Promise<TableAnswer> {
    this._call("create", JSON.stringify(settings));
    const tableId = `tbl-new-${this._next++}`;
    const seats = [seat("person", { host: true })];
    while (seats.length < settings.players) seats.push(seat("empty"));
    const table = tableView({ tableId, code: "NEW234", ...settings, seats });
    this.tables.set(tableId, table);
    return answerOf(table);
  }

  async join(code: string): Promise<TableAnswer> {
    this._call("join", code);
    const table = [...this.tables.values()].find((x) => x.code === code);
    if (!table) throw refused(404);
    return answerOf(table);
  }

  async mine(): Promise<TableSummary[]> {
    this._call("mine");
    return [...this.tables.values()]
      .filter((x) => x.status !== "over")
      .map((x) => ({
        tableId: x.tableId,
        code: x.code,
        players: x.players,
        match: x.match,
        difficulty: x.difficulty,
        status: x.status,
        taken: x.seats.filter((s) => s.kind !== "empty").length,
        host: x.seats.find((s) => s.host)?.name ?? "",
        updatedAt: 0,
      }));
  }

  async computers(tableId: string): Promise<TableAnswer> {
    this._call("computers", tableId);
    return answerOf(
      this.update(tableId, (x) => ({
        seats: x.seats.map((s) => (s.kind === "empty" ? seat("computer") : s)),
      })),
    );
  }

  async start(tableId: string): Promise<TableAnswer> {
    this._call("start", tableId);
    if (this._table(tableId).seats.some((s) => s.kind === "empty")) throw refused(409);
    return answerOf(this.update(tableId, () => ({ status: "playing" as TableStatus })));
  }

  async read(tableId: string): Promise<TableAnswer> {
    this._call("read", tableId);
    return answerOf(this._table(tableId));
  }

  async play(): Promise<TableAnswer> {
    throw new Error("no plays in these tests");
  }

  async leave(tableId: string): Promise<void> {
    this._call("leave", tableId);
    this._table(tableId);
    this.tables.delete(tableId);
  }

  private _call(route: keyof LiveTablesApi, ...args: string[]): void {
    this.calls.push([route, ...args].join(" "));
    const failure = this.fails[route];
    if (failure !== undefined) throw failure;
  }

  private _table(tableId: string): TableView {
    const table = this.tables.get(tableId);
    if (!table) throw refused(404);
    return table;
  }
}
