/*
 * Checks how crash reports are kept, logged, shortened and sent to the server. The first tests
 * need only the reporter itself; the upload tests run on fake timers and a stubbed `fetch`. There
 * a test records faults, moves the clock with `wait`, and compares the bodies gathered in `sent`
 * with the reporter's own `reports` and `droppedReports`. `answer` decides how each request ends,
 * and a test may replace it before the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../logger";
import { CrashReporter, cutText, REPORT_LIMITS } from "./crash_reporter";

// The logger, the clock and the globals are shared by all tests here, so each is put back, whether
// or not the test had changed it.
afterEach(() => {
  logger.stopCapture();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it("keeps the last 50 reports and logs each at error level", () => {
  const log = logger.capture();
  const reporter = new CrashReporter();
  // 52 reports into 50 places: faults 0 and 1 fall out, so the list runs from fault 2 to fault 51.
  // The log has no such limit and shows all 52.
  for (let i = 0; i < 52; i++) reporter.record(new Error(`fault ${i}`), `stack ${i}`);
  expect(reporter.reports).toHaveLength(50);
  expect(reporter.reports[0].message).toBe("Error: fault 2");
  expect(reporter.reports[49].stack).toBe("stack 51");
  expect(log.filter((r) => r.level === "error")).toHaveLength(52);
  expect(log[51].message).toContain("fault 51");
});

// The playing card character takes two UTF-16 units, the third and fourth of the text. A limit of
// 3 would split it, so the cut moves back to 2; a limit of 4 holds it whole.
it.each([
  { text: "abc", max: 5, cut: "abc" },
  { text: "abcdef", max: 4, cut: "abcd" },
  // Never half of a character that takes two units.
  { text: "ab\u{1F0CF}", max: 3, cut: "ab" },
  { text: "ab\u{1F0CF}", max: 4, cut: "ab\u{1F0CF}" },
])("cuts $text to $max units as $cut", ({ text, max, cut }) => {
  expect(cutText(text, max)).toBe(cut);
});

describe("sending to the server", () => {
  type Sent = { message: string; stack?: string; context: string };
  let sent: Sent[];
  /** Each request's answer: settled by the test, or at once with 202. */
  let answer: () => Promise<Response>;
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    logger.capture();
    sent = [];
    // Set anew for each test, so an answer that fails or hangs does not carry over into the next
    // one.
    answer = async () => new Response(null, { status: 202 });
    fetchMock = vi.fn(async (path: string, init: RequestInit) => {
      expect([path, init.method]).toEqual(["/api/errors", "POST"]);
      // Noted before the answer is given, so `sent` counts requests started, including those that
      // then fail or stay open.
      sent.push(JSON.parse(String(init.body)));
      return answer();
    });
    vi.stubGlobal("fetch", fetchMock);
    vi.stubGlobal("navigator", { onLine: true, userAgent: "TestPhone/1.0" });
    vi.stubGlobal("location", { pathname: "/play" });
  });

  function uploading(): CrashReporter {
    const reporter = new CrashReporter();
    reporter.startUploads();
    return reporter;
  }

  /** Lets every timer due within `ms` fire and every request started meanwhile settle. */
  async function wait(ms: number): Promise<void> {
    // The async variant lets promises settle between timers; without that, a report waiting for
    // the previous answer would not get its turn.
    await vi.advanceTimersByTimeAsync(ms);
  }

  it("gathers reports for a moment, then sends one request each with the version, page and browser", async () => {
    const reporter = uploading();
    reporter.record(new Error("first"));
    reporter.record("second", "at b()");
    // Recording alone sends nothing; the requests go out during the five seconds that follow.
    expect(fetchMock).not.toHaveBeenCalled();
    await wait(5_000);
    // The stack of a real `Error` depends on where the test runs, so only its presence is
    // compared; the one given by hand is checked exactly below.
    expect(sent.map((s) => [s.message, s.stack === undefined ? "none" : "some"])).toEqual([
      ["Error: first", "some"],
      ["second", "some"],
    ]);
    expect(sent[1].stack).toBe("at b()");
    expect(sent[0].context.split("\n")).toEqual(["version: test", "path: /play", "agent: TestPhone/1.0"]);
  });

  it("writes out the control characters the server refuses, keeping tabs and line ends", async () => {
    const reporter = uploading();
    reporter.record(new Error("bad \u0000 byte"), "Error: bad\n\tat \u001b[31mred\u007f\u009b\r\n");
    await wait(5_000);
    expect(sent).toHaveLength(1);
    // The doubled backslash is one real backslash: the NUL character has become six readable ones.
    // In the stack the same happens to escape, delete and U+009B, while tab, carriage return and
    // line feed go through unchanged.
    expect(sent[0].message).toBe("Error: bad \\u0000 byte");
    expect(sent[0].stack).toBe("Error: bad\n\tat \\u001b[31mred\\u007f\\u009b\r\n");
  });

  it("sends the next report only once the server has answered the one before", async () => {
    // Holds the resolver of each open request, so the test decides when the server answers.
    const pending: Array<(r: Response) => void> = [];
    answer = () => new Promise((resolve) => pending.push(resolve));
    const reporter = uploading();
    for (const m of ["a", "b", "c"]) reporter.record(m);
    await wait(5_000);
    expect(sent.map((s) => s.message)).toEqual(["a"]);
    pending[0](new Response(null, { status: 202 }));
    await wait(0);
    // One answer lets exactly one more report go: "b" is out, and "c" waits for b's answer.
    expect(sent.map((s) => s.message)).toEqual(["a", "b"]);
  });

  it("cuts every field to the server's limits", async () => {
    // Long enough that the context, which includes the browser's name, overflows its limit as
    // well.
    vi.stubGlobal("navigator", { onLine: true, userAgent: "x".repeat(10_000) });
    const reporter = uploading();
    reporter.record("m".repeat(5_000), "s".repeat(50_000));
    reporter.record("");
    await wait(5_000);
    expect(sent[0].message).toHaveLength(REPORT_LIMITS.message);
    expect(sent[0].stack).toHaveLength(REPORT_LIMITS.stack);
    expect(sent[0].context).toHaveLength(REPORT_LIMITS.context);
    // The server takes no empty message.
    expect(sent[1].message).not.toBe("");
  });

  it("keeps at most 20 waiting, counts the rest as dropped, and says so in the next report", async () => {
    const reporter = uploading();
    for (let i = 0; i < 25; i++) reporter.record(`fault ${i}`);
    expect(reporter.droppedReports).toBe(5);
    await wait(5_000);
    // Those already waiting win: faults 0 to 19 go out, and the five newest, 20 to 24, are the
    // ones dropped.
    expect(sent.map((s) => s.message)).toEqual(Array.from({ length: 20 }, (_, i) => `fault ${i}`));
    expect(sent[0].context).toContain("reports not sent since the last one: 5");
    // The count is told once; the report after it no longer mentions it.
    expect(sent[1].context).not.toContain("not sent");
  });

  it("sends no more than 20 a minute, the rest once the minute has made room", async () => {
    const reporter = uploading();
    for (let i = 0; i < 20; i++) reporter.record(`early ${i}`);
    await wait(5_000);
    for (let i = 0; i < 3; i++) reporter.record(`late ${i}`);
    // 35 seconds in, the first 20 still fill the minute. At 65 seconds they have left it, and the
    // three late reports go out, held back until then rather than dropped.
    await wait(30_000);
    expect(sent).toHaveLength(20);
    await wait(30_000);
    expect(sent.slice(20).map((s) => s.message)).toEqual(["late 0", "late 1", "late 2"]);
    expect(reporter.droppedReports).toBe(0);
  });

  // Without a connection, or when told to slow down, the reports waiting behind the first are
  // dropped with it: 3. A 400 concerns only the report it answers, so "b" and "c" still go and 1
  // is dropped.
  it.each([
    {
      case: "no connection",
      fail: () => Promise.reject(new TypeError("Failed to fetch")),
      sent: ["a"],
      dropped: 3,
    },
    {
      case: "too many reports",
      fail: async () => new Response(null, { status: 429, headers: { "Retry-After": "60" } }),
      sent: ["a"],
      dropped: 3,
    },
    {
      case: "a refused report",
      fail: async () => new Response(null, { status: 400 }),
      sent: ["a", "b", "c"],
      dropped: 1,
    },
  ])("on $case drops what cannot go, tries nothing again and reports nothing of it", async (c) => {
    // Only the first request fails, so a second attempt at "a" would succeed and show up in
    // `sent`.
    let first = true;
    answer = () => {
      if (!first) return Promise.resolve(new Response(null, { status: 202 }));
      first = false;
      return c.fail();
    };
    const reporter = uploading();
    for (const m of ["a", "b", "c"]) reporter.record(m);
    // Far beyond the 60 seconds of `Retry-After`, so a delayed retry would have been seen.
    await wait(5 * 60_000);
    expect(sent.map((s) => s.message)).toEqual(c.sent);
    expect(reporter.droppedReports).toBe(c.dropped);
    // A failed upload is not recorded as a fault itself, which could otherwise feed the reporter
    // with its own errors.
    expect(reporter.reports.map((r) => r.message)).toEqual(["a", "b", "c"]);
  });

  it("drops reports while the phone is offline", async () => {
    vi.stubGlobal("navigator", { onLine: false, userAgent: "TestPhone/1.0" });
    const reporter = uploading();
    reporter.record("lost");
    await wait(5_000);
    expect(fetchMock).not.toHaveBeenCalled();
    // Known to be offline, the reporter makes no request and counts the report as dropped rather
    // than holding it for later.
    expect(reporter.droppedReports).toBe(1);
  });

  it("sends nothing until uploads are started", async () => {
    // `startUploads` is not called here, so even after the usual gathering time nothing leaves the
    // phone.
    new CrashReporter().record("kept here only");
    await wait(5_000);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
