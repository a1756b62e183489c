// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRoutes } from "./app_routes";
import { logger } from "./logger";
import type { NavigationService } from "./services/navigation_service";
import { PreferencesService } from "./services/preferences_services";
import { locator } from "./services/service_locator";
import { registerNavigation } from "./services/testing_navigation";
import { NavigatorView } from "./ui/navigator";
import { mount, unmount } from "./ui/testing";

let root: HTMLElement;
let service: NavigationService;
let onMenuShown: ReturnType<typeof vi.fn<() => void>>;
let releaseTables: () => void;

beforeEach(() => {
  logger.capture();
  onMenuShown = vi.fn<() => void>();
  // The executor runs at once, so releaseTables is set before a test body starts; the tables stay
  // pending until a test calls it.
  const tables = new Promise<void>((resolve) => {
    releaseTables = resolve;
  });
  // Built anew for each test: the flag that lets onMenuShown through only once lives in the
  // closure of appRoutes.
  const registered = registerNavigation(appRoutes({ tables, onMenuShown }));
  service = registered.service;
  locator.registerInstance(PreferencesService, new PreferencesService(null));
  root = mount(<NavigatorView navigator={registered.nav} />);
});

afterEach(() => {
  unmount();
  locator.reset();
  logger.stopCapture();
});

const menuShows = () => root.querySelector('[data-screen="menu_screen"]') !== null;

describe("the menu route", () => {
  it("draws the menu once its code and the translation tables are there, never with texts missing", async () => {
    // Its code is there; the tables are not.
    await import("./screen/menu_screen");
    await act(() => service.navigateToMenuScreen());
    // Real time, enough for the imported menu to draw if it did not wait for the tables.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(menuShows()).toBe(false);
    expect(onMenuShown).not.toHaveBeenCalled();

    releaseTables();
    // Polled, because the menu appears only after the promises behind it have settled.
    await vi.waitFor(() => expect(menuShows()).toBe(true));
    await vi.waitFor(() => expect(onMenuShown).toHaveBeenCalledTimes(1));
  });

  it("tells start-up of the first menu only: a fresh menu after a game is not news", async () => {
    releaseTables();
    await act(() => service.navigateToMenuScreen());
    await vi.waitFor(() => expect(onMenuShown).toHaveBeenCalledTimes(1));
    await act(() => service.navigateToMenuScreen());
    // A second call that must not come gives nothing to poll for, so the test waits a fixed time
    // before counting.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(menuShows()).toBe(true);
    expect(onMenuShown).toHaveBeenCalledTimes(1);
  });
});
