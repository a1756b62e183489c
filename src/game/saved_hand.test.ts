/*
 * Checks that a hand in progress survives being stored in the preferences and read back, both as a
 * whole local hand and as the reduced record of a game the server plays. Hands come from a seeded
 * deal or from a running scene, go through a writer into one preference key, and come back through
 * the reader, sometimes after the stored text has been spoiled. A spoiled record must come back as
 * null and its key must be gone. Fresh services are set up before each test, so no stored hand
 * carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  playUntil,
  playUntilEnd,
  setUpTestServices,
  TestingScene,
  withFakeTimersAndCapturedLog,
} from "../bloc/testing_scene";
import type { Card } from "../components/card";
import { dealSeededHand } from "../rules/random";
import type { PreferencesService } from "../services/preferences_services";
import {
  readSavedHand,
  SAVED_HAND_KEY,
  type SavedHand,
  type SavedServedHand,
  writeSavedHand,
  writeSavedServedHand,
} from "./saved_hand";

const faces = (cards: readonly Card[]) => cards.map((c) => c.faceId);

/** A hand of two players after the deal: the stock, three cards each, nothing won, the human to lead. */
function freshHand(): SavedHand {
  // Cards 0 to 5 go to the two hands and the remaining 34 are the stock, so ids[39] is both the
  // stock's last card and the trump, as the reader demands.
  const ids = dealSeededHand(3, 0).map((c) => c.faceId);
  return {
    version: 1,
    players: 2,
    stock: ids.slice(6),
    trump: ids[39]!,
    hands: [ids.slice(0, 3), ids.slice(3, 6)].map((h) => h.map((card, slot) => ({ card, slot }))),
    piles: [[], []],
    leader: 0,
    match: { playerWins: 1, opponentWins: 0, matchScore: 70 },
  };
}

describe("the saved hand", () => {
  let prefs: PreferencesService;
  const log = withFakeTimersAndCapturedLog();

  beforeEach(async () => {
    ({ prefs } = await setUpTestServices({ speed_low: false }));
  });

  it("reads back what was written", () => {
    const hand = freshHand();
    writeSavedHand(prefs, hand, hand.match);
    // Compared with a newly built hand, not the one passed in, so a writer that altered its
    // argument would be noticed too.
    expect(readSavedHand(prefs)).toEqual(freshHand());
  });

  it.each<[string, (h: SavedHand) => unknown]>([
    ["not JSON", () => "{"],
    ["another version", (h) => ({ ...h, version: 2 })],
    ["three players", (h) => ({ ...h, players: 3 })],
    ["a card missing", (h) => ({ ...h, stock: h.stock.slice(1) })],
    ["a card twice", (h) => ({ ...h, stock: [h.hands[0]![0]!.card, ...h.stock.slice(1)] })],
    ["an unknown card", (h) => ({ ...h, stock: ["11c", ...h.stock.slice(1)] })],
    ["a trump that is not the last card", (h) => ({ ...h, trump: h.stock[0] })],
    [
      "two cards in one slot",
      (h) => ({ ...h, hands: [h.hands[0]!.map((c) => ({ ...c, slot: 1 })), h.hands[1]] }),
    ],
    ["uneven hands", (h) => ({ ...h, hands: [h.hands[0]!.slice(1), h.hands[1]] })],
    ["a leader out of the table", (h) => ({ ...h, leader: 2 })],
    ["a negative count", (h) => ({ ...h, match: { ...h.match, playerWins: -1 } })],
    ["no match", (h) => ({ ...h, match: undefined })],
  ])("with %s is dropped with a warning, not offered", (_what, spoil) => {
    const spoiled = spoil(freshHand());
    // The broken text is stored raw: stringifying "{" would turn it into valid JSON and the parse
    // failure would go untested.
    prefs.store.setString(SAVED_HAND_KEY, typeof spoiled === "string" ? spoiled : JSON.stringify(spoiled));
    expect(readSavedHand(prefs)).toBeNull();
    expect(prefs.store.getString(SAVED_HAND_KEY)).toBeNull();
    expect(log.records.some((r) => r.level === "warning" && r.message.includes("saved hand"))).toBe(true);
  });

  it.each([
    [2, 9],
    [4, 4],
  ] as const)(
    "%i players: a hand saved at trick %i and put back plays on exactly as it would have",
    async (players, at) => {
      prefs.setSettingProperty("2_player", players === 2);
      const tricksOf = (scene: TestingScene) => {
        const tricks: string[][] = [];
        let last: unknown = null;
        const onFrame = () => {
          const trick = scene.bloc.lastTrick;
          // A frame callback sees the same trick many times; comparing by reference records it
          // once, when it replaces the one before.
          if (trick && trick !== last) tricks.push([...faces(trick.cards), trick.winner]);
          last = trick;
        };
        return { tricks, onFrame };
      };

      const whole = new TestingScene({ seed: 21 });
      await whole.load();
      const saves: SavedHand[] = [];
      const save = whole.bloc.onTrickStart!;
      whole.bloc.onTrickStart = () => {
        // The scene's own handler runs first, so the read below finds this trick's save; saves[n]
        // is thus the state before trick n, counted from 0.
        save();
        saves.push(readSavedHand(prefs) as SavedHand);
      };
      const a = tricksOf(whole);
      await playUntilEnd(whole, { onFrame: a.onFrame });
      // A finished hand is not offered again.
      expect(readSavedHand(prefs)).toBeNull();
      expect(saves).toHaveLength(players === 2 ? 20 : 10);

      const saved = saves[at]!;
      // With two players at trick 9, 18 cards are won, 6 are in hand and 16 in the stock; with
      // four at trick 4, 16 are won.
      expect(saved.piles[0].length + saved.piles[1].length).toBe(at * players);
      // The seed differs from the first scene's, so equal tricks cannot come from simply repeating
      // the same deal.
      const resumed = new TestingScene({ seed: 99, resume: saved });
      await resumed.load();
      const b = tricksOf(resumed);
      await playUntilEnd(resumed, { onFrame: b.onFrame });
      // The resumed scene records only what it plays itself: tricks 9 to 19 with two players, 4 to
      // 9 with four.
      expect(b.tricks).toEqual(a.tricks.slice(at));
      expect(faces(resumed.bloc.player.wonCards)).toEqual(faces(whole.bloc.player.wonCards));
      expect(faces(resumed.bloc.opponent.wonCards)).toEqual(faces(whole.bloc.opponent.wonCards));
    },
  );

  it("is forgotten when the hand is left", async () => {
    const scene = new TestingScene({ seed: 5 });
    await scene.load();
    await playUntil(scene, () => readSavedHand(prefs) !== null);
    // Proves that a save exists before the scene is disposed; otherwise the null afterwards would
    // show nothing.
    expect(readSavedHand(prefs)?.piles).toEqual([[], []]);
    scene.dispose();
    expect(readSavedHand(prefs)).toBeNull();
  });
});

