// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../platform/server_api";
import type { TableAnswer } from "./live_table_api";
import { inviteCodeOf, inviteLink, LiveLink, readLiveMessage, readTableAnswer } from "./live_table_client";
import { FakeTableServer } from "./testing_live_tables";

/** A four-player table two tricks in, as seat 3 is told it: a well-formed answer to spoil case by case. */
async function goodAnswer(): Promise<TableAnswer> {
  // Each call plays a new table, because the cases damage the answer in place and a shared one
  // would carry that damage into the next case.
  const server = await FakeTableServer.start(4, [1, 3], 3);
  // The cases need at least two changes in the answer: reversing a single one would leave it in
  // order, and nothing would be refused.
  while (server.game.move < 4) await server.playAt(server.game.turn!);
  // The JSON round trip gives plain data as it comes off the wire, detached from the server's own
  // objects.
  return JSON.parse(JSON.stringify(server.answerFor(3, 0)));
}

// biome-ignore lint/suspicious/noExplicitAny: each case spoils the answer where it likes.
type Spoil = (a: any) => void;

describe("readTableAnswer", () => {
  it("reads what the server sends", async () => {
    const answer = await goodAnswer();
    // The reader rebuilds the answer field by field, so a field the server sends and the reader
    // forgets to copy fails here. It reads a clone so that the expected value stays untouched.
    expect(readTableAnswer(structuredClone(answer))).toEqual(answer);
  });

  // Change versions must rise strictly and stay within the table's own: at a table of version 4, a
  // last change marked 5 is refused.
  it.each<[string, Spoil]>([
    ["no table", (a) => delete a.table],
    ["a table of three", (a) => (a.table.players = 3)],
    ["a code out of the alphabet", (a) => (a.table.code = "ABC10O")],
    ["an unknown status", (a) => (a.table.status = "paused")],
    ["a waiting table with a game", (a) => (a.table.status = "waiting")],
    ["a playing table without its game", (a) => (a.table.game = null)],
    ["the game of another table", (a) => (a.table.game.gameId = "t-2")],
    ["a game of two at a table of four", (a) => (a.table.game.players = 2)],
    ["a seat too few", (a) => a.table.seats.pop()],
    ["a seat of an unknown kind", (a) => (a.table.seats[1].kind = "ghost")],
    ["an avatar past the pictures", (a) => (a.table.seats[1].avatar = 11)],
    ["a name that is no name", (a) => (a.table.seats[1].name = 7)],
    ["a seat without its away flag", (a) => delete a.table.seats[2].away],
    ["a clock on no seat", (a) => (a.table.clock = { seat: 4, ms: 1000 })],
    ["a clock of negative time", (a) => (a.table.clock = { seat: 0, ms: -1 })],
    ["a result of a table still playing", (a) => (a.table.result = { sides: [], winner: 0 })],
    ["a version that is not a count", (a) => (a.table.version = "7")],
    ["changes out of order", (a) => a.changes.reverse()],
    ["a change past the table's version", (a) => (a.changes.at(-1).version = a.table.version + 1)],
    [
      "a play of a card that is none",
      (a) => a.changes[0].events.push({ type: "play", seat: 1, card: "11x" }),
    ],
    [
      "a play by someone unknown",
      (a) => a.changes[0].events.push({ type: "play", seat: 1, card: "1c", by: "ai" }),
    ],
    ["another seat's draw named", (a) => a.changes[0].events.push({ type: "draw", seat: 1, card: "1c" })],
    ["an event of an unknown type", (a) => a.changes[0].events.push({ type: "peek", seat: 1 })],
  ])("refuses %s", async (_what, spoil) => {
    const answer = await goodAnswer();
    spoil(answer);
    // The class matters: the link takes a failure's kind only from an `ApiError`, so a stray
    // TypeError must not pass for a refusal.
    expect(() => readTableAnswer(answer)).toThrow(ApiError);
  });

  it("refuses a result whose sides are not the table's seats", async () => {
    const server = await FakeTableServer.start(2, [0, 1], 0);
    while (!server.game.over) await server.playAt(server.game.turn!);
    const answer = JSON.parse(JSON.stringify(server.answerFor(0, null)));
    // Reading it unspoiled first shows that the refusal below comes from the changed seats alone.
    expect(readTableAnswer(structuredClone(answer)).table.result).not.toBeNull();
    // The sides' seats are now 0 and 0. Their number still fits two players, but sorted they must
    // run 0, 1, and the second is 0.
    answer.table.result.sides[1].seats = [0];
    expect(() => readTableAnswer(answer)).toThrow(ApiError);
  });

  it("a socket message that cannot be read is dropped, not thrown", async () => {
    const answer = await goodAnswer();
    expect(readLiveMessage(JSON.stringify({ type: "table", ...answer }))?.type).toBe("table");
    expect(readLiveMessage(JSON.stringify({ type: "refused", status: 409, message: "an old move" }))).toEqual(
      {
        type: "refused",
        status: 409,
        message: "an old move",
        table: undefined,
      },
    );
    // These fail at different steps: broken JSON, a status that is not among the refusals, and
    // JSON that parses but is no object. Each ends in null, so a bad frame cannot throw inside the
    // socket's handler.
    for (const bad of ["{", JSON.stringify({ type: "refused", status: 500, message: "" }), "null"]) {
      expect(readLiveMessage(bad)).toBeNull();
    }
  });
});

