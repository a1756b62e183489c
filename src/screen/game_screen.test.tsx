// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameState } from "../bloc/abstract_game_bloc";
import { FourPlayerGameBloc } from "../bloc/four_player_game_bloc";
import { type CountingAudioBackend, setUpTestServices } from "../bloc/testing_scene";
import { CardMovementComponent } from "../components/card_movement_component";
import { images } from "../engine";
import { BaseGameWidget } from "../game/base_game_widget";
import { customGameWidget } from "../game/custom_game_widget";
import { bySeat, cardName } from "../game/table_texts";
import { withTranslations } from "../game/testing_texts";
import { t } from "../i18n";
import { logger } from "../logger";
import { crashReporter } from "../platform/crash_reporter";
import { faceIdOf, Rank } from "../rules/cards";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { type NavigatorState, NavigatorView } from "../ui/navigator";
import { GameScreen } from "./game_screen";

/**
 * Shared by the helpers and replaced for each test. The scene is the exception in timing:
 * beforeEach does not set it, so a test must call openGame before using a helper that reads it.
 */
let host: HTMLElement;
let nav: NavigatorState;
let prefs: PreferencesService;
let scene: BaseGameWidget;
let sound: CountingAudioBackend;

beforeEach(async () => {
  // The clock is replaced before the services and the screen exist, so the timers they start run
  // on virtual time. Promises are not in the list and settle as usual.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"],
  });
  logger.capture();
  ({ prefs, sound } = await setUpTestServices({ speed_low: false }));
  ({ nav } = registerNavigation());
  host = document.createElement("div");
  document.body.appendChild(host);
  act(() => render(<NavigatorView navigator={nav} />, host));
  // A route below the game gives the leaving tests something to land on, and lets them check that
  // the game alone was removed.
  act(() => void nav.push({ name: "menu", build: () => <div data-screen="menu_screen" /> }));
});

// Unmounting comes first, while the locator still holds its services and the clock is still
// virtual, so clean-up code in the components can use both.
afterEach(() => {
  act(() => render(null, host));
  host.remove();
  images.setLoader(null);
  locator.reset();
  logger.stopCapture();
  vi.useRealTimers();
});

/**
 * The number of players is written before the scene is built from the same preferences. The scene
 * is then registered before the route is pushed, so the test holds the very scene that the screen
 * shows.
 */
async function openGame({ twoPlayers = true } = {}): Promise<void> {
  prefs.setSettingProperty("2_player", twoPlayers);
  scene = new BaseGameWidget({ prefs });
  scene.setSize(390, 700);
  customGameWidget.set(scene);
  // The value push returns is dropped rather than awaited; act waits only for the rendering it
  // causes.
  await act(async () => void nav.push({ name: "game", build: () => <GameScreen /> }));
  await run(0.1);
}

/** Virtual time passes: the game's waits and frames run. */
async function run(seconds: number): Promise<void> {
  await act(async () => {
    // The async form lets promise callbacks run between timers, so a chain of waits moves on
    // within one call. run(0.05) advances 50 ms.
    await vi.advanceTimersByTimeAsync(seconds * 1000);
  });
}

/**
 * Polls in steps of 50 ms, at most 300 times or 15 virtual seconds, so a stuck game fails at the
 * expectation instead of hanging. The extra step lets the screen draw the new state, which must
 * still hold afterwards.
 */
async function untilPlayerTurn(): Promise<void> {
  for (let i = 0; i < 300 && scene.bloc.state !== GameState.PlayerTurn; i++) await run(0.05);
  await run(0.05);
  expect(scene.bloc.state).toBe(GameState.PlayerTurn);
}

/**
 * Looks the element up anew on each call and gives null when the overlay is not shown, so a test
 * can assert presence and absence with the same helper.
 */
const overlay = (name: string) =>
  host.querySelector<HTMLElement>(`[data-route="game"] [data-overlay="${name}"]`);
/**
 * The null check turns a missing element into a failed expectation, which is why callers can pass
 * a lookup's result straight in.
 */
