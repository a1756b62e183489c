/*
 * Runs RemoteConfigService and a real PreferencesService against a stubbed global fetch, an
 * in-memory storage and a fixed clock, so caching, fallback and logging are tested without network
 * or waiting. A case installs the server's answers with `serve`, calls `start`, then reads the
 * getters and the request count. The storage is all that passes from one `start` to the next:
 * handing over the same one plays a restart of the app, a new one a first run. `serve` has to come
 * before the start whose request it answers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../logger";
import { PreferencesService } from "./preferences_services";
import {
  REMOTE_FETCHED_AT_KEY,
  REMOTE_VALUES_KEY,
  RemoteConfig,
  RemoteConfigService,
} from "./remote_config_service";
import { locator } from "./service_locator";
import { setupLocator } from "./setup_locator";
import { testRoutes } from "./testing_navigation";
import { MemoryStorage } from "./testing_preferences";

/**
 * Equal to the service's minimum fetch interval in milliseconds; the cases around the hour hold
 * only while the two agree.
 */
const HOUR = 3_600_000;
const T0 = Date.UTC(2024, 4, 1, 12);
const GAMES = '[{"title":"Sette e mezzo"}]';

// The fetch stub, the log capture and the locator are shared by the whole module, so what one case
// leaves behind would change the next.
afterEach(() => {
  vi.unstubAllGlobals();
  logger.stopCapture();
  locator.reset();
});

/** A server whose answers are given in turn (the last one repeats); `calls` counts the requests. */
function serve(...answers: Array<() => Response>) {
  let calls = 0;
  // The answer is built at request time because a Response body can be read only once. With two
  // answers, calls 0, 1, 2 take indexes 0, 1, 1. An answer that throws does so inside this async
  // function, so the caller sees a rejected promise, as with a real network failure.
  const fetch = vi.fn(async () => answers[Math.min(calls++, answers.length - 1)]());
  vi.stubGlobal("fetch", fetch);
  return {
    get calls() {
      return fetch.mock.calls.length;
    },
  };
}

const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
const values = (v: Record<string, unknown>) => json({ values: v });
const offline = () => {
  throw new TypeError("Failed to fetch");
};

/** One start of the app at `now` over the phone's `storage`: the service after its set-up, and init's result. */
async function start(storage: MemoryStorage, now: number) {
  const prefs = new PreferencesService(storage);
  // The preferences must be ready first: `init` of the service reads `prefs.store`, which throws
  // until then.
  await prefs.init();
  const service = new RemoteConfigService(prefs, () => now);
  const updated = await service.init();
  return { service, updated };
}

