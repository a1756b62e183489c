// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../i18n";
import { logger } from "../logger";
import { connectivity } from "../platform/connectivity";
import { errorAnswer, type FakeAnswer, fakeServer, type SeenRequest } from "../platform/testing_server";
import { appProviders } from "../provider/app_providers";
import { AuthenticationProvider } from "../provider/authentication_provider";
import { NavigationService } from "../services/navigation_service";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { type NavigatorState, NavigatorView } from "../ui/navigator";
import { mount, unmount } from "../ui/testing";
import { ProfileScreen } from "./profile_screen";

/**
 * Filled anew before each test, apart from `root`, which `open` sets; the helpers below that read
 * the page work only after `open`.
 */
let prefs: PreferencesService;
let nav: NavigatorState;
let root: HTMLElement;
/** What the server answers to a profile write and to a profile read. */
let answers: { put: FakeAnswer; get: FakeAnswer };
/**
 * The requests the fake server has received in the current test, which the assertions filter by
 * method and path.
 */
let seen: SeenRequest[];

beforeAll(() =>
  initI18n(["en"], async () => ({
    ok: true,
    status: 200,
    // Only these texts are translated. Other keys come out as the key itself, which is why the
    // failed-save tests expect strings such as "profile.avatar_offline" on the screen.
    json: async () => ({
      login_profile_message: "Sign in with your {{value}} to choose an avatar.",
      "sign_in.title": "Zentola account",
      connection_error_message: "No connection",
    }),
  })),
);

beforeEach(async () => {
  logger.capture();
  prefs = await registerMemoryPreferences();
  ({ nav } = registerNavigation());
  connectivity.setChecker(async () => true);
  // The starting case is a server that accepts a profile write and holds no profile to read.
  answers = { put: { status: 204 }, get: errorAnswer(404, "no profile") };
  // Logout and leaderboard paths are matched first, because the last line would otherwise answer
  // them like a profile request. `answers` is looked up for each request, so a test may replace
  // `answers.put` after this setup.
  seen = fakeServer(({ method, path }) => {
    if (path === "/api/auth/logout") return { status: 204 };
    if (path.startsWith("/api/leaderboard/")) return errorAnswer(404, "no total");
    return method === "PUT" ? answers.put : answers.get;
  });
});

// The screen is unmounted first, so nothing is still drawn from the providers while they are taken
// down. The authentication provider is disposed before the registry is reset, and the locator goes
// last.
afterEach(() => {
  unmount();
  appProviders.get(AuthenticationProvider).dispose();
  appProviders.reset();
  logger.stopCapture();
  connectivity.setChecker(null);
  vi.unstubAllGlobals();
  locator.reset();
});

/**
 * Puts the profile above a menu, so closing it has a route to return to. The pushes are not
 * awaited. The zero timer at the end lets the screen's own zero timer, which starts the profile's
 * loading, run inside `act`.
 */