const click = async (el: HTMLElement | null) => {
  expect(el).not.toBeNull();
  await act(async () => el!.click());
};
/**
 * Compares the whole text, so a button whose label merely contains the words is not found.
 */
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
      // Read before play has reached the human's turn; the later check compares with the real
      // length of the stock instead of a fixed number.
      expect(overlay("CounterPanel")!.textContent).toBe("40");
      expect(overlay("CounterPanel")!.classList.contains(place)).toBe(true);
      expect(host.querySelector('[data-route="game"] .game-loading')).toBeNull();
      await untilPlayerTurn();
      // This block does not call withTranslations, and the text expected here is the key itself.
      expect(overlay("TurnMessagePanel")!.textContent).toBe("your_turn");
      // Each card in the scene is one element of the table, its face named for tests.
      expect(host.querySelectorAll('[data-route="game"] [data-card]').length).toBeGreaterThan(0);
      // Refreshing the counter by hand makes it current at the moment it is compared with the
      // deck.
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
    // The second click has closed the panel, so it is opened once more to reach its Cancel button.
    await click(overlay("CloseButton"));
    await click(buttonByText(overlay("ExitDialog")!, "Cancel"));
    expect(overlay("ExitDialog")).toBeNull();
    // The panel is an overlay inside the game's route, so opening and closing it leaves the route
    // list alone.
    expect(nav.routeNames).toEqual(["menu", "game"]);
  });

  it("Leave in the exit panel ends on the menu with nothing below it", async () => {
    await openGame();
    await click(overlay("CloseButton"));
    await click(buttonByText(overlay("ExitDialog")!, "Leave"));
    expect(nav.routeNames).toEqual(["menu"]);
    // Leaving must also release the scene; otherwise it would outlive its screen.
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
    // The card has left the hand although the panel is still up, which shows that the panel does
    // not block play.
    expect(scene.bloc.player.handCards).not.toContain(card);
    expect(overlay("ExitDialog")).not.toBeNull();
  });

  it("the back key opens the exit dialog and never closes the screen by itself", async () => {
    await openGame();
    await act(async () => nav.handleBack());
    // Here the question is a route of its own, unlike the ExitDialog overlay that the close button
    // shows.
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

  it.each([
    // The exit panel closes as its Cancel would: the next back key asks the one question again.
    { shown: "the exit panel", overlayName: "ExitDialog", presses: 1, stays: false },
    // The failure message stays, its button the way out, however often the key is pressed.
    { shown: "the failure message", overlayName: "PlayFailed", presses: 3, stays: true },
  ])("with $shown up, the back key stacks no exit dialog on it", async ({ overlayName, presses, stays }) => {
    await openGame();
    // Adding the overlay directly puts the screen in the wanted state without having to provoke a
    // real failure.
    await act(async () => scene.overlays.add(overlayName));
    for (let i = 0; i < presses; i++) await act(async () => nav.handleBack());
    expect(nav.routeNames).toEqual(["menu", "game"]);
    expect(overlay(overlayName) !== null).toBe(stays);
    expect(host.querySelector('[data-route="exit_dialog"]')).toBeNull();
  });

  it("keys 1 to 3 play the hand's slots", async () => {
    await openGame();
    await untilPlayerTurn();
    // Slots count from 0 and keys from 1, so key 2 belongs to handIndex 1. The card is found by
    // its slot, not by its position in the array.
    const slot2 = scene.bloc.player.handCards.find((c) => c.handIndex === 1)!;
    await act(async () => {
      // Sent to the window, so the shortcut has to work with no card focused.
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "2" }));
    });
    expect(scene.bloc.player.handCards).not.toContain(slot2);
  });
});

const inGame = (selector: string) => host.querySelector<HTMLElement>(`[data-route="game"] ${selector}`);
const allInGame = (selector: string) => [
  ...host.querySelectorAll<HTMLElement>(`[data-route="game"] ${selector}`),
];
/**
 * Press and release are separate events so that a test can let time pass between them. Dispatching
 * them by hand produces no click event.
 */
const pointer = async (el: HTMLElement | null, type: "pointerdown" | "pointerup") => {
  expect(el).not.toBeNull();
  await act(async () => {
    el!.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerType: "touch" }));
  });
};
/**
 * Worded for two players and read at the moment of the call, so it must be called after the trick
 * it describes.
 */
const score = () => `You ${scene.bloc.player.totalScore()} – Opponent ${scene.bloc.opponent.totalScore()}`;

/** Plays the leftmost card whenever it is the human's turn until `n` tricks are taken. */
async function untilTricks(n: number): Promise<void> {
  // Counts further tricks from the present one, recognising a new trick by lastTrick being a
  // different object. The limit of 2000 steps of 50 ms is 100 virtual seconds; running out leaves
  // seen below n and fails the expectation.
  let seen = 0;
  let last = scene.bloc.lastTrick;
  for (let i = 0; i < 2000 && seen < n; i++) {
    if (scene.bloc.state === GameState.PlayerTurn) await act(async () => void scene.onHandKey("1"));
    await run(0.05);
    if (scene.bloc.lastTrick !== last) {
      last = scene.bloc.lastTrick;
      seen++;
    }
  }
  expect(seen).toBe(n);
  // The scene hears of the trick at its next frame, and the screen is drawn after.
  await run(0.1);
}

