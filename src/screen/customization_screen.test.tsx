// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Sprite } from "../engine/sprite";
import { type LogRecord, logger } from "../logger";
import { EXTERNAL_DECKS } from "../model/card_model";
import { connectivity } from "../platform/connectivity";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { type NavigatorState, NavigatorView } from "../ui/navigator";
import { mount, unmount } from "../ui/testing";
import { DialogHelper } from "../utils/dialog_helper";
import { Utils } from "../utils/utils";
// Loaded ahead, as the first download would have it: the helper fetches it on first use.
import "../utils/download_progress_dialog";
import { CustomizationScreen } from "./customization_screen";

let prefs: PreferencesService;
let log: LogRecord[];
let online: boolean;
/** The downloadable designs whose folders are on the phone. */
let present: Set<string>;
/** What a download answers; a successful one puts the design on the phone. */
let downloads: boolean;
/** The designs a download dialog was opened for. */
let dialogs: string[];

// The spies read these variables when called, not when installed: a test sets `online`, `present`
// or `downloads` first and then mounts the screen.
beforeEach(async () => {
  log = logger.capture();
  prefs = await registerMemoryPreferences();
  registerNavigation();
  online = true;
  present = new Set();
  downloads = true;
  dialogs = [];
  connectivity.setChecker(async () => online);
  // Built-in designs count as existing whatever `present` holds; `ber_deck` does so only once it
  // has been added to the set.
  vi.spyOn(Utils, "deckExists").mockImplementation(
    async (deck) => !EXTERNAL_DECKS.includes(deck) || present.has(deck),
  );
  vi.spyOn(Utils, "getLocalImage").mockImplementation(async (deck, file) =>
    present.has(deck) ? new Sprite(`blob:${deck}/${file}`, 140, 252) : null,
  );
  // Adding the design here lets `getLocalImage` find its back afterwards, so the tile can change
  // from glyph to picture.
  vi.spyOn(Utils, "downloadFileIfNotExists").mockImplementation(async (deck) => {
    if (downloads) present.add(deck);
    return downloads;
  });
  // The dialog as the screen relies on it: it runs the download, then calls onDone only after success.
  vi.spyOn(DialogHelper, "downloadProgress").mockImplementation(async (operation, onDone) => {
    dialogs.push("open");
    try {
      await operation();
    } catch {
      return;
    }
    onDone();
  });
});

// The screen is unmounted first, while the services and spies it may still use are in place; the
// rest is shared state that would leak into the next test.
afterEach(() => {
  unmount();
  vi.restoreAllMocks();
  connectivity.setChecker(null);
  logger.stopCapture();
  locator.reset();
});

/**
 * Lets chains of promises and renders run out: each round waits for one real zero-delay timer
 * inside `act`, which flushes Preact's updates. Five rounds bound the length of chain it can
 * follow. It needs real timers; under fake ones the timeout would never fire, so the second group
 * uses `run` instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/**
 * Stored choices must be saved before this call, since the screen body reads them once, when it is
 * first rendered.
 */
async function open(): Promise<HTMLElement> {
  const el = mount(<CustomizationScreen />);
  await settle();
  return el;
}

/** Each design's tile: whether it is marked and what its box shows. */
function tiles(el: HTMLElement) {
  return Object.fromEntries(
    [...el.querySelectorAll<HTMLElement>(".deck-item")].map((item) => {
      const img = item.querySelector("img");
      // A picture takes precedence over the glyph, and a tile with neither reads as "nothing", so
      // it cannot pass for one still to download.
      const shows = img
        ? img.getAttribute("src")
        : item.querySelector('[data-icon="f019"]')
          ? "download"
          : "nothing";
      return [item.dataset.deck, { chosen: item.dataset.chosen === "true", shows }];
    }),
  );
}

/**
 * A list and not one name, so that two marked tiles, or none, fail the comparison.
 */
const chosenDeck = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>('.deck-item[data-chosen="true"]')].map((e) => e.dataset.deck);
const chosenBackground = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>('.background-item[data-chosen="true"]')].map(
    (e) => e.dataset.background,
  );

