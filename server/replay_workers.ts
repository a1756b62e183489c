import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { GameToReplay, ReplayVerdict } from "../src/game/replay";
import { type LogLevel, logger } from "../src/logger";

interface Job {
  game: GameToReplay;
  resolve: (verdict: ReplayVerdict) => void;
  reject: (error: Error) => void;
}

type Answer = { verdict: ReplayVerdict } | { error: string };

/** A line a worker logged, which this thread's logger writes. */
interface LogLine {
  log: { level: LogLevel; message: string };
}

const LEVELS: ReadonlySet<unknown> = new Set<LogLevel>(["debug", "warning", "error"]);

function _logLine(message: unknown): LogLine | null {
  const log = (message as Partial<LogLine> | null)?.log;
  return log && LEVELS.has(log.level) && typeof log.message === "string" ? (message as LogLine) : null;
}

/**
 * Replays off the event loop. A hard game's computer seats search at every card, so a long match costs
 * the server seconds of work, which on the request thread would hold up every other player. The workers
 * start on the first replay and stay; a queue keeps them from multiplying.
 */
export class ReplayWorkers {
  private readonly _idle: Worker[] = [];
  private readonly _all = new Set<Worker>();
  private readonly _queue: Job[] = [];
  private _closed = false;

  constructor(private readonly _max = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  replay(game: GameToReplay): Promise<ReplayVerdict> {
    if (this._closed) return Promise.reject(new Error("the replay workers are closed"));
    return new Promise((resolve, reject) => {
      this._queue.push({ game, resolve, reject });
      this._next();
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._queue.splice(0)) job.reject(new Error("the replay workers are closed"));
    await Promise.all([...this._all].map((w) => w.terminate()));
    this._all.clear();
    this._idle.length = 0;
  }

  private _next(): void {
    if (this._queue.length === 0) return;
    let worker = this._idle.pop();
    if (!worker) {
      if (this._all.size >= this._max) return;
      worker = this._start();
    }
    this._run(worker, this._queue.shift()!);
  }

  private _start(): Worker {
    // The worker runs TypeScript as the server does, so it registers the loader in its own thread first.
    const boot = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((tsx) => {
      tsx.register();
      return import(${JSON.stringify(new URL("./replay_worker.ts", import.meta.url).href)});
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
      if ("verdict" in answer) job.resolve(answer.verdict);
      else job.reject(new Error(answer.error));
      this._next();
    };
    const onError = (error: Error) => {
      done();
      this._all.delete(worker);
      job.reject(error);
      this._next();
    };
    const onExit = (code: number) => onError(new Error(`a replay worker stopped with code ${code}`));
    worker.on("message", onMessage);
    worker.once("error", onError);
    worker.once("exit", onExit);
    worker.postMessage(job.game);
  }
}
