import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameState } from "../bloc/abstract_game_bloc";
import { FourPlayerGameBloc } from "../bloc/four_player_game_bloc";
import { GameBloc } from "../bloc/two_players_game_bloc";
import type { Card } from "../components/card";
import { images } from "../engine";
import { FakeImageLoader } from "../engine/testing";
import { type LogRecord, logger } from "../logger";
import { NavigationService } from "../services/navigation_service";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { BaseGameWidget, Overlay } from "./base_game_widget";

const W = 390;
const H = 844;
const FRAME = 1 / 60;

/** A repeatable shuffle. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

let prefs: PreferencesService;
let loader: FakeImageLoader;
let navigateToFinalScreen: ReturnType<typeof vi.fn>;
let log: LogRecord[];

beforeEach(async () => {
  vi.useFakeTimers();
  log = logger.capture();
  loader = new FakeImageLoader();
  images.setLoader(loader);
  locator.reset();
  prefs = await registerMemoryPreferences();
  prefs.setSettingProperty("speed_low", false);
  navigateToFinalScreen = vi.fn(() => new Promise(() => {}));
  locator.registerInstance(NavigationService, { navigateToFinalScreen } as unknown as NavigationService);
});

afterEach(() => {
  logger.stopCapture();
  images.setLoader(null);
  locator.reset();
  vi.useRealTimers();
});

interface Table {
  scene: BaseGameWidget;
  counterTexts: string[];
}

async function table({ twoPlayers = true, seed = 7 } = {}): Promise<Table> {
  prefs.setSettingProperty("2_player", twoPlayers);
  const scene = new BaseGameWidget({ prefs, random: seeded(seed) });
  scene.setSize(W, H);
  const counterTexts: string[] = [];
  scene.onCounterChanged = (text) => counterTexts.push(text);
  await scene.load();
  return { scene, counterTexts };
}

/** One frame of virtual time: the game's timers, then the scene's frame. */
async function frame(scene: BaseGameWidget): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000 * FRAME);
  scene.update(FRAME);
}

/** Runs frames until `done`, tapping the first card of the hand whenever it is the human's turn. */
async function playUntil(
  scene: BaseGameWidget,
  done: () => boolean,
  {
    tap = true,
    maxSeconds = 400,
    onFrame,
  }: { tap?: boolean; maxSeconds?: number; onFrame?: () => void } = {},
): Promise<void> {
  for (let i = 0; i < maxSeconds * 60; i++) {
    if (done()) return;
    if (tap && scene.bloc.state === GameState.PlayerTurn) {
      const card = scene.bloc.player.handCards.find((c) => c.tapEnabled);
      card?.onTapUp();
    }
    await frame(scene);
    onFrame?.();
  }
  throw new Error(`not done after ${maxSeconds} s of play`);
}

const untilPlayerTurn = (scene: BaseGameWidget) => () => scene.bloc.state === GameState.PlayerTurn;

describe("BaseGameWidget, a whole hand", () => {
  it.each([
    { players: 2, twoPlayers: true, bloc: GameBloc, stockAfterDeal: 34, perDraw: 2 },
    { players: 4, twoPlayers: false, bloc: FourPlayerGameBloc, stockAfterDeal: 28, perDraw: 1 },
  ])("$players players: to the end, then the final screen one second after EndGame", async (c) => {
    const { scene, counterTexts } = await table({ twoPlayers: c.twoPlayers });
    const bloc = scene.bloc;
    expect(bloc).toBeInstanceOf(c.bloc);
    expect(loader.loaded[0]).toBe("assets/images/backgrounds/bck2.png");
    expect(scene.children[0].size.x).toBeGreaterThanOrEqual(W);
    expect(scene.overlays.isActive(Overlay.closeButton)).toBe(true);
    expect(scene.overlays.isActive(Overlay.counter)).toBe(true);
    expect(bloc.state).toBe(GameState.Start);

    // The first frame lays the stock face down on its spot.
    await frame(scene);
    const stock = [...bloc.deck.cards];
    // With four players: right of the centre by half the picture's own width (280 px drawn at twice the size).
    const spot = c.twoPlayers ? [W - 40, H / 2] : [W / 2 + 70, H / 2];
    for (const card of stock) {
      expect([card.position.x, card.position.y]).toEqual(spot);
      expect(card.isFaceUp).toBe(false);
    }

    let endGameAt: number | null = null;
    let counterShownAfterStockEmpty = false;
    await playUntil(scene, () => navigateToFinalScreen.mock.calls.length > 0, {
      onFrame: () => {
        // The scene logs the moment it sees EndGame.
        const seen = log.find((r) => r.message === "************ END GAME ************");
        if (endGameAt === null && seen) endGameAt = seen.time.getTime();
        if (bloc.deck.cards.length === 0 && scene.overlays.isActive(Overlay.counter)) {
          counterShownAfterStockEmpty = true;
        }
      },
    });
    const openedAt = Date.now();
    expect(endGameAt).not.toBeNull();
    expect(openedAt - endGameAt!).toBeGreaterThanOrEqual(1000);
    expect(openedAt - endGameAt!).toBeLessThan(1000 + 2 * 1000 * FRAME);
    expect(navigateToFinalScreen).toHaveBeenCalledTimes(1);
    expect(navigateToFinalScreen).toHaveBeenCalledWith(bloc.opponent, bloc.player);
    expect(bloc.player.totalScore() + bloc.opponent.totalScore()).toBe(120);
    expect(bloc.player.wonCards.length + bloc.opponent.wonCards.length).toBe(40);
    expect(scene.isHandOver).toBe(true);

    // The counter counts the stock down to empty, then is gone for good.
    const expected: string[] = [];
    for (let n = c.stockAfterDeal - c.perDraw; n >= 0; n -= c.perDraw) expected.push(String(n));
    expect(counterTexts).toEqual(expected);
    expect(counterShownAfterStockEmpty).toBe(false);
    expect(scene.overlays.isActive(Overlay.counter)).toBe(false);

    // Nothing opens a second final screen.
    for (let i = 0; i < 120; i++) await frame(scene);
    expect(navigateToFinalScreen).toHaveBeenCalledTimes(1);
    expect(log.filter((r) => r.level === "error")).toEqual([]);
  });
});

