/*
 * Checks the search clients against the search itself and against a worker the test controls. Fake
 * workers are handed to the client through its start function, so each test decides when an
 * answer, an error or silence arrives. Log records are captured around each test, because a broken
 * search shows itself only as null answers and one warning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogRecord, logger } from "../logger";
import { chooseSearchCard, type SearchView } from "./search_ai";
import {
  defaultSearchClient,
  inlineSearchClient,
  SEARCH_ANSWER_TIMEOUT_MS,
  type SearchRequest,
  type SearchWorker,
  WorkerSearchClient,
} from "./search_client";

/**
 * A view the search accepts: one card is on the table from seat 0, so seat 1 is to play. No trick
 * is complete, so it still holds 3 cards and 40 - 2 * 3 = 34 are left to draw.
 */
const VIEW: SearchView = {
  players: 2,
  seat: 1,
  hand: ["3b", "7c", "1s"],
  plays: [{ seat: 0, card: "4d" }],
  trump: "2c",
  stockLeft: 34,
};

/** A worker run by the test: it keeps what it was sent and answers when told. */
class FakeWorker extends EventTarget implements SearchWorker {
  readonly sent: SearchRequest[] = [];
  terminated = false;

  postMessage(message: SearchRequest): void {
    this.sent.push(message);
  }

  answer(data: unknown): void {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }

  fail(): void {
    // Cancelable, as a worker's error event is, so the client's preventDefault takes effect; the
    // message is what the client logs.
    this.dispatchEvent(Object.assign(new Event("error", { cancelable: true }), { message: "boom" }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

let records: LogRecord[];

beforeEach(() => {
  // Each request starts a 20 second timer; with fake timers the silent worker's case runs out at
  // once.
  vi.useFakeTimers();
  records = logger.capture();
});

afterEach(() => {
  logger.stopCapture();
  vi.useRealTimers();
});

const warnings = () => records.filter((r) => r.level === "warning");

describe("inlineSearchClient", () => {
  it("answers the search's own card", async () => {
    // Comparable because the choice depends only on the view, the seed and the fixed budget.
    expect(await inlineSearchClient.choose(VIEW, 9)).toBe(chooseSearchCard(VIEW, 9));
  });

  it("is the default where there are no workers", async () => {
    expect(typeof Worker).toBe("undefined");
    expect(await defaultSearchClient().choose(VIEW, 9)).toBe(chooseSearchCard(VIEW, 9));
  });
});

describe("WorkerSearchClient", () => {
  it("starts its worker at the first question, keeps it, and matches each answer to its question", async () => {
    const workers: FakeWorker[] = [];
    const client = new WorkerSearchClient(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
    // Building the client starts nothing; the worker is made inside the first choose.
    expect(workers).toHaveLength(0);

    const first = client.choose(VIEW, 1);
    const second = client.choose({ ...VIEW, hand: ["5d"] }, 2);
    const [worker] = workers;
    expect(workers).toHaveLength(1);
    expect(worker!.sent.map(({ view, seed }) => ({ hand: view.hand, seed }))).toEqual([
      { hand: VIEW.hand, seed: 1 },
      { hand: ["5d"], seed: 2 },
    ]);
    // Answered in reverse order: only matching by id, not by arrival, gives each promise its own
    // card.
    const [a, b] = worker!.sent;
    worker!.answer({ id: b!.id, card: "5d" });
    worker!.answer({ id: a!.id, card: "7c" });

    expect(await Promise.all([first, second])).toEqual(["7c", "5d"]);
    const third = client.choose(VIEW, 3);
    worker!.answer({ id: worker!.sent[2]!.id, card: "1s" });
    expect(await third).toBe("1s");
    expect(workers).toHaveLength(1);
    expect(warnings()).toEqual([]);
  });

  // Each case spoils the worker while two questions wait. Ids count up from 1, so 999 belongs to
  // neither.
  it.each<[string, (worker: FakeWorker, id: number) => void]>([
    ["fails", (worker) => worker.fail()],
    ["answers an error", (worker, id) => worker.answer({ id, error: "no card" })],
    ["answers nonsense", (worker, id) => worker.answer({ id, card: 7 })],
    ["answers no question", (worker) => worker.answer({ id: 999, card: "7c" })],
    [
      "sends an answer that cannot be read",
      (worker) => worker.dispatchEvent(new MessageEvent("messageerror")),
    ],
    ["never answers", () => vi.advanceTimersByTime(SEARCH_ANSWER_TIMEOUT_MS)],
  ])("a worker that %s: null for every question from then on, told once", async (_, spoil) => {
    const worker = new FakeWorker();
    let starts = 0;
    const client = new WorkerSearchClient(() => {
      starts++;
      return worker;
    });
    const waiting = [client.choose(VIEW, 1), client.choose(VIEW, 2)];
    spoil(worker, worker.sent[0]!.id);

    expect(await Promise.all(waiting)).toEqual([null, null]);
    expect(await client.choose(VIEW, 3)).toBeNull();
    // The third question never reached the worker: once broken, the client answers null without
    // posting.
    expect(worker.sent).toHaveLength(2);
    expect(worker.terminated).toBe(true);
    expect(starts).toBe(1);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]!.message).toMatch(/^the search could not run/);
  });

  it("a worker that cannot start: null answers, told once, never tried again", async () => {
    let starts = 0;
    const client = new WorkerSearchClient(() => {
      starts++;
      throw new Error("no workers here");
    });
    expect(await client.choose(VIEW, 1)).toBeNull();
    expect(await client.choose(VIEW, 2)).toBeNull();
    // The first failure marks the client broken, so the second question skips the start function.
    expect(starts).toBe(1);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]!.message).toContain("no workers here");
  });
});
