/*
 * Plays whole games on `ServedGame` from fixed secrets, either with one person at seat 0 (`start`,
 * `play`, `viewOf`) or with people at several seats (`open`, `playAt`, `advance`, `viewFor`). In
 * the two playing helpers every answer goes to a `SeatWitness`, which remembers the cards shown to
 * its seat and lists as leaks those named without having been shown. The helpers also rebuild the
 * game from its `state` string before each play, so anything not stored would be lost on the way.
 */
import { describe, expect, it } from "vitest";
import { chooseSearchCard } from "../../src/components/search_ai";
import type { ServedEvent } from "../../src/game/served_game_api";
import { eventsFor, PlayRefused, type SearchChooser, ServedGame, type TableEventRaw } from "./served_game";
import { SeatWitness } from "./testing_leaks";

/**
 * Reached only in "hard" games: for "easy" the engine takes the rule AI's card and never calls its
 * chooser.
 */
const search: SearchChooser = async (view, seed) => chooseSearchCard(view, seed);

/**
 * Thirty-two equal bytes, the length the engine draws for itself. A fill is kept modulo 256, so
 * only `n` from 0 to 255 gives distinct secrets.
 */
function secretOf(n: number): Buffer {
  return Buffer.alloc(32, n);
}

/** Plays a whole game through the engine's answers only, the human playing the first card it holds. */
async function playThrough(players: 2 | 4, match: boolean, difficulty: "easy" | "hard", secret: Buffer) {
  const witness = new SeatWitness();
  let { game, events } = await ServedGame.start({ players, match, difficulty }, search, secret);
  let view = game.viewOf("g", null);
  witness.take({ events, view });
  const log: ServedEvent[] = [...events];
  while (!view.over) {
    // `start` and `play` return only at seat 0's turn or at the end, so an unfinished game must be
    // waiting for seat 0.
    expect(view.turn).toBe(0);
    // Stored and read back between plays, as the server does.
    game = ServedGame.fromState(game.state);
    // A finished hand is closed and the next one dealt before `play` returns, so the list is not
    // empty here.
    events = await game.play(view.cards[view.cards.length - 1]!, search);
    view = game.viewOf("g", null);
    witness.take({ events, view });
    log.push(...events);
  }
  return { game, view, leaks: witness.leaks, log, state: game.state };
}

describe("a game the server plays", () => {
  it.each([
    [2, false, "easy"],
    [4, false, "easy"],
    [2, true, "easy"],
    [4, true, "easy"],
    [2, false, "hard"],
  ] as const)("%i players, match %s, %s: no answer names a card seat 0 has not seen", async (p, m, d) => {
    const { view, leaks, log } = await playThrough(p, m, d, secretOf(7));
    expect(leaks).toEqual([]);
    expect(view.over).toBe(true);
    expect(view.turn).toBeNull();
    // Ending the game pushes this event last and stops the computer seats' loop, so nothing may
    // follow it.
    expect(log.at(-1)).toMatchObject({ type: "game", won: view.won });
    for (const e of log) expect(Object.keys(e)).not.toContain("seed");
    // Every hand plays out all 40 cards.
    const hands = log.filter((e) => e.type === "hand").length;
    // Two players make 20 plays each and four make 10 each; a match of three hands logs 120.
    expect(log.filter((e) => e.type === "play")).toHaveLength(40 * hands);
  });

  it("replays identically from the same secret, and differently from another", async () => {
    const a = await playThrough(4, true, "easy", secretOf(1));
    const b = await playThrough(4, true, "easy", secretOf(1));
    const c = await playThrough(4, true, "easy", secretOf(2));
    expect(b.log).toEqual(a.log);
    expect(c.log).not.toEqual(a.log);
  });

  it("counts the points of the hands its side won, and ends a match at three", async () => {
    for (let n = 0; n < 6; n++) {
      const { game, log } = await playThrough(2, true, "easy", secretOf(10 + n));
      const hands = log.filter((e) => e.type === "hand");
      const won = hands.filter((e) => e.outcome === "won");
      const lost = hands.filter((e) => e.outcome === "lost");
      // A drawn hand is in neither list, and play stops once a side has three: 3 won, 1 lost and 1
      // drawn is a match of five hands.
      expect(Math.max(won.length, lost.length)).toBe(3);
      expect(game.won).toBe(won.length === 3);
      // Only won hands add up: wins with 61, 70 and 80 points give 211, and the 50 points of a
      // lost hand add nothing.
      expect(game.total).toBe(won.reduce((sum, e) => sum + e.points[0], 0));
    }
  });

  it("refuses a card not in the hand and a play out of turn, changing nothing", async () => {
    const { game } = await ServedGame.start(
      { players: 2, match: false, difficulty: "easy" },
      search,
      secretOf(3),
    );
    const view = game.viewOf("g", null);
    // `state` answers a JSON string, so this is a snapshot that later plays cannot alter, and
    // `toBe` compares its text.
    const before = game.state;
    // Three held cards and the trump rule out at most four of these eight, so one is always found.
    const notHeld = ["1b", "1c", "1d", "1s", "2b", "2c", "2d", "2s"].find(
      (c) => !view.cards.includes(c) && c !== view.trump,
    )!;
    await expect(game.play(notHeld, search)).rejects.toMatchObject({ status: 400 });
    await expect(game.play("zz", search)).rejects.toBeInstanceOf(PlayRefused);
    expect(game.state).toBe(before);
  });

  it("refuses a stored game it cannot read", () => {
    // The version is checked before any other field is read, so the missing hand does not matter.
    expect(() => ServedGame.fromState('{"v":2}')).toThrow(/version/);
    expect(() => ServedGame.fromState("not json")).toThrow();
  });
});

