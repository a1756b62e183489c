// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../logger";
import { NavigationService } from "../services/navigation_service";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { testRoutes } from "../services/testing_navigation";
import { BOOT_SPLASH_ID, SplashScreen } from "./splash_screen";

/**
 * Only a key for the locator: the splash never asks for this class, so its registration can hang
 * without holding the menu back.
 */
class SlowService {}

let root: HTMLElement;
let toMenu: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  logger.capture();
  // Must come before the splash is built: the fade measures itself with `Date.now` and
  // `setTimeout`, and both have to move together when a test advances the time.
  vi.useFakeTimers();
  const nav = new NavigationService(testRoutes());
  toMenu = vi.fn<() => Promise<void>>(async () => {});
  // An own property that hides the class's method, so the splash's last step is counted and opens
  // no route.
  nav.navigateToMenuScreen = toMenu;
  locator.registerInstance(NavigationService, nav);
  locator.registerSingletonAsync(PreferencesService, async () => {
    const p = new PreferencesService(null);
    await p.init();
    return p;
  });
  root = document.createElement("div");
  document.body.appendChild(root);
});

afterEach(() => {
  // Unmounting runs the splash's cleanup, which clears its fade timer; a fade still under way
  // cannot reach the next test's services.
  render(null, root);
  root.remove();
  locator.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  logger.stopCapture();
});

/**
 * `act` runs the effects before it returns, so the fade has started by then. Calling this again
 * renders into the same root and so rebuilds the mounted splash, refs kept, instead of mounting a
 * second one; the "however often" tests depend on that.
 */
function showSplash(prepareMenu?: () => Promise<unknown>): void {
  act(() => render(<SplashScreen prepareMenu={prepareMenu} />, root));
}

/** Settles after `ms` (rejecting when `fails`), or never when `ms` is null. */
function settlingAfter(ms: number | null, fails = false): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (ms !== null) setTimeout(() => (fails ? reject(new Error("no network")) : resolve()), ms);
  });
}

/**
 * Pins the menu to the exact millisecond: no call at `ms - 1`, one call at `ms`. The async advance
 * also lets promise callbacks run, which the way from the end of the fade to the navigation goes
 * through.
 */
async function expectMenuAfter(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(toMenu).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(toMenu).toHaveBeenCalledTimes(1);
}

