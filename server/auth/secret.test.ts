/*
 * Checks how loadSecret finds or makes the server's secret, using real files in a temporary folder
 * made anew for each test. The environment is passed in as an argument, so an empty object selects
 * the secret file whatever the test process has set.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSecret, SECRET_FILE } from "./secret";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zentola-secret-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("the server secret", () => {
  it("is made on the first start into a file only its owner can read, and reused after", async () => {
    const first = await loadSecret({}, dir);
    expect(first.length).toBe(32);
    const path = join(dir, SECRET_FILE);
    // The mode from stat also carries the file type bits; the mask keeps just the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const again = await loadSecret({}, dir);
    expect(again.equals(first)).toBe(true);
  });

  it("two processes starting together end up with the same secret", async () => {
    // Each call prepares its own random candidate, but one link succeeds, and all three then read
    // back that file.
    const secrets = await Promise.all([loadSecret({}, dir), loadSecret({}, dir), loadSecret({}, dir)]);
    expect(secrets[1].equals(secrets[0])).toBe(true);
    expect(secrets[2].equals(secrets[0])).toBe(true);
  });

  it("comes from SESSION_SECRET when set, and then no file is made", async () => {
    const value = "s".repeat(40);
    const secret = await loadSecret({ SESSION_SECRET: value }, dir);
    expect(secret.equals(Buffer.from(value))).toBe(true);
    expect(() => statSync(join(dir, SECRET_FILE))).toThrow();
  });

  it("refuses a short SESSION_SECRET with an error that names the setting, not the value", async () => {
    // Turns the rejection into a value so its message can be checked twice; a resolved Buffer
    // would fail the instance check.
    const error = await loadSecret({ SESSION_SECRET: "short-and-guessable" }, dir).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/SESSION_SECRET.*32/);
    expect((error as Error).message).not.toContain("short-and-guessable");
  });

  it("refuses a damaged secret file instead of replacing it", async () => {
    // The eight letters decode to 6 bytes, well under the 32 needed.
    writeFileSync(join(dir, SECRET_FILE), "too short\n", { mode: 0o600 });
    await expect(loadSecret({}, dir)).rejects.toThrow(/32 bytes/);
    expect(readFileSync(join(dir, SECRET_FILE), "utf8")).toBe("too short\n");
  });
});
