/*
 * Plays live tables through the `Tables` service against each store in `PLACES`, and checks both
 * what the rules allow and what a seat is told. `playTable` takes whole games to their end and
 * passes each seat's answers through `reader`, while `started` gives the shorter cases a
 * two-person table already in play. An answer is turned to its reader, so in `game.turn`, `seats`
 * and play events seat 0 is the one asking. The cases share one store, one name counter and one
 * hand-moved clock, so a case that depends on the time sets `clock.now` first. Cases that count
 * exactly what a sweep did open their own store through `alone`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  OPEN_TABLES_PER_PLAYER,
  TABLES_PER_HOUR,
  type TableAnswer,
  TURN_MS,
  WAITING_TABLE_MS,
} from "../../src/game/live_table_api";
import type { Difficulty, ServedEvent } from "../../src/game/served_game_api";
import type { Players } from "../../src/rules/trick";
import { SeatWitness } from "../games/testing_leaks";
import { honestCard } from "../routes/testing_games_api";
import type { Store } from "../store/store";
import { HAND_BREAK_MS, type Tables } from "./tables";
import { addPlayer, PLACES, type TablesPlace, tablesOn } from "./testing_tables";

/**
 * A fixed start: the timing cases set the clock to it and then step to one millisecond before a
 * deadline and to the deadline itself.
 */
const T0 = Date.UTC(2025, 3, 1);
/** What the store keeps of a table and no answer may carry. */
const INSIDE_KEYS = new Set([
  "secret",
  "state",
  "playerId",
  "members",
  "awaySince",
  "last",
  "turnSince",
  "hostId",
]);

/**
 * Collects the object keys at every depth into the one set handed down the recursion, so a
 * forbidden key nested in an event is found as well as one at the top. Array indexes are not
 * added, and null is screened out because its `typeof` is also "object".
 */
function keysOf(value: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(value)) for (const v of value) keysOf(v, out);
  else if (value && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) {
      out.add(k);
      keysOf(v, out);
    }
  }
  return out;
}

/**
 * Flattens the play events of all the changes in an answer, in their order, so what it returns
 * depends on the `since` the answer was asked with.
 */
function plays(answer: TableAnswer): (ServedEvent & { type: "play" })[] {
  return answer.changes.flatMap((c) => c.events.filter((e) => e.type === "play"));
}

/** A person at the table: what it has read so far, as a hostile phone would keep it. */
interface Seat {
  id: string;
  /**
   * The version of the last answer taken, sent with the next request so that only later changes
   * come back; null before the first answer.
   */
  since: number | null;
  witness: SeatWitness;
  /**
   * The last answer taken; `playTable` reads its status to know when this seat has seen the end.
   */
  last: TableAnswer | null;
}

/** Every answer a seat gets goes through its witness, and is checked for what the store alone keeps. */
function reader(allIds: readonly string[]) {
  return (seat: Seat, answer: TableAnswer): TableAnswer => {
    seat.witness.takeTable(answer);
    // Two separate checks: the text search finds a player id carried as a value under a harmless
    // key, and the key check below finds an inside field whatever its value. The ids include the
    // reader's own, so not even that may come back.
    const text = JSON.stringify(answer);
    for (const id of allIds) expect(text).not.toContain(id);
    for (const key of keysOf(answer)) expect(INSIDE_KEYS.has(key), key).toBe(false);
    // Moves on only once the checks have passed. Skipping this step would have the next request
    // ask for the same changes again, and the witness would be told of the same plays twice.
    seat.since = answer.table.version;
    seat.last = answer;
    return answer;
  };
}

