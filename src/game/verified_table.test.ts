/*
 * Plays whole hands through a scene under fake timers, then compares the table's scores and result
 * with what the fake server holds for the same game. A test writes its settings, starts a game
 * from them, loads a scene around it and steps frames until the hand ends or a chosen turn comes.
 * Faults enter midway, through the server's `handling` queue or a stubbed `navigator`. The reload
 * tests leave a hand unfinished, then build a second game and scene from the saved copy while the
 * same server still holds the game.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameState } from "../bloc/abstract_game_bloc";
import { FourPlayerGameBloc } from "../bloc/four_player_game_bloc";
import { playUntil, setUpTestServices, withFakeTimersAndCapturedLog } from "../bloc/testing_scene";
import { runUntil } from "../engine/testing";
import { isFaceId } from "../rules/cards";
import type { Players } from "../rules/trick";
import type { PreferencesService } from "../services/preferences_services";
import { BaseGameWidget, Overlay } from "./base_game_widget";
import { isServedHand, readSavedHand, SAVED_HAND_KEY, type SavedServedHand } from "./saved_hand";
import { FakeGameServer } from "./testing_served_games";
import { VerifiedGame, WAITING_MARK_MS } from "./verified_game";

/**
 * A verified game on the real scene and controllers, against the server's own engine behind a fetch stub:
 * the table animates what the server played, shows its waits, keeps no hidden card in the saved hand, and
 * takes a reloaded hand back from the server.
 */

const log = withFakeTimersAndCapturedLog();
let prefs: PreferencesService;
let server: FakeGameServer;

beforeEach(async () => {
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the outer `prefs`.
  ({ prefs } = await setUpTestServices({ speed_low: false }));
  prefs.setUser("p-1", "Dana");
  // A new server for every test, so the requests and answers examined later come from that test
  // alone.
  server = new FakeGameServer().install();
});

afterEach(() => {
  // Without this a test that stubs `navigator` as offline would leave the next one offline too.
  vi.unstubAllGlobals();
});

/** The game scene, whose end of hand is only counted here (no final screen). */
class ServedScene extends BaseGameWidget {
  /**
   * Doubles as the stop condition: tests play until it rises above 0.
   */
  ended = 0;

  protected override onEndGame(): void {
    this.ended++;
  }
}

/**
 * Must run before `VerifiedGame.start(prefs)`, which is given these preferences. For example,
 * `useSettings(4)` writes `2_player` false and `match_single` true.
 */
function useSettings(players: Players, match = false): void {
  prefs.setSettingProperty("2_player", players === 2);
  prefs.setSettingProperty("match_single", !match);
  prefs.setSettingProperty("difficulty_easy", true);
}

async function load(scene: BaseGameWidget): Promise<void> {
  scene.setSize(390, 844);
  scene.onCounterChanged = () => {};
  // The promise is kept rather than awaited at once: under fake timers, a load waiting on a timer
  // would never settle until the clock is advanced, as the next line does.
  const loading = scene.load();
  await vi.advanceTimersByTimeAsync(0);
  await loading;
}

/** Every card id anywhere in `value` (a parsed answer or a saved hand). */
function cardIds(value: unknown, into = new Set<string>()): Set<string> {
  // Only values are looked at, never object keys, and one set is passed down the recursion, so a
  // card met twice counts once. Null has type "object" but fails the truthiness test, so it is
  // skipped.
  if (isFaceId(value)) into.add(value);
  else if (Array.isArray(value)) for (const v of value) cardIds(v, into);
  else if (value && typeof value === "object") for (const v of Object.values(value)) cardIds(v, into);
  return into;
}

