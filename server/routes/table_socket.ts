import fastifyWebsocket, { type WebSocket } from "@fastify/websocket";
import { type Static, Type } from "@sinclair/typebox";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  LIVE_CLOSE,
  type LivePhoneMessage,
  type LiveServerMessage,
  MESSAGES_PER_SECOND,
  SOCKETS_PER_PLAYER,
  type TableAnswer,
} from "../../src/game/live_table_api";
import { requirePlayer, sameOrigin } from "../auth/session";
import type { TableBus } from "../tables/table_bus";
import { TableRefused, type Tables } from "../tables/tables";
import { idSchema, sendError } from "./common";
import { CardId } from "./games";

/** What the socket asks of the table service. */
export type LiveTables = Pick<
  Tables,
  "answer" | "answersFor" | "play" | "connected" | "disconnected" | "renew"
>;

export interface TableSocketOptions {
  tables: LiveTables;
  bus: TableBus;
  /**
   * How often each socket is pinged, and the leases of its phones renewed; one that answers none of two
   * pings is dropped (10 s unless given). Well within the presence lease, which it must renew in time.
   */
  heartbeatMs?: number;
}

export const HEARTBEAT_MS = 10_000;
/** A phone message is one small JSON object; anything longer ends the socket (close code 1009). */
const MAX_MESSAGE_BYTES = 1024;
/** What a socket may have waiting to go out before it is dropped: a phone that reads nothing holds no more. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Socket opens from one address in a minute: each reads the table, so a loop of them is refused. */
const OPENS_PER_MINUTE = 120;
const SERVER_ERROR = 1011;
const GOING_AWAY = 1001;

const TableParams = Type.Object({ tableId: idSchema("a table id") }, { additionalProperties: false });
type TableParams = Static<typeof TableParams>;
const LiveQuery = Type.Object(
  {
    since: Type.Optional(
      Type.Integer({
        minimum: 0,
        maximum: Number.MAX_SAFE_INTEGER,
        description: "the table's version the phone has",
      }),
    ),
  },
  { additionalProperties: false },
);
type LiveQuery = Static<typeof LiveQuery>;

// The same card pattern the routes check.
const CARD = new RegExp(CardId.pattern!);

/** The phone's message, or what is wrong with it. Exactly `{type: "play", move, card}`, nothing more. */
function parsePhoneMessage(
  data: Buffer | ArrayBuffer | Buffer[],
  isBinary: boolean,
): LivePhoneMessage | string {
  if (isBinary) return "messages are JSON text";
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    return "a message is one JSON object";
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return "a message is one JSON object";
  const { type, move, card, ...rest } = value as Record<string, unknown>;
  if (type !== "play") return 'the only message is {type: "play", move, card}';
  if (Object.keys(rest).length > 0) return `unknown field ${Object.keys(rest)[0]}`;
  if (typeof move !== "number" || !Number.isInteger(move) || move < 0 || move > 1000) {
    return "move is the view's move, a whole number from 0";
  }
  if (typeof card !== "string" || !CARD.test(card)) return 'card is a card by its face, such as "10b"';
  return { type, move, card };
}

/** One phone's socket on one table. */
interface LiveSocket {
  socket: WebSocket;
  playerId: string;
  tableId: string;
  /** The version of the last table this socket was sent; null until the first. */
  since: number | null;
  /** Its first answer has gone: the fan-out may send to it. */
  ready: boolean;
  /** The table service was told the phone is there (and is owed the word that it has gone). */
  present: boolean;
  closed: boolean;
  missedPongs: number;
  /** The message bound: a bucket of twice the rate, refilled at the rate; and the refusals, drained alike. */
  tokens: number;
  strikes: number;
  at: number;
  flooding: boolean;
  /** Its messages in order, after its first answer. */
  work: Promise<void>;
}

interface TableSockets {
  sockets: Set<LiveSocket>;
  /** The newest version heard of the table. */
  latest: number;
  running: boolean;
  again: boolean;
  /** Read even when every socket has the latest version heard (after a re-sync). */
  force: boolean;
}

/**
 * The sockets of this process and what they are told. Every change heard on the bus for a table with
 * sockets here makes one read of the store for all of them (never two at once for one table: changes heard
 * meanwhile make one more), and each socket is sent the table only when it is newer than what it has.
 */
class LiveHub {
  private readonly _tables = new Map<string, TableSockets>();
  /** Per player, oldest first. */
  private readonly _players = new Map<string, Set<LiveSocket>>();
  /** The word that a phone is there or gone, in turn per player and table. */
  private readonly _presence = new Map<string, Promise<void>>();
  /** The fan-outs under way, which end before the store may close. */
  private readonly _fanOuts = new Set<Promise<void>>();
  private readonly _heartbeat: ReturnType<typeof setInterval>;
  private readonly _unsubscribe: (() => void)[];
  /** The heartbeat's renewal of the leases, one at a time. */
  private _renewing: Promise<void> | null = null;
  private _closing = false;

