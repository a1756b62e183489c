/*
 * Opens real WebSocket connections to a server on a loopback port, while tables are created,
 * joined and started by injected requests to the same app. Each test starts its own server,
 * registers its players, seats them and then reads what their phones receive. Servers and sockets
 * add their own closing to one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  LIVE_CLOSE,
  MESSAGES_PER_SECOND,
  SOCKETS_PER_PLAYER,
  type TableAnswer,
  type TableView,
} from "../../src/game/live_table_api";
import { ORIGIN, startTestApp, type TestApp, type TestPlayer } from "../testing_app";
import { openPhone, type Phone, type PhoneOptions, playTwoPhones } from "./testing_live";

/**
 * The live socket over a real listening server: who may open it, what each seat is told as the table
 * changes (and never a card it has not seen), plays sent over it, and its bounds.
 */

const cleanUps: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Taking the list with splice leaves it empty for the next test. Reversed, the sockets go before
  // the server they are connected to, which was added first.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

interface Server {
  t: TestApp;
  /** `http://host:port`. */
  base: string;
}

async function server(heartbeatMs?: number): Promise<Server> {
  const t = await startTestApp(heartbeatMs ? { tableClocks: { heartbeatMs } } : {});
  cleanUps.push(() => t.close());
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const address = t.app.server.address();
  if (!address || typeof address !== "object") throw new Error("not listening");
  return { t, base: `http://127.0.0.1:${address.port}` };
}

