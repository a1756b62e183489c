/*
 * Exercises the locator from outside: a lazy entry is made once, at its first lookup; an
 * asynchronous factory waits for its dependencies; and the wait for everything comes back false
 * when an entry fails. Empty classes serve as lookup keys, and each test builds its own locator,
 * so no entry carries over. Promises settled by hand fix the order in which factories finish. The
 * clean-up restores the real clock and ends the log capture that the last test starts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../logger";
import { ServiceLocator } from "./service_locator";

class A {}
class B {}
class C {}
/**
 * The count sits on the class and outlives a locator, so the first expectation of 0 holds only
 * while no other test constructs one.
 */
class Lazy {
  static made = 0;
  constructor() {
    Lazy.made++;
  }
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  // A promise runs its executor at once, so both functions are assigned before they are returned.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  vi.useRealTimers();
  logger.stopCapture();
});

describe("service locator", () => {
  it("creates a lazy entry at its first lookup, once", () => {
    const loc = new ServiceLocator();
    loc.registerLazySingleton(Lazy, () => new Lazy());
    expect(Lazy.made).toBe(0);
    expect(loc.get(Lazy)).toBe(loc.get(Lazy));
    expect(Lazy.made).toBe(1);
    expect(() => loc.get(A)).toThrow(/not registered/);
  });

  it("starts an asynchronous factory only after the entries it depends on are ready", async () => {
    const loc = new ServiceLocator();
    const order: string[] = [];
    const a = deferred();
    const b = deferred();
    loc.registerSingletonAsync(A, async () => {
      order.push("A start");
      await a.promise;
      order.push("A ready");
      return new A();
    });
    loc.registerSingletonAsync(B, async () => {
      order.push("B start");
      await b.promise;
      order.push("B ready");
      return new B();
    });
    loc.registerSingletonAsync(
      C,
      async () => {
        order.push("C start");
        return new C();
      },
      { dependsOn: [A, B] },
    );
    await Promise.resolve();
    expect(loc.isReady(C)).toBe(false);
    expect(() => loc.get(C)).toThrow(/not ready/);
    b.resolve();
    // A whole timer turn drains the microtasks: had B alone been enough, C would have started by
    // now.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(["A start", "B start", "B ready"]);
    a.resolve();
    expect(await loc.allReady()).toBe(true);
    expect(order).toEqual(["A start", "B start", "B ready", "A ready", "C start"]);
    expect(loc.get(C)).toBeInstanceOf(C);
  });

  it("bounds the wait for all entries: a failed init never becomes ready and is logged", async () => {
    vi.useFakeTimers();
    const records = logger.capture();
    const loc = new ServiceLocator();
    loc.registerSingletonAsync(A, async () => new A());
    loc.registerSingletonAsync(B, async () => {
      throw new Error("remote config unreachable");
    });
    loc.registerSingletonAsync(C, () => new Promise<C>(() => {})); // never completes
    // B's rejection already settles this wait as false; C, which never settles, cannot hold it up.
    const wait = loc.allReady({ timeoutMs: 3000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await wait).toBe(false);
    expect(loc.isReady(A)).toBe(true);
    expect(loc.isReady(B)).toBe(false);
    const lines = records.map((r) => `${r.level} ${r.message}`);
    expect(lines.some((l) => l.startsWith("error service B failed to start"))).toBe(true);
    expect(lines.some((l) => l.startsWith("warning services not ready") && l.includes("C"))).toBe(true);
  });
});
