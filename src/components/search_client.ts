import { logger } from "../logger";
import { chooseSearchCard, type SearchView } from "./search_ai";

/** Where a table asks for the searching player's cards. */
export interface SearchClient {
  /** The searched card for `view` (a face id), or null when the search cannot run: the rule AI answers then. */
  choose(view: SearchView, seed: number): Promise<string | null>;
}

/** What the page sends the worker. */
export interface SearchRequest {
  id: number;
  view: SearchView;
  seed: number;
}

/** What the worker answers a request. */
export type SearchAnswer = { id: number; card: string } | { id: number; error: string };

/** What the client needs of a worker; a browser `Worker` is one. */
export interface SearchWorker {
  postMessage(message: SearchRequest): void;
  addEventListener(type: "message" | "messageerror" | "error", listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * Past this a request counts as lost and the search as broken. Not a budget: the search does a fixed amount
 * of work per decision (the server replays it), and this only keeps a hung worker from stopping the table.
 */
export const SEARCH_ANSWER_TIMEOUT_MS = 20_000;

/** The search on the calling thread: for Node and tests, where blocking the thread does no harm. */
export const inlineSearchClient: SearchClient = {
  choose: async (view, seed) => chooseSearchCard(view, seed),
};

function startSearchWorker(): SearchWorker {
  return new Worker(new URL("./search_worker.ts", import.meta.url), { type: "module" });
}

interface Pending {
  resolve: (card: string | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The search in a worker, started at the first request and kept for the run. Once the worker cannot start,
 * fails or answers with an error, the failure is logged once and every answer from then on is null.
 */
export class WorkerSearchClient implements SearchClient {
  private _worker: SearchWorker | null = null;
  private _broken = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _start: () => SearchWorker = startSearchWorker,
    private readonly _timeoutMs = SEARCH_ANSWER_TIMEOUT_MS,
  ) {}

  choose(view: SearchView, seed: number): Promise<string | null> {
    const worker = this._broken ? null : (this._worker ?? this._startWorker());
    if (!worker) return Promise.resolve(null);
    const id = this._nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this._fail(`no answer in ${this._timeoutMs} ms`), this._timeoutMs);
      this._pending.set(id, { resolve, timer });
      try {
        worker.postMessage({ id, view, seed });
      } catch (e) {
        this._fail(e);
      }
    });
  }

  private _startWorker(): SearchWorker | null {
    try {
      const worker = this._start();
      worker.addEventListener("message", (event) => this._onAnswer((event as MessageEvent).data));
      worker.addEventListener("messageerror", () => this._fail("an answer could not be read"));
      worker.addEventListener("error", (event) => {
        // Handled here: the page's own error report would count it as a crash of the page.
        event.preventDefault();
        this._fail((event as ErrorEvent).message || "the worker failed");
      });
      this._worker = worker;
      return worker;
    } catch (e) {
      this._fail(e);
      return null;
    }
  }

  private _onAnswer(data: unknown): void {
    const answer = (data ?? {}) as Partial<{ id: unknown; card: unknown; error: unknown }>;
    const pending = typeof answer.id === "number" ? this._pending.get(answer.id) : undefined;
    if (!pending) {
      this._fail(`an answer to no request: ${JSON.stringify(data)}`);
      return;
    }
    if (typeof answer.card !== "string") {
      this._fail(typeof answer.error === "string" ? answer.error : `a bad answer: ${JSON.stringify(data)}`);
      return;
    }
    clearTimeout(pending.timer);
    this._pending.delete(answer.id as number);
    pending.resolve(answer.card);
  }

  /** The search is given up for the run: what waits for it gets null, and so does every later request. */
  private _fail(why: unknown): void {
    if (!this._broken) {
      logger.warning("the search could not run (", why, "): the rule AI plays instead");
      this._broken = true;
    }
    try {
      this._worker?.terminate();
    } catch {
      // A worker that cannot even be stopped is dropped all the same.
    }
    this._worker = null;
    for (const pending of this._pending.values()) {
      clearTimeout(pending.timer);
      pending.resolve(null);
    }
    this._pending.clear();
  }
}

let shared: SearchClient | null = null;

/** The client of every table not given one: a worker in the browser, the search in-thread where there are none. */
export function defaultSearchClient(): SearchClient {
  shared ??= typeof Worker === "function" ? new WorkerSearchClient() : inlineSearchClient;
  return shared;
}
