import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { SearchView } from "../../src/components/search_ai";
import { type LogLevel, logger } from "../../src/logger";

interface Job {
  owner: string;
  view: SearchView;
  seed: number;
  resolve: (card: string) => void;
  reject: (error: Error) => void;
}

type Answer = { card: string } | { error: string };

/** A line a worker logged, which this thread's logger writes. */
interface LogLine {
  log: { level: LogLevel; message: string };
}

const LEVELS: ReadonlySet<unknown> = new Set<LogLevel>(["debug", "warning", "error"]);

function _logLine(message: unknown): LogLine | null {
  const log = (message as Partial<LogLine> | null)?.log;
  return log && LEVELS.has(log.level) && typeof log.message === "string" ? (message as LogLine) : null;
}

/** A player asked for more searches at once than the queue keeps for one player. */
export class SearchQueueFull extends Error {}

/** How many of one player's searches may wait at once: one per unfinished game, with room for a resend. */
export const SEARCHES_PER_PLAYER = 4;

/**
 * The hard computer players' decisions, off the event loop: a search costs milliseconds of work that on the
 * request thread would hold up every other player. The workers start on the first search and stay. Each
 * player has a queue of their own, bounded, and the workers take from the players in turn, so that one
 * player's burst waits behind itself and not in front of everyone else.
 */
export class SearchWorkers {
  private readonly _idle: Worker[] = [];
  private readonly _all = new Set<Worker>();
  /** Players with searches waiting, in the order they are served; each with its own queue. */
  private readonly _queues = new Map<string, Job[]>();
  /** Each player's searches waiting or running. */
  private readonly _load = new Map<string, number>();
  private _closed = false;

  constructor(
    private readonly _max = Math.max(1, Math.min(4, availableParallelism() - 1)),
    private readonly _perPlayer = SEARCHES_PER_PLAYER,
  ) {}

  /** The searched card (a face id) for `view`, seeded by `seed`, asked on behalf of `owner`. */
  choose(owner: string, view: SearchView, seed: number): Promise<string> {
    if (this._closed) return Promise.reject(new Error("the search workers are closed"));
    const load = this._load.get(owner) ?? 0;
    if (load >= this._perPlayer) {
      return Promise.reject(new SearchQueueFull(`${owner} has ${load} searches waiting`));
    }
    this._load.set(owner, load + 1);
    const settled = () => {
      const left = (this._load.get(owner) ?? 1) - 1;
      if (left > 0) this._load.set(owner, left);
      else this._load.delete(owner);
    };
    return new Promise<string>((resolve, reject) => {
      let queue = this._queues.get(owner);
      if (!queue) {
        queue = [];
        this._queues.set(owner, queue);
      }
      queue.push({ owner, view, seed, resolve, reject });
      this._next();
    }).finally(settled);
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const queue of this._queues.values()) {
      for (const job of queue) job.reject(new Error("the search workers are closed"));
    }
    this._queues.clear();
    await Promise.all([...this._all].map((w) => w.terminate()));
    this._all.clear();
    this._idle.length = 0;
  }

  /** The next job in turn: the first waiting player's, who then goes to the back of the line. */
  private _take(): Job | null {
    for (const [owner, queue] of this._queues) {
      const job = queue.shift()!;
      this._queues.delete(owner);
      if (queue.length > 0) this._queues.set(owner, queue);
      return job;
    }
    return null;
  }

  private _next(): void {
    while (this._queues.size > 0) {
      let worker = this._idle.pop();
      if (!worker) {
        if (this._all.size >= this._max) return;
        worker = this._start();
      }
      this._run(worker, this._take()!);
    }
  }

  private _start(): Worker {
    // The worker runs TypeScript as the server does, so it registers the loader in its own thread first.
    const boot = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((tsx) => {
      tsx.register();
      return import(${JSON.stringify(new URL("./search_worker.ts", import.meta.url).href)});
    });`;
    const worker = new Worker(boot, { eval: true });
    worker.on("message", (message: unknown) => {
      const line = _logLine(message);
      if (line) logger[line.log.level](line.log.message);
    });
    // An idle worker never keeps the process alive.
    worker.unref();
    this._all.add(worker);
    return worker;
  }

  private _run(worker: Worker, job: Job): void {
    const done = () => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
    };
    const onMessage = (answer: Answer | LogLine) => {
      if ("log" in answer) return;
      done();
      this._idle.push(worker);
      if ("card" in answer) job.resolve(answer.card);
      else job.reject(new Error(answer.error));
      this._next();
    };
    const onError = (error: Error) => {
      done();
      this._all.delete(worker);
      job.reject(error);
      this._next();
    };
    const onExit = (code: number) => onError(new Error(`a search worker stopped with code ${code}`));
    worker.on("message", onMessage);
    worker.once("error", onError);
    worker.once("exit", onExit);
    worker.postMessage({ view: job.view, seed: job.seed });
  }
}
