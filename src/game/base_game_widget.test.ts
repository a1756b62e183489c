import { beforeEach, describe, expect, it, vi } from "vitest";
import { GameState } from "../bloc/abstract_game_bloc";
import { FourPlayerGameBloc } from "../bloc/four_player_game_bloc";
import {
  playUntil,
  playUntilEnd,
  setUpTestServices,
  TestingScene,
  withFakeTimersAndCapturedLog,
} from "../bloc/testing_scene";
import { GameBloc } from "../bloc/two_players_game_bloc";
import { type Card, handCardSize, tableCardSize } from "../components/card";
import { type FakeImageLoader, runFrames, runUntil } from "../engine/testing";
import { NavigationService } from "../services/navigation_service";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { Overlay } from "./base_game_widget";

const W = 390;
const H = 844;
const FRAME = 1 / 60;

const log = withFakeTimersAndCapturedLog();
let prefs: PreferencesService;
let loader: FakeImageLoader;
let navigateToFinalScreen: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  ({ prefs, loader } = await setUpTestServices({ speed_low: false }));
  navigateToFinalScreen = vi.fn(() => new Promise(() => {}));
  locator.registerInstance(NavigationService, { navigateToFinalScreen } as unknown as NavigationService);
});

/** The scene as the game builds it: the controller the mode asks for, its own deck, the final screen after the hand. */
async function table({ twoPlayers = true, seed = 7 } = {}): Promise<TestingScene> {
  prefs.setSettingProperty("2_player", twoPlayers);
  const scene = new TestingScene({ seed, width: W, height: H, opensFinalScreen: true });
  await scene.load();
  return scene;
}

const untilPlayerTurn = (scene: TestingScene) => () => scene.bloc.state === GameState.PlayerTurn;

describe("BaseGameWidget, a whole hand", () => {
  it.each([
    { players: 2, twoPlayers: true, bloc: GameBloc, stockAfterDeal: 34, perDraw: 2 },
    { players: 4, twoPlayers: false, bloc: FourPlayerGameBloc, stockAfterDeal: 28, perDraw: 1 },
  ])("$players players: to the end, then the final screen one second after EndGame", async (c) => {
    const scene = await table({ twoPlayers: c.twoPlayers });
    const bloc = scene.bloc;
    expect(bloc).toBeInstanceOf(c.bloc);
    expect(loader.loaded[0]).toBe("assets/images/backgrounds/bck2.png");
    expect(scene.children[0].size.x).toBeGreaterThanOrEqual(W);
    expect(scene.overlays.isActive(Overlay.closeButton)).toBe(true);
    expect(scene.overlays.isActive(Overlay.counter)).toBe(true);
    expect(bloc.state).toBe(GameState.Start);

    // The first frame lays the stock face down on its spot.
    await runFrames(scene, FRAME);
    const stock = [...bloc.deck.cards];
    // With four players: right of the centre by half the picture's own width (280 px drawn at twice the size).
    const spot = c.twoPlayers ? [W - 40, H / 2] : [W / 2 + 70, H / 2];
    for (const card of stock) {
      expect([card.position.x, card.position.y]).toEqual(spot);
      expect(card.isFaceUp).toBe(false);
    }

    let counterShownAfterStockEmpty = false;
    await playUntil(scene, () => navigateToFinalScreen.mock.calls.length > 0, {
      onFrame: () => {
        if (bloc.deck.cards.length === 0 && scene.overlays.isActive(Overlay.counter)) {
          counterShownAfterStockEmpty = true;
        }
      },
    });
    const openedAt = Date.now();
    const endGameAt = scene.endGameTimes[0];
    expect(endGameAt).toBeDefined();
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
    expect(scene.counterTexts).toEqual(expected);
    expect(counterShownAfterStockEmpty).toBe(false);
    expect(scene.overlays.isActive(Overlay.counter)).toBe(false);

    // Nothing opens a second final screen.
    await runFrames(scene, 2);
    expect(navigateToFinalScreen).toHaveBeenCalledTimes(1);
    expect(log.records.filter((r) => r.level === "error")).toEqual([]);
  });

  it.each([
    { players: 2, twoPlayers: true, humanCards: 20 },
    { players: 4, twoPlayers: false, humanCards: 10 },
  ])(
    "$players players: the human's hand is at the hand size, every card played at the table size",
    async ({ twoPlayers, humanCards }) => {
      const scene = await table({ twoPlayers });
      const bloc = scene.bloc;
      const seats = bloc instanceof FourPlayerGameBloc ? bloc.cycle : [bloc.player, bloc.opponent];
      const at = (card: Card, size: { x: number; y: number }) =>
        card.size.x === size.x && card.size.y === size.y;
      const held = new Set<Card>();
      const humans = new Set<Card>();
      const played = new Set<Card>();
      const wrong = new Set<string>();
      await playUntilEnd(scene, {
        onFrame: () => {
          for (const card of bloc.player.handCards) {
            if (!at(card, handCardSize)) wrong.add(`${card.toString()} in the hand`);
            humans.add(card);
          }
          const inHands = new Set(seats.flatMap((s) => s.handCards));
          for (const card of inHands) held.add(card);
          // From the moment a card leaves its hand it lies on the table, then in a pile.
          for (const card of held) {
            if (inHands.has(card)) continue;
            if (!at(card, tableCardSize)) wrong.add(`${card.toString()} played`);
            played.add(card);
          }
        },
      });
      expect([...wrong]).toEqual([]);
      expect(played.size).toBe(40);
      expect([...played].filter((c) => humans.has(c))).toHaveLength(humanCards);
      expect(handCardSize.x).toBeGreaterThan(tableCardSize.x);
    },
  );
});

