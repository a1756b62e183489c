/*
 * Runs the tables routes end to end: requests go through the app that `beforeAll` starts, and the
 * store behind it is a real one in a fresh temporary directory. The players, the clock and that
 * store are shared by the first suite, so tables opened by one test are still there for the next,
 * and most tests open their own. `created` and `startedTable` bring a table to the state a test
 * starts from, failing early if a step is refused. The last suite starts a separate app with a
 * very short turn, because it has to see the app's own timers act.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TABLES_PER_HOUR, type TableAnswer } from "../../src/game/live_table_api";
import { openStore } from "../store/open_store";
import { tablesOn } from "../tables/testing_tables";
import { ORIGIN, startTestApp, type TestApp, type TestPlayer } from "../testing_app";
import { SEAT_CHANGES_PER_MINUTE, TABLE_REQUESTS_PER_MINUTE } from "./tables";
import { get, honestCard, post } from "./testing_games_api";

let t: TestApp;
/**
 * The app reads this through a function and `tablesOn` takes the object itself, so both services
 * agree on the time. It stands still unless a test assigns `now`; waiting in real time does not
 * move it.
 */
const clock = { now: Date.UTC(2025, 0, 1) };
let alice: TestPlayer;
let bob: TestPlayer;
let carol: TestPlayer;
/**
 * Two seats, so a host and one guest fill the table: it can start without computers, and a third
 * player finds it full.
 */
const SETTINGS = { players: 2, match: false, difficulty: "easy" } as const;

beforeAll(async () => {
  const store = await openStore({ dataDir: mkdtempSync(join(tmpdir(), "zentola-tables-routes-")) });
  // The sweep is left to the tests: their clock jumps.
  t = await startTestApp({ store, now: () => clock.now, tableClocks: { sweepMs: 3_600_000 } });
  alice = await t.register("Alice");
  bob = await t.register("Bob");
  carol = await t.register("Carol");
});

afterAll(async () => {
  // The app goes first: it was handed the store and may still use it while shutting down.
  await t.close();
  await t.store.close();
});

