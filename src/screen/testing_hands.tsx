// Test helpers: hands played one after another through the app's own screens in happy-dom, on fake timers,
// as a player does: a tap on a card of the hand whenever it is the player's turn, and the final screen's
// play button after each hand. Imported only by tests and benchmarks.
import { render } from "preact";
import { act } from "preact/test-utils";
import { vi } from "vitest";
import { setUpTestServices } from "../bloc/testing_scene";
import { images } from "../engine";
import { BaseGameWidget } from "../game/base_game_widget";
import { customGameWidget } from "../game/custom_game_widget";
import { appProviders } from "../provider/app_providers";
import { NavigationService } from "../services/navigation_service";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { NavigatorView } from "../ui/navigator";
import { FinalScreen } from "./final_screen/final_screen";
import { GameScreen } from "./game_screen";

/** Virtual time between two looks at the page: the human's turn waits for the tap, so little is lost. */
const STEP_MS = 250;
/** The most virtual time one hand may take. */
const HAND_LIMIT_MS = 10 * 60 * 1000;

const PHONE = { x: 390, y: 844 };

/**
 * The elements under `root` that `accepts`, in document order, found by walking the tree. Not a selector
 * query: happy-dom keeps a record of every query made on a page, which would grow with the hands played
 * and be counted as the app's memory.
 */
function findAll(root: Element, accepts: (el: Element) => boolean): HTMLElement[] {
  const found: HTMLElement[] = [];
  const stack: Element[] = [root];
  for (let el = stack.pop(); el; el = stack.pop()) {
    if (el !== root && accepts(el)) found.push(el as HTMLElement);
    for (let c = el.lastElementChild; c; c = c.previousElementSibling) stack.push(c);
  }
  return found;
}

/** The route of that name on the navigator's stack, when it shows. */
const shownRoute = (host: Element, name: string): HTMLElement | null =>
  findAll(host, (el) => el.getAttribute("data-route") === name && !el.hasAttribute("hidden"))[0] ?? null;

/** A card of the human's hand that may be played now. */
function cardToPlay(host: Element): HTMLElement | null {
  const table = shownRoute(host, "game");
  const playable = (el: Element) =>
    el.hasAttribute("data-card") && el.getAttribute("role") === "button" && !el.hasAttribute("aria-disabled");
  return table ? (findAll(table, playable)[0] ?? null) : null;
}

/** The final screen's play button: the second of its commands, there once the hand is counted. */
function playButton(host: Element): HTMLButtonElement | null {
  const final = shownRoute(host, "final");
  const commands = final && findAll(final, (el) => el.classList.contains("final-commands"))[0];
  const buttons = commands ? findAll(commands, (el) => el.tagName === "BUTTON") : [];
  return (buttons[1] as HTMLButtonElement | undefined) ?? null;
}

/** The app on a fresh phone in a host element of the page: the menu, and a hand's screens on it. */
export interface HandsTable {
  readonly host: HTMLElement;
  /** Hands played to their final screen so far. */
  readonly hands: number;
  /**
   * Plays `count` more hands, each to its final screen, the next started there as a player does; the first
   * is the hand on the table, when there is one.
   */
  play(count: number): Promise<void>;
  /** From the final screen, the play button, then the new table up to the first moment the human may play. */
  startNextHand(): Promise<void>;
  /** Unmounts the app and forgets its services. */
  close(): void;
}

/**
 * Mounts the app's navigator with the real game and final screens (the menu and the other screens are
 * stand-ins) and starts the first hand as the menu's play button does. Fake timers must be on.
 */
export async function openHandsTable(): Promise<HandsTable> {
  // happy-dom lays nothing out: every element measures as a phone's screen, so the table has a size.
  const measure = HTMLElement.prototype.getBoundingClientRect;
  HTMLElement.prototype.getBoundingClientRect = () => DOMRect.fromRect({ width: PHONE.x, height: PHONE.y });
  const { sound, loader } = await setUpTestServices({ speed_low: false });
  appProviders.reset();
  const { nav } = registerNavigation({
    game: () => Promise.resolve(() => <GameScreen />),
    final: () =>
      Promise.resolve(({ opponent, player }) => <FinalScreen player={player} opponent={opponent} />),
  });
  const host = document.createElement("div");
  document.body.appendChild(host);
  act(() => render(<NavigatorView navigator={nav} />, host));
  act(() => void nav.push({ name: "menu", build: () => <div data-screen="menu_screen" /> }));
  await act(async () => {
    customGameWidget.set(new BaseGameWidget());
    void locator.get(NavigationService).startGameScreen();
  });

  let hands = 0;
  const run = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  const finalShown = () => playButton(host);

  /** The final screen's play button, up to the new table. */
  async function playOn(): Promise<void> {
    const button = finalShown();
    if (!button) throw new Error("no play button on the final screen");
    await act(() => button.click());
    await runUntil(() => !finalShown(), "table after the final screen");
  }

  /** Lets virtual time pass in steps until `done`, tapping a card of the hand whenever one may be played. */
  async function runUntil(done: () => boolean, what: string): Promise<void> {
    for (let ms = 0; !done(); ms += STEP_MS) {
      if (ms > HAND_LIMIT_MS) throw new Error(`hand ${hands + 1}: no ${what}`);
      const card = cardToPlay(host);
      if (card) await act(() => card.click());
      await run(STEP_MS);
    }
  }

  return {
    host,
    get hands() {
      return hands;
    },
    async play(count: number) {
      for (let i = 0; i < count; i++) {
        if (finalShown()) await playOn();
        await runUntil(() => finalShown() !== null, "final screen");
        hands++;
        // What the stand-ins for the sound device and the image files record is not the app's memory.
        sound.loaded.length = 0;
        sound.played.length = 0;
        loader.loaded.length = 0;
      }
    },
    async startNextHand() {
      await playOn();
      for (let ms = 0; !cardToPlay(host); ms += STEP_MS) {
        if (ms > HAND_LIMIT_MS) throw new Error(`hand ${hands + 1}: the human never may play`);
        await run(STEP_MS);
      }
    },
    close() {
      act(() => render(null, host));
      host.remove();
      HTMLElement.prototype.getBoundingClientRect = measure;
      images.setLoader(null);
      locator.reset();
      appProviders.reset();
    },
  };
}