describe("BaseGameWidget, taps", () => {
  it("a tap outside the human's turn changes nothing", async () => {
    const scene = await table({ seed: 3 });
    const bloc = scene.bloc;
    // The human leads the first hand on a fresh phone; after the lead it is the opponent's turn.
    await runUntil(scene, untilPlayerTurn(scene));
    const handled = vi.spyOn(bloc, "handlePlayerCard");
    bloc.player.handCards[0].onTapUp();
    expect(handled).toHaveBeenCalledTimes(1);
    handled.mockClear();
    let checked = 0;
    await runUntil(scene, untilPlayerTurn(scene), {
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
    const scene = await table();
    const bloc = scene.bloc;
    await runUntil(scene, untilPlayerTurn(scene));
    const handled = vi.spyOn(bloc, "handlePlayerCard");
    const [first, second] = bloc.player.handCards as Card[];
    first.onTapUp();
    second.onTapUp();
    await runFrames(scene, FRAME);
    expect(handled).toHaveBeenCalledTimes(1);
    expect(handled).toHaveBeenCalledWith(first);
    expect(bloc.player.handCards).toContain(second);
    expect(bloc.player.handCards).not.toContain(first);
  });

  it.each(["1", "2", "3"])("key %s plays the card of that hand slot", async (key) => {
    const scene = await table();
    const bloc = scene.bloc;
    await runUntil(scene, untilPlayerTurn(scene));
    const slotCard = bloc.player.handCards.find((c) => c.handIndex === Number(key) - 1)!;
    expect(scene.onHandKey(key)).toBe(true);
    expect(bloc.player.handCards).not.toContain(slotCard);
    expect(scene.onHandKey("2")).toBe(false);
    expect(scene.onHandKey("x")).toBe(false);
  });

  it("the turn message shows only while the human may play", async () => {
    const scene = await table();
    await runUntil(scene, untilPlayerTurn(scene));
    await runFrames(scene, FRAME);
    expect(scene.overlays.isActive(Overlay.turnMessage)).toBe(true);
    scene.bloc.player.handCards[0].onTapUp();
    await runFrames(scene, FRAME);
    expect(scene.overlays.isActive(Overlay.turnMessage)).toBe(false);
  });
});

describe("BaseGameWidget, leaving and loading", () => {
  it("a table left during the last second opens no final screen", async () => {
    const scene = await table();
    await playUntilEnd(scene);
    scene.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(navigateToFinalScreen).not.toHaveBeenCalled();
  });

  it("a background that cannot be loaded leaves the plain table and the game goes on", async () => {
    loader.failing.add("assets/images/backgrounds/bck2.png");
    const scene = await table();
    expect(log.records.some((r) => r.level === "warning" && r.message.includes("bck2.png"))).toBe(true);
    await runUntil(scene, untilPlayerTurn(scene));
    expect(scene.bloc.player.handCards).toHaveLength(3);
  });

  it("updateCounterPanel needs the game screen's callback", async () => {
    const scene = await table();
    scene.onCounterChanged = null;
    expect(() => scene.updateCounterPanel()).toThrow(/onCounterChanged/);
  });
});
