import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PURGE_EVERY_MS, Purge, TABLE_LIFETIME_MS } from "./purge";
import { openStore } from "./store/open_store";
import type { Store } from "./store/store";
import { startTestApp } from "./testing_app";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Times below are offsets from this fixed instant, so cut-offs can be compared to the millisecond.
 */
const T0 = Date.UTC(2025, 0, 1);

type _Method = "deleteAdsBefore" | "deleteGamesBefore" | "deleteTablesBefore" | "deleteExpiredSessions";

/** A store of the purge's four methods: each call is noted, and answered by `answer`. */
function _store(answer: (method: _Method, call: number) => number | Promise<number> = () => 0) {
  const calls: [_Method, number, number][] = [];
  const method = (name: _Method) => async (time: number, limit: number) => {
    calls.push([name, time, limit]);
    // The call is noted before it is counted, so the first call of a method gets 1. As the method
    // is async, an `answer` that throws becomes a rejected promise, and the failed call still
    // stands in `calls`.
    return answer(name, calls.filter(([other]) => other === name).length);
  };
  // The cast hides that nothing else is here: a purge calling a fifth store method would fail at
  // run time, not in the type check.
  const store = {
    deleteAdsBefore: method("deleteAdsBefore"),
    deleteGamesBefore: method("deleteGamesBefore"),
    deleteTablesBefore: method("deleteTablesBefore"),
    deleteExpiredSessions: method("deleteExpiredSessions"),
  } as unknown as Store;
  return { store, calls };
}

function _log() {
  return { info: vi.fn(), error: vi.fn() };
}

