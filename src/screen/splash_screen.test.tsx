// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../logger";
import { connectivity } from "../platform/connectivity";
import { NavigationService } from "../services/navigation_service";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { testRoutes } from "../services/testing_navigation";
import { SplashScreen } from "./splash_screen";

class SlowService {}

let root: HTMLElement;
let toMenu: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  logger.capture();
  vi.useFakeTimers();
  const nav = new NavigationService(testRoutes());
  toMenu = vi.fn<() => Promise<void>>(async () => {});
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
  render(null, root);
  root.remove();
  connectivity.setChecker(null);
  locator.reset();
  vi.useRealTimers();
  logger.stopCapture();
});

function showSplash(): void {
  act(() => render(<SplashScreen />, root));
}

/** A service that becomes ready after `ms`, or never. */
function registerSlowService(ms: number | null): void {
  locator.registerSingletonAsync(
    SlowService,
    () =>
      new Promise<SlowService>((resolve) => {
        if (ms !== null) setTimeout(() => resolve(new SlowService()), ms);
      }),
  );
}

describe("SplashScreen", () => {
  it.each([
    { online: false, services: null, menuAfter: 2000 },
    { online: true, services: 0, menuAfter: 2000 },
    { online: true, services: 3000, menuAfter: 3000 },
    { online: true, services: null, menuAfter: 6000 },
  ])(
    "online $online, services ready after $services ms: the menu after $menuAfter ms",
    async ({ online, services, menuAfter }) => {
      connectivity.setChecker(async () => online);
      registerSlowService(services);
      showSplash();
      expect(root.querySelector('[data-screen="splash_screen"]')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(menuAfter - 1);
      expect(toMenu).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(toMenu).toHaveBeenCalledTimes(1);
    },
  );

  it("fades in once however often it is built, and leaves once", async () => {
    connectivity.setChecker(async () => false);
    showSplash();
    await vi.advanceTimersByTimeAsync(1000);
    showSplash();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toMenu).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(toMenu).toHaveBeenCalledTimes(1);
  });

  it("offline, still lets the preference store finish starting before the menu reads it", async () => {
    locator.reset();
    locator.registerInstance(
      NavigationService,
      Object.assign(new NavigationService(testRoutes()), { navigateToMenuScreen: toMenu }),
    );
    locator.registerSingletonAsync(
      PreferencesService,
      () =>
        new Promise<PreferencesService>((resolve) =>
          setTimeout(() => resolve(new PreferencesService(null)), 2500),
        ),
    );
    connectivity.setChecker(async () => false);
    showSplash();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toMenu).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(locator.isReady(PreferencesService)).toBe(true);
    expect(toMenu).toHaveBeenCalledTimes(1);
  });
});