/** A table of `people` (the first the host), the rest computer players, played to its end honestly. */
async function playTable(
  tables: Tables,
  people: string[],
  settings: { players: Players; match: boolean; difficulty: Difficulty },
) {
  const take = reader(people);
  const seats: Seat[] = people.map((id) => ({ id, since: null, witness: new SeatWitness(), last: null }));
  const [host, ...guests] = seats;
  let handBreaks = 0;
  // Goes through `take` like every later answer, so the checks cover the waiting table too. The
  // host must come first, since the guests need the code from this answer.
  const created = take(host!, await tables.create(host!.id, settings));
  const { tableId, code } = created.table;
  for (const guest of guests) take(guest, await tables.join(guest.id, code.toLowerCase()));
  // Skipped when people take every seat, as there is then no empty one to fill; `start` needs a
  // full table in both cases.
  if (people.length < settings.players) take(host!, await tables.fillWithComputers(host!.id, tableId));
  take(host!, await tables.start(host!.id, tableId));
  for (let round = 0; round < 5000; round++) {
    // Reads for all the seats at once, plus one id that is not at the table. The size check below
    // then proves that the stranger gets no entry, rather than an empty or partial one.
    const answers = await tables.answersFor(tableId, [
      ...seats.map((s) => ({ playerId: s.id, since: s.since })),
      { playerId: "somebody else", since: 0 },
    ]);
    expect(answers.size).toBe(seats.length);
    for (const seat of seats) {
      const { table } = take(seat, answers.get(seat.id)!);
      // Seat 0 is the reader, so this picks the seat whose turn it is. The answers were all read
      // before this round's play, so at most one seat plays in a round and the others learn of it
      // in the next.
      if (table.status !== "playing" || table.game?.turn !== 0) continue;
      const played = take(
        seat,
        await tables.play(seat.id, tableId, table.game.move, honestCard(table.game), seat.since),
      );
      // A hand ended and the next was dealt: its first turn's clock waits out the phones' result screens.
      const handEnded = played.changes.some((c) => c.events.some((e) => e.type === "hand"));
      // The last hand of a game also ends with a "hand" event, but no new one is dealt and the
      // status is no longer "playing", so it is not counted as a break. `seat.since` was brought
      // up to date just before the play, so a hand's end is not counted twice for the seat that
      // played.
      if (handEnded && played.table.status === "playing") {
        expect(played.table.clock?.ms).toBe(TURN_MS + HAND_BREAK_MS);
        handBreaks++;
      }
    }
    if (seats.every((s) => s.last!.table.status === "over")) return { tableId, seats, handBreaks };
  }
  // Reached only if 5000 rounds pass without every seat reading "over": a stuck table fails with a
  // message instead of looping until the test's time runs out.
  throw new Error("the table never ended");
}

