// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogRecord, logger } from "../logger";
import { connectivity } from "../platform/connectivity";
import { crashReporter } from "../platform/crash_reporter";
import { apiRequest } from "../platform/server_api";
import { errorAnswer, type FakeAnswer, fakeServer, type SeenRequest } from "../platform/testing_server";
import { AdService } from "../services/ad_service";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { MemoryStorage } from "../services/testing_preferences";
import type { NavigatorState } from "../ui/navigator";
import { AuthenticationProvider } from "./authentication_provider";

/**
 * Runs `AuthenticationProvider` against preferences kept in memory, a navigation stack and a faked
 * `fetch`, then looks at what is left in storage, in the provider's fields and on the stack. A
 * sign-in is driven in two halves: the test calls `signIn` without awaiting it, `answerSheet`
 * closes the sheet with a result, and then the first promise is awaited. Awaiting it earlier would
 * hang, since it waits for the sheet. Setup builds fresh storage, navigation and log for each
 * test, and teardown disposes the providers, because their session listeners live in a module-wide
 * set.
 */
const IDENTITY_KEYS = ["avatar_index", "player_id", "player_name", "user_original_icon"];
const ADA = { playerId: "p-ada", name: "Ada" };

let storage: MemoryStorage;
let prefs: PreferencesService;
let nav: NavigatorState;
let log: LogRecord[];
let providers: AuthenticationProvider[];

beforeEach(async () => {
  storage = new MemoryStorage();
  prefs = new PreferencesService(storage);
  // The provider's constructor reads the identity at once, so the preferences are loaded before a
  // test can make one.
  await prefs.init();
  locator.registerInstance(PreferencesService, prefs);
  ({ nav } = registerNavigation());
  // The menu lies at the bottom of the stack, so a closed sheet or profile leaves exactly
  // `["menu"]`.
  void nav.push({ name: "menu", build: () => null });
  connectivity.setChecker(async () => true);
  crashReporter.clear();
  log = logger.capture();
  providers = [];
});

afterEach(() => {
  // A provider left subscribed would answer a 401 in a later test by clearing that test's
  // preferences.
  for (const p of providers) p.dispose();
  logger.stopCapture();
  connectivity.setChecker(null);
  vi.unstubAllGlobals();
  locator.reset();
});

/**
 * Stored identities have to be written before this is called, since the constructor reads them.
 * Making providers here also puts them on the list that teardown disposes.
 */
function provider(): AuthenticationProvider {
  const p = new AuthenticationProvider();
  providers.push(p);
  return p;
}

/** The server with `profile` as the answer to the profile read; logout always works. */
function server(profile: (path: string) => FakeAnswer): SeenRequest[] {
  return fakeServer(({ method, path }) => {
    if (method === "POST" && path === "/api/auth/logout") return { status: 204 };
    if (method === "GET" && path.startsWith("/api/profiles/")) return profile(path);
    return errorAnswer(404, "no route");
  });
}

/** Waits for the sign-in sheet to show, then closes it with `result` (undefined: dismissed). */
async function answerSheet(result: unknown): Promise<void> {
  // `signIn` awaits the connection check before the sheet opens; a pop before that would hit the
  // menu instead.
  await vi.waitFor(() => expect(nav.routeNames.at(-1)).toBe("sign_in_sheet"));
  nav.pop(result);
}

/**
 * The raw stored texts in the order of `IDENTITY_KEYS`: avatar, id, name, icon. Strings are stored
 * as JSON with their quotes and the avatar as a bare number, so avatar 7 reads "7". A null means
 * the key is absent, not merely emptied.
 */
const identity = () => IDENTITY_KEYS.map((k) => storage.getItem(k));