async function tapDeck(el: HTMLElement, deck: string): Promise<void> {
  act(() => el.querySelector<HTMLElement>(`.deck-item[data-deck="${deck}"]`)!.click());
  await settle();
}

/** The page shown, from the tabs' state and the panels' inertness, which must agree. */
function shown(el: HTMLElement): number {
  const tabs = [...el.querySelectorAll('[role="tab"]')].map(
    (t) => t.getAttribute("aria-selected") === "true",
  );
  const panels = [...el.querySelectorAll<HTMLElement>('[role="tabpanel"]')].map((p) => !p.inert);
  expect(tabs).toEqual(panels);
  // Without this, `indexOf` would give -1 for no selected tab and hide a second selected one.
  expect(tabs.filter(Boolean)).toHaveLength(1);
  return tabs.indexOf(true);
}

function tab(el: HTMLElement, page: number): HTMLElement {
  return el.querySelectorAll<HTMLElement>('[role="tab"]')[page];
}

/**
 * A one-finger drag over the pages from (x0, y0) through `moves`, `stepMs` apart on the events' own clock,
 * released at the last one.
 */
function swipe(el: HTMLElement, x0: number, y0: number, moves: [number, number][], stepMs = 100): string[] {
  const pages = el.querySelector<HTMLElement>(".customization-pages")!;
  // happy-dom does no layout, so the width would be 0 and the pager would fall back to 1, making
  // nearly any drag pass a third of it. With 390 the threshold is 130 px.
  Object.defineProperty(pages, "clientWidth", { value: 390, configurable: true });
  const track = el.querySelector<HTMLElement>(".customization-track")!;
  let time = 1000;
  const send = (type: string, x: number, y: number) =>
    act(() => {
      const event = new PointerEvent(type, {
        pointerId: 7,
        pointerType: "touch",
        clientX: x,
        clientY: y,
        bubbles: true,
      });
      // The pager takes its speed from the event's `timeStamp`; an own property shadows the
      // built-in read-only one, so the speed does not depend on how fast the test runs.
      Object.defineProperty(event, "timeStamp", { value: time });
      time += stepMs;
      pages.dispatchEvent(event);
    });
  const transforms: string[] = [];
  send("pointerdown", x0, y0);
  for (const [x, y] of moves) {
    send("pointermove", x, y);
    transforms.push(track.style.transform);
  }
  const [x, y] = moves[moves.length - 1];
  // The release adds no sample to the pager's speed, which comes from the press and the moves
  // alone.
  send("pointerup", x, y);
  return transforms;
}

