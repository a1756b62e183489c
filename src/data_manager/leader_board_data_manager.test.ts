/*
 * Checks how the leaderboard reader turns server answers into totals and rows, and which failures
 * it must pass on instead of hiding behind 0 or an empty list. Each test first installs one canned
 * answer with `serve`, then calls the reader, then inspects the result, the requests in `sent` or
 * the records in `log`. Both variables are shared by the tests: `serve` replaces `sent`, and the
 * set-up before each test replaces `log`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogRecord, logger } from "../logger";
import { crashReporter } from "../platform/crash_reporter";
import { ApiError } from "../platform/server_api";
import { errorAnswer, type FakeAnswer, fakeServer, type SeenRequest } from "../platform/testing_server";
import { LeaderBoardDataManager } from "./leader_board_data_manager";

let sent: SeenRequest[];
let log: LogRecord[];

/** The server answering every request with `answer`. */
const serve = (answer: FakeAnswer) => {
  // Must run before the reader is called: until then `sent` is unset or still holds an earlier
  // test's requests.
  sent = fakeServer(() => answer);
};
const json = (body: unknown): FakeAnswer => ({ status: 200, body });
const refused = (status: number) => errorAnswer(status, "no");
/**
 * A function rather than a value, because `log` is assigned anew before each test and fills while
 * the test runs.
 */
const errors = () => log.filter((r) => r.level === "error");

beforeEach(() => {
  log = logger.capture();
  crashReporter.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  logger.stopCapture();
});

describe("loadScoreByPlayerId", () => {
  it.each([
    { what: "a total", answer: json({ score: 197 }), score: 197 },
    { what: "no entry", answer: refused(404), score: 0 },
  ])("$what gives $score", async ({ answer, score }) => {
    serve(answer);
    expect(await LeaderBoardDataManager.loadScoreByPlayerId("p1")).toBe(score);
  });

  it.each([
    { what: "a total that is not an integer", answer: json({ score: "197" }), kind: "bad_answer" },
    { what: "no total", answer: json({}), kind: "bad_answer" },
    { what: "not an object", answer: json([197]), kind: "bad_answer" },
    { what: "a server fault", answer: refused(500), kind: "http" },
    { what: "no connection", answer: "offline" as FakeAnswer, kind: "offline" },
  ])("$what throws rather than give 0", async ({ answer, kind }) => {
    serve(answer);
    // The catch turns a rejection into a value; a call that wrongly resolved to 0 would put that 0
    // in `got` and fail the next check.
    const got = await LeaderBoardDataManager.loadScoreByPlayerId("p1").catch((e: unknown) => e);
    expect(got).toBeInstanceOf(ApiError);
    expect((got as ApiError).failure.kind).toBe(kind);
  });

  it("keeps the player id inside its path segment", async () => {
    serve(refused(404));
    await LeaderBoardDataManager.loadScoreByPlayerId("../a b?limit=1");
    // Unencoded, the slash would add a path segment and the question mark would start a query;
    // encoding leaves the dots as they are.
    expect(sent.map((s) => s.path)).toEqual(["/api/leaderboard/..%2Fa%20b%3Flimit%3D1"]);
  });
});

describe("fetchAll", () => {
  // `extra` is spread last, so it can replace a good field: `row(3, { score: "3" })` carries the
  // text instead of the number.
  const row = (n: number, extra: Record<string, unknown> = {}) => ({
    playerId: `p${n}`,
    name: `Player ${n}`,
    score: n,
    ...extra,
  });
  const summary = (users: { playerId: string; name?: string; score?: number }[]) =>
    users.map((u) => [u.playerId, u.name, u.score]);

  it("asks for the 100 best and keeps them highest first", async () => {
    // A server that ignores the limit still shows only the best 100.
    const rows = Array.from({ length: 130 }, (_, i) => row(130 - i));
    serve(json(rows));
    const users = await LeaderBoardDataManager.fetchAll();
    expect(sent.map((s) => s.path)).toEqual(["/api/leaderboard?limit=100"]);
    expect(users).toHaveLength(100);
    expect(summary(users.slice(0, 2))).toEqual([
      ["p130", "Player 130", 130],
      ["p129", "Player 129", 129],
    ]);
    // The rows run from 130 down to 1, so the hundredth one kept has 130 - 99 = 31.
    expect(users[99].score).toBe(31);
  });

  it("makes a row without a name or a total with them absent", async () => {
    serve(
      json([
        { playerId: "a", score: 5 },
        { playerId: "b", name: "Bo" },
        { playerId: "c", name: null },
      ]),
    );
    expect(summary(await LeaderBoardDataManager.fetchAll())).toEqual([
      ["a", undefined, 5],
      ["b", "Bo", undefined],
      ["c", undefined, undefined],
    ]);
  });

  it.each([
    { what: "a total that is a text", bad: row(3, { score: "3" }) },
    { what: "a total with a fraction", bad: row(3, { score: 3.5 }) },
    { what: "a name that is a number", bad: row(3, { name: 3 }) },
    { what: "no player id", bad: { name: "Nobody", score: 3 } },
    { what: "not an object", bad: "p3" },
  ])("stops at $what, keeping the lower rows walked before it", async ({ bad }) => {
    // The walk starts at the end: rows 1 and 2 are made, the bad one throws, and 5 and 4 are never
    // reached. Reversing what was made gives 2, 1.
    serve(json([row(5), row(4), bad, row(2), row(1)]));
    const users = await LeaderBoardDataManager.fetchAll();
    expect(summary(users)).toEqual([
      ["p2", "Player 2", 2],
      ["p1", "Player 1", 1],
    ]);
    expect(errors()).toHaveLength(1);
  });

  it.each([
    { what: "no connection", answer: "offline" as FakeAnswer, kind: "offline" },
    { what: "a server fault", answer: refused(500), kind: "http" },
    { what: "an answer that is not a list", answer: json({ rows: [row(1)] }), kind: "bad_answer" },
  ])("$what throws rather than give an empty list", async ({ answer, kind }) => {
    serve(answer);
    const got = await LeaderBoardDataManager.fetchAll().catch((e: unknown) => e);
    expect(got).toBeInstanceOf(ApiError);
    // The first two failures come from the request itself and pass through unchanged; the object
    // wrapping `rows` arrives with status 200 and is refused by the list check.
    expect((got as ApiError).failure.kind).toBe(kind);
  });
});