async function post(t: TestApp, url: string, player: TestPlayer, payload: object = {}): Promise<TableAnswer> {
  const res = await t.app.inject({
    method: "POST",
    url,
    headers: { cookie: player.cookie, origin: ORIGIN },
    payload,
  });
  // A failed set-up step throws here with its URL and body, instead of surfacing later as a
  // puzzling socket failure.
  if (res.statusCode >= 300) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** A two-player table of `host` and `guest`, started unless asked otherwise. */
async function table(t: TestApp, host: TestPlayer, guest: TestPlayer, start = true): Promise<string> {
  const created = await post(t, "/api/tables", host, { players: 2, match: false, difficulty: "easy" });
  const { tableId, code } = created.table;
  await post(t, "/api/tables/join", guest, { code });
  if (start) await post(t, `/api/tables/${tableId}/start`, host);
  return tableId;
}

function connect(
  s: Server,
  tableId: string,
  player: TestPlayer | null,
  options: PhoneOptions = {},
): Promise<Phone> {
  const opened = openPhone(s.base, tableId, player?.cookie ?? null, options);
  // Registered before the connection settles, so a test that fails early still drops its socket. A
  // refused connection becomes null here and is skipped, while the caller still gets the rejection
  // from the returned promise.
  cleanUps.push(async () => (await opened.catch(() => null))?.socket.terminate());
  return opened;
}

describe("the live socket", () => {
  // Both 403 rows connect with the cookie of the seated host, so neither a missing session nor a
  // missing seat can explain the refusal.
  it.each([
    ["no session cookie", false, undefined, "HTTP 401"],
    ["another site's page", true, "https://evil.example", "HTTP 403"],
    ["no Origin at all", true, "", "HTTP 403"],
  ])("refuses the upgrade with %s", async (_name, signedIn, origin, refusal) => {
    const s = await server();
    const [host, guest] = [await s.t.register("Host"), await s.t.register("Guest")];
    const tableId = await table(s.t, host, guest);
    await expect(connect(s, tableId, signedIn ? host : null, { origin })).rejects.toThrow(refusal);
  });

  it("says a player who is not seated is refused, and closes", async () => {
    const s = await server();
    const [host, guest, stranger] = [
      await s.t.register("Host"),
      await s.t.register("Guest"),
      await s.t.register("Stranger"),
    ];
    const tableId = await table(s.t, host, guest);
    // Here the upgrade itself succeeds, unlike the refusals above: the 403 arrives as a message,
    // followed by the close code.
    const phone = await connect(s, tableId, stranger);
    expect(await phone.next()).toMatchObject({ type: "refused", status: 403 });
    expect((await phone.closed).code).toBe(LIVE_CLOSE.refused);
  });

  it("plays a whole hand between two phones, each told the other's plays as they happen and no card it has not seen", async () => {
    const s = await server();
    const [host, guest] = [await s.t.register("Host"), await s.t.register("Guest")];
    const tableId = await table(s.t, host, guest);
    // From the first version, so that each witness is told every card its seat is dealt or draws.
    const phones: [Phone, Phone] = [
      await connect(s, tableId, host, { since: 0 }),
      await connect(s, tableId, guest, { since: 0 }),
    ];
    const { views, plays } = await playTwoPhones(phones);
    // The whole deck, and the same end told to each side.
    expect(plays).toBe(40);
    expect(views.map((v) => v.status)).toEqual(["over", "over"]);
    const winner = views[0]!.result!.winner;
    // Each view counts seats from its own reader, who is seat 0, so a winner of 0 in one view is 1
    // in the other. Null means no winner and must stay null on both sides.
    expect(views[1]!.result!.winner).toBe(winner === null ? null : 1 - winner);
    // Every message of every seat was read by its witness.
    expect(phones.map((phone) => phone.witness.leaks)).toEqual([[], []]);
  });

  it("answers a play sent again as the first, an old move with 409 and the table, and a malformed message with 400", async () => {
    const s = await server();
    const [host, guest] = [await s.t.register("Host"), await s.t.register("Guest")];
    const tableId = await table(s.t, host, guest);
    const phones = [await connect(s, tableId, host), await connect(s, tableId, guest)];
    const views = await Promise.all(phones.map((p) => p.table()));
    // The phone whose own view says turn 0 is the one to move, whichever player that is.
    const mover = views.findIndex((v) => v.game?.turn === 0);
    const phone = phones[mover]!;
    const game = views[mover]!.game!;
    const play = { type: "play", move: game.move, card: game.cards[0] };
    phone.send(play);
    const after = await phone.table();
    expect(after.game!.plays).toEqual([{ seat: 0, card: play.card }]);
    // Its answer was slow to come: the phone sends the play again, and is answered as it was.
    phone.send(play);
    const again = await phone.table();
    // An unchanged version shows that the repeated play was not applied a second time.
    expect(again.version).toBe(after.version);
    expect(again.game!.plays).toEqual(after.game!.plays);

    // A phone that opens a socket with the version it has is told what it missed.
    const other = await connect(s, tableId, mover === 0 ? guest : host, { since: views[1 - mover]!.version });
    const missed = await other.next();
    expect(missed?.type === "table" && missed.changes.flatMap((c) => c.events)).toContainEqual({
      type: "play",
      seat: 1,
      card: play.card,
    });

    // A card still in hand, sent with the move number already used: it differs from the first
    // play, so it is a conflict and not a repeat.
    const otherCard = after.game!.cards[0];
    for (const [message, status] of [
      [{ ...play, card: otherCard }, 409],
      ["not json", 400],
      [{ ...play, extra: 1 }, 400],
      [{ ...play, move: "3" }, 400],
      [{ type: "leave" }, 400],
    ] as const) {
      phone.send(message);
      // The same phone is used for the whole loop, so each refusal must also leave the socket
      // open.
      expect(await phone.refusal()).toMatchObject({ type: "refused", status });
    }
    phone.socket.send(Buffer.from("{}"), { binary: true });
    expect(await phone.refusal()).toMatchObject({ type: "refused", status: 400 });
  });

  it("refuses messages past the bound, and closes a phone that keeps flooding", async () => {
    const s = await server();
    const [host, guest] = [await s.t.register("Host"), await s.t.register("Guest")];
    const phone = await connect(s, await table(s.t, host, guest), host);
    await phone.table();
    // Sent without waiting for answers, so the messages arrive far faster than the allowed rate.
    for (let i = 0; i < 10 * MESSAGES_PER_SECOND; i++) phone.send("{}");
    const closed = await phone.closed;
    // The first message is the table read above. Anything other than a refusal is kept as its
    // type, so a stray table message would break the comparison with 400s.
    const statuses = phone.messages.slice(1).map((m) => (m.type === "refused" ? m.status : m.type));
    // The burst is answered (each a malformed message here), then the rest refused until the socket closes.
    expect(statuses.slice(0, 2 * MESSAGES_PER_SECOND)).toEqual(Array(2 * MESSAGES_PER_SECOND).fill(400));
    expect(statuses.slice(2 * MESSAGES_PER_SECOND)).toContain(429);
    // Fewer answers than messages shows that the socket closed before the flood was worked
    // through. At a rate of 5, say, 50 would be sent and the first 10 answered with 400.
    expect(statuses.length).toBeLessThan(10 * MESSAGES_PER_SECOND);
    expect(closed.code).toBe(LIVE_CLOSE.flooding);
  });

  it("keeps a player's newest sockets, and marks the seat away once its last socket here has gone", async () => {
    const s = await server();
    const [host, guest] = [await s.t.register("Host"), await s.t.register("Guest")];
    const tableId = await table(s.t, host, guest);
    const watcher = await connect(s, tableId, host);
    const first = await watcher.table();
    const guests: Phone[] = [];
    // The bound is inclusive, so one socket too many is opened. Waiting for each table before
    // opening the next keeps them in order and makes guests[0] the oldest, the one replaced.
    for (let i = 0; i <= SOCKETS_PER_PLAYER; i++) {
      guests.push(await connect(s, tableId, guest));
      await guests.at(-1)!.table();
    }
    expect((await guests[0]!.closed).code).toBe(LIVE_CLOSE.replaced);
    // One socket closed of several: the guest is still there when the table next changes.
    guests[1]!.socket.close();
    await guests[1]!.closed;
    // This phone's first table was already awaited in the loop, so it is taken from the recorded
    // messages. Its socket is still open: only the first was replaced and the second closed.
    const guestView = (guests[2]!.messages[0] as { table: TableView }).table;
    const [mover, view] = first.game!.turn === 0 ? [watcher, first] : [guests[2]!, guestView];
    mover.send({ type: "play", move: view.game!.move, card: view.game!.cards[0] });
    // Waiting for a later version skips the table as it stood before the play.
    expect((await watcher.table((t) => t.version > first.version)).seats[1]!.away).toBe(false);

    // No play is needed this time: the last socket's going is itself told to the watcher.
    for (const phone of guests.slice(2)) phone.socket.close();
    expect((await watcher.table((t) => t.seats[1]!.away)).seats[1]).toMatchObject({
      kind: "person",
      away: true,
    });
  });

  it("drops a phone that answers no ping, and its seat is away", async () => {
    // A 50 ms heartbeat, so that the unanswered ping is noticed quickly.
    const s = await server(50);
    const [host, guest] = [await s.t.register("Host"), await s.t.register("Guest")];
    const tableId = await table(s.t, host, guest);
    const watcher = await connect(s, tableId, host);
    await watcher.table();
    const dead = await connect(s, tableId, guest, { autoPong: false });
    await dead.table();
    // 1006 is what a client reports when the connection ends without a close frame, so the phone
    // was cut off rather than sent one of the LIVE_CLOSE codes.
    expect((await dead.closed).code).toBe(1006);
    expect((await watcher.table((t) => t.seats[1]!.away)).seats[1]!.away).toBe(true);
  });
});
