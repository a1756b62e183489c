/*
 * Tests the password hasher with real scrypt runs on worker threads: first what a stored hash
 * accepts and refuses, on one shared hasher, then how a full queue chooses, on small pools made
 * per test. The queue tests depend on `hash` and `verify` entering the queue before their first
 * wait. Asks made in one go therefore meet a state fixed by the order of the calls, not by the
 * speed of the threads.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { PasswordHasher, PasswordHashingBusy } from "./password";

const hasher = new PasswordHasher({ threads: 2 });

afterAll(async () => {
  await hasher.close();
});

describe("password hashes", () => {
  it("match only their own password and differ for the same password", async () => {
    const first = await hasher.hash("una password lunga");
    const second = await hasher.hash("una password lunga");
    // Each hash draws its own random salt, so equal passwords give different strings.
    expect(first).not.toBe(second);
    expect(first).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(await hasher.verify("una password lunga", first)).toBe(true);
    expect(await hasher.verify("una password lunga", second)).toBe(true);
    expect(await hasher.verify("una password lunga!", first)).toBe(false);
    expect(await hasher.verify("", first)).toBe(false);
  });

  it("treat composed and decomposed accents as the same password", async () => {
    // Here the accented letter is one code point, below it is `e` plus a combining accent. Both
    // are normalized to NFC before hashing, so scrypt gets the same text.
    const hash = await hasher.hash("perch\u00e9 no");
    expect(await hasher.verify("perche\u0301 no", hash)).toBe(true);
  });

  // Each case fails in the parser, before a thread is asked: wrong scheme or part count, a salt of
  // zero bytes, 40 above the limit of 20, and 14.5 not an integer.
  it.each([
    ["empty", ""],
    ["another scheme", "bcrypt$2b$10$abc"],
    ["missing parts", "scrypt$15$8$1$c2FsdA"],
    ["an empty salt", "scrypt$15$8$1$$aGFzaA"],
    ["a cost beyond reason", "scrypt$40$8$1$c2FsdA$aGFzaA"],
    ["a fractional cost", "scrypt$14.5$8$1$c2FsdA$aGFzaA"],
  ])("refuse a stored hash that is %s without throwing", async (_case, stored) => {
    expect(await hasher.verify("any password", stored)).toBe(false);
  });

  it("the check of an unknown name matches no password a player could send", async () => {
    expect(await hasher.verify("", null)).toBe(false);
    expect(await hasher.verify("password", null)).toBe(false);
  });
});

describe("the hashing queue", () => {
  // One thread and one place to wait: the first ask runs, the second waits, and what comes next decides.
  let small: PasswordHasher | undefined;
  const open = () => {
    small = new PasswordHasher({ threads: 1, queue: 1 });
    return small;
  };
  afterEach(async () => {
    await small?.close();
  });

  /** How each ask ended, in the order they ended. */
  function outcomes(asks: Promise<unknown>[]): Promise<string[]> {
    // Filled as asks settle, so its order is that of the endings. Refusals are turned into text,
    // which keeps `Promise.all` from stopping at the first one.
    const ended: string[] = [];
    return Promise.all(
      asks.map((ask, i) =>
        ask.then(
          () => ended.push(`${i} done`),
          (error) => ended.push(error instanceof PasswordHashingBusy ? `${i} busy` : `${i} ${error}`),
        ),
      ),
    ).then(() => ended);
  }

  it("refuses an ask past the queue at once, with the seconds to wait", async () => {
    const pool = open();
    const stored = await pool.hash("the real one");
    // The thread is idle again after the awaited hash: the first check takes it, the second fills
    // the only waiting place.
    const asks = [pool.verify("wrong one 1", stored), pool.verify("wrong one 2", stored)];
    const refused = await pool.verify("the real one", stored).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PasswordHashingBusy);
    // One waiting hash and one thread at an average of 100 ms give ceil(2 × 100 / 1 / 1000) = 1
    // second.
    const seconds = (refused as PasswordHashingBusy).retryAfterSeconds;
    expect(Number.isInteger(seconds) && seconds >= 1).toBe(true);
    expect(await Promise.all(asks)).toEqual([false, false]);
    // Once the queue has room again the same check goes through.
    expect(await pool.verify("the real one", stored)).toBe(true);
  });

  it("checks an unknown name in a place of the queue, as a real check", async () => {
    const pool = open();
    const stored = await pool.hash("the real one");
    // If unknown names skipped the queue, ask 2 would end as done and not as busy.
    const asks = [pool.verify("wrong one", stored), pool.verify("wrong one", stored), pool.verify("x", null)];
    expect(await outcomes(asks)).toEqual(["2 busy", "0 done", "1 done"]);
  });

  it("lets an address that has not been hashing take a full queue's place from a busy one", async () => {
    const pool = open();
    // The address's earlier asks count 0 and 1, the newcomer's 0. As 1 is more than 0, the waiting
    // hash gives up its place.
    const asks = [pool.hash("first one", "10.0.0.1"), pool.hash("second one", "10.0.0.1")];
    asks.push(pool.hash("newcomer", "10.0.0.2"));
    expect(await outcomes(asks)).toEqual(["1 busy", "0 done", "2 done"]);
  });

  it("takes waiting hashes in the order of how little their address has asked", async () => {
    const pool = new PasswordHasher({ threads: 1, queue: 4 });
    small = pool;
    // The flood's counts are 0, 1 and 2. Its first hash runs at once and the other four asks just
    // fill the queue; `quiet` and the ask without an address count 0, so they go next in order of
    // arrival, then the flood's 1 and 2.
    const asks = [0, 1, 2].map((i) => pool.hash(`flood ${i}`, "10.0.0.1"));
    asks.push(pool.hash("quiet", "10.0.0.2"), pool.hash("no address"));
    expect(await outcomes(asks)).toEqual(["0 done", "3 done", "4 done", "1 done", "2 done"]);
  });
});
