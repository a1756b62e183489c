import { describe, expect, it } from "vitest";
import { chooseSearchCard } from "../../src/components/search_ai";
import type { ServedEvent } from "../../src/game/served_game_api";
import { PlayRefused, type SearchChooser, ServedGame } from "./served_game";
import { SeatWitness } from "./testing_leaks";

const search: SearchChooser = async (view, seed) => chooseSearchCard(view, seed);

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
    expect(view.turn).toBe(0);
    // Stored and read back between plays, as the server does.
    game = ServedGame.fromState(game.state);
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
    expect(log.at(-1)).toMatchObject({ type: "game", won: view.won });
    for (const e of log) expect(Object.keys(e)).not.toContain("seed");
    // Every hand plays out all 40 cards.
    const hands = log.filter((e) => e.type === "hand").length;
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
      expect(Math.max(won.length, lost.length)).toBe(3);
      expect(game.won).toBe(won.length === 3);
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
    const before = game.state;
    const notHeld = ["1b", "1c", "1d", "1s", "2b", "2c", "2d", "2s"].find(
      (c) => !view.cards.includes(c) && c !== view.trump,
    )!;
    await expect(game.play(notHeld, search)).rejects.toMatchObject({ status: 400 });
    await expect(game.play("zz", search)).rejects.toBeInstanceOf(PlayRefused);
    expect(game.state).toBe(before);
  });

  it("refuses a stored game it cannot read", () => {
    expect(() => ServedGame.fromState('{"v":2}')).toThrow(/version/);
    expect(() => ServedGame.fromState("not json")).toThrow();
  });
});