  constructor(
    private readonly _tablesService: LiveTables,
    bus: TableBus,
    private readonly _log: FastifyBaseLogger,
    heartbeatMs: number,
  ) {
    this._unsubscribe = [
      bus.subscribe((tableId, version) => this._heard(tableId, version)),
      bus.onResync(() => this._resync()),
    ];
    this._heartbeat = setInterval(() => this._beat(), heartbeatMs);
    this._heartbeat.unref();
  }

  open(socket: WebSocket, playerId: string, tableId: string, since: number | null): void {
    const s: LiveSocket = {
      socket,
      playerId,
      tableId,
      since: null,
      ready: false,
      present: false,
      closed: false,
      missedPongs: 0,
      tokens: 2 * MESSAGES_PER_SECOND,
      strikes: 0,
      at: performance.now(),
      flooding: false,
      work: Promise.resolve(),
    };
    // Listened to at once: a message sent right after the upgrade waits for the first answer, not lost.
    socket.on("message", (data, isBinary) => this._message(s, data, isBinary));
    socket.on("pong", () => {
      s.missedPongs = 0;
    });
    socket.on("close", () => this._drop(s));
    if (this._closing) {
      socket.close(GOING_AWAY, "server going away");
      return;
    }
    this._add(s);
    s.work = this._start(s, since);
  }

  /** Tells every table's phones that the server is going, and the table service that they have gone. */
  async close(): Promise<void> {
    this._closing = true;
    clearInterval(this._heartbeat);
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    const all = [...this._tables.values()].flatMap((t) => [...t.sockets]);
    for (const s of all) s.socket.close(GOING_AWAY, "server going away");
    await Promise.allSettled([...all.map((s) => s.work), ...this._fanOuts, this._renewing]);
    // The phones reconnect to another process, which marks them there again; a phone that does not is away.
    const gone = new Map(all.filter((s) => s.present).map((s) => [`${s.playerId}\n${s.tableId}`, s]));
    await Promise.allSettled([...gone.values()].map((s) => this._gone(s, true)));
    await Promise.allSettled([...this._presence.values()]);
    // Without waiting for the phones' side of the closing handshake.
    for (const s of all) s.socket.terminate();
  }

  /**
   * Registers the socket. A player past the bound loses its oldest socket rather than being refused the new
   * one: the newest is the phone in use, and an old one left behind by a network change may take two
   * heartbeats to be found dead.
   */
  private _add(s: LiveSocket): void {
    const mine = this._players.get(s.playerId) ?? new Set<LiveSocket>();
    this._players.set(s.playerId, mine);
    mine.add(s);
    for (const old of [...mine].slice(0, Math.max(0, mine.size - SOCKETS_PER_PLAYER))) {
      old.socket.close(LIVE_CLOSE.replaced, "replaced by a newer socket");
      this._drop(old);
    }
    let table = this._tables.get(s.tableId);
    if (!table) {
      table = { sockets: new Set(), latest: 0, running: false, again: false, force: false };
      this._tables.set(s.tableId, table);
    }
    table.sockets.add(s);
  }

  private _remove(s: LiveSocket): void {
    const mine = this._players.get(s.playerId);
    mine?.delete(s);
    if (mine?.size === 0) this._players.delete(s.playerId);
    const table = this._tables.get(s.tableId);
    table?.sockets.delete(s);
    if (table?.sockets.size === 0) this._tables.delete(s.tableId);
  }

  private async _start(s: LiveSocket, since: number | null): Promise<void> {
    let answer: TableAnswer;
    try {
      answer = await this._tablesService.answer(s.playerId, s.tableId, since);
    } catch (error) {
      this._refuseAndClose(s, error);
      return;
    }
    if (s.closed) return;
    this._sendTable(s, answer);
    s.ready = true;
    s.present = true;
    await this._there(s);
    // A change heard while the first answer was read: this socket may not have it.
    const table = this._tables.get(s.tableId);
    if (table && s.since !== null && table.latest > s.since) this._fanOut(s.tableId);
  }

