/*
 * Checks the crash report printer against a real store, opened once in a temporary folder and
 * shared by the tests, which just read from it. The setup stores 26 reports with rising times, so
 * the expected order and counts follow from those numbers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runErrorsCli } from "./errors_cli";
import { openStore } from "./store/open_store";
import type { Store } from "./store/store";

let dir: string;
let store: Store;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zentola-errors-"));
  store = await openStore({ dataDir: dir });
  for (let i = 1; i <= 25; i++) {
    await store.addError({
      message: `crash ${i}`,
      stack: null,
      context: null,
      receivedAt: 1_700_000_000_000 + i,
    });
  }
  // Received 1000 ms after the base time, while crash 25 came 25 ms after it, so this report must
  // be printed first.
  await store.addError({
    message: "evil \u001b[2J title",
    stack: "Error: x\n    at play (app.js:1)",
    context: "screen=menu",
    receivedAt: 1_700_000_001_000,
  });
});

afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runErrorsCli(args, store, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out, err };
}

describe("npm run errors", () => {
  it("prints the newest 20, newest first, with stack and context, and no terminal escapes", async () => {
    const { code, out } = await run();
    expect(code).toBe(0);
    // Each report is one call of out, however many lines it has, so the length counts reports.
    expect(out).toHaveLength(20);
    expect(out[0]).toContain("evil \\u{1b}[2J title");
    expect(out[0]).not.toContain("\u001b");
    expect(out[0]).toContain("context: screen=menu");
    expect(out[0]).toContain("    at play (app.js:1)");
    expect(out[1]).toContain("crash 25");
    // The 20 are the report with the escape plus the 19 from crash 25 down to crash 7.
    expect(out[19]).toContain("crash 7");
  });

  it("prints as many as asked", async () => {
    // Asking for more than is stored gives what there is.
    expect((await run("100")).out).toHaveLength(26);
    expect((await run("3")).out).toHaveLength(3);
  });

  it.each([["0"], ["many"], ["2.5"], ["-3"]])("refuses the count %j", async (count) => {
    const { code, err } = await run(count);
    expect(code).toBe(2);
    expect(err.join("")).toMatch(/usage/);
  });
});