describe("a verified game on the table", () => {
  it.each<Players>([2, 4])("%i players: the table plays the server's hand to its end", async (players) => {
    useSettings(players);
    const game = VerifiedGame.start(prefs);
    const scene = new ServedScene({ game });
    await load(scene);
    const bloc = scene.bloc;
    let opponentsShown = 0;
    await playUntil(scene, () => scene.ended > 0, {
      onFrame: () => {
        // The other seats' cards are backs until played (the partner's, shown face up, aside).
        const hidden = bloc.cycle
          .slice(1)
          .filter((s) => !(bloc instanceof FourPlayerGameBloc && s === bloc.secondPlayer));
        // Summed over all frames, so a card that turns face up for a single frame still leaves the
        // total above 0 at the end. In a two-player hand no seat is exempt.
        for (const seat of hidden) opponentsShown += seat.handCards.filter((c) => c.isFaceUp).length;
      },
    });
    // Lets promise work still pending after the last frame finish before the server's state is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    const served = server.game(game.gameId!);
    expect(served.over).toBe(true);
    expect(game.whyLocal).toBeNull();
    // The table counted what the server counted.
    const points = served.viewOf("", null).points;
    expect([bloc.player.totalScore(), bloc.opponent.totalScore()]).toEqual(points);
    // A lost hand must carry null, not 0: a win with a total of 70 gives `counted` 70, a loss with
    // the same total gives null.
    expect(game.result).toEqual({ won: served.won, counted: served.won ? served.total : null });
    expect(opponentsShown).toBe(0);
    expect(scene.overlays.isActive(Overlay.notCounted)).toBe(false);
    expect(log.records.filter((r) => r.level === "error")).toEqual([]);
  });

  it.each<Players>([2, 4])(
    "%i players: every card of the saved hand is one the server had shown the human",
    async (players) => {
      useSettings(players);
      const game = VerifiedGame.start(prefs);
      const scene = new ServedScene({ game });
      await load(scene);
      let saves = 0;
      let last: string | null = null;
      await playUntil(scene, () => scene.ended > 0, {
        onFrame: () => {
          const text = prefs.store.getString(SAVED_HAND_KEY);
          // Frames where nothing is saved, or the text has not changed, are skipped, so `saves`
          // counts changes and not frames.
          if (text === null || text === last) return;
          last = text;
          saves++;
          const saved = JSON.parse(text);
          expect(isServedHand(saved)).toBe(true);
          // Collected anew at each save, so a card the server shows only later cannot excuse its
          // presence in an earlier save.
          const seen = cardIds(server.answered);
          const unseen = [...cardIds(saved)].filter((c) => !seen.has(c));
          expect(unseen).toEqual([]);
        },
      });
      // Keeps the test from passing with nothing checked: at least six changed saves must have
      // gone through the frame hook.
      expect(saves).toBeGreaterThan(5);
    },
  );

  it("a play unanswered for 1.5 s shows the waiting mark on the table until the answer comes", async () => {
    useSettings(2);
    const game = VerifiedGame.start(prefs);
    const scene = new ServedScene({ game });
    await load(scene);
    await runUntil(scene, () => scene.bloc.state === GameState.PlayerTurn);
    // Queued before the tap, so that the request the tap causes is the one held back until
    // `release()`.
    server.handling.push("hold");
    const card = scene.bloc.player.handCards[0]!;
    scene.tapAt(card.position.x, card.position.y);
    // Stops one millisecond short of the limit, where the mark must still be off; the single
    // millisecond after it must turn it on, which pins the exact boundary.
    await vi.advanceTimersByTimeAsync(WAITING_MARK_MS - 1);
    expect(scene.overlays.isActive(Overlay.waitingServer)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(scene.overlays.isActive(Overlay.waitingServer)).toBe(true);
    server.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(scene.overlays.isActive(Overlay.waitingServer)).toBe(false);
    await playUntil(scene, () => scene.ended > 0);
    expect(game.whyLocal).toBeNull();
    expect(server.game(game.gameId!).over).toBe(true);
  });

  // Each `cut` is a function so that the fault starts at the chosen turn, not when the table of
  // cases is built.
  it.each<{ why: string; cut: () => void }>([
    { why: "no answer for 10 s", cut: () => server.handling.push(...Array(10).fill("drop")) },
    { why: "the network gone", cut: () => vi.stubGlobal("navigator", { onLine: false }) },
  ])("$why: the hand ends on the phone, the player told once on the table", async ({ cut }) => {
    useSettings(4);
    const game = VerifiedGame.start(prefs);
    const scene = new ServedScene({ game });
    await load(scene);
    let gameId = "";
    let turns = 0;
    await playUntil(scene, () => turns === 2, {
      pick: (hand) => {
        turns++;
        gameId = game.gameId!;
        // The first pick goes through normally; the fault is in place before the second card is
        // returned.
        if (turns === 2) cut();
        return hand[0]!;
      },
    });
    const shown: boolean[] = [];
    await playUntil(scene, () => scene.ended > 0, {
      onFrame: () => {
        const now = scene.overlays.isActive(Overlay.notCounted);
        // Records changes only. The first frame is always stored, since `at(-1)` of an empty array
        // is undefined. Frames off, off, on, on, off give false, true, false: one showing.
        if (shown.at(-1) !== now) shown.push(now);
      },
      maxSeconds: 600,
    });
    expect(game.whyLocal).toBe("offline");
    expect(scene.whyNotCounted).toBe("offline");
    // Told once, then gone by itself.
    expect(shown.filter((s) => s)).toHaveLength(1);
    expect(shown.at(-1)).toBe(false);
    expect(server.game(gameId).over).toBe(false);
  });
});

describe("a verified hand after a reload", () => {
  /** Plays a verified hand on a scene to the start of its fourth trick; what the reload finds. */
  async function leftMidHand(players: Players): Promise<{ saved: SavedServedHand; gameId: string }> {
    useSettings(players);
    const game = VerifiedGame.start(prefs);
    const scene = new ServedScene({ game });
    await load(scene);
    let turns = 0;
    await playUntil(scene, () => turns === 3, {
      pick: (hand) => {
        turns++;
        return hand[0]!;
      },
    });
    // The loop above stops at the third pick, so this runs on until the human's next turn before
    // the save is read.
    await runUntil(scene, () => scene.bloc.state === GameState.PlayerTurn);
    const saved = readSavedHand(prefs);
    // The app closes: the scene goes without a word to the server.
    scene.detach();
    // Besides failing early, the throw narrows `saved` to the served type that the return needs.
    if (!saved || !isServedHand(saved)) throw new Error("no served hand saved");
    return { saved, gameId: game.gameId! };
  }

  it.each<Players>([2, 4])(
    "%i players: the table takes the hand back from the server and plays it on, verified",
    async (players) => {
      const { saved, gameId } = await leftMidHand(players);
      expect(saved.served.gameId).toBe(gameId);
      const resumed = VerifiedGame.resume(saved);
      const scene = new ServedScene({ game: resumed, resume: saved });
      await load(scene);
      // The test still fails here, but the error now carries the log messages above debug level
      // and the saved hand.
      await playUntil(scene, () => scene.ended > 0, { maxSeconds: 120 }).catch((e) => {
        throw new Error(
          `${e}: ${log.records
            .filter((r) => r.level !== "debug")
            .map((r) => r.message)
            .join("; ")} ${JSON.stringify(saved)}`,
        );
      });
      await vi.advanceTimersByTimeAsync(0);
      const served = server.game(gameId);
      expect(resumed.whyLocal).toBeNull();
      expect(served.over).toBe(true);
      expect([scene.bloc.player.totalScore(), scene.bloc.opponent.totalScore()]).toEqual(
        served.viewOf("", null).points,
      );
      expect(resumed.result).toEqual({ won: served.won, counted: served.won ? served.total : null });
      // Taking the hand back must cost exactly one GET, for the same game id.
      expect(server.requests.filter((r) => r.method === "GET").map((r) => r.path)).toEqual([
        `/api/games/${gameId}`,
      ]);
    },
  );

  it("the server out of reach: the hand goes on on the phone from what the human had seen, and the player is told", async () => {
    const { saved, gameId } = await leftMidHand(2);
    // Stubbed only after the first part was played, so the saved hand comes from a game the server
    // really served.
    vi.stubGlobal("navigator", { onLine: false });
    const resumed = VerifiedGame.resume(saved);
    const scene = new ServedScene({ game: resumed, resume: saved });
    await load(scene);
    expect(scene.overlays.isActive(Overlay.notCounted)).toBe(true);
    await runUntil(scene, () => scene.bloc.state === GameState.PlayerTurn);
    // The human holds the cards it held, and the piles are the ones it saw won.
    expect(scene.bloc.player.handCards.map((c) => c.faceId).sort()).toEqual(
      saved.hand.map((h) => h.card).sort(),
    );
    expect(scene.bloc.player.wonCards.map((c) => c.faceId)).toEqual(saved.piles[0]);
    await playUntil(scene, () => scene.ended > 0);
    expect(resumed.whyLocal).toBe("offline");
    expect(server.game(gameId).over).toBe(false);
  });
});
