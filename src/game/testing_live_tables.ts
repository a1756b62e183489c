// Test helpers: a live table's server behind a fetch stub and stand-in sockets, played by the server's own
// engine. Imported only by tests.
import { vi } from "vitest";
import { eventsFor, relativeSeat, ServedGame, type TableEventRaw } from "../../server/games/served_game";
import { type Players, teamOf } from "../rules/trick";
import type { TableAnswer, TableSeat, TableView } from "./live_table_api";
import { TURN_MS } from "./live_table_api";
import type { LiveSocket } from "./live_table_client";
import type { SentRequest } from "./testing_served_games";

const easy = () => Promise.reject(new Error("easy"));

/** A stand-in socket: what the server sends arrives on the next tick, as a browser's would. */
export class FakeSocket implements LiveSocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** Every message the phone sent, parsed. */
  readonly sent: unknown[] = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly _server: FakeTableServer,
  ) {}

  get since(): number | null {
    const since = new URL(this.url).searchParams.get("since");
    return since === null ? null : Number(since);
  }

  send(data: string): void {
    if (this.closed) throw new Error("sent on a closed socket");
    const message = JSON.parse(data);
    this.sent.push(message);
    this._server.received(this, message);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this._server.socketClosed(this);
  }

  /** The server's side: a message to the phone. */
  deliver(message: unknown): void {
    if (this.closed) return;
    setTimeout(() => {
      if (!this.closed) this.onmessage?.({ data: JSON.stringify(message) });
    }, 0);
  }

  /** The connection drops, as a network that goes would drop it. */
  drop(): void {
    if (this.closed) return;
    this.closed = true;
    this._server.socketClosed(this);
    setTimeout(() => this.onclose?.({}), 0);
  }
}

/**
 * One live table as the server keeps it: the engine's game with its people's seats, and every change it made
 * under its version. The phone sits at table seat `reader` (seats in its answers numbered from it); the other
 * people's seats play when the test says, or by themselves (`autoPlay`), and the computer seats at once.
 */
