import { createHash } from "node:crypto";
import pg from "pg";

/**
 * How the processes serving one store tell each other that a table changed: only the table and its new
 * version travel, and a listener reads the rest from the store. A change may be heard more than once (after
 * a re-sync, for one), so listeners compare versions with what they already have.
 */
export interface TableBus {
  /** Tells every process (this one too) that the table changed to `version`. */
  publish(tableId: string, version: number): void;
  /** Hears every table change, of any process; returns the unsubscribe. */
  subscribe(listener: (tableId: string, version: number) => void): () => void;
  /**
   * Called when changes may have been missed (the bus lost its connection and has it again): each listener
   * then reads every table it cares about from the store. Never called by a bus that cannot miss any.
   */
  onResync(listener: () => void): () => void;
  close(): Promise<void>;
}

/** The lines the bus writes; the app's logger is one. */
export interface BusLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

type ChangeListener = (tableId: string, version: number) => void;

/** One listener's failure never keeps the change from the others; it is reported, or thrown on its own. */
function _tell(listeners: Iterable<ChangeListener>, tableId: string, version: number, log?: BusLog): void {
  for (const listener of listeners) {
    try {
      listener(tableId, version);
    } catch (error) {
      if (!log) {
        queueMicrotask(() => {
          throw error;
        });
      } else log.error({ err: error, tableId, version }, "table bus listener failed");
    }
  }
}

function _checkedChange(tableId: string, version: number): void {
  if (typeof tableId !== "string" || tableId === "") {
    throw new TypeError(`a table id must be a non-empty string (got ${JSON.stringify(tableId)})`);
  }
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new TypeError(`a table version must be a whole number >= 0 (got ${version})`);
  }
}

/**
 * The bus of a single process (SQLite): listeners hear a change on the next microtask, after the publisher's
 * own code has run on, in the order of the publishes.
 */