describe("the invite link", () => {
  it("is the origin's /t/<code>", () => {
    expect(inviteLink("ABC234", "https://zentola.example")).toBe("https://zentola.example/t/ABC234");
  });

  // The code is upper-cased before it is checked, and one trailing slash is cut. ABC10O has the
  // right length, but 1, 0 and O are outside the alphabet.
  it.each([
    ["/t/ABC234", "ABC234"],
    ["/t/abc234", "ABC234"],
    ["/t/ABC234/", "ABC234"],
    ["/t/ABC23", null],
    ["/t/ABC2340", null],
    ["/t/ABC10O", null],
    ["/x/ABC234", null],
    ["/", null],
  ])("%s has the code %s", (path, code) => {
    expect(inviteCodeOf(path)).toBe(code);
  });
});

describe("the link to a table", () => {
  // The link's pauses and its `Date.now()` readings both follow the fake clock, so they advance
  // together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("closes its socket when the phone goes offline and opens it again, from the version it has, when it is back", async () => {
    const server = (await FakeTableServer.start(2, [0, 1], 0)).install();
    const states: string[] = [];
    const link = new LiveLink(
      server.tableId,
      { since: () => 3, answer: () => {}, refused: () => {}, state: (s) => states.push(s) },
      { openSocket: server.openSocket },
    );
    link.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.openSockets).toHaveLength(1);
    window.dispatchEvent(new Event("offline"));
    // Nothing is awaited after the event: the link drops its socket within the handler, detaching
    // `onclose` first so that the closing schedules no retry.
    expect(server.openSockets).toEqual([]);
    expect(link.state).toBe("down");
    // Nothing is tried while offline.
    await vi.advanceTimersByTimeAsync(30_000);
    // `sockets` still counts the closed one. The longest pause is 8000 ms times 1.25, so a pending
    // retry would have shown within these 30 seconds.
    expect(server.sockets).toHaveLength(1);
    window.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(0);
    expect(server.openSockets).toHaveLength(1);
    expect(server.openSockets[0]!.since).toBe(3);
    // "connecting" is missing because the link starts in it, and only a change of state is told.
    expect(states).toEqual(["socket", "down", "socket"]);
    link.close();
  });

  it("a socket that keeps failing to open gives way to the short poll", async () => {
    const server = (await FakeTableServer.start(2, [0, 1], 0)).install();
    server.refuseSockets = true;
    const answers: TableAnswer[] = [];
    // A random of 0.5 makes the pause factor 0.75 + 0.25 = 1, so the retries come after exactly
    // 1000 and 2000 ms.
    const link = new LiveLink(
      server.tableId,
      { since: () => server.version, answer: (a) => answers.push(a), refused: () => {}, state: () => {} },
      { openSocket: server.openSocket, random: () => 0.5 },
    );
    link.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // The third failure in a row starts the polling, and the next socket is tried only 60 seconds
    // later, so the count stays at three.
    expect(server.sockets).toHaveLength(3);
    expect(link.state).toBe("polling");
    const polls = answers.length;
    await vi.advanceTimersByTimeAsync(3000);
    // Polls are 1500 ms apart, so 3000 ms hold two, wherever in the period the count began.
    expect(answers.length - polls).toBe(2);
    // Closing clears both the poll's timer and the one waiting to try a socket again.
    link.close();
  });
});
