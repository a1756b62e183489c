/*
 * Posts crash reports to a started app that allows three a minute per address, with a clock the
 * test moves by hand. Each test uses addresses of its own, so their counts don't mix. The first
 * test expects exactly two stored reports and so must run before the others add more.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../testing_app";

let t: TestApp;
let clock = 1_900_000_000_000;

beforeAll(async () => {
  t = await startTestApp({ now: () => clock, errorReportsPerMinute: 3 });
});

afterAll(async () => {
  await t.close();
});

function report(payload: object, remoteAddress = "10.5.0.1") {
  return t.app.inject({ method: "POST", url: "/api/errors", payload, remoteAddress });
}

describe("crash reports", () => {
  it("are accepted with 202 and kept newest first", async () => {
    expect((await report({ message: "first" }, "10.5.1.1")).statusCode).toBe(202);
    clock += 1000;
    const full = { message: "second", stack: "Error: second\n    at play", context: "screen=menu" };
    expect((await report(full, "10.5.1.2")).statusCode).toBe(202);
    const kept = await t.store.recentErrors(10);
    expect(kept).toEqual([
      { ...full, receivedAt: clock },
      { message: "first", stack: null, context: null, receivedAt: clock - 1000 },
    ]);
  });

  // Each character takes four bytes in UTF-8, so the fields come to 26,000 × 4 = 104,000 bytes,
  // and the JSON around them fits in the route's spare 1,024.
  it("take the longest fields allowed, even in four-byte characters", async () => {
    const res = await report(
      { message: "🂡".repeat(2_000), stack: "🂡".repeat(20_000), context: "🂡".repeat(4_000) },
      "10.5.2.1",
    );
    expect(res.statusCode).toBe(202);
  });

  it("from one address are limited, with 429 and Retry-After", async () => {
    const statuses: number[] = [];
    let retryAfter: unknown;
    // Four posts against a limit of three; `retryAfter` ends up with the header of the last,
    // refused one.
    for (let i = 0; i < 4; i++) {
      const res = await report({ message: `flood ${i}` }, "10.5.3.1");
      statuses.push(res.statusCode);
      retryAfter = res.headers["retry-after"];
    }
    expect(statuses).toEqual([202, 202, 202, 429]);
    expect(Number(retryAfter)).toBeGreaterThan(0);
    expect((await report({ message: "elsewhere" }, "10.5.3.2")).statusCode).toBe(202);
  });
});