export function memoryBus(log?: BusLog): TableBus {
  const listeners = new Set<ChangeListener>();
  let closed = false;
  return {
    publish(tableId, version) {
      _checkedChange(tableId, version);
      if (closed) return;
      queueMicrotask(() => {
        if (!closed) _tell([...listeners], tableId, version, log);
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onResync() {
      return () => {};
    },
    async close() {
      closed = true;
      listeners.clear();
    },
  };
}

interface PostgresBusOptions {
  /**
   * The NOTIFY channel. By default one per schema (the processes sharing the tables are the ones sharing
   * the schema), so that two deployments or test runs in one database never hear each other.
   */
  channel?: string;
  /** The first wait before reconnecting after the connection is lost; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /**
   * How often the listening connection is asked a trivial query, and how long its answer may take: a
   * connection that died without a word (a network cut) would otherwise go on hearing nothing, for good.
   */
  pingMs?: number;
  pingTimeoutMs?: number;
}

/** Changes sent in one statement at most. */
const SEND_BATCH = 500;
// A channel is an identifier: PostgreSQL keeps 63 bytes of it.
const MAX_CHANNEL_BYTES = 63;

/** `zentola_tables` for the public schema, else the schema named after it (hashed when that is too long). */
export function channelFor(schema: string): string {
  if (schema === "public") return "zentola_tables";
  const named = `zentola_tables.${schema}`;
  if (Buffer.byteLength(named) <= MAX_CHANNEL_BYTES) return named;
  return `zentola_tables.${createHash("sha256").update(schema).digest("hex").slice(0, 32)}`;
}

/** `tableId:version`, or null for anything else (any client of the database may notify the channel). */
function parseChange(payload: string | undefined): { tableId: string; version: number } | null {
  if (payload === undefined) return null;
  const at = payload.lastIndexOf(":");
  if (at <= 0) return null;
  const digits = payload.slice(at + 1);
  if (!/^\d{1,15}$/.test(digits)) return null;
  return { tableId: payload.slice(0, at), version: Number(digits) };
}

/**
 * The bus of processes sharing one PostgreSQL: a connection of its own LISTENs on the channel, and changes
 * are sent with `pg_notify` on another. This process's listeners hear its own publishes at once, as from
 * `memoryBus`, and not again when the database echoes them. Notifications sent while the listening
 * connection is down are lost: it reconnects with a growing wait and then tells the `onResync` listeners.
 */
export async function postgresBus(
  url: string,
  log: BusLog,
  options: PostgresBusOptions = {},
): Promise<TableBus> {
  const retryMs = options.retryMs ?? 100;
  const maxRetryMs = options.maxRetryMs ?? 5_000;
  const pingMs = options.pingMs ?? 30_000;
  const pingTimeoutMs = options.pingTimeoutMs ?? 10_000;
  const listeners = new Set<ChangeListener>();
  const resyncListeners = new Set<() => void>();
  let closed = false;

  // One connection sends, in order; the pool replaces it when it breaks. Its backends' ids tell our own
  // notifications apart from the other processes'.
  const sender = new pg.Pool({ connectionString: url, max: 1, keepAlive: true });
  const senderIds = new Set<number>();
  // The backend's id is set by the time a connection is handed out, though the types leave it out.
  const backendId = (client: pg.PoolClient) => (client as unknown as { processID: number | null }).processID;
  sender.on("connect", (client) => {
    const id = backendId(client);
    if (id !== null) senderIds.add(id);
  });
  sender.on("remove", (client) => {
    const id = backendId(client);
    if (id !== null) senderIds.delete(id);
  });
  // A broken idle connection is dropped and replaced by the next publish; without a listener it would end
  // the process.
  sender.on("error", (error) => log.warn({ err: error }, "table bus lost its sending connection"));

  let listener: pg.Client | null = null;
  let channel = options.channel ?? "";
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let wait = retryMs;
  // Until the first LISTEN holds, a failure is the caller's to see, not one to retry.
  let started = false;

  const onNotification = (message: pg.Notification) => {
    if (message.channel !== channel || senderIds.has(message.processId)) return;
    const change = parseChange(message.payload);
    if (!change) {
      log.warn({ channel }, "table bus ignored a notification that is not tableId:version");
      return;
    }
    _tell(listeners, change.tableId, change.version, log);
  };

  /** A listening connection, LISTENing once this resolves; its loss schedules the next. */
  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url, keepAlive: true });
    let lost = false;
    let pinger: ReturnType<typeof setInterval> | undefined;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      clearInterval(pinger);
      client.removeAllListeners("notification");
      if (error) client.end().catch(() => {});
      if (listener === client) listener = null;
      if (closed || !started) return;
      log.warn({ err: error }, "table bus lost its listening connection; reconnecting");
      scheduleRetry();
    };
    client.on("error", onLost);
    client.on("end", () => onLost());
    try {
      await client.connect();
      if (channel === "") {
        const { rows } = await client.query<{ schema: string }>("SELECT current_schema() AS schema");
        channel = channelFor(rows[0]?.schema ?? "public");
      }
      client.on("notification", onNotification);
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      onLost(error as Error);
      throw error;
    }
    if (closed) {
      await client.end().catch(() => {});
      return;
    }
    listener = client;
    pinger = setInterval(() => {
      const late = setTimeout(
        () => onLost(new Error(`no answer to a ping within ${pingTimeoutMs} ms`)),
        pingTimeoutMs,
      );
      late.unref();
      client.query("SELECT 1").then(
        () => clearTimeout(late),
        // A failed query on a lost connection comes with the client's own error event.
        () => clearTimeout(late),
      );
    }, pingMs);
    pinger.unref();
  };

  const scheduleRetry = () => {
    if (closed || retryTimer) return;
    const delay = wait;
    wait = Math.min(wait * 2, maxRetryMs);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      listen().then(
        () => {
          if (closed) return;
          wait = retryMs;
          log.info({ channel }, "table bus listening again");
          for (const resync of [...resyncListeners]) {
            try {
              resync();
            } catch (error) {
              log.error({ err: error }, "table bus re-sync listener failed");
            }
          }
        },
        // The failed attempt has scheduled the next, with a longer wait.
        () => {},
      );
    }, delay);
    retryTimer.unref();
  };

  // One statement in flight at a time; the changes published meanwhile go together in the next. One change
  // a statement would queue up behind the round trips at a few hundred changes a second.
  const outgoing: string[] = [];
  let sending = false;
  const send = () => {
    if (sending || outgoing.length === 0 || closed) return;
    const batch = outgoing.splice(0, SEND_BATCH);
    sending = true;
    sender
      .query("SELECT pg_notify($1, change) FROM unnest($2::text[]) AS change", [channel, batch])
      .catch((error: unknown) => {
        // The changes are in the store: the other processes' phones get them with the table's next change
        // or their next poll.
        if (!closed) log.error({ err: error, changes: batch.length }, "table bus could not send changes");
      })
      .finally(() => {
        sending = false;
        send();
      });
  };

  try {
    await listen();
    started = true;
  } catch (error) {
    // The bus is not there until it first listens: the server's start fails with the reason.
    closed = true;
    await sender.end().catch(() => {});
    throw error;
  }

  return {
    publish(tableId, version) {
      _checkedChange(tableId, version);
      if (closed) return;
      queueMicrotask(() => {
        if (!closed) _tell([...listeners], tableId, version, log);
      });
      outgoing.push(`${tableId}:${version}`);
      send();
    },
    subscribe(change) {
      listeners.add(change);
      return () => listeners.delete(change);
    },
    onResync(resync) {
      resyncListeners.add(resync);
      return () => resyncListeners.delete(resync);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(retryTimer);
      listeners.clear();
      resyncListeners.clear();
      const client = listener;
      listener = null;
      await Promise.all([client?.end().catch(() => {}), sender.end().catch(() => {})]);
    },
  };
}