describe("SplashScreen", () => {
  it.each([
    { services: "ready at once", ready: 0 },
    { services: "ready after 3 s", ready: 3000 },
    { services: "that never start", ready: null },
  ])("leaves when the fade ends, whatever the other services do ($services)", async ({ ready }) => {
    locator.registerSingletonAsync(SlowService, () => settlingAfter(ready).then(() => new SlowService()));
    showSplash(() => settlingAfter(0));
    expect(root.querySelector('[data-screen="splash_screen"]')).not.toBeNull();
    await expectMenuAfter(2000);
  });

  // The menu comes at the later of the fade's end (2000) and the pieces' arrival, the wait after
  // the fade being cut at 4000. Pieces at 3000 give 3000; pieces that never come give 2000 + 4000
  // = 6000. A failure at 100 counts as settled, so it adds no wait.
  it.each([
    { pieces: "there during the fade", ms: 500, fails: false, menuAfter: 2000 },
    { pieces: "that fail to load", ms: 100, fails: true, menuAfter: 2000 },
    { pieces: "there 1 s after the fade", ms: 3000, fails: false, menuAfter: 3000 },
    { pieces: "that never arrive", ms: null, fails: false, menuAfter: 6000 },
  ])("with the menu's pieces $pieces: the menu after $menuAfter ms", async ({ ms, fails, menuAfter }) => {
    showSplash(() => settlingAfter(ms, fails));
    await expectMenuAfter(menuAfter);
  });

  it("asks for the menu's pieces as it first shows, once however often it is built", async () => {
    const prepare = vi.fn(() => settlingAfter(0));
    showSplash(prepare);
    expect(prepare).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    // Rebuilt halfway through the fade: the controller kept in the ref stops the render from
    // preparing the pieces a second time.
    showSplash(prepare);
    await vi.advanceTimersByTimeAsync(1000);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  // The error is thrown before any promise exists. `_prepare` runs during the render, so an error
  // it let through would break the splash itself; it turns it into a settled `false` instead.
  it("goes on to the menu when asking for its pieces throws", async () => {
    showSplash(() => {
      throw new Error("no such chunk");
    });
    await expectMenuAfter(2000);
  });

  it("fades in once however often it is built, and leaves once", async () => {
    showSplash();
    await vi.advanceTimersByTimeAsync(1000);
    showSplash();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toMenu).toHaveBeenCalledTimes(1);
    // Long enough to expose a second fade: one restarted by the rebuild at 1000 would end at 3000
    // and call the menu again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(toMenu).toHaveBeenCalledTimes(1);
  });

  it("does not open the menu once it is gone", async () => {
    showSplash();
    await vi.advanceTimersByTimeAsync(1000);
    // Gone at 1000, in mid-fade: the cleanup clears the timer, so the completion listener does not
    // run. The 10 seconds that follow outlast the fade and both waits.
    act(() => render(null, root));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toMenu).not.toHaveBeenCalled();
  });

  // The store's wait begins when the fade ends and is cut after 2000, hence 2000 + 2000 = 4000 for
  // a store that never opens. The 2500 case holds only if the factory starts at registration:
  // started at the fade's end, it would need until 4500 and hit the limit.
  it.each([
    { store: "ready after 2.5 s", ms: 2500, menuAfter: 2500 },
    { store: "that never opens", ms: null, menuAfter: 4000 },
  ])("lets the preference store the menu reads finish starting ($store)", async ({ ms, menuAfter }) => {
    // Clears what `beforeEach` registered, so that the store can be registered with this test's
    // timing. The navigation service goes with it and is registered again around the same
    // `toMenu`.
    locator.reset();
    locator.registerInstance(
      NavigationService,
      Object.assign(new NavigationService(testRoutes()), { navigateToMenuScreen: toMenu }),
    );
    locator.registerSingletonAsync(PreferencesService, () =>
      settlingAfter(ms).then(() => new PreferencesService(null)),
    );
    showSplash(() => settlingAfter(0));
    await expectMenuAfter(menuAfter);
    // Separates the two ways to the menu: the store was ready, or the wait ran out and the menu
    // opened without it.
    expect(locator.isReady(PreferencesService)).toBe(ms !== null);
  });
});

describe("SplashScreen after the page's own splash", () => {
  /** The page's splash as index.html paints it, its CSS fade `elapsed` ms along. */
  function bootSplash(elapsed: number | null): HTMLElement {
    const boot = document.createElement("div");
    boot.id = BOOT_SPLASH_ID;
    const column = document.createElement("div");
    // `_bootFadeElapsed` reads the first animation of the splash's first child, so the stub sits
    // on the column and not on `boot`. An empty list stands for a fade that has not begun and
    // counts as 0.
    Object.assign(column, { getAnimations: () => (elapsed === null ? [] : [{ currentTime: elapsed }]) });
    boot.appendChild(column);
    document.body.appendChild(boot);
    return boot;
  }

  // The menu follows after 2000 less the smaller of `elapsed` and `pageOpen`: 2000 - 1000 = 1000,
  // and in the last case 2000 - 300 = 1700.
  it.each([
    { shown: "half its fade", elapsed: 1000, pageOpen: 5000, menuAfter: 1000 },
    { shown: "none of its fade", elapsed: null, pageOpen: 5000, menuAfter: 2000 },
    { shown: "nearly all its fade", elapsed: 1999, pageOpen: 5000, menuAfter: 1 },
    // The fade cannot have shown longer than the page has been open on the timers' clock.
    { shown: "more of its fade than the page's age", elapsed: 1500, pageOpen: 300, menuAfter: 1700 },
  ])(
    "that has shown $shown: the fade goes on from there, and the menu follows after $menuAfter ms",
    async ({ elapsed, pageOpen, menuAfter }) => {
      // Set before the splash is shown, because its first effect reads the page's age at once,
      // inside `act`.
      vi.spyOn(performance, "now").mockReturnValue(pageOpen);
      const boot = bootSplash(elapsed);
      showSplash(() => settlingAfter(0));
      // Its pictures are the page's, already there: the copy goes at once, with nothing to blink.
      expect(boot.isConnected).toBe(false);
      await expectMenuAfter(menuAfter);
    },
  );
});