describe("CustomizationScreen", () => {
  it("on first use marks n_deck and bck2.png, shows the Deck page, and each tile's own picture", async () => {
    present.add("rom_deck");
    const el = await open();
    expect(el.querySelector("h1")?.textContent).toContain("customization_title");
    expect(shown(el)).toBe(0);
    expect(chosenDeck(el)).toEqual(["n_deck"]);
    expect(chosenBackground(el)).toEqual(["bck2.png"]);
    expect(Object.keys(tiles(el))).toEqual([
      "n_deck",
      "p_deck",
      "f_deck",
      "s_deck",
      "ber_deck",
      "lom_deck",
      "rom_deck",
      "tre_deck",
      "tri_deck",
    ]);
    const t = tiles(el);
    expect(t.n_deck.shows).toMatch(/assets\/images\/cards\/n_deck\/n_back\.webp$/);
    expect(t.p_deck.shows).toMatch(/assets\/images\/cards\/p_deck\/n_back\.webp$/);
    // A downloaded design shows its own back; one still to download shows the download glyph.
    expect(t.rom_deck.shows).toBe("blob:rom_deck/n_back.png");
    expect(t.ber_deck.shows).toBe("download");
    expect(el.querySelector('[data-deck="rom_deck"]')?.getAttribute("aria-label")).toBe(
      "rom_deck, customization.downloaded",
    );
    expect(el.querySelector('[data-deck="ber_deck"]')?.getAttribute("aria-label")).toBe(
      "ber_deck, customization.not_downloaded",
    );
    expect(el.querySelector('[data-deck="n_deck"]')?.getAttribute("aria-label")).toBe(
      "n_deck, customization.chosen",
    );
    expect(log).toContainEqual(expect.objectContaining({ message: "_selectedDeck = n_deck" }));
  });

  it("opens with the stored choices marked", async () => {
    prefs.saveCurrentDeck("p_deck");
    prefs.saveBackground("bck_red.jpg");
    const el = await open();
    expect(chosenDeck(el)).toEqual(["p_deck"]);
    expect(chosenBackground(el)).toEqual(["bck_red.jpg"]);
  });

  // Offline throughout, so a design that needs the network must leave `n_deck`, the first-use
  // choice, in place.
  it.each([
    { case: "a built-in design, offline", deck: "p_deck", isOnline: false, onPhone: false, chosen: "p_deck" },
    {
      case: "a downloaded design, offline",
      deck: "ber_deck",
      isOnline: false,
      onPhone: true,
      chosen: "ber_deck",
    },
    {
      case: "a design to download, offline",
      deck: "ber_deck",
      isOnline: false,
      onPhone: false,
      chosen: "n_deck",
    },
  ])(
    "$case: chosen at once or not at all, never with a dialog",
    async ({ deck, isOnline, onPhone, chosen }) => {
      online = isOnline;
      if (onPhone) present.add(deck);
      const el = await open();
      await tapDeck(el, deck);
      expect(dialogs).toEqual([]);
      expect(Utils.downloadFileIfNotExists).not.toHaveBeenCalled();
      expect(chosenDeck(el)).toEqual([chosen]);
      expect(prefs.getCurrentDeck()).toBe(chosen);
      // The message marks the path of a design found on the phone; a built-in one is chosen
      // without it.
      expect(log.some((r) => r.message === "deck already exists")).toBe(onPhone);
    },
  );

  it("downloads a design that is not on the phone and chooses it once the dialog has closed", async () => {
    const el = await open();
    await tapDeck(el, "lom_deck");
    expect(dialogs).toEqual(["open"]);
    expect(Utils.downloadFileIfNotExists).toHaveBeenCalledWith("lom_deck");
    expect(prefs.getCurrentDeck()).toBe("lom_deck");
    expect(tiles(el).lom_deck).toEqual({ chosen: true, shows: "blob:lom_deck/n_back.png" });
  });

  it("keeps the previous design after a failed download", async () => {
    prefs.saveCurrentDeck("p_deck");
    downloads = false;
    const el = await open();
    await tapDeck(el, "tri_deck");
    expect(dialogs).toEqual(["open"]);
    expect(prefs.getCurrentDeck()).toBe("p_deck");
    expect(chosenDeck(el)).toEqual(["p_deck"]);
    expect(tiles(el).tri_deck.shows).toBe("download");
  });

  it("opens one dialog for taps that come while the first is still being answered", async () => {
    let finish = () => {};
    vi.mocked(Utils.downloadFileIfNotExists).mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve(true))),
    );
    const el = await open();
    await tapDeck(el, "s_deck");
    await tapDeck(el, "s_deck");
    // A tap on another design is dropped as well, so the first design tapped is the one chosen at
    // the end.
    await tapDeck(el, "f_deck");
    expect(dialogs).toEqual(["open"]);
    finish();
    await settle();
    expect(prefs.getCurrentDeck()).toBe("s_deck");
  });

  it("stores a background when tapped and moves the mark", async () => {
    const el = await open();
    act(() => el.querySelector<HTMLElement>('[data-background="bck_blue.jpg"]')!.click());
    // No settling before this check: the tap saves the name and moves the mark synchronously.
    expect(prefs.getCurrentBackground()).toBe("bck_blue.jpg");
    expect(chosenBackground(el)).toEqual(["bck_blue.jpg"]);
    const image = (name: string) => el.querySelector(`[data-background="${name}"] img`)?.getAttribute("src");
    // The tiles show small previews of the backgrounds; the game draws the table's own picture.
    expect(image("bck2.png")).toMatch(/assets\/images\/previews\/bck2\.webp$/);
    expect(image("bck_red.jpg")).toMatch(/assets\/images\/previews\/bck_red\.webp$/);
  });

  it("moves between the pages by their tabs; the tab of the page shown does nothing", async () => {
    const el = await open();
    const track = el.querySelector<HTMLElement>(".customization-track")!;
    act(() => tab(el, 0).click());
    expect(shown(el)).toBe(0);
    // The exact class shows that no motion was set: the tap returned before `_goTo`, which would
    // otherwise add a motion class even for the same page.
    expect(track.className).toBe("customization-track");
    act(() => tab(el, 1).click());
    expect(shown(el)).toBe(1);
    expect(track.className).toContain("customization-track-tab");
    expect(track.style.transform).toContain("-100%");
    act(() => tab(el, 1).click());
    expect(shown(el)).toBe(1);
    act(() => tab(el, 0).click());
    expect(shown(el)).toBe(0);
    expect(log.filter((r) => r.message.startsWith("index = ")).map((r) => r.message)).toEqual([
      "index = 1",
      "index = 0",
    ]);
  });

  it("moves between the tabs with the arrow keys", async () => {
    const el = await open();
    act(() => {
      tab(el, 0).dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    });
    expect(shown(el)).toBe(1);
    expect([tab(el, 0).tabIndex, tab(el, 1).tabIndex]).toEqual([-1, 0]);
    act(() => {
      tab(el, 1).dispatchEvent(new KeyboardEvent("keydown", { key: "Home", bubbles: true }));
    });
    expect(shown(el)).toBe(0);
  });

  // Each drag starts at (300, 400) on a 390 px wide pager. Ending at 160 gives -140 px, past the
  // -130 threshold. Ending at 200 gives -100 px over 300 ms, about -0.33 px/ms, short of both the
  // distance and the 0.365 flick. The flick covers -60 px in 32 ms, about -1.9 px/ms. The upward
  // drags have gone 50 px up and 2 px sideways by the first move, which fixes the axis as
  // vertical, so their release turns no page.
  it.each([
    {
      case: "left past a third",
      moves: [
        [250, 402],
        [200, 405],
        [160, 405],
      ],
      page: 1,
    },
    {
      case: "left less than a third",
      moves: [
        [250, 400],
        [220, 400],
        [200, 400],
      ],
      page: 0,
    },
    {
      case: "left less than a third, flicked",
      moves: [
        [280, 400],
        [240, 400],
      ],
      page: 1,
      stepMs: 16,
    },
    {
      case: "up, scrolling the page",
      moves: [
        [298, 350],
        [295, 250],
        [295, 100],
      ],
      page: 0,
    },
    {
      case: "up, flicked",
      moves: [
        [298, 350],
        [290, 100],
      ],
      page: 0,
      stepMs: 16,
    },
  ] as { case: string; moves: [number, number][]; page: number; stepMs?: number }[])(
    "a drag $case on the first page shows page $page",
    async ({ moves, page, stepMs }) => {
      const el = await open();
      swipe(el, 300, 400, moves, stepMs);
      expect(shown(el)).toBe(page);
    },
  );

  it("follows the finger, and less so past the ends, then comes back on the second page", async () => {
    const el = await open();
    const beyond = swipe(el, 100, 400, [
      [130, 400],
      [250, 400],
    ]);
    // Dragged 150 px to the right of the first page: it moves, but by less.
    const px = Number(beyond[1].match(/\+ (-?[\d.]+)px/)?.[1]);
    // The rubber band gives 150 * 390 * 0.5 / (150 + 390), about 54 px. Had the transform not
    // matched, `px` would be NaN and both comparisons would fail.
    expect(px).toBeGreaterThan(0);
    expect(px).toBeLessThan(150);
    // 150 px is past a third, but there is no page before the first, so the index is held at 0.
    expect(shown(el)).toBe(0);

    swipe(el, 300, 400, [
      [280, 400],
      [100, 400],
    ]);
    expect(shown(el)).toBe(1);
    swipe(el, 100, 400, [
      [130, 400],
      [300, 400],
    ]);
    expect(shown(el)).toBe(0);
  });

  it("takes a drag that ends over a tile for no tap on it", async () => {
    const el = await open();
    const tile = el.querySelector<HTMLElement>('.deck-item[data-deck="p_deck"]')!;
    // 50 px in 200 ms is neither a third nor a flick, so the Deck page stays, but it exceeds the
    // 10 px slop and counts as a drag.
    swipe(el, 300, 400, [
      [280, 400],
      [250, 400],
    ]);
    // The click after a drag is stopped in the capture phase and clears the flag, so the second
    // click reaches the tile.
    act(() => tile.click());
    expect(prefs.getCurrentDeck()).toBe("n_deck");
    act(() => tile.click());
    await settle();
    expect(prefs.getCurrentDeck()).toBe("p_deck");
  });
});