export class FakeTableServer {
  readonly tableId = "t-1";
  readonly requests: SentRequest[] = [];
  readonly sockets: FakeSocket[] = [];
  /** Sockets open and refuse at once while true (a proxy in the way): the phone must poll. */
  refuseSockets = false;
  /** The next play received on a socket is played, and the socket drops before anything reaches the phone. */
  dropOnPlay = false;
  /** People's seats (table numbering) the server plays itself, a little after their turn comes. */
  private readonly _autoPlay = new Set<number>();
  /** Every change, by version from 1. */
  private readonly _changes: { version: number; events: TableEventRaw[] }[] = [];
  private readonly _last = new Map<number, { move: number; card: string; answer: TableAnswer }>();
  private readonly _open = new Map<FakeSocket, number | null>();
  /** Seats' flags as the server has them now (table numbering). */
  private readonly _flags = new Map<number, Partial<Pick<TableSeat, "away" | "standIn">>>();
  private _autoTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    readonly players: Players,
    readonly people: readonly number[],
    readonly reader: number,
    readonly match: boolean,
    readonly game: ServedGame,
  ) {}

  /**
   * A table started: dealt, and played by the computer seats up to a person's turn. The phone sits at table
   * seat `reader`, one of `people`.
   */
  static async start(
    players: Players,
    people: readonly number[],
    reader: number,
    { match = false, secret = Buffer.alloc(32, 7) }: { match?: boolean; secret?: Buffer } = {},
  ): Promise<FakeTableServer> {
    const { game, events } = ServedGame.open({ players, match, difficulty: "easy" }, people, secret);
    const server = new FakeTableServer(players, people, reader, match, game);
    events.push(...(await game.advance(easy)));
    server._record(events);
    return server;
  }

  /** Routes the page's fetch here. */
  install(): this {
    vi.stubGlobal("fetch", (path: string, init: RequestInit = {}) => this._fetch(path, init));
    return this;
  }

  /** Opens a stand-in socket, for the link's `openSocket`. */
  readonly openSocket = (url: string): LiveSocket => {
    const socket = new FakeSocket(url, this);
    this.sockets.push(socket);
    setTimeout(() => {
      if (socket.closed) return;
      if (this.refuseSockets) {
        socket.closed = true;
        socket.onclose?.({});
        return;
      }
      this._open.set(socket, socket.since);
      socket.onopen?.({});
      this._push(socket);
    }, 0);
    return socket;
  };

  get version(): number {
    return this._changes.length;
  }

  /** The table's answer to seat `seat` (table numbering), with the changes after `since`. */
  answerFor(seat: number, since: number | null): TableAnswer {
    const changes =
      since === null
        ? []
        : this._changes
            .filter((c) => c.version > since)
            .map((c) => ({ version: c.version, events: eventsFor(c.events, seat, this.players) }));
    return { table: this.view(seat), changes };
  }

  view(seat: number): TableView {
    const n = this.players;
    const game = this.game;
    const at = (x: number) => relativeSeat(x, seat, n);
    const seats: TableSeat[] = [];
    for (let i = 0; i < n; i++) {
      const x = (seat + i) % n;
      const person = game.people.includes(x) || this.people.includes(x);
      seats.push({
        kind: person ? "person" : "computer",
        name: person ? `Player ${x}` : null,
        avatar: person ? x + 1 : null,
        host: x === 0,
        away: this._flags.get(x)?.away ?? false,
        standIn: this._flags.get(x)?.standIn ?? false,
        left: !game.people.includes(x) && this.people.includes(x),
      });
    }
    const turn = game.turn;
    const side = teamOf(seat);
    const ours = <T>(pair: readonly [T, T]): [T, T] => (side === 0 ? [pair[0], pair[1]] : [pair[1], pair[0]]);
    const sideSeats = (team: number) => [...Array(n).keys()].filter((x) => teamOf((x + seat) % n) === team);
    const [hands, otherHands] = ours(game.score);
    const [points, otherPoints] = ours(game.totals);
    return {
      tableId: this.tableId,
      code: "ABC234",
      players: n,
      match: this.match,
      difficulty: "easy",
      status: game.over ? "over" : "playing",
      seat,
      seats,
      game: game.viewFor(this.tableId, seat),
      clock: turn !== null && game.people.includes(turn) ? { seat: at(turn), ms: TURN_MS } : null,
      version: this.version,
      result: game.over
        ? {
            sides: [
              { seats: sideSeats(side), hands, points },
              { seats: sideSeats(1 - side), hands: otherHands, points: otherPoints },
            ],
            winner: game.winner === null ? null : game.winner === side ? 0 : 1,
          }
        : null,
    };
  }

  /** Person's seat `seat` plays: `card`, or its first card; with `by` "clock", the rule AI's card for it. */
  async playAt(seat: number, card?: string, by?: "clock"): Promise<void> {
    const events =
      by === "clock"
        ? this.game.playAt(seat, null, "clock")
        : this.game.playAt(seat, card ?? this.game.viewFor(this.tableId, seat).cards[0]!);
    events.push(...(await this.game.advance(easy)));
    this._record(events);
  }

  /** A seat's phone goes or comes back, or a computer player stands in: a change of the table, no event. */
  mark(seat: number, flags: Partial<Pick<TableSeat, "away" | "standIn">>): void {
    this._flags.set(seat, { ...this._flags.get(seat), ...flags });
    this._changes.push({ version: this._changes.length + 1, events: [] });
    this._push();
  }

  /** The phone's play, as the socket or the play route takes it; a resend of the last play is answered alike. */
  async play(
    move: number,
    card: string,
    since: number | null,
  ): Promise<TableAnswer | { status: 400 | 409; message: string }> {
    const last = this._last.get(this.reader);
    if (last && last.move === move && last.card === card) return last.answer;
    if (this.game.over || move !== this.game.move || this.game.turn !== this.reader) {
      return { status: 409, message: "an old move" };
    }
    try {
      await this.playAt(this.reader, card);
    } catch (e) {
      return { status: 400, message: String(e) };
    }
    const answer = this.answerFor(this.reader, since);
    this._last.set(this.reader, { move, card, answer });
    return answer;
  }

  received(socket: FakeSocket, message: { type: string; move: number; card: string }): void {
    const since = this._open.get(socket) ?? null;
    void this.play(message.move, message.card, since).then((answer) => {
      if (this.dropOnPlay) {
        this.dropOnPlay = false;
        socket.drop();
        return;
      }
      if ("status" in answer) socket.deliver({ type: "refused", ...answer, table: this.view(this.reader) });
      else socket.deliver({ type: "table", ...answer });
    });
  }

  socketClosed(socket: FakeSocket): void {
    this._open.delete(socket);
  }

  /** Every open socket hears the changes it has not had. */
  private _push(socket?: FakeSocket): void {
    for (const [s, since] of this._open) {
      if (socket && s !== socket) continue;
      if (since !== null && since >= this.version) continue;
      s.deliver({ type: "table", ...this.answerFor(this.reader, since) });
      this._open.set(s, this.version);
    }
  }

  /** Which sockets are open now. */
  get openSockets(): FakeSocket[] {
    return [...this._open.keys()];
  }

  private _record(events: TableEventRaw[]): void {
    if (events.length > 0) this._changes.push({ version: this._changes.length + 1, events });
    this._push();
    this._scheduleAuto();
  }

  /** From now on the server plays people's seats `seats` itself, a little after each turn of theirs comes. */
  playsItself(...seats: number[]): void {
    for (const seat of seats) this._autoPlay.add(seat);
    this._scheduleAuto();
  }

  private _scheduleAuto(): void {
    clearTimeout(this._autoTimer);
    const turn = this.game.turn;
    if (turn === null || !this._autoPlay.has(turn)) return;
    this._autoTimer = setTimeout(() => void this.playAt(turn), 400);
  }

  private async _fetch(path: string, init: RequestInit): Promise<Response> {
    const method = init.method ?? "GET";
    const body = init.body === undefined ? undefined : JSON.parse(String(init.body));
    this.requests.push({ method, path, body });
    const json = (status: number, value: unknown) =>
      new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });
    const url = new URL(path, "http://localhost");
    const m = /^\/api\/tables\/([^/]+)(\/plays|\/leave)?$/.exec(url.pathname);
    if (!m || decodeURIComponent(m[1]!) !== this.tableId) return json(404, { message: "no such table" });
    if (method === "GET" && !m[2]) {
      const since = url.searchParams.get("since");
      return json(200, this.answerFor(this.reader, since === null ? null : Number(since)));
    }
    if (method === "POST" && m[2] === "/leave") return json(200, {});
    if (method === "POST" && m[2] === "/plays") {
      const answer = await this.play(body.move, body.card, body.since ?? null);
      if ("status" in answer)
        return json(answer.status, { message: answer.message, table: this.view(this.reader) });
      return json(200, answer);
    }
    return json(404, { message: "no such route" });
  }
}
