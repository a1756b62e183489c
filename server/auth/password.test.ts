/*
 * Checks hashing and verification against each other, with freshly made hashes and with malformed
 * stored ones. A stored hash is one text of six parts joined by `$`, and verification reads what
 * it needs from it.
 */
import { describe, expect, it } from "vitest";
import { dummyHash, hashPassword, verifyPassword } from "./password";

describe("password hashes", () => {
  it("match only their own password and differ for the same password", async () => {
    const first = await hashPassword("una password lunga");
    const second = await hashPassword("una password lunga");
    // Equal passwords give different texts, so hashes cannot be compared directly;
    // `verifyPassword` is needed.
    expect(first).not.toBe(second);
    expect(first).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(await verifyPassword("una password lunga", first)).toBe(true);
    expect(await verifyPassword("una password lunga", second)).toBe(true);
    expect(await verifyPassword("una password lunga!", first)).toBe(false);
    expect(await verifyPassword("", first)).toBe(false);
  });

  it("treat composed and decomposed accents as the same password", async () => {
    // One code point here, `e` plus a combining accent below: without normalization the bytes, and
    // so the hashes, would differ.
    const hash = await hashPassword("perch\u00e9 no");
    expect(await verifyPassword("perche\u0301 no", hash)).toBe(true);
  });

  it.each([
    ["empty", ""],
    ["another scheme", "bcrypt$2b$10$abc"],
    ["missing parts", "scrypt$15$8$1$c2FsdA"],
    ["an empty salt", "scrypt$15$8$1$$aGFzaA"],
    ["a cost beyond reason", "scrypt$40$8$1$c2FsdA$aGFzaA"],
    ["a fractional cost", "scrypt$14.5$8$1$c2FsdA$aGFzaA"],
  ])("refuse a stored hash that is %s without throwing", async (_case, stored) => {
    // A rejected promise would fail here too: bad stored data must count as a mismatch.
    expect(await verifyPassword("any password", stored)).toBe(false);
  });

  it("the dummy hash matches no password a player could send", async () => {
    const dummy = await dummyHash();
    // Unlike `hashPassword`, a second call gives the same text.
    expect(await dummyHash()).toBe(dummy);
    expect(await verifyPassword("", dummy)).toBe(false);
    expect(await verifyPassword("password", dummy)).toBe(false);
  });
});