describe("leaving the customization screen while a design is being chosen", () => {
  let nav: NavigatorState;
  let root: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    // The real dialog this time, over the screen in a navigator, with the menu below.
    vi.mocked(DialogHelper.downloadProgress).mockRestore();
    // The locator starts over with a navigator that this group keeps hold of, and with the same
    // `prefs`, so that the assertions read what the screen stores.
    locator.reset();
    locator.registerInstance(PreferencesService, prefs);
    ({ nav } = registerNavigation());
    // The menu lies below so that leaving the screen, or popping once too often, shows in
    // `routeNames`.
    void nav.push({ name: "menu", build: () => <div data-screen="menu" /> });
    void nav.push({ name: "customization", build: () => <CustomizationScreen /> });
    root = mount(<NavigatorView navigator={nav} />);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Advancing the fake clock asynchronously also lets pending promises run, so `run(0)` stands in
  // for `settle` here.
  const run = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });

  /** A step of the choice that waits for `release`. */
  function held<T>(value: T): { wait: () => Promise<T>; release: () => void } {
    // The promise's executor runs at once, so `release` is the real resolver before it is
    // returned. All calls of `wait` share one gate and pass straight through after the release.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    return { wait: () => gate.then(() => value), release: () => release() };
  }

  it.each([
    { during: "the check of a design on the phone", deck: "rom_deck", on: "deckExists" },
    { during: "the check of the connection", deck: "tre_deck", on: "connection" },
    { during: "its download", deck: "tre_deck", on: "download" },
  ])("the back key during $during leaves the screen and chooses nothing", async ({ deck, on }) => {
    // Only here is the design on the phone beforehand; in the other two cases the choice has to go
    // on to the connection check.
    if (on === "deckExists") present.add(deck);
    const step = held(true);
    if (on === "deckExists") vi.mocked(Utils.deckExists).mockImplementationOnce(step.wait);
    if (on === "connection") connectivity.setChecker(step.wait);
    const download = vi.mocked(Utils.downloadFileIfNotExists);
    if (on === "download") {
      download.mockImplementation(async () => {
        await step.wait();
        present.add(deck);
        return true;
      });
    }
    await run(0);
    act(() => root.querySelector<HTMLElement>(`.deck-item[data-deck="${deck}"]`)!.click());
    await run(0);
    if (on === "download") {
      expect(root.querySelector("[data-dialog=download_progress]")).not.toBeNull();
    }
    // One press is enough, even with the download dialog open.
    act(() => nav.handleBack());
    expect(nav.routeNames).toEqual(["menu"]);
    step.release();
    // The held step answers after the screen has gone. Ten seconds leave room for delayed work; a
    // late pop would change the routes and a late choice would change `prefs`.
    await run(10_000);
    expect(nav.routeNames).toEqual(["menu"]);
    expect(prefs.getCurrentDeck()).toBe("n_deck");
    // A download under way when the screen was left has finished, and its design stays on the phone.
    expect(download).toHaveBeenCalledTimes(on === "download" ? 1 : 0);
    // True from the start in the first case, made so by the finished download in the third; after
    // the held connection check nothing is fetched.
    expect(present.has(deck)).toBe(on !== "connection");
  });
});