async function open(): Promise<void> {
  void nav.push({ name: "menu", build: () => <div data-screen="menu" /> });
  void nav.push({ name: "profile", build: () => <ProfileScreen /> });
  root = mount(<NavigatorView navigator={nav} />);
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Writes the identity and the avatar straight into the preferences, without the sign-in sheet. The
 * tests call it before `open`, so the screen is signed in from its first render.
 */
function signInAs(playerId: string, name: string, avatar: number): void {
  prefs.setUser(playerId, name);
  prefs.saveAvatarIndex(avatar);
}

/**
 * This and the helpers below query the page on each call, so they can be used again after a change
 * and inside `vi.waitFor`.
 */
const screen = () => root.querySelector<HTMLElement>("[data-screen=profile_screen]")!;
const bigAvatar = () => screen().querySelector<HTMLImageElement>(".profile-avatar")?.getAttribute("src");
const nameText = () => screen().querySelector(".profile-name")?.textContent;
/**
 * Positions are one lower than avatar numbers, because avatar 0 has no button: `choices()[5]` is
 * avatar 6.
 */
const choices = () => [...screen().querySelectorAll<HTMLButtonElement>("[data-avatar]")];
const marked = () =>
  choices()
    .filter((b) => b.getAttribute("aria-pressed") === "true")
    .map((b) => b.dataset.avatar);
/**
 * The match is on part of the text. The `!` only quiets the type checker: a missing button still
 * gives undefined, which the signed-out test relies on for Logout.
 */
const button = (text: string) =>
  [...screen().querySelectorAll("button")].find((b) => b.textContent?.includes(text))!;
const writes = () => seen.filter((r) => r.method === "PUT");

describe("ProfileScreen", () => {
  it("signed out: avatar 0, Anonymous, the Login button and what signing in gives", async () => {
    await open();
    expect(bigAvatar()).toMatch(/avatar0\.png$/);
    expect(nameText()).toBe("Anonymous");
    expect(button("Login")).toBeTruthy();
    expect(screen().querySelector(".profile-message")?.textContent).toBe(
      "Sign in with your Zentola account to choose an avatar.",
    );
    expect(choices()).toEqual([]);
    expect(button("Logout")).toBeUndefined();
  });

  it("Login opens the sheet; a first sign-in shows avatar 0 with none of the choices marked", async () => {
    await open();
    act(() => button("Login").click());
    // The sheet does not open in the same tick as the tap: a connection check and the loading of
    // the sheet's code come first.
    await vi.waitFor(() => expect(nav.routeNames.at(-1)).toBe("sign_in_sheet"));
    act(() => {
      // Closing the sheet with a player as its result is what completes the sign-in here.
      nav.pop({ playerId: "p-ada", name: "Ada" });
    });
    await vi.waitFor(() => expect(nameText()).toBe("Ada"));
    expect(bigAvatar()).toMatch(/avatar0\.png$/);
    expect(choices().map((b) => b.dataset.avatar)).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "10",
    ]);
    // The player now has avatar 0, which is not among the buttons, so none can be pressed.
    expect(marked()).toEqual([]);
    expect(prefs.getAvatarIndex()).toBe(0);
  });

  it.each([
    { during: "the connection check", hold: "check" },
    { during: "the fetch of the sheet's code", hold: "code" },
  ])(
    "back at once after Login, during $during: the profile closes and no sheet opens over the menu",
    async ({ hold }) => {
      let release = () => {};
      // The promise's executor runs at once, so `release` is already the real resolver when the
      // test calls it. Until then, the chosen stage of the sign-in stays pending.
      const held = new Promise<void>((resolve) => (release = resolve));
      if (hold === "check") {
        connectivity.setChecker(async () => {
          await held;
          return true;
        });
      } else {
        locator.get(NavigationService).routes.signIn = async () => {
          await held;
          return () => <div data-screen="sign_in_sheet" />;
        };
      }
      await open();
      act(() => button("Login").click());
      // Back comes while the sign-in is still held; only then is it released, so the rest of it
      // runs with the profile already closed.
      act(() => nav.handleBack());
      release();
      await act(() => new Promise((r) => setTimeout(r, 0)));
      const auth = appProviders.get(AuthenticationProvider);
      // Waiting for the processing to end makes the next assertion meaningful: the sign-in has run
      // its course and still no sheet has been opened.
      await vi.waitFor(() => expect(auth.isProcessing).toBe(false));
      expect(nav.routeNames).toEqual(["menu"]);
      expect(auth.user).toBeNull();
      // Opened again, Login shows the sheet over the profile.
      void nav.push({ name: "profile", build: () => <ProfileScreen /> });
      await act(() => new Promise((r) => setTimeout(r, 0)));
      act(() => button("Login").click());
      await vi.waitFor(() => expect(nav.routeNames).toEqual(["menu", "profile", "sign_in_sheet"]));
    },
  );

  it("shows only a progress indicator while signing in", async () => {
    await open();
    act(() => appProviders.get(AuthenticationProvider).startProcessing());
    expect(screen().querySelector("[role=progressbar]")).not.toBeNull();
    expect(screen().querySelector(".profile-avatar")).toBeNull();
    expect(screen().querySelectorAll("main button")).toHaveLength(0);
  });

  it("signed in: the chosen avatar is marked; a tap saves another and shows it once saved", async () => {
    signInAs("p-1", "Bea", 3);
    await open();
    expect(nameText()).toBe("Bea");
    expect(bigAvatar()).toMatch(/avatar3\.png$/);
    expect(marked()).toEqual(["3"]);
    act(() => choices()[5].click());
    await vi.waitFor(() => expect(marked()).toEqual(["6"]));
    expect(bigAvatar()).toMatch(/avatar6\.png$/);
    // Comparing the whole list also proves that a single tap sends exactly one write.
    expect(writes()).toEqual([{ method: "PUT", path: "/api/profiles/p-1", body: { avatarIndex: 6 } }]);
    expect(prefs.getAvatarIndex()).toBe(6);
  });

  it.each([
    { why: "no connection", put: "offline" as FakeAnswer, online: false, says: "profile.avatar_offline" },
    { why: "a server fault", put: errorAnswer(500, "down"), online: true, says: "profile.avatar_not_saved" },
  ])("an avatar not saved for $why keeps the one stored, and says why", async ({ put, online, says }) => {
    signInAs("p-1", "Bea", 3);
    answers.put = put;
    await open();
    // Changed after `open`, so only what follows the tap sees it. Both cases fail to save, and
    // this answer decides which of the two messages appears.
    connectivity.setChecker(async () => online);
    act(() => choices()[5].click());
    await vi.waitFor(() => expect(screen().querySelector(".snackbar")?.textContent).toBe(says));
    // The message only tells: it leaves the player on the profile.
    expect(nav.routeNames).toEqual(["menu", "profile"]);
    // One write is seen in both cases, so the failed save is not repeated.
    expect(writes()).toHaveLength(1);
    expect(prefs.getAvatarIndex()).toBe(3);
    expect(marked()).toEqual(["3"]);
    // The tap had already moved the provider to 6; this shows that it was put back to the stored
    // 3.
    expect(appProviders.get(AuthenticationProvider).avatarIndex).toBe(3);
  });

  it("Logout forgets the identity and closes the profile", async () => {
    signInAs("p-1", "Bea", 3);
    await open();
    act(() => button("Logout").click());
    await vi.waitFor(() => expect(nav.routeNames).toEqual(["menu"]));
    // Logging out has to clear three places: the stored user, the stored avatar, which falls back
    // to 0, and the session on the server.
    expect(prefs.getLocalCachedUser()).toBeNull();
    expect(prefs.getAvatarIndex()).toBe(0);
    expect(seen.some((r) => r.method === "POST" && r.path === "/api/auth/logout")).toBe(true);
  });
});