async function created(player: TestPlayer, body: object = SETTINGS): Promise<TableAnswer> {
  const res = await post(t.app, "/api/tables", body, player);
  // The body is passed as the assertion's message, so a refusal shows its reason and not just a
  // status.
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

/** Alice's two-player table with Bob, started. */
async function startedTable(): Promise<TableAnswer> {
  // Opening, joining and starting are one change each, so the table returned is at version 3, as
  // Alice sees it.
  const { table } = await created(alice);
  expect((await post(t.app, "/api/tables/join", { code: table.code }, bob)).statusCode).toBe(200);
  const res = await post(t.app, `/api/tables/${table.tableId}/start`, {}, alice);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe("the tables routes", () => {
  it("open a table, seat a guest by its code in either case, fill, start, list", async () => {
    const res = await post(t.app, "/api/tables", { players: 4, match: true, difficulty: "hard" }, alice);
    expect(res.statusCode).toBe(201);
    expect(res.headers["cache-control"]).toBe("no-store");
    const { table, changes } = res.json() as TableAnswer;
    expect(changes).toEqual([]);
    expect(table).toMatchObject({ players: 4, match: true, difficulty: "hard", status: "waiting", seat: 0 });
    expect(table.seats[0]).toMatchObject({ kind: "person", name: "Alice", host: true });
    const joined = await post(t.app, "/api/tables/join", { code: table.code.toLowerCase() }, bob);
    expect(joined.statusCode).toBe(200);
    // Seats from the reader's own, round the table.
    expect(joined.json().table).toMatchObject({
      seat: 1,
      seats: [{ name: "Bob" }, {}, {}, { name: "Alice" }],
    });
    const filled = await post(t.app, `/api/tables/${table.tableId}/computers`, {}, alice);
    expect(filled.json().table.seats.map((s: { kind: string }) => s.kind)).toEqual([
      "person",
      "person",
      "computer",
      "computer",
    ]);
    const started = await post(t.app, `/api/tables/${table.tableId}/start`, {}, alice);
    expect(started.statusCode).toBe(200);
    expect(started.json().table.status).toBe("playing");
    const mine = await get(t.app, "/api/tables", bob);
    expect(mine.statusCode).toBe(200);
    // An exact list, which holds because Bob sits at no other table yet: the tests that seat him
    // through `startedTable` come later.
    expect(mine.json().tables).toEqual([
      expect.objectContaining({ tableId: table.tableId, status: "playing", taken: 4, host: "Alice" }),
    ]);
    // The list names the host, but must not give away her player id.
    expect(mine.body).not.toContain(alice.playerId);
  });

  it("play by the view's move: a resend is answered alike, an old move gets 409 with the table", async () => {
    const first = await startedTable();
    const { tableId } = first.table;
    // `first` is Alice's view, and seats are counted from the reader's own, so turn 0 means it is
    // Alice's move; otherwise, with two players, it is Bob's.
    const whose = first.table.game!.turn === 0 ? alice : bob;
    // Polled as the player to move, since the card to play must come from that player's own cards.
    // With `since=0` the answer carries the table's whole history, versions 1 to 3.
    const poll = await get(t.app, `/api/tables/${tableId}?since=0`, whose);
    expect(poll.statusCode).toBe(200);
    const { table, changes } = poll.json() as TableAnswer;
    expect(changes.map((c) => c.version)).toEqual([1, 2, 3]);
    const game = table.game!;
    const body = { move: game.move, card: honestCard(game), since: table.version };
    const played = await post(t.app, `/api/tables/${tableId}/plays`, body, whose);
    expect(played.statusCode).toBe(200);
    const again = await post(t.app, `/api/tables/${tableId}/plays`, body, whose);
    // The same move with the same card is taken as a resend: it gets the first answer again, not a
    // conflict.
    expect(again.json()).toEqual(played.json());
    // A different card for a move already made cannot be a resend, so it is refused.
    const other = game.cards.find((c) => c !== body.card)!;
    const old = await post(t.app, `/api/tables/${tableId}/plays`, { move: game.move, card: other }, whose);
    expect(old.statusCode).toBe(409);
    // One above the version before the play, 4 after 3: the play counted once, and neither the
    // resend nor the refused card changed the table.
    expect(old.json()).toMatchObject({ error: "Conflict", table: { tableId, version: table.version + 1 } });
    const stranger = await post(t.app, `/api/tables/${tableId}/plays`, body, carol);
    expect(stranger.statusCode).toBe(403);
    // The 409 above carries the table because its player is seated; somebody who is not must get
    // no view of it with the refusal.
    expect(stranger.body).not.toContain('"table"');
    expect((await get(t.app, `/api/tables/${tableId}`, carol)).statusCode).toBe(403);
  });

  // Each body breaks one rule, such as an unknown field, a missing one, or move 1001 where 1000 is
  // the highest. The id of repeated letters is well formed but belongs to no table opened here, so
  // a 400 rather than a 404 shows that the body was checked first.
  it.each([
    ["/api/tables", { players: 3, match: false, difficulty: "easy" }],
    ["/api/tables", { players: 2, match: false, difficulty: "medium" }],
    ["/api/tables", { players: 2, difficulty: "easy" }],
    ["/api/tables", { ...SETTINGS, seat: 1 }],
    ["/api/tables/join", { code: "AB1DEF" }],
    ["/api/tables/join", { code: "ABCDEFG" }],
    ["/api/tables/join", { code: "ABCDEF", seat: 0 }],
    ["/api/tables/AAAAAAAAAAAAAAAAAAAAAA/plays", { move: -1, card: "1b" }],
    ["/api/tables/AAAAAAAAAAAAAAAAAAAAAA/plays", { move: 1001, card: "1b" }],
    ["/api/tables/AAAAAAAAAAAAAAAAAAAAAA/plays", { move: 0, card: "11b" }],
    ["/api/tables/AAAAAAAAAAAAAAAAAAAAAA/plays", { move: 0, card: "1b", since: -1 }],
    ["/api/tables/AAAAAAAAAAAAAAAAAAAAAA/plays", { move: "0", card: "1b" }],
    ["/api/tables/AAAAAAAAAAAAAAAAAAAAAA/plays", { move: 0, card: "1b", seat: 1 }],
    ["/api/tables/not-an-id/start", {}],
  ])("POST %s refuses %j", async (url, body) => {
    expect((await post(t.app, url, body, alice)).statusCode).toBe(400);
  });

  it.each([
    ["?since=-1", 400],
    ["?since=x", 400],
    ["?since=1.5", 400],
    ["?seat=1", 400],
  ])("GET a table with %s is %i", async (query, status) => {
    expect((await get(t.app, `/api/tables/AAAAAAAAAAAAAAAAAAAAAA${query}`, alice)).statusCode).toBe(status);
  });

  it("asks a session for every route, and an own-origin write", async () => {
    // Carol hosts this table, so the 403s below come from the origin and not from her lacking a
    // seat.
    const { table } = await created(carol);
    const play = { move: 0, card: "1b" };
    const writes: [string, object][] = [
      ["/api/tables", SETTINGS],
      ["/api/tables/join", { code: table.code }],
      [`/api/tables/${table.tableId}/computers`, {}],
      [`/api/tables/${table.tableId}/start`, {}],
      [`/api/tables/${table.tableId}/plays`, play],
      [`/api/tables/${table.tableId}/leave`, {}],
    ];
    for (const [url, body] of writes) {
      expect((await post(t.app, url, body)).statusCode).toBe(401);
      // A write with no Origin header is refused just like one from a foreign origin.
      for (const origin of [undefined, "https://elsewhere.example"]) {
        const res = await t.app.inject({
          method: "POST",
          url,
          headers: { cookie: carol.cookie, ...(origin ? { origin } : {}) },
          payload: body,
        });
        // The url and origin are compared too, only so that a failure names the case.
        expect([url, origin, res.statusCode]).toEqual([url, origin, 403]);
      }
    }
    expect((await get(t.app, "/api/tables")).statusCode).toBe(401);
    expect((await get(t.app, `/api/tables/${table.tableId}`)).statusCode).toBe(401);
    expect((await post(t.app, `/api/tables/${table.tableId}/leave`, {}, carol)).json()).toEqual({});
  });

  it("answers 404 for an unknown code, 409 for a full table, 429 with Retry-After past the hour's tables", async () => {
    // Six letters in the right form, so the code passes validation and the lookup is what fails.
    expect((await post(t.app, "/api/tables/join", { code: "ZZZZZZ" }, bob)).statusCode).toBe(404);
    const dave = await t.register("Dave");
    const { table } = await created(dave);
    await post(t.app, "/api/tables/join", { code: table.code }, alice);
    const full = await post(t.app, "/api/tables/join", { code: table.code }, carol);
    expect(full.statusCode).toBe(409);
    expect(full.json().table).toBeUndefined();
    await post(t.app, `/api/tables/${table.tableId}/leave`, {}, dave);
    // Starts at 1 because the table opened above already counts. Dave leaves each one, yet the
    // next opening is still refused: the bound is on tables opened, and leaving gives none back.
    for (let i = 1; i < TABLES_PER_HOUR; i++) {
      const { table: more } = await created(dave);
      // From addresses of their own: the seat changes of one address are bounded too.
      const left = await t.app.inject({
        method: "POST",
        url: `/api/tables/${more.tableId}/leave`,
        headers: { cookie: dave.cookie, origin: ORIGIN },
        remoteAddress: `10.0.0.${i}`,
      });
      expect(left.statusCode).toBe(200);
    }
    const refused = await post(t.app, "/api/tables", SETTINGS, dave);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
  });

  it("bounds the seat changes of one address a minute", async () => {
    const join = () =>
      t.app.inject({
        method: "POST",
        url: "/api/tables/join",
        headers: { cookie: carol.cookie, origin: ORIGIN },
        payload: { code: "ZZZZZZ" },
        remoteAddress: "10.1.1.1",
      });
    // Joins that fail with 404 use up the allowance as well. The address is this test's own, so
    // requests of other tests do not count towards it.
    for (let i = 0; i < SEAT_CHANGES_PER_MINUTE; i++) expect((await join()).statusCode).toBe(404);
    const refused = await join();
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
  });

  it("bounds the polls and plays of one address a minute, and a stranger's poll writes no presence", async () => {
    const { table } = await startedTable();
    const poll = (who: { cookie: string }) =>
      t.app.inject({
        method: "GET",
        url: `/api/tables/${table.tableId}`,
        headers: { cookie: who.cookie },
        remoteAddress: "10.2.2.2",
      });
    expect((await poll(carol)).statusCode).toBe(403);
    // Looked up in the store itself: the refused poll must have left nothing under Carol's id for
    // this table.
    expect(await t.store.lapsedPresence(Number.MAX_SAFE_INTEGER, 100)).not.toContainEqual(
      expect.objectContaining({ tableId: table.tableId, playerId: carol.playerId }),
    );
    // From 1, since Carol's refused poll came from the same address and took the first place; the
    // bound is per address, not per player.
    for (let i = 1; i < TABLE_REQUESTS_PER_MINUTE; i++) expect((await poll(alice)).statusCode).toBe(200);
    const refused = await poll(alice);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
  });

  it("takes a poll as the phone being there: an away seat is present again", async () => {
    const { table } = await startedTable();
    // Another process saw Bob's socket close.
    await tablesOn(t.store, clock).disconnected(bob.playerId, table.tableId);
    // Bob is seat 1 in Alice's view but seat 0 in his own, hence the different indexes below.
    const seen = await get(t.app, `/api/tables/${table.tableId}`, alice);
    expect(seen.json().table.seats[1]).toMatchObject({ away: true });
    // Bob's own poll already shows him present; Alice's next one shows that the change was kept
    // for others to see.
    expect((await get(t.app, `/api/tables/${table.tableId}`, bob)).json().table.seats[0].away).toBe(false);
    expect((await get(t.app, `/api/tables/${table.tableId}`, alice)).json().table.seats[1].away).toBe(false);
  });
});

describe("the app's table clocks", () => {
  it("play a turn left to its clock, from the clocks the app starts", async () => {
    // No `now` is given here: the turn has to run out in real time, after 100 ms.
    const app = await startTestApp({ tableClocks: { turnMs: 100 } });
    try {
      const [host, guest] = [await app.register("Erin"), await app.register("Frank")];
      const opened = await app.app.inject({
        method: "POST",
        url: "/api/tables",
        headers: { cookie: host.cookie, origin: ORIGIN },
        payload: SETTINGS,
      });
      const { table } = opened.json() as TableAnswer;
      await post(app.app, "/api/tables/join", { code: table.code }, guest);
      const started = (
        await post(app.app, `/api/tables/${table.tableId}/start`, {}, host)
      ).json() as TableAnswer;
      let polled = started;
      // Up to 100 polls with 20 ms before each, so about two seconds at least for a 100 ms turn,
      // ending at the first new version. Should none come, the changes stay without a play and the
      // assertion below fails.
      for (let i = 0; i < 100 && polled.table.version === started.table.version; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        polled = (
          await get(app.app, `/api/tables/${table.tableId}?since=${started.table.version}`, host)
        ).json();
      }
      const events = polled.changes.flatMap((c) => c.events);
      expect(events.find((e) => e.type === "play")).toMatchObject({ by: "clock" });
    } finally {
      // Closed even when an assertion fails, so that this app's clocks do not go on running.
      await app.close();
    }
  });
});