describe("BaseGameWidget, taps", () => {
  it("a tap outside the human's turn changes nothing", async () => {
    const { scene } = await table({ seed: 3 });
    const bloc = scene.bloc;
    // The human leads the first hand on a fresh phone; after the lead it is the opponent's turn.
    await playUntil(scene, untilPlayerTurn(scene), { tap: false });
    const handled = vi.spyOn(bloc, "handlePlayerCard");
    bloc.player.handCards[0].onTapUp();
    expect(handled).toHaveBeenCalledTimes(1);
    handled.mockClear();
    let checked = 0;
    await playUntil(scene, untilPlayerTurn(scene), {
      tap: false,
      onFrame: () => {
        const card = bloc.player.handCards.find((x) => x.tapEnabled);
        if (bloc.state !== GameState.PlayerTurn && card) {
          const before = bloc.state;
          void scene.onCardTapped(card);
          expect(bloc.state).toBe(before);
          checked++;
        }
      },
    });
    expect(checked).toBeGreaterThan(10);
    expect(handled).not.toHaveBeenCalled();
  });

  it("two quick taps on two hand cards play only the first", async () => {
    const { scene } = await table();
    const bloc = scene.bloc;
    await playUntil(scene, untilPlayerTurn(scene), { tap: false });
    const handled = vi.spyOn(bloc, "handlePlayerCard");
    const [first, second] = bloc.player.handCards as Card[];
    first.onTapUp();
    second.onTapUp();
    await frame(scene);
    expect(handled).toHaveBeenCalledTimes(1);
    expect(handled).toHaveBeenCalledWith(first);
    expect(bloc.player.handCards).toContain(second);
    expect(bloc.player.handCards).not.toContain(first);
  });

  it.each(["1", "2", "3"])("key %s plays the card of that hand slot", async (key) => {
    const { scene } = await table();
    const bloc = scene.bloc;
    await playUntil(scene, untilPlayerTurn(scene), { tap: false });
    const slotCard = bloc.player.handCards.find((c) => c.handIndex === Number(key) - 1)!;
    expect(scene.onHandKey(key)).toBe(true);
    expect(bloc.player.handCards).not.toContain(slotCard);
    expect(scene.onHandKey("2")).toBe(false);
    expect(scene.onHandKey("x")).toBe(false);
  });

  it("the turn message shows only while the human may play", async () => {
    const { scene } = await table();
    await playUntil(scene, untilPlayerTurn(scene), { tap: false });
    await frame(scene);
    expect(scene.overlays.isActive(Overlay.turnMessage)).toBe(true);
    scene.bloc.player.handCards[0].onTapUp();
    await frame(scene);
    expect(scene.overlays.isActive(Overlay.turnMessage)).toBe(false);
  });
});

describe("BaseGameWidget, leaving and loading", () => {
  it("a table left during the last second opens no final screen", async () => {
    const { scene } = await table();
    await playUntil(scene, () => log.some((r) => r.message === "************ END GAME ************"));
    scene.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(navigateToFinalScreen).not.toHaveBeenCalled();
  });

  it("a background that cannot be loaded leaves the plain table and the game goes on", async () => {
    loader.failing.add("assets/images/backgrounds/bck2.png");
    const { scene } = await table();
    expect(log.some((r) => r.level === "warning" && r.message.includes("bck2.png"))).toBe(true);
    await playUntil(scene, untilPlayerTurn(scene), { tap: false });
    expect(scene.bloc.player.handCards).toHaveLength(3);
  });

  it("updateCounterPanel needs the game screen's callback", async () => {
    const { scene } = await table();
    scene.onCounterChanged = null;
    expect(() => scene.updateCounterPanel()).toThrow(/onCounterChanged/);
  });
});