describe("a game people play at several seats", () => {
  /** Every seat is a person's, each playing the first card of its own view; every seat's witness reads. */
  async function playAllSeats(players: 2 | 4, match: boolean, secret: Buffer, clockAt?: number) {
    const seats = [...Array(players).keys()];
    const witnesses = seats.map(() => new SeatWitness());
    let { game, events } = ServedGame.open({ players, match, difficulty: "easy" }, seats, secret);
    const tell = (raw: readonly TableEventRaw[]) => {
      for (const seat of seats) {
        // Events and view are both renumbered from the reader, because a witness takes its own
        // seat to be 0 and its partner's to be 2.
        witnesses[seat]!.take({ events: eventsFor(raw, seat, players), view: game.viewFor("t", seat) });
      }
    };
    tell(events);
    const log: TableEventRaw[] = [...events];
    let plays = 0;
    while (!game.over) {
      game = ServedGame.fromState(game.state);
      const seat = game.turn!;
      const view = game.viewFor("t", seat);
      expect(view.turn).toBe(0);
      expect(view.move).toBe(game.move);
      // One play in the game is left to the clock.
      events = plays++ === clockAt ? game.playAt(seat, null, "clock") : game.playAt(seat, view.cards[0]!);
      // Needed even with no computer seat: `playAt` plays one card only, and `advance` closes a
      // finished hand, then deals the next or ends the game.
      events.push(...(await game.advance(search)));
      tell(events);
      log.push(...events);
    }
    return { game, witnesses, log };
  }

  it.each([
    [2, false],
    [4, false],
    [2, true],
    [4, true],
  ] as const)("%i players, match %s: no seat is told a card it has not seen", async (players, match) => {
    const { game, witnesses, log } = await playAllSeats(players, match, secretOf(21), 5);
    for (const w of witnesses) expect(w.leaks).toEqual([]);
    expect(log.filter((e) => e.type === "play" && "by" in e && e.by === "clock")).toHaveLength(1);
    // Every play was a person's seat's: the move counts them all.
    expect(game.move).toBe(log.filter((e) => e.type === "play").length);
    // Each side reads its own result: exactly one side won, or neither.
    const won = [...Array(players).keys()].map((seat) => game.viewFor("t", seat).won);
    // At a table of four both partners read `won` as true, hence two seats; with no winner every
    // seat reads false.
    expect(won.filter(Boolean).length).toBe(game.winner === null ? 0 : players / 2);
  });

  it("numbers the seats from the reader, its side first", async () => {
    const { game } = ServedGame.open(
      { players: 4, match: false, difficulty: "easy" },
      [0, 1, 2, 3],
      secretOf(4),
    );
    const turn = game.turn!;
    for (let seat = 0; seat < 4; seat++) {
      const view = game.viewFor("t", seat);
      // With seat 1 to play, seat 3 reads (1 - 3 + 4) % 4 = 2, its partner.
      expect(view.turn).toBe((turn - seat + 4) % 4);
    }
    const first = game.viewFor("t", turn).cards[0]!;
    const events = game.playAt(turn, first);
    const second = eventsFor(events, (turn + 1) % 4, 4);
    // The seat after the player sees it as (-1 + 4) % 4 = 3. The first card of a trick brings no
    // trick or draw event, so the play stands alone.
    expect(second).toEqual([{ type: "play", seat: 3, card: first }]);
  });

  it("plays a person's seat by a computer player while it stands in, and refuses a seat out of turn", async () => {
    const { game } = ServedGame.open({ players: 2, match: false, difficulty: "easy" }, [0, 1], secretOf(9));
    const turn = game.turn!;
    const other = 1 - turn;
    expect(() => game.playAt(other, game.viewFor("t", other).cards[0]!)).toThrow(PlayRefused);
    // Only the seat to play is stood in for, so `advance` stops after one card, at the other
    // person's turn.
    const events = await game.advance(search, [turn]);
    expect(events[0]).toMatchObject({ type: "play", seat: turn, by: "computer" });
    expect(game.turn).toBe(other);
    expect(game.move).toBe(1);
    // From here the seat is an ordinary computer's: its plays carry no `by` and no longer raise
    // `move`. With the other seat still stood in for, the next `advance` runs to the end.
    game.removePerson(other);
    const rest = await game.advance(search, [turn]);
    expect(game.over).toBe(true);
    expect(rest.filter((e) => e.type === "play" && e.seat === other && "by" in e)).toEqual([]);
  });
});
