// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TableAnswer } from "../../game/live_table_api";
import { logger } from "../../logger";
import { connectivity } from "../../platform/connectivity";
import { appProviders } from "../../provider/app_providers";
import { AuthenticationProvider } from "../../provider/authentication_provider";
import type { PreferencesService } from "../../services/preferences_services";
import { locator } from "../../services/service_locator";
import { registerNavigation } from "../../services/testing_navigation";
import { registerMemoryPreferences } from "../../services/testing_preferences";
import { type NavigatorState, NavigatorView } from "../../ui/navigator";
import { mount, unmount } from "../../ui/testing";
import { startComputerGame } from "../computer_game";
import { LobbyScreen } from "./lobby_screen";
import { FakeTables, offline, refused, tableView } from "./testing_live_tables";

// Replaced so that the offline button's call can be counted without a game being started.
vi.mock("../computer_game", () => ({ startComputerGame: vi.fn(async () => {}) }));
vi.mock("./open_live_table", () => ({
  openRunningTable: () => Promise.reject(new Error("the tests open tables themselves")),
}));

let prefs: PreferencesService;
let nav: NavigatorState;
let api: FakeTables;
let opened: TableAnswer[];
let online: boolean;
let root: HTMLElement;

// No route is pushed here, unlike in the start-up tests; the lobby that open() pushes is the
// bottom one, so "lobby" alone means the player stayed.
beforeEach(async () => {
  logger.capture();
  prefs = await registerMemoryPreferences();
  prefs.setUser("p1", "Ada");
  ({ nav } = registerNavigation());
  api = new FakeTables();
  opened = [];
  online = true;
  connectivity.setChecker(async () => online);
  // The mock is made once for the whole module, so calls counted in an earlier test would
  // otherwise add to those of this one.
  vi.mocked(startComputerGame).mockClear();
});

afterEach(() => {
  unmount();
  vi.restoreAllMocks();
  connectivity.setChecker(null);
  logger.stopCapture();
  locator.reset();
  // Providers are shared through appProviders, so they are dropped after the test; the next one
  // starts with an AuthenticationProvider of its own.
  appProviders.reset();
});

/**
 * Opening the lobby takes several steps that wait on each other: connectivity, perhaps signing in,
 * the list, perhaps a join. A separate act per turn flushes the render and effects of one step
 * before the next turn begins.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/**
 * The lobby is mounted through the navigator, not alone, so that going on to the waiting table
 * really changes the routes. Running tables go to the recorder, which leaves the lobby on screen.
 */
async function open(invite?: string): Promise<void> {
  void nav.push({
    name: "lobby",
    build: () => (
      <LobbyScreen
        invite={invite}
        api={api}
        openTable={async (answer) => {
          opened.push(answer);
        }}
      />
    ),
  });
  root = mount(<NavigatorView navigator={nav} />);
  await settle();
}

/**
 * Looks in the page as it is now, by accessible name or by exact text, and takes the first match.
 * Throwing on a miss makes a wrong name fail at the tap and not at some later expectation.
 */
function button(name: string): HTMLButtonElement {
  const b = [...root.querySelectorAll("button")].find(
    (x) => x.getAttribute("aria-label") === name || x.textContent === name,
  );
  if (!b) throw new Error(`no button ${name}`);
  return b;
}

async function tap(name: string): Promise<void> {
  act(() => button(name).click());
  await settle();
}