describe("the purge", () => {
  // Read through `() => clock.now` at each use, so a test can move the time of a purge that
  // already exists.
  const clock = { now: T0 };
  beforeEach(() => {
    clock.now = T0;
    // Only these two are faked. `settle` needs the real `setImmediate`, and would hang if that
    // were faked too.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the run that is due settle: its batches wait on promises and on setImmediate, not on timers. */
  async function settle(): Promise<void> {
    // Twenty turns of the event loop is a fixed allowance; a test with many more batches may need
    // a larger one.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  it("runs at start and then every hour, with the cut-offs of its clock", async () => {
    const { store, calls } = _store();
    const purge = new Purge({ store, now: () => clock.now, log: _log(), batchSize: 10 });
    purge.start();
    await settle();
    // An answer of 0 is short of the batch of 10, so each kind is asked once. Ads and games are
    // cut a day back and tables two, while sessions are cut at the clock itself.
    expect(calls).toEqual([
      ["deleteAdsBefore", T0 - DAY, 10],
      ["deleteGamesBefore", T0 - DAY, 10],
      ["deleteTablesBefore", T0 - TABLE_LIFETIME_MS, 10],
      ["deleteExpiredSessions", T0, 10],
    ]);
    // Pinned as a number because the expectation above uses the constant and would follow any
    // change to it.
    expect(TABLE_LIFETIME_MS).toBe(2 * DAY);
    // Advancing the fake timers does not move this clock, so it is set to the time the next run
    // should see.
    clock.now += PURGE_EVERY_MS;
    // One millisecond short of the hour nothing new may run; the next millisecond starts the
    // second run.
    await vi.advanceTimersByTimeAsync(PURGE_EVERY_MS - 1);
    expect(calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(calls.slice(4)).toEqual([
      ["deleteAdsBefore", T0 + PURGE_EVERY_MS - DAY, 10],
      ["deleteGamesBefore", T0 + PURGE_EVERY_MS - DAY, 10],
      ["deleteTablesBefore", T0 + PURGE_EVERY_MS - 2 * DAY, 10],
      ["deleteExpiredSessions", T0 + PURGE_EVERY_MS, 10],
    ]);
    await purge.stop();
  });

  it("deletes batch after batch until one comes back short, and logs what it deleted", async () => {
    // What each successive call reports as deleted, with batches of 3. Games return 3, 3, 3, 0: a
    // full third batch cannot show that it was the last, so a fourth call is needed. The sums are
    // the logged totals: 9 games, 5 tables, 7 sessions and 0 ads.
    const batches: Record<_Method, number[]> = {
      deleteAdsBefore: [0],
      deleteGamesBefore: [3, 3, 3, 0],
      deleteTablesBefore: [3, 2],
      deleteExpiredSessions: [3, 3, 1],
    };
    const { store, calls } = _store((method, call) => batches[method][call - 1]);
    const log = _log();
    const purge = new Purge({ store, now: () => clock.now, log, batchSize: 3 });
    purge.start();
    await settle();
    expect(calls.map(([method]) => method)).toEqual([
      "deleteAdsBefore",
      ...Array(4).fill("deleteGamesBefore"),
      ...Array(2).fill("deleteTablesBefore"),
      ...Array(3).fill("deleteExpiredSessions"),
    ]);
    expect(log.info).toHaveBeenCalledWith({ sessions: 7, games: 9, tables: 5, ads: 0 }, "purged");
    await purge.stop();
  });

  it("logs a failure and runs again at the next hour", async () => {
    let failing = true;
    // The first kind asked, ads, already throws, so the failed run leaves a single call and never
    // reaches the other kinds. That is why `deleteAdsBefore` stands twice in the list below.
    const { store, calls } = _store(() => {
      if (failing) throw new Error("database away");
      return 0;
    });
    const log = _log();
    const purge = new Purge({ store, now: () => clock.now, log });
    purge.start();
    await settle();
    expect(log.error).toHaveBeenCalledWith({ err: expect.any(Error) }, "purge failed");
    failing = false;
    await vi.advanceTimersByTimeAsync(PURGE_EVERY_MS);
    await settle();
    expect(calls.map(([method]) => method)).toEqual([
      "deleteAdsBefore",
      "deleteAdsBefore",
      "deleteGamesBefore",
      "deleteTablesBefore",
      "deleteExpiredSessions",
    ]);
    await purge.stop();
  });

  it("once stopped, waits for the batch in flight and runs no more", async () => {
    let finish: (deleted: number) => void = () => {};
    // Each call stays pending until `finish` is called, which holds the batch in flight for as
    // long as the test wants.
    const { store, calls } = _store(() => new Promise((resolve) => (finish = resolve)));
    const purge = new Purge({ store, now: () => clock.now, log: _log(), batchSize: 5 });
    purge.start();
    await settle();
    let stopped = false;
    // Not awaited yet: the flag shows whether `stop` resolves before the batch does.
    const stopping = purge.stop().then(() => (stopped = true));
    await settle();
    expect(stopped).toBe(false);
    // A full batch: another would follow, but not once stopped.
    finish(5);
    await stopping;
    // Three more hours must bring no call either, so stopping ends the hourly schedule as well as
    // the current run.
    await vi.advanceTimersByTimeAsync(3 * PURGE_EVERY_MS);
    await settle();
    expect(calls).toHaveLength(1);
  });
});

describe("the app", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "zentola-purge-"));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("purges at start what nothing reads any more, and keeps the rest", async () => {
    const store = await openStore({ dataDir });
    const player = { playerId: "p1", name: "Ada", passwordHash: "h", createdAt: T0 - 2 * DAY };
    await store.createPlayer(player);
    // Both games share this `updatedAt`, and only `createdAt` differs, by one millisecond. The
    // purge therefore goes by creation, and a game created exactly at the cut-off is kept.
    const game = {
      playerId: "p1",
      players: 2 as const,
      match: false,
      difficulty: "easy",
      updatedAt: T0 - DAY,
      status: "playing" as const,
      state: "{}",
      move: 0,
      version: 0,
      lastAnswer: null,
      credits: 0,
    };
    const gameLimit = { since: 0, max: 10, maxUnfinished: 10 };
    await store.createGame({ ...game, gameId: "old", createdAt: T0 - DAY - 1 }, gameLimit);
    await store.createGame({ ...game, gameId: "today", createdAt: T0 - DAY }, gameLimit);
    // The old game is credited before it is purged, so the score check at the end shows that the
    // points outlive the game.
    await store.creditGame({
      gameId: "old",
      playerId: "p1",
      playerName: "Ada",
      points: 61,
      expectedCredits: 0,
    });
    // A session ending exactly at the purge's time is already expired; one millisecond later it is
    // kept.
    await store.createSession("expired", "p1", T0);
    await store.createSession("live", "p1", T0 + 1);
    const limit = { since: 0, max: 10, pruneBefore: 0 };
    await store.issueAd({ adId: "old", playerId: "p1", issuedAt: T0 - DAY - 1, durationMs: 0 }, limit);
    await store.issueAd({ adId: "today", playerId: "p1", issuedAt: T0 - DAY, durationMs: 0 }, limit);
    // As with the games, the two tables share their update time and deadline, and differ in age by
    // one millisecond around the two-day cut-off.
    const table = {
      hostId: "p1",
      players: 2 as const,
      match: false,
      difficulty: "easy",
      status: "playing" as const,
      updatedAt: T0 - DAY,
      version: 0,
      seats: "{}",
      state: "{}",
      deadline: T0 - DAY,
      members: ["p1"],
    };
    const tableLimit = { since: 0, max: 10, maxOpen: 10 };
    await store.createTable(
      { ...table, tableId: "old", code: "OLD", createdAt: T0 - 2 * DAY - 1 },
      tableLimit,
    );
    await store.createTable(
      { ...table, tableId: "recent", code: "NEW", createdAt: T0 - 2 * DAY },
      tableLimit,
    );

    const t = await startTestApp({ store, now: () => T0 });
    try {
      // The purge runs in the background after the app has started, so the deletions are polled
      // for. What must be kept is checked only after them.
      await vi.waitFor(async () => expect(await store.game("old")).toBeNull());
      await vi.waitFor(async () => expect(await store.sessionPlayer("expired", 0)).toBeNull());
      await vi.waitFor(async () => expect(await store.rewardedAd("old")).toBeNull());
      await vi.waitFor(async () => expect(await store.table("old")).toBeNull());
      expect(await store.tableEvents("old", -1, 10)).toEqual([]);
      expect((await store.openTables("p1")).map((open) => open.tableId)).toEqual(["recent"]);
      expect(await store.game("today")).not.toBeNull();
      expect(await store.sessionPlayer("live", 0)).toBe("p1");
      expect(await store.rewardedAd("today")).not.toBeNull();
      expect(await store.score("p1")).toBe(61);
      expect(await store.playerById("p1")).toEqual(player);
    } finally {
      // The app closes before the store it uses, and both before `afterEach` removes the folder,
      // even when an expectation fails.
      await t.close();
      await store.close();
    }
  });
});
