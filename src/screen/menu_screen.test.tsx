// @vitest-environment happy-dom
import type { ComponentChild } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdService } from "../services/ad_service";
import { DynamicLinkService } from "../services/dynamic_link_service";
import type { NavigationService } from "../services/navigation_service";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { leaveApp, type NavigatorState, NavigatorView } from "../ui/navigator";
import { mount, unmount } from "../ui/testing";
import { MenuScreen } from "./menu_screen";
import { startAtLiveTable } from "./online/live_table_start";
import { offerResume } from "./resume_offer";

const calls: string[] = [];

vi.mock("../ui/navigator", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../ui/navigator")>()),
  leaveApp: vi.fn(),
}));
vi.mock("../provider/final_score_provider", () => ({
  FinalScoreProvider: class {
    reset() {
      calls.push("reset");
    }
    startGame() {
      calls.push("start game");
    }
  },
}));
vi.mock("../game/base_game_widget", () => ({ BaseGameWidget: class {} }));
vi.mock("./online/live_table_start", () => ({ startAtLiveTable: vi.fn(async () => true) }));
vi.mock("./resume_offer", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./resume_offer")>()),
  offerResume: vi.fn(async () => {}),
}));
vi.mock("../game/custom_game_widget", () => ({
  customGameWidget: { set: () => calls.push("set scene") },
}));

let root: HTMLElement;
let nav: NavigatorState;
let service: NavigationService;

beforeEach(() => {
  calls.length = 0;
  vi.mocked(leaveApp).mockClear();
  ({ nav, service } = registerNavigation());
  void nav.push({ name: "menu", build: () => <MenuScreen /> });
  root = mount(<NavigatorView navigator={nav} />);
});

afterEach(() => {
  unmount();
  locator.reset();
});

const flush = () => act(async () => {});

function button(name: string): HTMLButtonElement {
  const b = [...root.querySelectorAll("button")].find(
    (x) =>
      x.getAttribute("aria-label") === name ||
      x.textContent === name ||
      x.querySelector(".kit-button-text")?.textContent === name,
  );
  if (!b) throw new Error(`no button ${name}`);
  return b;
}

describe("MenuScreen", () => {
  it("asks for ad consent after its first frame, waiting for the ad service when it is not ready yet", async () => {
    unmount();
    let ready: () => void = () => {};
    const initializeConsentForm = vi.fn(async () => null);
    locator.registerSingletonAsync(AdService, async () => {
      await new Promise<void>((resolve) => {
        ready = resolve;
      });
      return { initializeConsentForm } as unknown as AdService;
    });
    ({ nav } = registerNavigation());
    void nav.push({ name: "menu", build: () => <MenuScreen /> });
    root = mount(<NavigatorView navigator={nav} />);
    const turns = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
    await turns();
    expect(initializeConsentForm).not.toHaveBeenCalled();
    ready();
    await turns();
    expect(initializeConsentForm).toHaveBeenCalledTimes(1);
  });

  it("shows the play button, the four icon buttons and the bottom band, and no back arrow", () => {
    for (const name of [
      "start.play",
      "start.online",
      "Leaderboard",
      "settings.title",
      "customization_title",
      "stats_screen_title",
      "Info",
      "start.more",
    ])
      expect(button(name)).toBeTruthy();
    expect(root.querySelector("[data-back-button]")).toBeNull();
  });

  it.each([
    { answer: "Close", leaves: true },
    { answer: "Cancel", leaves: false },
  ])("the back key asks first; $answer leaves the app: $leaves", async ({ answer, leaves }) => {
    act(() => nav.handleBack());
    await flush();
    expect(nav.routeNames).toEqual(["menu", "close_app_dialog"]);
    act(() => button(answer).click());
    await flush();
    expect(nav.routeNames).toEqual(["menu"]);
    expect(vi.mocked(leaveApp).mock.calls.length).toBe(leaves ? 1 : 0);
  });

  it("stays when the dialog is tapped outside or closed by the back key", async () => {
    act(() => nav.handleBack());
    await flush();
    act(() => (root.querySelector("[data-barrier]") as HTMLElement).click());
    await flush();
    expect(nav.routeNames).toEqual(["menu", "close_app_dialog"]);
    act(() => nav.handleBack());
    await flush();
    expect(nav.routeNames).toEqual(["menu"]);
    expect(leaveApp).not.toHaveBeenCalled();
  });

  it("play resets the match, starts a game, sets a new scene, then opens the game screen, once for a double tap", async () => {
    vi.spyOn(service, "startGameScreen").mockImplementation(async () => {
      calls.push("game screen");
    });
    act(() => {
      button("start.play").click();
      button("start.play").click();
    });
    await vi.waitFor(() => expect(calls).toContain("game screen"));
    expect(calls).toEqual(["reset", "start game", "set scene", "game screen"]);
  });

  it("opened by an invite link, takes the player to its table once, instead of offering a hand to resume", async () => {
    unmount();
    vi.mocked(offerResume).mockClear();
    await registerMemoryPreferences();
    const links = new DynamicLinkService({ origin: "https://play.example", pathname: "/t/K7PQ2M" }, history);
    links.init();
    locator.registerInstance(DynamicLinkService, links);
    root = mount(<NavigatorView navigator={nav} />);
    await vi.waitFor(() => expect(startAtLiveTable).toHaveBeenCalledTimes(1));
    expect(vi.mocked(startAtLiveTable).mock.calls[0][0]).toBe("/t/K7PQ2M");
    await flush();
    expect(offerResume).not.toHaveBeenCalled();
    // A later menu (after a game) does not look again, and offers a hand left unfinished as ever.
    void nav.removeAllAndPush({ name: "menu", build: () => <MenuScreen /> });
    await vi.waitFor(() => expect(offerResume).toHaveBeenCalledTimes(1));
    expect(startAtLiveTable).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "settings.title", operation: "navigateToSettingScreen" as const },
    { name: "stats_screen_title", operation: "navigateToStatsSceen" as const },
    { name: "start.online", operation: "navigateToLobby" as const },
  ])("$name opens its screen", ({ name, operation }) => {
    const open = vi.spyOn(service, operation).mockResolvedValue(undefined);
    act(() => button(name).click());
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "settings.title", route: "settings" as const },
    { name: "stats_screen_title", route: "stats" as const },
  ])("a double tap on $name while its code loads opens one screen", async ({ name, route }) => {
    unmount();
    locator.reset();
    let loaded: () => void = () => {};
    const load = vi.fn(
      () =>
        new Promise<() => ComponentChild>((resolve) => {
          loaded = () => resolve(() => <div data-screen={route} />);
        }),
    );
    ({ nav } = registerNavigation({ [route]: load }));
    void nav.push({ name: "menu", build: () => <MenuScreen /> });
    root = mount(<NavigatorView navigator={nav} />);
    act(() => {
      button(name).click();
      button(name).click();
    });
    await act(async () => {
      loaded();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(load).toHaveBeenCalledTimes(1);
    expect(nav.routeNames).toEqual(["menu", route]);
  });
});