describe("the saved hand of a game the server plays", () => {
  let prefs: PreferencesService;
  withFakeTimersAndCapturedLog();

  beforeEach(async () => {
    ({ prefs } = await setUpTestServices({ speed_low: false }));
  });

  const served = { gameId: "g-7", handIndex: 1, match: true, difficulty: "easy" } as const;

  /** Two tricks into a two-player hand: its whole state as the table holds it, stand-ins and all. */
  function tableHand(): Omit<SavedHand, "version" | "match"> {
    // Six cards in the hands, four in each pile and 26 in the stock make up the 40.
    const ids = dealSeededHand(4, 0).map((c) => c.faceId);
    return {
      players: 2,
      stock: ids.slice(14),
      trump: ids[39]!,
      hands: [ids.slice(0, 3), ids.slice(3, 6)].map((h) => h.map((card, slot) => ({ card, slot }))),
      piles: [ids.slice(6, 10), ids.slice(10, 14)],
      leader: 1,
    };
  }

  it("keeps the game and what the human has seen, and no card of the other hands or the stock", () => {
    const hand = tableHand();
    const match = { playerWins: 1, opponentWins: 0, matchScore: 64 };
    writeSavedServedHand(prefs, served, hand, match);
    const text = prefs.store.getString(SAVED_HAND_KEY)!;
    // The stock's last card is left out because it is the face-up trump, which the record does
    // keep.
    const hidden = [...hand.stock.slice(0, -1), ...hand.hands[1]!.map((h) => h.card)];
    // The quotes make the search match a whole JSON string, not part of another one.
    for (const card of hidden) expect(text).not.toContain(`"${card}"`);
    expect(readSavedHand(prefs)).toEqual({
      version: 1,
      served,
      players: 2,
      stock: 26,
      trump: hand.trump,
      hand: hand.hands[0],
      piles: hand.piles,
      leader: 1,
      match,
    });
  });

  it.each<[string, (h: SavedServedHand) => unknown]>([
    ["no game id", (h) => ({ ...h, served: { ...h.served, gameId: "" } })],
    ["a bad difficulty", (h) => ({ ...h, served: { ...h.served, difficulty: "mild" } })],
    ["a count of cards that is not the deck", (h) => ({ ...h, stock: h.stock + 1 })],
    ["a card twice", (h) => ({ ...h, piles: [[h.hand[0]!.card, ...h.piles[0].slice(1)], h.piles[1]] })],
    [
      "the trump in a pile while the stock lasts",
      (h) => ({ ...h, piles: [[h.trump, ...h.piles[0].slice(1)], h.piles[1]] }),
    ],
    ["an unknown card", (h) => ({ ...h, trump: "11c" })],
  ])("with %s is dropped with a warning, not offered", (_what, spoil) => {
    writeSavedServedHand(prefs, served, tableHand(), { playerWins: 0, opponentWins: 0, matchScore: 0 });
    // Spoiling starts from a record the reader has just accepted, so the row's one change is what
    // gets it refused.
    const saved = readSavedHand(prefs) as SavedServedHand;
    prefs.store.setString(SAVED_HAND_KEY, JSON.stringify(spoil(saved)));
    expect(readSavedHand(prefs)).toBeNull();
    expect(prefs.store.getString(SAVED_HAND_KEY)).toBeNull();
  });
});