describe("RemoteConfigService", () => {
  it("fetches only once it may (the menu has shown), while values fetched within the hour need no wait", async () => {
    const storage = new MemoryStorage();
    const server = serve(values({ double_bonus_rate: "3" }));
    const prefs = new PreferencesService(storage);
    await prefs.init();
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Not awaited here, since it cannot finish while the gate is closed.
    const ready = new RemoteConfigService(prefs, () => T0, gate).init();
    // A timer turn lets the pending promise steps run, so `init` has got as far as the gate;
    // without it the zero below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(server.calls).toBe(0);
    open();
    expect(await ready).toBe(true);
    expect(server.calls).toBe(1);

    // This gate never opens: had the cached path waited for it, the case would time out. The
    // result is false because the cached values count as already active.
    const again = new RemoteConfigService(prefs, () => T0 + HOUR / 2, new Promise(() => {}));
    expect(await again.init()).toBe(false);
    expect([server.calls, again.doubleBonusRate()]).toEqual([1, 3]);
  });

  it("answers the defaults for keys the server does not set, and the server's values for those it does", async () => {
    serve(values({}));
    const bare = await start(new MemoryStorage(), T0);
    expect([bare.service.moreGamesJson(), bare.service.doubleBonusRate()]).toEqual(["[{}]", 1]);

    // A new storage again, as the first one would now hold a fresh cache and no request would be
    // made.
    serve(values({ more_games_it: GAMES, double_bonus_rate: "5" }));
    const set = await start(new MemoryStorage(), T0);
    expect([set.service.moreGamesJson(), set.service.doubleBonusRate()]).toEqual([GAMES, 5]);
    expect(set.updated).toBe(true);
  });

  it("logs false when a later fetch brings nothing new, and true when it brings a change", async () => {
    const storage = new MemoryStorage();
    serve(values({ double_bonus_rate: "3" }));
    expect((await start(storage, T0)).updated).toBe(true);

    const log = logger.capture();
    const server = serve(values({ double_bonus_rate: "3" }));
    const same = await start(storage, T0 + 2 * HOUR);
    expect(server.calls).toBe(1);
    expect(same.updated).toBe(false);
    expect(same.service.doubleBonusRate()).toBe(3);
    expect(log.map((r) => r.message)).toContain("start setupRemoteConfig, updated = false");

    serve(values({ double_bonus_rate: "4" }));
    // The unchanged fetch at two hours also renewed the stored time, so the cache is two hours old
    // here, not four.
    const changed = await start(storage, T0 + 4 * HOUR);
    expect([changed.updated, changed.service.doubleBonusRate()]).toEqual([true, 4]);
  });

  // Freshness is a strict comparison: an age of 3,599,999 ms is still fresh, 3,600,000 is not.
  // With the clock set back, the stored time lies in the future and the age means nothing, so the
  // server is asked.
  it.each([
    { case: "within the hour", after: HOUR - 1, requests: 0, rate: 7 },
    { case: "an hour later", after: HOUR, requests: 1, rate: 9 },
    { case: "with the clock set back", after: -HOUR, requests: 1, rate: 9 },
  ])("a second start $case asks the server $requests times", async ({ after, requests, rate }) => {
    const storage = new MemoryStorage();
    serve(values({ double_bonus_rate: "7" }));
    await start(storage, T0);

    const server = serve(values({ double_bonus_rate: "9" }));
    const again = await start(storage, T0 + after);
    expect(server.calls).toBe(requests);
    expect(again.service.doubleBonusRate()).toBe(rate);
    if (requests === 0) expect(again.updated).toBe(false);
  });

  // The last two answers are valid JSON of the wrong shape: a list instead of an object, then a
  // string where the object of values belongs.
  it.each([
    { case: "offline", answer: offline },
    { case: "a server error", answer: json({ statusCode: 500, error: "x", message: "down" }, 500) },
    { case: "an answer that is not JSON", answer: () => new Response("<html>", { status: 200 }) },
    { case: "a list", answer: json([1, 2]) },
    { case: "values that are not an object", answer: json({ values: "[{}]" }) },
  ])("on $case completes with false and keeps the old values, else the defaults", async ({ answer }) => {
    const log = logger.capture();
    serve(answer);
    const first = await start(new MemoryStorage(), T0);
    expect([first.updated, first.service.moreGamesJson(), first.service.doubleBonusRate()]).toEqual([
      false,
      "[{}]",
      1,
    ]);
    expect(log.some((r) => r.level === "warning" && r.message.includes("remote values not fetched"))).toBe(
      true,
    );

    const storage = new MemoryStorage();
    serve(values({ more_games_it: GAMES }));
    await start(storage, T0);
    serve(answer);
    // Older than an hour, so asked for again: what was fetched before still holds.
    const later = await start(storage, T0 + 5 * HOUR);
    expect([later.updated, later.service.moreGamesJson()]).toEqual([false, GAMES]);
  });

  it("ignores the values from the server that are not strings and keeps the others", async () => {
    const log = logger.capture();
    serve(values({ more_games_it: [{}], double_bonus_rate: 2, and_auto_login: "false", extra: "x" }));
    const { service } = await start(new MemoryStorage(), T0);
    // The number 2 is dropped, not converted, so the rate is the default 1. The two warnings are
    // for the list and the number.
    expect([service.moreGamesJson(), service.doubleBonusRate()]).toEqual(["[{}]", 1]);
    expect(log.filter((r) => r.message.includes("is not a string; ignored"))).toHaveLength(2);
  });

  // Stored values are JSON twice over: an object's text, kept as a JSON string. The rows break the
  // inner shape, the outer text, the inner text, and last the time alone, with good values beside
  // it.
  it.each([
    { stored: JSON.stringify("[1]"), at: "1" },
    { stored: "{broken", at: "1" },
    { stored: '"text"', at: "1" },
    { stored: JSON.stringify('{"double_bonus_rate":"6"}'), at: '"yesterday"' },
  ])("fetches again when the store holds $stored at $at", async ({ stored, at }) => {
    const storage = new MemoryStorage();
    storage.setItem(REMOTE_VALUES_KEY, stored);
    storage.setItem(REMOTE_FETCHED_AT_KEY, at);
    logger.capture();
    const server = serve(values({ double_bonus_rate: "8" }));
    // At time 2 a cache stamped 1 would be fresh, so the request can only come from the stored
    // data being refused.
    const { service } = await start(storage, 2);
    expect(server.calls).toBe(1);
    expect(service.doubleBonusRate()).toBe(8);
    // What the fetch brought replaces the garbage.
    expect(JSON.parse(JSON.parse(storage.getItem(REMOTE_VALUES_KEY) ?? "null"))).toMatchObject({
      double_bonus_rate: "8",
    });
  });

  it.each([
    { value: "0", rate: 0 },
    { value: "12", rate: 12 },
    { value: " 3 ", rate: 3 },
    { value: "2.5", rate: 1 },
    { value: "often", rate: 1 },
    { value: "", rate: 1 },
  ])("reads double_bonus_rate $value as $rate", async ({ value, rate }) => {
    // Captured before the start, so that warnings from both reads are counted.
    const log = logger.capture();
    serve(values({ double_bonus_rate: value }));
    const { service } = await start(new MemoryStorage(), T0);
    expect(service.doubleBonusRate()).toBe(rate);
    service.doubleBonusRate();
    // A bad value is logged once, however often it is read.
    const warned = log.filter((r) => r.message.includes("is not a whole number")).length;
    // A rate of 1 marks exactly the rows that fall back to the default; a row with the valid value
    // "1" would break this test.
    expect(warned).toBe(rate === 1 ? 1 : 0);
  });

  it("has no value for a key that has neither a default nor a remote value", async () => {
    const prefs = new PreferencesService(new MemoryStorage());
    await prefs.init();
    // Built directly, without `setDefaults`, because the service always supplies defaults for its
    // keys.
    const config = new RemoteConfig(prefs.store, () => T0);
    serve(values({}));
    await config.fetchAndActivate();
    expect([config.getValue("double_bonus_rate"), config.getString("more_games_it")]).toEqual([null, ""]);
  });

  it("is started by the registry after the preferences and becomes ready even when the server is down", async () => {
    logger.capture();
    serve(offline);
    setupLocator(testRoutes());
    const remote = await locator.getAsync(RemoteConfigService);
    expect(remote.moreGamesJson()).toBe("[{}]");
    // A failed fetch makes `init` resolve to false instead of rejecting, so it does not keep the
    // registry from becoming ready.
    expect(await locator.allReady()).toBe(true);
  });
});
