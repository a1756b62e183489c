import { randomBytes, timingSafeEqual } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

// N = 2^15, r = 8, p = 1: about 32 MiB and tens of milliseconds per hash, the usual interactive-login cost.
const LOG_N = 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// A stored hash sets its own cost; these bounds keep a damaged record from costing unbounded memory.
const MAX_LOG_N = 20;
const MAX_RP = 32;

// How long an address's hashing is remembered when ordering the queue, and for how many addresses.
const ASKS_WINDOW_MS = 60_000;
const MAX_ADDRESSES = 50_000;
// Long enough for a burst of one address's allowed attempts, short enough to be waited out in a second.
const DEFAULT_QUEUE = 16;

export interface PasswordHashingOptions {
  /** Threads that hash; a few, so that the server's other work keeps its cores. */
  threads?: number;
  /** Hashes that may wait for a thread; past them an ask is refused as busy. */
  queue?: number;
}

/** Every hashing thread is taken and the queue is full: the caller answers 503 with `Retry-After`. */
export class PasswordHashingBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super("password checks are busy");
    this.name = "PasswordHashingBusy";
  }
}

interface _Task {
  password: string;
  salt: Buffer;
  logN: number;
  r: number;
  p: number;
}

interface _Job {
  task: _Task;
  /** Hashes the same address had asked for in the window before this one: fewer go first. */
  asks: number;
  order: number;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface _Parsed {
  logN: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function _parse(stored: string): _Parsed | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  const inRange = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  if (!inRange(logN, MAX_LOG_N) || !inRange(r, MAX_RP) || !inRange(p, MAX_RP)) return null;
  const salt = Buffer.from(parts[4], "base64url");
  const key = Buffer.from(parts[5], "base64url");
  if (salt.length === 0 || key.length === 0) return null;
  return { logN, r, p, salt, key };
}

// The synchronous scrypt on a thread of its own: the asynchronous one runs on libuv's small shared pool,
// where a flood of sign-ins made every file read and stat of the server wait behind it.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ password, salt, logN, r, p, keyLength }) => {
  try {
    const maxmem = 256 * 2 ** logN * r + 1024 * 1024;
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, { N: 2 ** logN, r, p, maxmem }) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});`;

function _defaultThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/**
 * Password hashes, in a place of their own: a few worker threads, a short queue, and past it a quick
 * refusal. Waiting hashes go in the order of how little their address has asked for lately, so a flood
 * from a few busy addresses queues behind a player signing in from one that has not been hashing; a
 * flood from fresh addresses waits its turn like anyone. The threads start on the first hash and stay.
 */
export class PasswordHasher {
  private readonly _threads: number;
  private readonly _queueLimit: number;
  private readonly _idle: Worker[] = [];
  private readonly _all = new Set<Worker>();
  private readonly _queue: _Job[] = [];
  private readonly _asks = new Map<string, { since: number; count: number }>();
  private _order = 0;
  private _closed = false;
  /** A running average of one hash's time, for the wait a refusal announces. */
  private _hashMs = 100;
  // An unknown name is checked against these, at the current cost, so it takes as long as a real check.
  private readonly _dummySalt = randomBytes(SALT_LENGTH);
  private readonly _dummyKey = randomBytes(KEY_LENGTH);

  constructor(options: PasswordHashingOptions = {}) {
    this._threads = Math.max(1, Math.floor(options.threads ?? _defaultThreads()));
    this._queueLimit = Math.max(0, Math.floor(options.queue ?? DEFAULT_QUEUE));
  }

  /** `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>` with base64url salt and hash: one string holds all it needs. */
  async hash(password: string, address?: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this._scrypt({ password, salt, logN: LOG_N, r: R, p: P }, address);
    return ["scrypt", LOG_N, R, P, salt.toString("base64url"), key.toString("base64url")].join("$");
  }

  /**
   * True when the password matches the stored hash; false for a mismatch or an unreadable hash. With no
   * stored hash (an unknown name) the check costs as much as a real one and is false.
   */
  async verify(password: string, stored: string | null, address?: string): Promise<boolean> {
    if (stored === null) {
      const task = { password, salt: this._dummySalt, logN: LOG_N, r: R, p: P };
      timingSafeEqual(await this._scrypt(task, address), this._dummyKey);
      return false;
    }
    const parsed = _parse(stored);
    if (parsed === null) return false;
    const key = await this._scrypt({ password, ...parsed }, address);
    return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._queue.splice(0)) job.reject(new Error("password hashing is closed"));
    await Promise.all([...this._all].map((w) => w.terminate()));
    this._all.clear();
    this._idle.length = 0;
  }

  private _scrypt(task: _Task, address: string | undefined): Promise<Buffer> {
    if (this._closed) return Promise.reject(new Error("password hashing is closed"));
    const asks = this._countAsk(address);
    return new Promise((resolve, reject) => {
      const job: _Job = {
        task: { ...task, password: task.password.normalize("NFC") },
        asks,
        order: this._order++,
        resolve,
        reject,
      };
      if (this._queue.length >= this._queueLimit && !this._freeThread()) {
        // Full: the newcomer takes the place of the waiting hash whose address has asked the most, if
        // that is more than its own; otherwise it is the one refused.
        const worst = this._pick((a, b) => a.asks > b.asks || (a.asks === b.asks && a.order > b.order));
        if (worst === undefined || worst.asks <= asks) {
          reject(this._busy());
          return;
        }
        this._queue.splice(this._queue.indexOf(worst), 1);
        worst.reject(this._busy());
      }
      this._queue.push(job);
      this._next();
    });
  }

  private _busy(): PasswordHashingBusy {
    const ahead = this._queue.length + this._all.size;
    return new PasswordHashingBusy(Math.max(1, Math.ceil((ahead * this._hashMs) / this._threads / 1000)));
  }

  /** How many hashes `address` had asked for in its window, before this one, which is counted. */
  private _countAsk(address: string | undefined): number {
    if (address === undefined) return 0;
    const now = Date.now();
    for (const [key, entry] of this._asks) {
      if (this._asks.size <= MAX_ADDRESSES && now - entry.since < ASKS_WINDOW_MS) break;
      this._asks.delete(key);
    }
    const entry = this._asks.get(address);
    if (entry === undefined || now - entry.since >= ASKS_WINDOW_MS) {
      this._asks.delete(address);
      this._asks.set(address, { since: now, count: 1 });
      return 0;
    }
    entry.count += 1;
    return entry.count - 1;
  }

  private _freeThread(): boolean {
    return this._idle.length > 0 || this._all.size < this._threads;
  }

  /** The queued job that `better` prefers over every other. */
  private _pick(better: (a: _Job, b: _Job) => boolean): _Job | undefined {
    let chosen: _Job | undefined;
    for (const job of this._queue) if (chosen === undefined || better(job, chosen)) chosen = job;
    return chosen;
  }

  private _next(): void {
    if (this._queue.length === 0 || !this._freeThread()) return;
    const job = this._pick((a, b) => a.asks < b.asks || (a.asks === b.asks && a.order < b.order))!;
    this._queue.splice(this._queue.indexOf(job), 1);
    this._run(this._idle.pop() ?? this._start(), job);
  }

  private _start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    this._all.add(worker);
    // A thread that stops is replaced by the next hash; the job it was running hears of it in `_run`.
    worker.on("error", () => {});
    worker.on("exit", () => {
      this._all.delete(worker);
      const idle = this._idle.indexOf(worker);
      if (idle >= 0) this._idle.splice(idle, 1);
      if (!this._closed) this._next();
    });
    return worker;
  }

  private _run(worker: Worker, job: _Job): void {
    const started = performance.now();
    // A hash in progress keeps the process alive; an idle thread does not.
    worker.ref();
    const done = () => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
      worker.unref();
    };
    const onMessage = (answer: { key: Uint8Array } | { error: string }) => {
      done();
      this._hashMs = 0.8 * this._hashMs + 0.2 * (performance.now() - started);
      this._idle.push(worker);
      if ("key" in answer)
        job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length));
      else job.reject(new Error(answer.error));
      this._next();
    };
    const onError = (error: Error) => {
      done();
      job.reject(error);
    };
    const onExit = (code: number) =>
      onError(new Error(`a password hashing thread stopped with code ${code}`));
    worker.on("message", onMessage);
    worker.once("error", onError);
    worker.once("exit", onExit);
    const { password, salt, logN, r, p } = job.task;
    worker.postMessage({ password, salt, logN, r, p, keyLength: KEY_LENGTH });
  }
}