async function type(text: string): Promise<void> {
  const field = root.querySelector<HTMLInputElement>("input.lobby-code");
  if (!field) throw new Error("no code field");
  // Setting the value from code fires no event, so the input event is sent by hand for the screen
  // to notice the text. It bubbles, as one from real typing does.
  act(() => {
    field.value = text;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await settle();
}

/**
 * All the alerts are returned, so comparing with a one-item list also proves that no second
 * message is shown.
 */
const alerts = () => [...root.querySelectorAll('[role="alert"]')].map((a) => a.textContent);

describe("LobbyScreen", () => {
  it("creates a table with the chosen players, mode and computers' level, and waits at it", async () => {
    await open();
    // Each tap picks the option that is not chosen at first, so all three values in the request
    // differ from the defaults. The call is compared as text, which makes the order of its keys
    // count too.
    await tap("2_player_off");
    await tap("match_single_off 3");
    await tap("difficulty_easy_off");
    await tap("lobby.create");
    expect(api.calls).toContain('create {"players":4,"match":true,"difficulty":"hard"}');
    expect(nav.routeNames).toEqual(["lobby", "waitingTable"]);
    expect(prefs.getLiveTableId()).toBe("tbl-new-1");
  });

  it("starts from the settings' players, mode and level", async () => {
    // Set before the screen opens, as they are its starting choices. Turning off "2_player" gives
    // 4 players and turning off "difficulty_easy" gives "hard"; the mode is left alone and stays
    // false.
    prefs.setSettingProperty("2_player", false);
    prefs.setSettingProperty("difficulty_easy", false);
    await open();
    await tap("lobby.create");
    expect(api.calls).toContain('create {"players":4,"match":false,"difficulty":"hard"}');
  });

  // The second case drops the spaces and the hyphen before the upper case is applied: " k7p-q2m "
  // becomes K7PQ2M, both in the field and in the request.
  it.each([
    { typed: "k7pq2m", sent: "K7PQ2M", shown: "K7PQ2M" },
    { typed: " k7p-q2m ", sent: "K7PQ2M", shown: "K7PQ2M" },
  ])("joins by the code typed as $typed, shown and sent upper case", async ({ typed, sent, shown }) => {
    api.tables.set("tbl-1", tableView({ code: "K7PQ2M" }));
    await open();
    await type(typed);
    expect(root.querySelector<HTMLInputElement>("input.lobby-code")?.value).toBe(shown);
    await tap("lobby.join");
    expect(api.calls).toContain(`join ${sent}`);
    expect(nav.routeNames).toEqual(["lobby", "waitingTable"]);
    expect(prefs.getLiveTableId()).toBe("tbl-1");
  });

  // The first two are stopped on the phone, while ZZZZZZ could be a code and has to be asked
  // about. A 429 has two meanings, told apart by the second value given to refused: with 30 it is
  // too many new tables, without one too many open tables.
  it.each([
    { case: "a code too short", typed: "K7P", fails: undefined, says: "lobby.error.code" },
    { case: "a letter no code has", typed: "K7PQ2O", fails: undefined, says: "lobby.error.code" },
    { case: "an unknown code", typed: "ZZZZZZ", fails: undefined, says: "lobby.error.unknown_code" },
    { case: "a full table", typed: "K7PQ2M", fails: refused(409), says: "lobby.error.full" },
    { case: "too many new tables", typed: "K7PQ2M", fails: refused(429, 30), says: "lobby.error.too_many" },
    { case: "too many open tables", typed: "K7PQ2M", fails: refused(429), says: "lobby.error.open_tables" },
    { case: "a failing server", typed: "K7PQ2M", fails: refused(500), says: "lobby.error.server" },
  ])("says so when joining fails for $case, and stays", async ({ typed, fails, says }) => {
    api.tables.set("tbl-1", tableView({ code: "K7PQ2M" }));
    if (fails) api.fails.join = fails;
    await open();
    await type(typed);
    await tap("lobby.join");
    expect(alerts()).toEqual([says]);
    expect(nav.routeNames).toEqual(["lobby"]);
    expect(prefs.getLiveTableId()).toBeNull();
    // Only a code that can be one is sent.
    expect(api.calls.some((c) => c.startsWith("join"))).toBe(says !== "lobby.error.code");
  });

  // A 409 means something else here than when joining: there the table is full, here the player
  // has too many tables open.
  it.each([
    { fails: refused(409), says: "lobby.error.open_tables" },
    { fails: refused(429, 12), says: "lobby.error.too_many" },
  ])("says why a table was not created ($says)", async ({ fails, says }) => {
    api.fails.create = fails;
    await open();
    await tap("lobby.create");
    expect(alerts()).toEqual([says]);
    expect(nav.routeNames).toEqual(["lobby"]);
  });

  it("lists the player's open tables; a waiting one opens its waiting screen, a running one its game", async () => {
    api.tables.set("tbl-1", tableView({ tableId: "tbl-1", code: "K7PQ2M" }));
    api.tables.set("tbl-2", tableView({ tableId: "tbl-2", code: "ABC234", status: "playing", version: 9 }));
    await open();
    const rows = [...root.querySelectorAll<HTMLButtonElement>("button.lobby-table")];
    expect(rows.map((r) => [r.dataset.table, r.querySelector(".lobby-table-code")?.textContent])).toEqual([
      ["tbl-1", "K7PQ2M"],
      ["tbl-2", "ABC234"],
    ]);
    expect(rows.map((r) => r.querySelector(".lobby-table-status")?.textContent)).toEqual([
      "lobby.status_waiting",
      "lobby.status_playing",
    ]);
    // The running table goes first because its opener only records it. The lobby stays in place,
    // so the other row is still there to be tapped.
    act(() => rows[1].click());
    await settle();
    expect(api.calls).toContain("read tbl-2");
    expect(opened.map((a) => a.table.tableId)).toEqual(["tbl-2"]);
    expect(prefs.getLiveTableId()).toBe("tbl-2");
    act(() => rows[0].click());
    await settle();
    expect(nav.routeNames).toEqual(["lobby", "waitingTable"]);
    expect(prefs.getLiveTableId()).toBe("tbl-1");
  });

  it("says when a listed table has ended meanwhile, and forgets it", async () => {
    api.tables.set("tbl-1", tableView());
    prefs.setLiveTableId("tbl-1");
    await open();
    // Changed after the list was drawn, so the row still looks open. The tap reads the table
    // again, and that fresh answer brings up the message, removes the row and clears the
    // remembered id.
    api.update("tbl-1", () => ({ status: "over" }));
    act(() => root.querySelector<HTMLButtonElement>("button.lobby-table")?.click());
    await settle();
    expect(alerts()).toEqual(["lobby.error.over"]);
    expect(opened).toEqual([]);
    expect(prefs.getLiveTableId()).toBeNull();
    expect(root.querySelectorAll("button.lobby-table")).toHaveLength(0);
  });

  it("offline, says so and offers a game against the computer; once online again, Retry shows the tables", async () => {
    online = false;
    await open();
    expect(alerts()).toEqual([expect.stringContaining("lobby.offline_title")]);
    // Not even the list of tables is asked for while offline, so the single "mine" further down
    // must come from Retry.
    expect(api.calls).toEqual([]);
    await tap("lobby.play_computer");
    expect(startComputerGame).toHaveBeenCalledTimes(1);
    online = true;
    await tap("load_failed.retry");
    expect(alerts()).toEqual([]);
    expect(api.calls).toEqual(["mine"]);
    expect(button("lobby.create")).toBeTruthy();
  });

  it("says it is offline when the server cannot be reached for a table", async () => {
    // The connectivity check still says online here; it is the failed request that switches the
    // lobby to its offline view.
    api.fails.create = offline();
    await open();
    await tap("lobby.create");
    expect(alerts()).toEqual([expect.stringContaining("lobby.offline_title")]);
  });

  it("signed out, asks to sign in first and goes on once signed in", async () => {
    prefs.clearAuth();
    const auth = appProviders.get(AuthenticationProvider);
    // The expectation inside runs at the moment of signing in, which proves that no request went
    // out earlier. Setting the user is what makes the lobby count the player as signed in and go
    // on.
    const signIn = vi.spyOn(auth, "signIn").mockImplementation(async () => {
      expect(api.calls).toEqual([]);
      prefs.setUser("p2", "Bea");
    });
    await open("k7pq2m");
    expect(signIn).toHaveBeenCalledTimes(1);
    // The invite it was opened with is joined once signed in.
    expect(api.calls).toEqual(["mine", "join K7PQ2M"]);
  });

  it("signed out, with the sheet closed without an account, offers to sign in again", async () => {
    prefs.clearAuth();
    // It resolves without setting a user, which is how a sheet closed without an account looks to
    // the lobby.
    const signIn = vi.spyOn(appProviders.get(AuthenticationProvider), "signIn").mockResolvedValue();
    await open();
    expect(api.calls).toEqual([]);
    expect(root.textContent).toContain("lobby.sign_in");
    // The same spy gets a new behaviour and keeps its count, so the second sign-in brings the
    // total to 2.
    signIn.mockImplementation(async () => prefs.setUser("p2", "Bea"));
    await tap("sign_in.mode_sign_in");
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(api.calls).toEqual(["mine"]);
  });

  it("opened by an invite link whose code cannot be one, says so with what the link said", async () => {
    // The text is put in the field in upper case and checked there just like a typed code, so the
    // list is loaded but no join is sent.
    await open("nope");
    expect(root.querySelector<HTMLInputElement>("input.lobby-code")?.value).toBe("NOPE");
    expect(alerts()).toEqual(["lobby.error.code"]);
    expect(api.calls).toEqual(["mine"]);
  });
});
