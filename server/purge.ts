import { AD_LIFETIME_MS } from "./routes/ads";
import { GAME_LIFETIME_MS } from "./routes/games";
import type { Store } from "./store/store";

export const PURGE_EVERY_MS = 60 * 60 * 1000;
/**
 * Live tables are deleted, with their members and events, this long after they were created, whatever
 * their status: a table is played out within an evening, and one still open by then has been left.
 */
export const TABLE_LIFETIME_MS = 2 * 24 * 60 * 60 * 1000;
/** Rows deleted per statement: each batch holds the database for a moment only. */
export const PURGE_BATCH_SIZE = 500;

export interface PurgeCounts {
  sessions: number;
  games: number;
  tables: number;
  ads: number;
}

export interface PurgeOptions {
  store: Store;
  now: () => number;
  log: { info(fields: object, message: string): void; error(fields: object, message: string): void };
  everyMs?: number;
  batchSize?: number;
}

/** Lets the requests that came in meanwhile run before the next batch. */
function _yieldToRequests(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Deletes what nothing reads any more: expired sessions, rewarded ads and dealt games past their day (an ad
 * is claimed and a game counted within it; the leaderboard's totals are rows of their own and stay), live
 * tables past `TABLE_LIFETIME_MS`. Runs at start and then every hour, in small batches; a failure is logged
 * and the next run tries again. Several processes on one database may each run it.
 */
export class Purge {
  private readonly _everyMs: number;
  private readonly _batchSize: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running: Promise<void> | undefined;
  private _stopped = false;

  constructor(private readonly _options: PurgeOptions) {
    this._everyMs = _options.everyMs ?? PURGE_EVERY_MS;
    this._batchSize = _options.batchSize ?? PURGE_BATCH_SIZE;
  }

  /** Runs one purge now and the next ones every interval after each has ended. */
  start(): void {
    if (this._stopped || this._running || this._timer) return;
    this._running = this._runLogged().finally(() => {
      this._running = undefined;
      if (this._stopped) return;
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this.start();
      }, this._everyMs);
      // The purge never keeps the process alive on its own.
      this._timer.unref();
    });
  }

  /** No run after this; resolves once the batch in flight, if any, has ended (the store may then close). */
  async stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._timer);
    this._timer = undefined;
    await this._running;
  }

  /** One whole purge with the cut-offs of this moment. */
  private async _run(): Promise<PurgeCounts> {
    const { store, now } = this._options;
    const at = now();
    // Ads first: a game's deletion clears the claims of the ads that rewarded it, fewer once they are gone.
    const ads = await this._batches((limit) => store.deleteAdsBefore(at - AD_LIFETIME_MS, limit));
    const games = await this._batches((limit) => store.deleteGamesBefore(at - GAME_LIFETIME_MS, limit));
    const tables = await this._batches((limit) => store.deleteTablesBefore(at - TABLE_LIFETIME_MS, limit));
    const sessions = await this._batches((limit) => store.deleteExpiredSessions(at, limit));
    return { sessions, games, tables, ads };
  }

  private async _batches(deleteBatch: (limit: number) => Promise<number>): Promise<number> {
    let total = 0;
    while (!this._stopped) {
      const deleted = await deleteBatch(this._batchSize);
      total += deleted;
      if (deleted < this._batchSize) break;
      await _yieldToRequests();
    }
    return total;
  }

  private async _runLogged(): Promise<void> {
    try {
      const counts = await this._run();
      if (counts.sessions + counts.games + counts.tables + counts.ads > 0)
        this._options.log.info(counts, "purged");
    } catch (error) {
      this._options.log.error({ err: error }, "purge failed");
    }
  }
}