describe("AuthenticationProvider", () => {
  it("starts from the identity the preferences hold, without the network", () => {
    // The server would say 3 where the preferences say 6, so a provider that asked it would give
    // itself away in the avatar too.
    const seen = server(() => ({ status: 200, body: { avatarIndex: 3 } }));
    prefs.setUser("p-1", "Bea");
    prefs.saveAvatarIndex(6);
    const auth = provider();
    expect(String(auth.user)).toBe("User{playerId: p-1, name: Bea}");
    expect(auth.avatarIndex).toBe(6);
    expect(seen).toEqual([]);
  });

  it("reads a stored avatar index that names no picture as none", () => {
    prefs.setUser("p-1", "Bea");
    // `_knownAvatar` logs the 42 and returns 0; the stored value itself is not rewritten.
    prefs.saveAvatarIndex(42);
    expect(provider().avatarIndex).toBe(0);
  });

  it.each([
    { what: "first sign-in, no profile yet", profile: errorAnswer(404, "no profile"), avatar: 0 },
    {
      what: "a profile made on another phone",
      profile: { status: 200, body: { avatarIndex: 7 } },
      avatar: 7,
    },
  ])("$what: stores the identity and avatar $avatar", async ({ profile, avatar }) => {
    const seen = server(() => profile);
    const auth = provider();
    const signing = auth.signIn();
    await answerSheet(ADA);
    await signing;
    expect(identity()).toEqual([String(avatar), '"p-ada"', '"Ada"', '""']);
    expect(String(auth.user)).toBe("User{playerId: p-ada, name: Ada}");
    expect(auth.avatarIndex).toBe(avatar);
    expect(auth.isProcessing).toBe(false);
    // The account comes from the sheet's result, so the profile read is the one request a sign-in
    // makes here.
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/profiles/p-ada"]);
  });

  // Each row makes the profile read fail inside `_storeAccount`, which catches the error and keeps
  // its initial avatar 0. A 0 from the server counts as a failure as well, and the text "3" is not
  // converted to a number.
  it.each([
    { what: "no avatarIndex", profile: { status: 200, body: {} } as FakeAnswer },
    { what: "avatar 0", profile: { status: 200, body: { avatarIndex: 0 } } as FakeAnswer },
    { what: "avatar 11", profile: { status: 200, body: { avatarIndex: 11 } } as FakeAnswer },
    { what: "a text", profile: { status: 200, body: { avatarIndex: "3" } } as FakeAnswer },
    { what: "no connection", profile: "offline" as FakeAnswer },
    { what: "a server error", profile: errorAnswer(500, "boom") },
  ])(
    "a profile read giving $what signs in all the same, with the default avatar, logged and reported",
    async ({ profile }) => {
      // The server has signed in to the account and keeps its session: a phone showing "Login" would make
      // the next "Create" find the name taken.
      server(() => profile);
      const auth = provider();
      const signing = auth.signIn();
      await answerSheet(ADA);
      await signing;
      expect(identity()).toEqual(["0", '"p-ada"', '"Ada"', '""']);
      expect(String(auth.user)).toBe("User{playerId: p-ada, name: Ada}");
      expect(auth.avatarIndex).toBe(0);
      expect(auth.isProcessing).toBe(false);
      expect(log.some((r) => r.level === "warning" && r.message.includes("default avatar"))).toBe(true);
      // One report comes from the catch in `_storeAccount`. A second would mean the error had also
      // reached the catch in `signIn`, which gives the sign-in up.
      expect(crashReporter.reports).toHaveLength(1);
    },
  );

  it("an account the server signed in to after its sheet closed is signed in here too", async () => {
    const heard: Array<string | null> = [];
    // Notes whom the preferences name at the moment the ads are told, so the list proves that
    // storing came first.
    const playerChanged = () => heard.push(prefs.getLocalCachedUser()?.playerId ?? null);
    locator.registerInstance(AdService, { playerChanged } as unknown as AdService);
    server(() => errorAnswer(500, "boom"));
    const auth = provider();
    const signing = auth.signIn();
    await answerSheet(undefined);
    await signing;
    expect(auth.user).toBeNull();
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.adoptAccount(ADA);
    expect(identity()).toEqual(["0", '"p-ada"', '"Ada"', '""']);
    expect(auth.user?.playerId).toBe("p-ada");
    expect(auth.isProcessing).toBe(false);
    expect(notified).toBeGreaterThan(0);
    expect(heard).toEqual(["p-ada"]);
  });

  it.each([
    { while: "someone is signed in", signedIn: true },
    { while: "another sign-in is under way", signedIn: false },
  ])("an account signed in to after its sheet closed is left alone while $while", async ({ signedIn }) => {
    const seen = server(() => errorAnswer(404, "no profile"));
    if (signedIn) prefs.setUser("p-1", "Bea");
    const auth = provider();
    const signing = signedIn ? Promise.resolve() : auth.signIn();
    // With the sheet on top, the first sign-in is past its connection check and still waiting,
    // which is the state `adoptAccount` must respect.
    if (!signedIn) await vi.waitFor(() => expect(nav.routeNames.at(-1)).toBe("sign_in_sheet"));
    await auth.adoptAccount(ADA);
    expect(prefs.getLocalCachedUser()?.playerId ?? null).toBe(signedIn ? "p-1" : null);
    // The guard comes before the profile read, so a refused account costs no request.
    expect(seen).toEqual([]);
    // The open sheet has to be closed, or `signing` would never settle.
    if (!signedIn) await answerSheet(undefined);
    await signing;
  });

  it("stores nothing when the sheet is dismissed", async () => {
    const seen = server(() => errorAnswer(404, "no profile"));
    const auth = provider();
    const states: boolean[] = [];
    auth.addListener(() => states.push(auth.isProcessing));
    const signing = auth.signIn();
    await answerSheet(undefined);
    await signing;
    expect(identity()).toEqual([null, null, null, null]);
    expect(auth.user).toBeNull();
    // One busy span, ended in a `finally`. The listener was added after construction, so the
    // constructor's own notification is not in the list.
    expect(states).toEqual([true, false]);
    expect(seen).toEqual([]);
  });

  // Different flags cover the two moments: during the check only `_signingIn` is set, while the
  // sheet is open `isProcessing` is set too.
  it.each([
    { when: "during the connection check", waitForSheet: false },
    { when: "while the sheet is open", waitForSheet: true },
  ])("a second press $when returns at once and opens no second sheet", async ({ waitForSheet }) => {
    server(() => errorAnswer(404, "no profile"));
    const auth = provider();
    const first = auth.signIn();
    if (waitForSheet) await vi.waitFor(() => expect(nav.routeNames.at(-1)).toBe("sign_in_sheet"));
    let secondDone = false;
    // The await is the real check: the sheet is answered further down, so a second call that
    // waited for the first would never return.
    await auth.signIn().then(() => {
      secondDone = true;
    });
    expect(secondDone).toBe(true);
    await answerSheet(ADA);
    await first;
    expect(nav.routeNames).toEqual(["menu"]);
    expect(auth.user?.playerId).toBe("p-ada");
  });

  it("opens no sheet when someone is signed in already", async () => {
    prefs.setUser("p-1", "Bea");
    const auth = provider();
    await auth.signIn();
    expect(nav.routeNames).toEqual(["menu"]);
    expect(auth.user?.playerId).toBe("p-1");
  });

  it("shows the connection alert and still opens the sheet when offline", async () => {
    server(() => "offline");
    connectivity.setChecker(async () => false);
    const auth = provider();
    // The spy still runs the real method; it only counts the calls.
    const alert = vi.spyOn(auth, "showConnectionAlert");
    const signing = auth.signIn();
    await answerSheet(undefined);
    await signing;
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it.each([
    { what: "the server ends the session", logout: { status: 204 } as FakeAnswer },
    { what: "the server cannot be reached", logout: "offline" as FakeAnswer },
  ])("sign-out removes the identity and closes the profile when $what", async ({ logout }) => {
    // `server` always lets the logout succeed, so this test fakes the answers directly.
    const seen = fakeServer(() => logout);
    prefs.setUser("p-1", "Bea");
    prefs.saveAvatarIndex(4);
    // `signOut` ends by navigating back, so the profile has to be on top for the menu to remain.
    void nav.push({ name: "profile", build: () => null });
    const auth = provider();
    await auth.signOut();
    expect(identity()).toEqual([null, null, null, null]);
    expect(prefs.getLocalCachedUser()).toBeNull();
    expect(auth.user).toBeNull();
    expect(auth.avatarIndex).toBe(0);
    expect(nav.routeNames).toEqual(["menu"]);
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /api/auth/logout"]);
  });

  it("tells the ad service after a sign-in and after a sign-out, once the player is stored", async () => {
    const heard: Array<string | null> = [];
    const playerChanged = () => heard.push(prefs.getLocalCachedUser()?.playerId ?? null);
    locator.registerInstance(AdService, { playerChanged } as unknown as AdService);
    server(() => errorAnswer(404, "no profile"));
    const auth = provider();
    const signing = auth.signIn();
    await answerSheet(ADA);
    await signing;
    void nav.push({ name: "profile", build: () => null });
    await auth.signOut();
    // The second entry is null because `_signOut` clears the preferences before it tells the ads.
    expect(heard).toEqual(["p-ada", null]);
  });

  it("signs out here when the server answers 401 to a call made with the stored sign-in", async () => {
    fakeServer(() => errorAnswer(401, "sign in first"));
    prefs.setUser("p-1", "Bea");
    prefs.saveAvatarIndex(4);
    const auth = provider();
    let notified = 0;
    auth.addListener(() => notified++);

    // Without `signedIn` a 401 only rejects the call; the session listeners are not told, so the
    // player stays.
    await expect(apiRequest({ path: "/api/leaderboard/p-1" })).rejects.toThrow();
    expect(auth.user?.playerId).toBe("p-1");

    await expect(apiRequest({ method: "PUT", path: "/api/profiles/p-1", signedIn: true })).rejects.toThrow();
    expect(identity()).toEqual([null, null, null, null]);
    expect(auth.user).toBeNull();
    expect(auth.avatarIndex).toBe(0);
    // Two calls got a 401, but only the second was made with the sign-in, hence one notification.
    expect(notified).toBe(1);
    // The warning names the player, so it has to be written before the identity is forgotten.
    expect(log.some((r) => r.level === "warning" && r.message.includes("p-1"))).toBe(true);
  });
});