describe.each(PLACES)("live tables on %s", (_kind, place) => {
  let p: TablesPlace;
  let store: Store;
  // One object handed to each `Tables`, so moving `now` moves the time for every simulated process
  // at once.
  const clock = { now: T0 };
  let names = 0;
  const player = () => addPlayer(store, `Player ${++names}`);

  beforeAll(async () => {
    p = await place();
    store = p.store;
  });
  afterAll(async () => {
    await p.dispose();
  });

  /** A two-person table, started: the person whose turn it is, and the other. */
  async function started(tables: Tables, on = store) {
    // The array's elements are awaited left to right, so the two names are numbered in order. `on`
    // lets a case seat its players in its own store; it must be the store that `tables` works on.
    const [a, b] = [await addPlayer(on, `Player ${++names}`), await addPlayer(on, `Player ${++names}`)];
    const { table } = await tables.create(a, { players: 2, match: false, difficulty: "easy" });
    await tables.join(b, table.code);
    const first = await tables.start(a, table.tableId);
    // The answer is the host's view: turn 0 means the host plays first, and anything else on a
    // two-person table means the guest does. Callers use `turn` and `other` and so do not depend
    // on who leads.
    const [turn, other] = first.table.game!.turn === 0 ? [a, b] : [b, a];
    return { tableId: table.tableId, turn, other, version: first.table.version };
  }

  it.each([
    [2, 2, false, "easy"],
    [2, 2, true, "easy"],
    [4, 2, false, "hard"],
    [4, 2, true, "easy"],
    [4, 4, false, "easy"],
  ] as const)(
    "%i seats, %i people, match %s, %s: played to the end, no seat told a card it had not seen",
    async (players, count, match, difficulty) => {
      const tables = tablesOn(store, clock);
      // Each name is numbered as its call starts, before any of them is awaited, so the people get
      // consecutive numbers in the order of the array. With `names` at 4 and two people they are
      // Player 5 and Player 6, and the check below finds them again: 6 - 2 + 1 + 0 = 5 and 6 - 2 +
      // 1 + 1 = 6.
      const people = await Promise.all(Array.from({ length: count }, player));
      const { tableId, seats, handBreaks } = await playTable(tables, people, { players, match, difficulty });
      for (const seat of seats) expect(seat.witness.leaks).toEqual([]);
      // A side needs three hands to win a match, so play goes on after at least two of them. A
      // single hand has nothing to deal after it, hence exactly zero.
      if (match) expect(handBreaks).toBeGreaterThanOrEqual(2);
      else expect(handBreaks).toBe(0);
      const results = seats.map((s) => s.last!.table.result!);
      const hands = results[0]!.sides[0].hands + results[0]!.sides[1].hands;
      // A match is won at three hands; a single hand may also end drawn, won by neither side.
      if (match) expect(hands).toBeGreaterThanOrEqual(3);
      else expect(hands).toBeLessThanOrEqual(1);
      for (const [i, seat] of seats.entries()) {
        const { table } = seat.last!;
        // `table.seat` is the table's own number, which follows the order of joining, while
        // `seats[0]` below is the reader whatever that number is.
        expect(table.seat).toBe(i);
        expect(table.seats[0]).toMatchObject({
          kind: "person",
          name: `Player ${names - count + 1 + i}`,
          avatar: 3,
        });
        expect(table.seats.filter((s) => s.kind === "computer")).toHaveLength(players - count);
        // Each side reads its own result: the two people of a 2-seat table see opposite winners.
        expect(results[i]!.sides[0].seats).toEqual(players === 2 ? [0] : [0, 2]);
        // The winner is a side counted from the reader. If the host reads 0 (its own side), the
        // other person must read 1 - 0 = 1. A drawn hand has a null winner and is left out.
        if (players === 2 && results[0]!.winner !== null)
          expect(results[i]!.winner).toBe(i === 0 ? results[0]!.winner : 1 - results[0]!.winner!);
        // Every play of every hand was told to every seat, once.
        expect(seat.witness.seen.size).toBeGreaterThanOrEqual(40);
      }
      // The one-read fan-out answers as a single reader's answer does.
      const [first] = seats;
      expect((await tables.answersFor(tableId, [{ playerId: first!.id, since: 2 }])).get(first!.id)).toEqual(
        await tables.answer(first!.id, tableId, 2),
      );
      // A friends' table never touches the leaderboard.
      for (const id of people) expect(await store.score(id)).toBeNull();
      expect(await store.top(10)).toEqual([]);
      expect(tables.log.errors).toEqual([]);
    },
    60_000,
  );

  it("answers a resend alike and refuses an old move, a seat out of turn, a card not held, a stranger", async () => {
    const tables = tablesOn(store, clock);
    const { tableId, turn, other, version } = await started(tables);
    const mine = (await tables.answer(turn, tableId, null)).table.game!;
    const theirs = (await tables.answer(other, tableId, null)).table.game!;
    // Takes the first of the listed cards that is neither in the hand nor the trump, so the
    // refusal is for not holding it and does not depend on the deal.
    const notHeld = ["1b", "2b", "3b", "4b", "5b", "6b", "7b"].find(
      (c) => !mine.cards.includes(c) && c !== mine.trump,
    )!;
    const stranger = await player();
    // Each case changes one thing about an otherwise good play. They run before the real play, so
    // the table must still be at `version` in each 409.
    const cases: [string, string, string, number, string, number][] = [
      ["a seat out of turn", tableId, other, theirs.move, theirs.cards[0]!, 409],
      ["a move to come", tableId, turn, mine.move + 1, mine.cards[0]!, 409],
      ["a card not held", tableId, turn, mine.move, notHeld, 400],
      ["a stranger", tableId, stranger, mine.move, mine.cards[0]!, 403],
      ["no such table", "AAAAAAAAAAAAAAAAAAAAAA", turn, mine.move, mine.cards[0]!, 404],
    ];
    for (const [what, table, who, move, card, status] of cases) {
      // Turns a refusal into a value to look at. A play wrongly accepted would come back as an
      // answer with no `status`, and the comparison below would fail with the case's name in it.
      const refused = await tables.play(who, table, move, card, null).catch((e) => e);
      expect([what, refused.status]).toEqual([what, status]);
      // A 409 carries the table as its seat sees it; nothing is written.
      if (status === 409) expect(refused.table).toMatchObject({ version, seat: expect.any(Number) });
    }
    const card = honestCard(mine);
    const played = await tables.play(turn, tableId, mine.move, card, version);
    expect(plays(played)[0]).toEqual({ type: "play", seat: 0, card });
    // Sent with the same move, card and `since` as the first time, so the answer can be compared
    // whole: it must hold the same changes and the same version, with no second play.
    const again = await tables.play(turn, tableId, mine.move, card, version);
    expect(again).toEqual(played);
    // The move has been played, so a different card for it is no resend. It gets a 409 carrying
    // the version the first play led to, which also shows that this attempt wrote nothing.
    const other_card = mine.cards.find((c) => c !== card)!;
    await expect(tables.play(turn, tableId, mine.move, other_card, null)).rejects.toMatchObject({
      status: 409,
      table: { version: played.table.version },
    });
  });

  /** A store of the test's own, so that the sweeps find no other test's tables due. */
  async function alone(test: (own: TablesPlace) => Promise<void>) {
    const own = await place();
    try {
      await test(own);
    } finally {
      // Runs when the test throws as well, so a failed case does not leave its store open.
      await own.dispose();
    }
  }

  it("applies a play sent to two processes at once once, and answers both alike", async () => {
    const tables = tablesOn(store, clock);
    // A second `Tables` over another opening of the same place stands for another process: the two
    // share what is stored but no memory, so only the store can decide which write is first.
    const second = tablesOn(await p.open(), clock);
    const { tableId, turn, version } = await started(tables);
    const game = (await tables.answer(turn, tableId, null)).table.game!;
    const card = honestCard(game);
    const [a, b] = await Promise.all([
      tables.play(turn, tableId, game.move, card, version),
      second.play(turn, tableId, game.move, card, version),
    ]);
    expect(b).toEqual(a);
    expect(plays(a).filter((e) => e.seat === 0)).toEqual([{ type: "play", seat: 0, card }]);
    // One step, not two: the call that lost the race wrote nothing and answered from what the
    // winner had stored.
    expect(a.table.version).toBe(version + 1);
  });

  it("plays a turn left to its clock by the rule AI, once, though two processes sweep it", () =>
    alone(async (own) => {
      const second = tablesOn(await own.open(), clock);
      const tables = tablesOn(own.store, clock);
      clock.now = T0;
      const { tableId, turn, version } = await started(tables, own.store);
      // The deadline is inclusive: at `TURN_MS - 1` neither process acts, and at `TURN_MS` the
      // turn is due.
      clock.now = T0 + TURN_MS - 1;
      expect(await Promise.all([tables.sweep(), second.sweep()])).toEqual([0, 0]);
      clock.now = T0 + TURN_MS;
      const acted = await Promise.all([tables.sweep(), second.sweep(), tables.sweep()]);
      // `sweep` returns how many tables it acted on. Which of the three calls gets there first is
      // open, so only their sum is checked.
      expect(acted.reduce((a, b) => a + b)).toBe(1);
      const after = await tables.answer(turn, tableId, version);
      expect(after.table.version).toBe(version + 1);
      expect(plays(after).filter((e) => e.by === "clock")).toEqual([
        { type: "play", seat: 0, card: expect.any(String), by: "clock" },
      ]);
      // The next turn has a clock of its own, from now.
      expect(after.table.clock?.ms).toBe(TURN_MS);
      expect(await second.sweep()).toBe(0);
    }));

  it("plays an away seat by a computer player after the grace, and its person takes it back when there", () =>
    alone(async (own) => {
      const graceMs = 10_000;
      const tables = tablesOn(own.store, clock, { graceMs });
      clock.now = T0;
      const { tableId, turn, other } = await started(tables, own.store);
      await tables.disconnected(other, tableId);
      const seen = await tables.answer(turn, tableId, null);
      expect(seen.table.seats[1]).toMatchObject({ away: true, standIn: false });
      clock.now += 1000;
      const before = await tables.play(
        turn,
        tableId,
        seen.table.game!.move,
        honestCard(seen.table.game!),
        null,
      );
      // The away seat's turn: its grace runs out before its clock.
      expect(before.table.game!.turn).toBe(1);
      // The seat went away at T0, so its grace of 10000 ms ends at T0 + 10000 exactly; the play
      // made at T0 + 1000 does not move it. One millisecond earlier the sweep must find nothing to
      // do.
      clock.now = T0 + graceMs - 1;
      expect(await tables.sweep()).toBe(0);
      clock.now = T0 + graceMs;
      expect(await tables.sweep()).toBe(1);
      const stood = await tables.answer(turn, tableId, before.table.version);
      const standIn = plays(stood).filter((e) => e.seat === 1);
      expect(standIn.length).toBeGreaterThan(0);
      for (const e of standIn) expect(e.by).toBe("computer");
      expect(stood.table.seats[1]).toMatchObject({ away: true, standIn: true });
      // Back: the person plays its own next turn.
      await tables.connected(other, tableId);
      let view = (await tables.answer(turn, tableId, null)).table;
      expect(view.seats[1]).toMatchObject({ away: false, standIn: false });
      // The turn can come back to seat 0 after its own play, so this person goes on until the turn
      // is with the one who returned.
      while (view.game!.turn === 0) {
        view = (await tables.play(turn, tableId, view.game!.move, honestCard(view.game!), null)).table;
      }
      const theirs = (await tables.answer(other, tableId, null)).table.game!;
      expect(theirs.turn).toBe(0);
      const mine = await tables.play(other, tableId, theirs.move, theirs.cards[0]!, view.version);
      expect(plays(mine)[0]).toEqual({ type: "play", seat: 0, card: theirs.cards[0] });
    }));

  it("marks away a seat whose presence lease ran out unrenewed, and plays it by a computer player after the grace; a renewed one stays", () =>
    alone(async (own) => {
      const [presenceMs, graceMs] = [5000, 10_000];
      const tables = tablesOn(own.store, clock, { presenceMs, graceMs });
      // Another process's sweep: the lease is the store's, not the process's that took it.
      const second = tablesOn(await own.open(), clock, { presenceMs, graceMs });
      clock.now = T0;
      const { tableId, turn } = await started(tables, own.store);
      // Both sat down with a lease; the turn's phone is there, the other's is never heard of again (its
      // process died before it said anything).
      await tables.connected(turn, tableId);
      clock.now = T0 + 1000;
      const seen = (await tables.answer(turn, tableId, null)).table;
      const before = await tables.play(turn, tableId, seen.game!.move, honestCard(seen.game!), null);
      expect(before.table.game!.turn).toBe(1);
      // Moves the clock and renews the lease of `turn` alone. The other seat's lease stays as it
      // was taken at T0, so only that one can run out.
      const renewed = async (at: number) => {
        clock.now = at;
        await tables.renew([{ tableId, playerId: turn }]);
      };
      await renewed(T0 + 4000);
      // A lease still holds at its last millisecond: the one taken at T0 for 5000 ms covers T0 +
      // 5000, and the seat is away from T0 + 5001.
      clock.now = T0 + presenceMs;
      expect(await second.sweep()).toBe(0);
      expect((await tables.answer(turn, tableId, null)).table.seats.map((s) => s.away)).toEqual([
        false,
        false,
      ]);
      clock.now = T0 + presenceMs + 1;
      await second.sweep();
      const away = (await tables.answer(turn, tableId, null)).table;
      expect(away.seats.map((s) => [s.away, s.standIn])).toEqual([
        [false, false],
        [true, false],
      ]);
      expect(away.version).toBe(before.table.version + 1);
      // Once is enough: a second sweep finds nothing to mark.
      expect(await second.sweep()).toBe(0);
      expect((await tables.answer(turn, tableId, null)).table.version).toBe(away.version);
      // The grace runs from the lease's end.
      await renewed(T0 + 8000);
      await renewed(T0 + presenceMs + graceMs - 1);
      expect(await second.sweep()).toBe(0);
      await renewed(T0 + presenceMs + graceMs);
      expect(await second.sweep()).toBe(1);
      const stood = await tables.answer(turn, tableId, away.version);
      const standIn = plays(stood).filter((e) => e.seat === 1);
      expect(standIn.length).toBeGreaterThan(0);
      for (const e of standIn) expect(e.by).toBe("computer");
      expect(stood.table.seats.map((s) => [s.away, s.standIn])).toEqual([
        [false, false],
        [true, true],
      ]);
      expect(stood.table.game!.turn).toBe(0);
      expect([...tables.log.errors, ...second.log.errors]).toEqual([]);
    }));

  it("takes a seat that plays after its phone went as there again, until its lease runs out", () =>
    alone(async (own) => {
      const presenceMs = 5000;
      const tables = tablesOn(own.store, clock, { presenceMs });
      clock.now = T0;
      const { tableId, turn, other } = await started(tables, own.store);
      await tables.disconnected(other, tableId);
      const seen = (await tables.answer(turn, tableId, null)).table;
      await tables.play(turn, tableId, seen.game!.move, honestCard(seen.game!), null);
      // Within its grace, the away phone plays by the routes alone (no poll said it was there).
      clock.now = T0 + 1000;
      const theirs = (await tables.answer(other, tableId, null)).table;
      const back = await tables.play(other, tableId, theirs.game!.move, honestCard(theirs.game!), null);
      expect(back.table.seats[0]).toMatchObject({ away: false });
      // The play at T0 + 1000 took a new lease of 5000 ms, which holds up to T0 + 6000; one
      // millisecond past that, the sweep marks the seat away again.
      clock.now = T0 + 1000 + presenceMs + 1;
      await tables.sweep();
      expect((await tables.answer(turn, tableId, null)).table.seats[1]).toMatchObject({ away: true });
    }));

  it("keeps a seat's lease when marking it away loses its races, so that the sweep marks it once the lease runs out", () =>
    alone(async (own) => {
      const presenceMs = 5000;
      const tables = tablesOn(own.store, clock, { presenceMs });
      clock.now = T0;
      const { tableId, other } = await started(tables, own.store);
      // Another writer is first each time this process writes the mark.
      let losses = 2;
      // Passes everything through to the real store except the first two `saveTable` calls, which
      // write nothing and return null, as a lost race does. Methods are bound to the real store so
      // that `this` inside them is not the proxy.
      const racing = new Proxy(own.store, {
        get(store, key) {
          if (key === "saveTable" && losses > 0) {
            return async () => {
              losses--;
              return null;
            };
          }
          const value = Reflect.get(store, key);
          return typeof value === "function" ? value.bind(store) : value;
        },
      });
      await tablesOn(racing, clock, { presenceMs }).disconnected(other, tableId);
      // The mark was given up: one more try would have reached the real `saveTable` and shown the
      // seat away. Its lease must survive this, or the sweep below would have nothing that runs
      // out.
      expect((await tables.answer(other, tableId, null)).table.seats[0]).toMatchObject({ away: false });
      clock.now = T0 + presenceMs + 1;
      await tables.sweep();
      expect((await tables.answer(other, tableId, null)).table.seats[0]).toMatchObject({ away: true });
    }));

  it("leaves a table whose clock fails for a while, so that broken tables do not hold up the others' clocks", () =>
    alone(async (own) => {
      const tables = tablesOn(own.store, clock);
      clock.now = T0;
      const broken = await started(tables, own.store);
      const sound = await started(tables, own.store);
      const failing = new Proxy(own.store, {
        get(store, key) {
          if (key === "table") {
            return async (tableId: string) => {
              if (tableId === broken.tableId) throw new Error("a row that cannot be read");
              return store.table(tableId);
            };
          }
          const value = Reflect.get(store, key);
          return typeof value === "function" ? value.bind(store) : value;
        },
      });
      const sweeper = tablesOn(failing, clock);
      const failures = () =>
        sweeper.log.errors.filter((e) => JSON.stringify(e).includes("table clock failed"));
      clock.now = T0 + TURN_MS;
      // Both tables are due at this moment and one cannot be read, so a count of 1 means that the
      // failure did not stop the sweep from reaching the sound one.
      expect(await sweeper.sweep()).toBe(1);
      expect(failures()).toHaveLength(1);
      // Due still, but not tried again at every sweep: the sound table's next clock is.
      clock.now = T0 + 2 * TURN_MS;
      expect(await sweeper.sweep()).toBe(1);
      expect(failures()).toHaveLength(1);
      // The wait after a failure has an end: the broken table was passed over one `TURN_MS` after
      // its failure, but must have been tried again by 60 seconds after that.
      clock.now = T0 + 2 * TURN_MS + 60_000;
      await sweeper.sweep();
      expect(failures()).toHaveLength(2);
      expect((await tables.answer(sound.turn, sound.tableId, null)).table.version).toBeGreaterThan(
        sound.version,
      );
    }));

  it("plays a table nobody is at by its clock, a turn at a time, not to its end at once", () =>
    alone(async (own) => {
      const graceMs = 10_000;
      const tables = tablesOn(own.store, clock, { graceMs });
      clock.now = T0;
      const host = await addPlayer(own.store, `Player ${++names}`);
      const { table } = await tables.create(host, { players: 2, match: true, difficulty: "easy" });
      await tables.fillWithComputers(host, table.tableId);
      const first = await tables.start(host, table.tableId);
      expect(first.table.game!.turn).toBe(0);
      await tables.disconnected(host, table.tableId);
      // Past the grace, but nobody is there for a computer player to play against: the clock decides.
      clock.now = T0 + graceMs;
      // The only person is away, so `standInsOf` gives no seats even though the grace is over, and
      // the turn goes on waiting for its clock.
      expect(await tables.sweep()).toBe(0);
      clock.now = T0 + TURN_MS;
      expect(await tables.sweep()).toBe(1);
      const after = await tables.answer(host, table.tableId, first.table.version);
      expect(after.table.status).toBe("playing");
      expect(plays(after).filter((e) => e.seat === 0)).toEqual([
        { type: "play", seat: 0, card: expect.any(String), by: "clock" },
      ]);
      // The clock is back at seat 0 with a full turn, so the computer player's own turn did not
      // wait for a sweep. The person's seat is played once per deadline and no more.
      expect(after.table.clock).toMatchObject({ seat: 0, ms: TURN_MS });
    }));

  it("gives a leaving person's seat to a computer player, and ends the table when no person is left", async () => {
    const tables = tablesOn(store, clock);
    const { tableId, turn, other, version } = await started(tables);
    await tables.leave(turn, tableId);
    // The leaver's turn is played on by the computer player, up to the other person's.
    const after = await tables.answer(other, tableId, version);
    expect(after.table.game!.turn).toBe(0);
    expect(plays(after).filter((e) => e.seat === 1).length).toBeGreaterThan(0);
    // Plays for a seat that was left carry no `by`, whereas those for a seat that is only away say
    // "computer".
    for (const e of plays(after)) expect(e.by).toBeUndefined();
    expect(after.table.seats[1]).toMatchObject({ kind: "person", left: true, away: false });
    await expect(tables.answer(turn, tableId, null)).rejects.toMatchObject({ status: 403 });
    // Leaving again resolves quietly, although reading the table is refused by now: `playerId`
    // stays in the seat, so the person is still recognised.
    await tables.leave(turn, tableId);
    expect((await tables.mine(other)).map((s) => s.tableId)).toEqual([tableId]);
    await tables.leave(other, tableId);
    expect(await store.table(tableId)).toMatchObject({ status: "ended", deadline: null, members: [] });
    expect(await tables.mine(other)).toEqual([]);
  });

  it("seats a player by code once, and refuses an unknown code, a full table, a started one", async () => {
    const tables = tablesOn(store, clock);
    const [host, guest, late] = [await player(), await player(), await player()];
    const { table } = await tables.create(host, { players: 2, match: false, difficulty: "easy" });
    expect(table).toMatchObject({ status: "waiting", seat: 0, seats: [{ host: true }, { kind: "empty" }] });
    expect(table.code).toMatch(/^[A-Z2-9]{6}$/);
    const joined = await tables.join(guest, table.code.toLowerCase());
    // A person already seated gets the same answer again and takes no second seat, although the
    // table is full by then.
    expect(await tables.join(guest, table.code)).toEqual(joined);
    expect(joined.table).toMatchObject({ seat: 1, seats: [{ kind: "person", host: false }, { host: true }] });
    const refusals: [string, string, number][] = [
      ["an unknown code", "ZZZZZZ", 404],
      ["a code of no shape", "../x", 404],
      ["a full table", table.code, 409],
    ];
    for (const [what, code, status] of refusals) {
      const refused = await tables.join(late, code).catch((e) => e);
      // The refusal must carry no table, unlike the 409 of a seated player, because the one asking
      // has no seat to see it from.
      expect([what, refused.status, refused.table]).toEqual([what, status, undefined]);
    }
    await expect(tables.start(guest, table.tableId)).rejects.toMatchObject({ status: 403 });
    await expect(tables.fillWithComputers(guest, table.tableId)).rejects.toMatchObject({ status: 403 });
    await tables.start(host, table.tableId);
    // Leaving a running table does not free the seat: neither a newcomer nor the person who left
    // can get in by the code afterwards.
    await tables.leave(guest, table.tableId);
    await expect(tables.join(late, table.code)).rejects.toMatchObject({ status: 409 });
    await expect(tables.join(guest, table.code)).rejects.toMatchObject({ status: 409 });
  });

  it("starts only a full table, and ends a waiting one past its time or left by its host", async () => {
    const tables = tablesOn(store, clock);
    clock.now = T0;
    const [host, guest] = [await player(), await player()];
    const four = (await tables.create(host, { players: 4, match: false, difficulty: "easy" })).table;
    await tables.join(guest, four.code);
    await expect(tables.start(host, four.tableId)).rejects.toMatchObject({
      status: 409,
      table: { status: "waiting" },
    });
    await tables.leave(guest, four.tableId);
    // Before the start a leaver's seat becomes empty again, where on a running table it stays a
    // person's seat marked `left`.
    expect((await tables.answer(host, four.tableId, null)).table.seats[1]).toMatchObject({ kind: "empty" });
    clock.now = T0 + WAITING_TABLE_MS;
    // Other cases' tables in the shared store may be due as well, so the count has only a lower
    // bound.
    expect(await tables.sweep()).toBeGreaterThanOrEqual(1);
    expect((await tables.answer(host, four.tableId, null)).table.status).toBe("over");
    const two = (await tables.create(host, { players: 2, match: false, difficulty: "easy" })).table;
    await tables.join(guest, two.code);
    await tables.leave(host, two.tableId);
    expect((await tables.answer(guest, two.tableId, null)).table.status).toBe("over");
    expect(await tables.mine(guest)).toEqual([]);
  });

  it("bounds a player's open tables, tables an hour and seats taken", async () => {
    const tables = tablesOn(store, clock);
    const settings = { players: 2, match: false, difficulty: "easy" } as const;
    const [host, busy] = [await player(), await player()];
    const opened = [];
    for (let i = 0; i < OPEN_TABLES_PER_PLAYER; i++) opened.push((await tables.create(host, settings)).table);
    await expect(tables.create(host, settings)).rejects.toMatchObject({ status: 409 });
    expect((await tables.mine(host)).map((t) => t.tableId).sort()).toEqual(
      opened.map((t) => t.tableId).sort(),
    );
    // Seated at as many tables as a player may be, nobody joins one more.
    for (let i = 0; i < OPEN_TABLES_PER_PLAYER; i++) await tables.create(busy, settings);
    await expect(tables.join(busy, opened[0]!.code)).rejects.toMatchObject({ status: 409 });
    expect((await tables.answer(host, opened[0]!.tableId, null)).table.seats[1]!.kind).toBe("empty");

    const hourly = await player();
    clock.now = T0;
    for (let i = 0; i < TABLES_PER_HOUR; i++) {
      clock.now += 1000;
      const { table } = await tables.create(hourly, settings);
      // Each table is left at once, so the limit on open tables is not reached and the hourly one
      // is what refuses.
      await tables.leave(hourly, table.tableId);
    }
    const refused = await tables.create(hourly, settings).catch((e) => e);
    // The tables were opened at 1, 2 and so on up to N seconds after T0, and the clock stands at
    // N. The first stops counting 3600 seconds after its own second, at 3601, so the wait is 3601
    // - N; with N = 10 it would be 3591 seconds.
    expect(refused).toMatchObject({ status: 429, retryAfterS: 3600 - TABLES_PER_HOUR + 1 });
  });

  it("plays a turn by its clock from this process's timer", async () => {
    // Runs on real time with turns of 100 ms. The sweep interval is a full minute, far longer than
    // the wait below, so the play has to come from a timer set for the turn itself.
    const tables = tablesOn(store, { now: 0 }, { now: Date.now, turnMs: 100, sweepMs: 60_000 });
    const stop = tables.startClocks();
    try {
      const { tableId, turn, version } = await started(tables);
      let after = await tables.answer(turn, tableId, version);
      // Polls until the version moves, at most 200 times 20 ms, about four seconds; if the clock
      // never fires, the check below finds no play and fails.
      for (let i = 0; i < 200 && after.table.version === version; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        after = await tables.answer(turn, tableId, version);
      }
      expect(plays(after)[0]).toMatchObject({ seat: 0, by: "clock" });
    } finally {
      // Stops the timers even when a check fails, so that they do not go on playing tables in the
      // store the other cases share.
      await stop();
    }
  });
});