  private _message(s: LiveSocket, data: Parameters<typeof parsePhoneMessage>[0], isBinary: boolean): void {
    if (s.closed || s.flooding) return;
    s.missedPongs = 0;
    const now = performance.now();
    const elapsed = (now - s.at) / 1000;
    s.at = now;
    s.tokens = Math.min(2 * MESSAGES_PER_SECOND, s.tokens + elapsed * MESSAGES_PER_SECOND);
    s.strikes = Math.max(0, s.strikes - elapsed * MESSAGES_PER_SECOND);
    if (s.tokens < 1) {
      s.strikes += 1;
      if (s.strikes > 2 * MESSAGES_PER_SECOND) {
        // Once the messages taken so far are answered; nothing more is read.
        s.flooding = true;
        this._after(s, async () => s.socket.close(LIVE_CLOSE.flooding, "too many messages"));
        return;
      }
      this._after(s, async () =>
        this._send(s, {
          type: "refused",
          status: 429,
          message: `at most ${MESSAGES_PER_SECOND} messages a second`,
        }),
      );
      return;
    }
    s.tokens -= 1;
    const message = parsePhoneMessage(data, isBinary);
    this._after(s, () => this._play(s, message));
  }

  /** Runs `step` after the socket's earlier work: its messages are answered in the order they came. */
  private _after(s: LiveSocket, step: () => Promise<void>): void {
    s.work = s.work.then(step).catch((error: unknown) => {
      this._log.error({ err: error, tableId: s.tableId }, "table socket failed");
      s.socket.close(SERVER_ERROR, "server error");
    });
  }

  private async _play(s: LiveSocket, message: LivePhoneMessage | string): Promise<void> {
    if (s.closed || !s.ready) return;
    if (typeof message === "string") {
      this._send(s, { type: "refused", status: 400, message });
      return;
    }
    let answer: TableAnswer;
    try {
      answer = await this._tablesService.play(s.playerId, s.tableId, message.move, message.card, s.since);
    } catch (error) {
      if (!(error instanceof TableRefused)) throw error;
      this._send(s, {
        type: "refused",
        status: error.status,
        message: error.message,
        ...(error.table ? { table: error.table } : {}),
      });
      return;
    }
    // The answer to its own play, even a resend's at the version it has; never one older than it was sent.
    if (s.since === null || answer.table.version >= s.since) this._sendTable(s, answer);
  }

  private _sendTable(s: LiveSocket, answer: TableAnswer): void {
    const since = s.since;
    const changes = since === null ? answer.changes : answer.changes.filter((c) => c.version > since);
    this._send(s, { type: "table", table: answer.table, changes });
    s.since = Math.max(since ?? 0, answer.table.version);
  }

  private _send(s: LiveSocket, message: LiveServerMessage): void {
    if (s.closed || s.socket.readyState !== s.socket.OPEN) return;
    if (s.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      s.socket.terminate();
      return;
    }
    s.socket.send(JSON.stringify(message));
  }

  private _refuseAndClose(s: LiveSocket, error: unknown): void {
    if (error instanceof TableRefused) {
      this._send(s, { type: "refused", status: error.status, message: error.message });
      s.socket.close(LIVE_CLOSE.refused, error.message.slice(0, 100));
    } else {
      this._log.error({ err: error, tableId: s.tableId }, "table socket could not read the table");
      s.socket.close(SERVER_ERROR, "server error");
    }
  }

  /** The socket is done with: nothing more is sent to it, and its phone is gone unless it has another. */
  private _drop(s: LiveSocket): void {
    if (s.closed) return;
    s.closed = true;
    this._remove(s);
    if (this._closing) return;
    void s.work.then(() => {
      if (s.present) return this._gone(s, false);
    });
  }

  /** The table service is told the phone is there. */
  private _there(s: LiveSocket): Promise<void> {
    return this._inTurn(s, async () => {
      if (!s.closed) await this._tablesService.connected(s.playerId, s.tableId);
    });
  }

  /** The table service is told the phone has gone, when no other socket of the player has the table here. */
  private _gone(s: LiveSocket, always: boolean): Promise<void> {
    return this._inTurn(s, async () => {
      const others = [...(this._players.get(s.playerId) ?? [])].some((o) => o.tableId === s.tableId);
      if (always || !others) await this._tablesService.disconnected(s.playerId, s.tableId);
    });
  }

  private _inTurn(s: LiveSocket, work: () => Promise<void>): Promise<void> {
    const key = `${s.playerId}\n${s.tableId}`;
    const run = (this._presence.get(key) ?? Promise.resolve()).then(work).catch((error: unknown) => {
      // A table that is gone or a seat that was left has nobody to mark.
      if (!(error instanceof TableRefused)) {
        this._log.error({ err: error, tableId: s.tableId }, "table presence could not be written");
      }
    });
    this._presence.set(key, run);
    void run.then(() => {
      if (this._presence.get(key) === run) this._presence.delete(key);
    });
    return run;
  }

  private _heard(tableId: string, version: number): void {
    const table = this._tables.get(tableId);
    if (!table) return;
    table.latest = Math.max(table.latest, version);
    this._fanOut(tableId);
  }