describe("GameScreen, play without a mouse or eyes", () => {
  withTranslations();

  it.each([
    { players: 2, twoPlayers: true },
    { players: 4, twoPlayers: false },
  ])("$players players: no face-down card tells which it is in the page", async ({ twoPlayers }) => {
    await openGame({ twoPlayers });
    await untilPlayerTurn();
    const bloc = scene.bloc;
    // In the four-player cycle the first seat is the human's, so the remaining seats are the
    // computers.
    const computers = bloc instanceof FourPlayerGameBloc ? bloc.cycle.slice(1) : [bloc.opponent];
    const hidden = [
      ...computers.flatMap((s) => s.handCards),
      ...bloc.deck.cards.filter((c) => c !== bloc.zentola),
    ];
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(hidden.length).toBeGreaterThan(20);
    for (const card of hidden) expect(inGame(`[data-card="${card.faceId}"]`)).toBeNull();
    const backs = allInGame('.game-area [data-card="back"]');
    expect(backs.length).toBeGreaterThan(0);
    for (const el of backs) expect(el.getAttribute("aria-label")).toBeNull();
    // What is face up is named: the hand and the trump.
    const trump = inGame(`[data-card="${bloc.zentola.faceId}"]`)!;
    expect([trump.getAttribute("role"), trump.getAttribute("aria-label")]).toEqual([
      "img",
      `Trump: ${cardName(bloc.zentola)}`,
    ]);
    // Three buttons are the human's hand alone: neither the trump nor a card back may be one.
    expect(allInGame('.game-area [data-card][role="button"]')).toHaveLength(3);
  });

  it("the hand is disabled but on the human's turn; the card played is named with who played it", async () => {
    await openGame();
    await untilPlayerTurn();
    const buttons = () => allInGame('.game-area [data-card][role="button"]');
    // Null means that the attribute is absent, so the cards are enabled.
    expect(buttons().map((b) => b.getAttribute("aria-disabled"))).toEqual([null, null, null]);
    const card = scene.bloc.player.handCards[0]!;
    await act(async () => void scene.onHandKey("1"));
    // One short step draws the played card but is not long enough for the turn to come back.
    await run(0.05);
    expect(buttons()).toHaveLength(2);
    expect(buttons().map((b) => b.getAttribute("aria-disabled"))).toEqual(["true", "true"]);
    expect(inGame(`[data-card="${card.faceId}"]`)!.getAttribute("aria-label")).toBe(
      `${cardName(card)}, played by you`,
    );
  });

  it("after a card is played by Enter, the focus is on the next card of the hand", async () => {
    await openGame();
    await untilPlayerTurn();
    const byIndex = (i: number) => inGame(`.game-area [data-card][role="button"][data-hand-index="${i}"]`)!;
    byIndex(1).focus();
    await act(async () => {
      // Sent to the focused element, so the key reaches the card only if focus() took effect.
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    await run(0.1);
    expect(document.activeElement).toBe(byIndex(2));
    // Once the slot to the right is empty too, the card to the left.
    await untilPlayerTurn();
    // A hand fills slots 0 to 2, so slot 2 has no neighbour on the right. By this turn slot 1
    // holds a card again, and the focus is expected there.
    await act(async () => {
      byIndex(2).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    await run(0.1);
    expect(document.activeElement?.getAttribute("data-hand-index")).toBe("1");
  });

  it.each([
    { players: 2, twoPlayers: true, us: "You", them: "Opponent" },
    { players: 4, twoPlayers: false, us: "Your team", them: "Opponents" },
  ])(
    "$players players: the score is read out politely after each trick",
    async ({ twoPlayers, us, them }) => {
      await openGame({ twoPlayers });
      // Kept from before the first trick, so the later identity check can show that the region
      // itself was not replaced, only its content.
      const region = inGame('[aria-live="polite"]')!;
      expect(region.textContent).toBe("");
      for (let n = 1; n <= 2; n++) {
        // Each pass plays one more trick; the region must then hold the newest text alone, not
        // both.
        await untilTricks(1);
        const { player, opponent, lastTrick } = scene.bloc;
        // A local text, because the four-player game names teams and the shared helper does not.
        const score = `${us} ${player.totalScore()} – ${them} ${opponent.totalScore()}`;
        expect(region.textContent).toBe(`Taken ${bySeat(lastTrick!.winner, twoPlayers)}. ${score}`);
        expect(inGame('[aria-live="polite"]')).toBe(region);
      }
    },
  );
});

describe("GameScreen, comforts at the table", () => {
  withTranslations();

  it("the last-trick button shows once a trick is taken; a tap opens the trick's view, the next tap closes it", async () => {
    await openGame();
    await untilPlayerTurn();
    expect(inGame("[data-last-trick-button]")).toBeNull();
    await untilTricks(1);
    const trick = scene.bloc.lastTrick!;
    const button = inGame("[data-last-trick-button]")!;
    expect(button.getAttribute("aria-label")).toBe("Last trick");
    await pointer(button, "pointerdown");
    await pointer(button, "pointerup");
    // Waiting a second after the release shows that a quick tap leaves the view open, in contrast
    // to holding the button.
    await run(1);
    const view = inGame(".game-last-trick")!;
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect([...view.querySelectorAll("img")].map((img) => img.getAttribute("data-card"))).toEqual(
      trick.cards.map((c) => c.faceId),
    );
    const by = (seat: string) => (seat === "player" ? "you" : "the opponent");
    // The lists cards and playedBy run in parallel: entry i of one tells who played entry i of the
    // other.
    expect([...view.querySelectorAll("img")].map((img) => img.alt)).toEqual(
      trick.cards.map((c, i) => `${cardName(c)}, played by ${by(trick.playedBy[i]!)}`),
    );
    expect(view.textContent).toContain(`Taken by ${by(trick.winner)}`);
    expect(view.textContent).toContain(score());
    await pointer(button, "pointerdown");
    await pointer(button, "pointerup");
    expect(inGame(".game-last-trick")).toBeNull();
  });

  it("held down, the last trick shows until released; by the keyboard a second press closes it", async () => {
    await openGame();
    await untilTricks(1);
    const button = inGame("[data-last-trick-button]")!;
    await pointer(button, "pointerdown");
    // Held for a full second, long enough to count as a hold, so the release closes the view.
    await run(1);
    expect(inGame(".game-last-trick")).not.toBeNull();
    await pointer(button, "pointerup");
    expect(inGame(".game-last-trick")).toBeNull();
    // A click without pointer events stands for the keyboard, where each press toggles the view.
    await click(button);
    expect(inGame(".game-last-trick")).not.toBeNull();
    await click(button);
    expect(inGame(".game-last-trick")).toBeNull();
  });

  it("a tap on the counter shows both sides' points under it, until tapped again or a moment later", async () => {
    await openGame();
    await untilTricks(2);
    const counter = () => overlay("CounterPanel")!;
    // Taken before the tap, to show afterwards that the points are added beside the count and do
    // not replace it.
    const count = counter().querySelector("span")!.textContent;
    expect(inGame("[data-running-points]")).toBeNull();
    await click(counter());
    const side = (s: string) =>
      [...inGame(`[data-running-points] [data-side="${s}"]`)!.children].map((c) => c.textContent);
    expect(side("player")).toEqual(["You", String(scene.bloc.player.totalScore())]);
    expect(side("opponent")).toEqual(["Opponent", String(scene.bloc.opponent.totalScore())]);
    expect(counter().getAttribute("aria-label")).toBe(`Cards left: ${count}. ${score()}`);
    // The count stays as it was, beside the points.
    expect(counter().querySelector("span")!.textContent).toBe(count);
    await click(counter());
    expect(inGame("[data-running-points]")).toBeNull();
    // Opened anew so that the wait below tests closing by time, not by a tap.
    await click(counter());
    expect(inGame("[data-running-points]")).not.toBeNull();
    await run(5);
    expect(inGame("[data-running-points]")).toBeNull();
  });

  it("the exit panel's sound toggle switches the game's sounds off and on, and shows which", async () => {
    await openGame();
    await untilPlayerTurn();
    await click(overlay("CloseButton"));
    const toggle = () => inGame("[data-sound-toggle]")!;
    expect(toggle().getAttribute("aria-pressed")).toBe("true");
    expect(toggle().textContent).toContain("Sounds");
    // The icon is compared with its earlier value only, so the test does not depend on which icons
    // are used.
    const icon = toggle().querySelector("[data-icon]")!.getAttribute("data-icon");
    await click(toggle());
    expect(prefs.isAudioOn()).toBe(false);
    expect(toggle().getAttribute("aria-pressed")).toBe("false");
    expect(toggle().querySelector("[data-icon]")!.getAttribute("data-icon")).not.toBe(icon);
    // The hand goes on in silence.
    const heard = sound.played.length;
    // A whole trick is played with the sounds off, and the number of sounds played must not grow
    // by even one.
    await untilTricks(1);
    expect(sound.played.length).toBe(heard);
    await click(toggle());
    expect(prefs.isAudioOn()).toBe(true);
  });
});

describe("GameScreen, the stock's place", () => {
  withTranslations();

  // Reads the inline custom properties as text, which is why the expected values carry the px
  // unit.
  const stockPlace = () => {
    const style = inGame(".game-overlays")!.style;
    return [style.getPropertyValue("--game-stock-x"), style.getPropertyValue("--game-stock-y")];
  };

  it.each([
    { players: 2, twoPlayers: true },
    { players: 4, twoPlayers: false },
  ])(
    "$players players: the counter lies on the stock, and follows it when the table turns",
    async ({ twoPlayers }) => {
      await openGame({ twoPlayers });
      const upright = scene.stockPosition!;
      expect(stockPlace()).toEqual([`${upright.x}px`, `${upright.y}px`]);
      // As a direct child of this element, the counter inherits the two properties.
      expect(overlay("CounterPanel")!.parentElement).toBe(inGame(".game-overlays"));
      await act(async () => scene.setSize(700, 390));
      const turned = scene.stockPosition!;
      // Without this check the last one could pass on a stock that had not moved at all.
      expect([turned.x, turned.y]).not.toEqual([upright.x, upright.y]);
      expect(stockPlace()).toEqual([`${turned.x}px`, `${turned.y}px`]);
    },
  );

  it("once the stock is out, the trump's suit shows where the stock stood, named", async () => {
    await openGame();
    const bloc = scene.bloc;
    // Plays on until the stock is empty, for at most 5000 steps or 250 virtual seconds; if it ran
    // out, the counter would still be there and the next check would fail.
    for (let i = 0; i < 5000 && bloc.deck.cards.length > 0; i++) {
      if (bloc.state === GameState.PlayerTurn) await act(async () => void scene.onHandKey("1"));
      await run(0.05);
    }
    await run(0.05);
    expect(overlay("CounterPanel")).toBeNull();
    const reminder = overlay("TrumpReminder")!;
    const suit = bloc.zentola.suit;
    expect(reminder.getAttribute("role")).toBe("img");
    expect(reminder.getAttribute("aria-label")).toBe(`Trumps: ${t(`suit.${suit}`)}`);
    expect(reminder.style.backgroundImage).toContain(`${faceIdOf(Rank.ace, suit)}.webp`);
  });
});

describe("GameScreen, a hand that cannot go on", () => {
  withTranslations();

  it("a step of play that fails: the Attention message instead of a frozen table, and Menu leads to the menu", async () => {
    // Starts from no reports, so the single report expected below comes from this hand.
    crashReporter.clear();
    // Both sides' drawing steps are made to fail, so the result does not depend on who draws
    // first. Patching the prototype reaches the component that openGame creates later.
    vi.spyOn(CardMovementComponent.prototype, "playerPullAndTakeCard").mockRejectedValue(new Error("broken"));
    vi.spyOn(CardMovementComponent.prototype, "opponentPullAndTakeCards").mockRejectedValue(
      new Error("broken"),
    );
    try {
      await openGame();
      // The failure shows only once play reaches a drawing step, so the human's cards are played
      // until the message appears, for at most 20 virtual seconds.
      for (let i = 0; i < 400 && !overlay("PlayFailed"); i++) {
        if (scene.bloc.state === GameState.PlayerTurn) await act(async () => void scene.onHandKey("1"));
        await run(0.05);
      }
      const panel = overlay("PlayFailed");
      expect(panel).not.toBeNull();
      expect(panel!.getAttribute("role")).toBe("alertdialog");
      expect(panel!.textContent).toContain(t("Attention"));
      expect(panel!.textContent).toContain(t("game.failed"));
      expect(overlay("CloseButton")).toBeNull();
      expect(overlay("TurnMessagePanel")).toBeNull();
      const menu = buttonByText(panel!, t("button.back_menu"));
      // The focus must already be on the way out, so that the keyboard can use it at once.
      expect(document.activeElement).toBe(menu);
      expect(crashReporter.reports).toHaveLength(1);
      await click(menu);
      expect(nav.routeNames).toEqual(["menu"]);
      expect(scene.isDisposed).toBe(true);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the broken
      // prototype in place for later tests.
      vi.restoreAllMocks();
      crashReporter.clear();
    }
  });
});
