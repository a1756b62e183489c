// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameState } from "../bloc/abstract_game_bloc";
import { setUpTestServices } from "../bloc/testing_scene";
import { images } from "../engine";
import { BaseGameWidget } from "../game/base_game_widget";
import { customGameWidget } from "../game/custom_game_widget";
import { logger } from "../logger";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { type NavigatorState, NavigatorView } from "../ui/navigator";
import { GameScreen } from "./game_screen";

let host: HTMLElement;
let nav: NavigatorState;
let prefs: PreferencesService;
let scene: BaseGameWidget;

beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"],
  });
  logger.capture();
  ({ prefs } = await setUpTestServices({ speed_low: false }));
  ({ nav } = registerNavigation());
  host = document.createElement("div");
  document.body.appendChild(host);
  act(() => render(<NavigatorView navigator={nav} />, host));
  act(() => void nav.push({ name: "menu", build: () => <div data-screen="menu_screen" /> }));
});

afterEach(() => {
  act(() => render(null, host));
  host.remove();
  images.setLoader(null);
  locator.reset();
  logger.stopCapture();
  vi.useRealTimers();
});

async function openGame({ twoPlayers = true } = {}): Promise<void> {
  prefs.setSettingProperty("2_player", twoPlayers);
  scene = new BaseGameWidget({ prefs });
  scene.setSize(390, 700);
  customGameWidget.set(scene);
  await act(async () => void nav.push({ name: "game", build: () => <GameScreen /> }));
  await run(0.1);
}

/** Virtual time passes: the game's waits and frames run. */
async function run(seconds: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(seconds * 1000);
  });
}

async function untilPlayerTurn(): Promise<void> {
  for (let i = 0; i < 300 && scene.bloc.state !== GameState.PlayerTurn; i++) await run(0.05);
  await run(0.05);
  expect(scene.bloc.state).toBe(GameState.PlayerTurn);
}

const overlay = (name: string) =>
  host.querySelector<HTMLElement>(`[data-route="game"] [data-overlay="${name}"]`);
const click = async (el: HTMLElement | null) => {
  expect(el).not.toBeNull();
  await act(async () => el!.click());
};
const buttonByText = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text) ?? null;

describe("GameScreen", () => {
  it.each([
    { players: 2, twoPlayers: true, place: "game-counter-side" },
    { players: 4, twoPlayers: false, place: "game-counter-centre" },
  ])(
    "$players players: the counter reads 40, then the stock, at its place",
    async ({ twoPlayers, place }) => {
      await openGame({ twoPlayers });
      expect(overlay("CloseButton")).not.toBeNull();
      expect(overlay("CounterPanel")!.textContent).toBe("40");
      expect(overlay("CounterPanel")!.classList.contains(place)).toBe(true);
      expect(host.querySelector('[data-route="game"] .game-loading')).toBeNull();
      await untilPlayerTurn();
      expect(overlay("TurnMessagePanel")!.textContent).toBe("your_turn");
      // Each card in the scene is one element of the table, its face named for tests.
      expect(host.querySelectorAll('[data-route="game"] [data-card]').length).toBeGreaterThan(0);
      await act(async () => scene.updateCounterPanel());
      expect(overlay("CounterPanel")!.textContent).toBe(String(scene.bloc.deck.cards.length));
    },
  );

  it("the close button shows and hides the exit panel; Cancel hides it", async () => {
    await openGame();
    await click(overlay("CloseButton"));
    expect(overlay("ExitDialog")!.textContent).toContain("Do you want to leave The match?");
    await click(overlay("CloseButton"));
    expect(overlay("ExitDialog")).toBeNull();
    await click(overlay("CloseButton"));
    await click(buttonByText(overlay("ExitDialog")!, "Cancel"));
    expect(overlay("ExitDialog")).toBeNull();
    expect(nav.routeNames).toEqual(["menu", "game"]);
  });

  it("Leave in the exit panel ends on the menu with nothing below it", async () => {
    await openGame();
    await click(overlay("CloseButton"));
    await click(buttonByText(overlay("ExitDialog")!, "Leave"));
    expect(nav.routeNames).toEqual(["menu"]);
    expect(scene.isDisposed).toBe(true);
  });

  it("the hand goes on while the exit panel is open", async () => {
    await openGame();
    await untilPlayerTurn();
    await click(overlay("CloseButton"));
    const card = scene.bloc.player.handCards[0];
    const el = host.querySelector<HTMLElement>(
      `[data-route="game"] [data-card="${card.faceId}"][role=button]`,
    );
    expect(el!.getAttribute("aria-label")).toBeTruthy();
    // Enter on the focused card button plays it, as a tap would.
    await act(async () => {
      el!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    expect(scene.bloc.player.handCards).not.toContain(card);
    expect(overlay("ExitDialog")).not.toBeNull();
  });

  it("the back key opens the exit dialog and never closes the screen by itself", async () => {
    await openGame();
    await act(async () => nav.handleBack());
    expect(nav.routeNames).toEqual(["menu", "game", "exit_dialog"]);
    // The back key again closes only the dialog.
    await act(async () => nav.handleBack());
    expect(nav.routeNames).toEqual(["menu", "game"]);
    await act(async () => nav.handleBack());
    const dialog = host.querySelector<HTMLElement>('[data-route="exit_dialog"]')!;
    expect(dialog.textContent).toContain("Do you want to leave The match?");
    await click(buttonByText(dialog, "Leave"));
    expect(nav.routeNames).toEqual(["menu"]);
  });

  it("keys 1 to 3 play the hand's slots", async () => {
    await openGame();
    await untilPlayerTurn();
    const slot2 = scene.bloc.player.handCards.find((c) => c.handIndex === 1)!;
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "2" }));
    });
    expect(scene.bloc.player.handCards).not.toContain(slot2);
  });
});
