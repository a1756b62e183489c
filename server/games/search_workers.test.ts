/*
 * Runs the pool with real worker threads and checks its answers, its turn-taking between owners
 * and its shutdown. Each test leaves its pool in `workers`, so the threads are stopped even when
 * an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chooseSearchCard, searchViewOf } from "../../src/components/search_ai";
import { startHand } from "../../src/rules/hand";
import { dealSeededHand } from "../../src/rules/random";
import { SearchQueueFull, SearchWorkers } from "./search_workers";

let workers: SearchWorkers | null = null;

afterEach(async () => {
  await workers?.close();
  workers = null;
});

/** The view of the opponent about to lead a fresh two-player hand. */
function leadView(seed: number) {
  return searchViewOf(startHand(dealSeededHand(seed, 0), 2, 1), 1);
}

describe("search workers", () => {
  it("answer what the search answers on this thread, for several decisions at once", async () => {
    workers = new SearchWorkers(2);
    const views = [1, 2, 3, 4, 5].map(leadView);
    // Two owners share the five searches, p0 three and p1 two; a single owner would exceed the
    // default limit of four.
    const cards = await Promise.all(views.map((v, i) => workers!.choose(`p${i % 2}`, v, i)));
    expect(cards).toEqual(views.map((v, i) => chooseSearchCard(v, i)));
  });

  it("serve the players in turn, and bound each player's queue", async () => {
    workers = new SearchWorkers(1, 3);
    const order: string[] = [];
    const ask = (owner: string, n: number) =>
      workers!.choose(owner, leadView(n), n).then(() => order.push(`${owner}${n}`));
    // The first starts at once and still counts towards the limit of three. With one worker the
    // order becomes a1, a2, b9, a3, since a goes behind b when a2 is taken.
    const burst = [ask("a", 1), ask("a", 2), ask("a", 3)];
    // The fourth of a's is refused at once; b's waits for one of a's at most, not for the burst.
    await expect(workers.choose("a", leadView(4), 4)).rejects.toBeInstanceOf(SearchQueueFull);
    const other = ask("b", 9);
    await Promise.all([...burst, other]);
    expect(order.indexOf("b9")).toBeLessThan(order.indexOf("a3"));
  });

  it("refuse work once closed, and the work still queued", async () => {
    workers = new SearchWorkers(1);
    const running = workers.choose("a", leadView(1), 1).catch(() => "stopped");
    // The expectation is attached before `close` rejects the job, so the rejection never goes
    // unhandled.
    const queued = expect(workers.choose("a", leadView(2), 2)).rejects.toThrow("closed");
    await workers.close();
    await queued;
    await running;
    await expect(workers.choose("a", leadView(3), 3)).rejects.toThrow("closed");
  });
});
