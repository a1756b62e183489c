// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../logger";
import { fakeServer } from "../platform/testing_server";
import { appProviders } from "../provider/app_providers";
import { AuthenticationProvider } from "../provider/authentication_provider";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { type NavigatorState, NavigatorView } from "../ui/navigator";
import { mount, unmount } from "../ui/testing";
import { ScreenContainer } from "../utils/screen_container";

let prefs: PreferencesService;
let nav: NavigatorState;
let root: HTMLElement;

beforeEach(async () => {
  logger.capture();
  prefs = await registerMemoryPreferences();
  ({ nav } = registerNavigation());
  // Requests sent through the fake server get an empty 204 answer.
  fakeServer(() => ({ status: 204 }));
});

afterEach(() => {
  unmount();
  // Disposed before the reset: afterwards the lookup could no longer be relied on to reach the
  // instance this test used.
  appProviders.get(AuthenticationProvider).dispose();
  appProviders.reset();
  logger.stopCapture();
  vi.unstubAllGlobals();
  locator.reset();
});

/** A menu-like frame with the badge in its title bar. */
function showMenu(): void {
  // Pushed before the navigator is mounted, so the menu and its badge are there in the first
  // render. A test must therefore store the user and avatar before calling this.
  void nav.push({ name: "menu", build: () => <ScreenContainer name="menu_screen" showLoginBadge /> });
  root = mount(<NavigatorView navigator={nav} />);
}

function badge() {
  // Looks inside the menu's frame only, because other routes may be on the stack. The avatar is
  // cut down to its file name, so the result does not depend on where the assets are served from.
  const el = root.querySelector<HTMLButtonElement>("[data-screen=menu_screen] .kit-user-badge")!;
  return { name: el.textContent, avatar: el.querySelector("img")!.getAttribute("src")!.split("/").pop() };
}

/**
 * Looked up at each use: the providers are reset after every test, and a kept instance would be a
 * disposed one.
 */
const auth = () => appProviders.get(AuthenticationProvider);

describe("UserLoginBadgeButton", () => {
  // `null` stores no user at all, while an empty name still stores one, and that is what separates
  // "Login" from "Anonymous". Avatar 5 is saved in each case, so avatar 0 shows that the saved
  // choice is ignored while nobody is signed in.
  it.each([
    { state: "signed out", user: null, busy: false, name: "Login", avatar: "avatar0.png" },
    { state: "signing in", user: null, busy: true, name: "Waiting...", avatar: "avatar0.png" },
    { state: "signed in", user: "Bea", busy: false, name: "Bea", avatar: "avatar5.png" },
    { state: "signed in without a name", user: "", busy: false, name: "Anonymous", avatar: "avatar5.png" },
  ])("$state: $name and $avatar", ({ user, busy, name, avatar }) => {
    if (user !== null) prefs.setUser("p-1", user);
    prefs.saveAvatarIndex(5);
    showMenu();
    // Started after mounting, so "Waiting..." appears only if the badge follows the provider's
    // change.
    if (busy) act(() => auth().startProcessing());
    expect(badge()).toEqual({ name, avatar });
  });

  it("shows no badge in frames without one", () => {
    void nav.push({ name: "stats", build: () => <ScreenContainer name="stats_screen" title="Stats" /> });
    root = mount(<NavigatorView navigator={nav} />);
    expect(root.querySelector(".kit-user-badge")).toBeNull();
  });

  it("opens the profile, and shows the stored identity once it is closed", async () => {
    prefs.setUser("p-1", "Bea");
    prefs.saveAvatarIndex(5);
    showMenu();
    act(() => root.querySelector<HTMLButtonElement>(".kit-user-badge")!.click());
    // The profile is opened asynchronously, so its route may not be on the stack right after the
    // click.
    await vi.waitFor(() => expect(nav.routeNames).toEqual(["menu", "profile"]));
    // The profile's choice, kept in memory without a notification until it is saved.
    auth().avatarIndex = 9;
    // Three different numbers tell the sources apart: 5 is what the badge showed before, 9 is held
    // in memory, and 2 is stored. Only a fresh read from the store when the profile closes gives
    // avatar 2.
    prefs.saveAvatarIndex(2);
    act(() => {
      nav.pop();
    });
    await vi.waitFor(() => expect(badge()).toEqual({ name: "Bea", avatar: "avatar2.png" }));
  });

  it("shows Login and avatar 0 after a sign-out from the profile", async () => {
    prefs.setUser("p-1", "Bea");
    prefs.saveAvatarIndex(5);
    showMenu();
    act(() => root.querySelector<HTMLButtonElement>(".kit-user-badge")!.click());
    await vi.waitFor(() => expect(nav.routeNames).toEqual(["menu", "profile"]));
    // Nothing here pops the profile: the sign-out itself must bring the navigator back to the
    // menu. Awaiting `act` lets that finish, so the checks below can run at once.
    await act(() => auth().signOut());
    expect(nav.routeNames).toEqual(["menu"]);
    expect(badge()).toEqual({ name: "Login", avatar: "avatar0.png" });
  });
});