  /** Changes may have been missed: every table with sockets here is read again. */
  private _resync(): void {
    for (const [tableId, table] of this._tables) {
      table.force = true;
      this._fanOut(tableId);
    }
  }

  private _fanOut(tableId: string): void {
    const table = this._tables.get(tableId);
    if (!table) return;
    if (table.running) {
      table.again = true;
      return;
    }
    table.running = true;
    const run = this._fanOutRuns(tableId, table)
      // The table's next change, or the bus's next re-sync, reads it again.
      .catch((error: unknown) => this._log.error({ err: error, tableId }, "table fan-out failed"))
      .finally(() => {
        table.running = false;
        this._fanOuts.delete(run);
      });
    this._fanOuts.add(run);
  }

  private async _fanOutRuns(tableId: string, table: TableSockets): Promise<void> {
    do {
      table.again = false;
      const force = table.force;
      table.force = false;
      const ready = [...table.sockets].filter((s) => s.ready && !s.closed);
      if (ready.length === 0 || (!force && ready.every((s) => (s.since ?? 0) >= table.latest))) continue;
      // One reader per player, from the oldest version any of its sockets has.
      const since = new Map<string, number>();
      for (const s of ready) since.set(s.playerId, Math.min(since.get(s.playerId) ?? Infinity, s.since ?? 0));
      const answers = await this._tablesService.answersFor(
        tableId,
        [...since].map(([playerId, v]) => ({ playerId, since: v })),
      );
      for (const s of ready) {
        if (s.closed) continue;
        const answer = answers.get(s.playerId);
        if (!answer) {
          this._refuseAndClose(s, new TableRefused(403, "you are not seated at this table"));
          continue;
        }
        if (s.since !== null && answer.table.version <= s.since) continue;
        this._sendTable(s, answer);
        // Marked gone by another process (an old socket of the phone's found dead there): it is here.
        if (answer.table.seats[0]?.away) void this._there(s);
      }
    } while (table.again);
  }

  private _beat(): void {
    this._renew();
    for (const table of this._tables.values()) {
      for (const s of table.sockets) {
        if (s.missedPongs >= 2) {
          s.socket.terminate();
          continue;
        }
        s.missedPongs += 1;
        s.socket.ping();
      }
    }
  }

  /**
   * One write renews the leases of every phone with a socket here, however many. A pair whose word of
   * being there or gone is under way is left to it (`connected` renews; `disconnected` ends the lease),
   * so that this does not renew behind its back.
   */
  private _renew(): void {
    if (this._renewing || this._closing) return;
    const pairs = new Map<string, { tableId: string; playerId: string }>();
    for (const [tableId, table] of this._tables) {
      for (const s of table.sockets) {
        const key = `${s.playerId}\n${tableId}`;
        if (s.present && !s.closed && !this._presence.has(key))
          pairs.set(key, { tableId, playerId: s.playerId });
      }
    }
    if (pairs.size === 0) return;
    this._renewing = this._tablesService
      .renew([...pairs.values()])
      // The next heartbeat tries again, well within the lease.
      .catch((error: unknown) => this._log.error({ err: error }, "table presence could not be renewed"))
      .finally(() => {
        this._renewing = null;
      });
  }
}

/** `onRequest` of the socket's route: only the app's own pages may open it with the player's cookie. */
function _checkOrigin(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (sameOrigin(request)) {
    done();
    return;
  }
  sendError(reply, 403, "cross-origin request refused");
}

/**
 * The live socket of a table, `GET /api/tables/:tableId/live?since=<version>`: signed in by the session
 * cookie, from the app's own origin (both checked before the upgrade, refused with a plain 401/403). The
 * phone is sent its table on opening and after every change, and sends its plays.
 */
export async function tableSocketRoutes(app: FastifyInstance, opts: TableSocketOptions): Promise<void> {
  let hub: LiveHub | undefined;
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false },
    // The phones are told the server is going and the table service that they have gone, before the store
    // may close.
    preClose: async function (this: FastifyInstance) {
      await hub?.close();
      await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
    },
    errorHandler: (error, socket, request) => {
      request.log.warn({ err: error }, "table socket error");
      socket.terminate();
    },
  });
  hub = new LiveHub(opts.tables, opts.bus, app.log, opts.heartbeatMs ?? HEARTBEAT_MS);

  app.get<{ Params: TableParams; Querystring: LiveQuery }>(
    "/api/tables/:tableId/live",
    {
      websocket: true,
      onRequest: _checkOrigin,
      preHandler: requirePlayer,
      config: { rateLimit: { max: OPENS_PER_MINUTE, timeWindow: 60_000 } },
      schema: { params: TableParams, querystring: LiveQuery },
    },
    (socket, request) => {
      hub!.open(socket, request.playerId, request.params.tableId, request.query.since ?? null);
    },
  );
}
