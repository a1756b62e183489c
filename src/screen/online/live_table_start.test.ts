// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TableAnswer } from "../../game/live_table_api";
import { logger } from "../../logger";
import { connectivity } from "../../platform/connectivity";
import type { LobbyArgs, NavigationService } from "../../services/navigation_service";
import type { PreferencesService } from "../../services/preferences_services";
import { locator } from "../../services/service_locator";
import { registerNavigation } from "../../services/testing_navigation";
import { registerMemoryPreferences } from "../../services/testing_preferences";
import type { NavigatorState } from "../../ui/navigator";
import { startAtLiveTable } from "./live_table_start";
import { FakeTables, offline, refused, tableView } from "./testing_live_tables";

// vitest moves this call above the imports, so the default opener of startAtLiveTable is already
// the rejecting one. A test that forgot to pass its own opener would get a rejection and not a
// real game screen.
vi.mock("./open_live_table", () => ({
  openRunningTable: () => Promise.reject(new Error("the tests open tables themselves")),
}));

let prefs: PreferencesService;
let nav: NavigatorState;
let service: NavigationService;
let api: FakeTables;
let opened: TableAnswer[];
/**
 * The checker set in beforeEach reads this when asked, so a test can go offline by changing it
 * just before the start.
 */
let online: boolean;

beforeEach(async () => {
  logger.capture();
  prefs = await registerMemoryPreferences();
  prefs.setUser("p1", "Ada");
  ({ nav, service } = registerNavigation());
  // The route under everything else. With it in place, a list of just "menu" proves that the start
  // opened no screen.
  void nav.push({ name: "menu", build: () => null });
  api = new FakeTables();
  opened = [];
  online = true;
  connectivity.setChecker(async () => online);
});

afterEach(() => {
  connectivity.setChecker(null);
  logger.stopCapture();
  locator.reset();
});

/**
 * With no argument this is an ordinary start without an invite link. The opener only records the
 * answer and adds no route, so a running table shows up in `opened` and not in the navigator.
 */
const start = (invitePath: string | null = null) =>
  startAtLiveTable(invitePath, {
    api,
    openTable: async (answer) => {
      opened.push(answer);
    },
  });

/**
 * Opening the lobby is started but not awaited by startAtLiveTable, so the routes are looked at
 * one timer turn later.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("startAtLiveTable", () => {
  // A path that holds a proper code gives it in upper case and without the closing slash. For
  // "/t/what" no code is found, and what follows the prefix is passed on as it is, so that the
  // lobby can say what is wrong.
  it.each([
    { path: "/t/K7PQ2M", invite: "K7PQ2M" },
    { path: "/t/k7pq2m/", invite: "K7PQ2M" },
    { path: "/t/what", invite: "what" },
  ])("opens the lobby for the invite link $path, which joins $invite", async ({ path, invite }) => {
    // The spy has no implementation of its own, so the real navigation still runs and the route
    // can be checked as well as the argument.
    const lobby = vi.spyOn(service, "navigateToLobby");
    expect(await start(path)).toBe(true);
    expect(lobby.mock.calls).toEqual([[{ invite } satisfies LobbyArgs]]);
    await settle();
    expect(nav.routeNames).toEqual(["menu", "lobby"]);
    // Signing in and joining are the lobby's: nothing is asked of the server here.
    expect(api.calls).toEqual([]);
  });

  it("goes back to the waiting table the phone was at", async () => {
    api.tables.set("tbl-1", tableView());
    prefs.setLiveTableId("tbl-1");
    expect(await start()).toBe(true);
    await settle();
    expect(nav.routeNames).toEqual(["menu", "waitingTable"]);
    expect(prefs.getLiveTableId()).toBe("tbl-1");
  });

  it("goes back to the running table the phone was at, on its game screen", async () => {
    api.tables.set("tbl-1", tableView({ status: "playing", version: 12 }));
    prefs.setLiveTableId("tbl-1");
    expect(await start()).toBe(true);
    expect(opened.map((a) => [a.table.tableId, a.table.version])).toEqual([["tbl-1", 12]]);
    expect(nav.routeNames).toEqual(["menu"]);
  });

  // A table that is over is read without error and forgotten afterwards; the other two are refused
  // by the server, and the 403 or 404 clears the remembered id.
  it.each([
    { case: "is over", arrange: () => api.tables.set("tbl-1", tableView({ status: "over" })) },
    { case: "the server does not know", arrange: () => undefined },
    { case: "is not this player's", arrange: () => (api.fails.read = refused(403)) },
  ])("forgets a table that $case, and opens nothing", async ({ arrange }) => {
    arrange();
    prefs.setLiveTableId("tbl-1");
    expect(await start()).toBe(false);
    expect(prefs.getLiveTableId()).toBeNull();
    expect(opened).toEqual([]);
    await settle();
    expect(nav.routeNames).toEqual(["menu"]);
  });

  // `reads` tells where the start gave up: 0 when the sign-in or connectivity check stopped it
  // before asking the server, 1 when the read itself failed. Neither a lost connection nor a 503
  // says that the table is gone, so its id is kept.
  it.each([
    { case: "offline", arrange: () => (online = false), reads: 0 },
    { case: "signed out", arrange: () => prefs.clearAuth(), reads: 0 },
    { case: "the server unreachable", arrange: () => (api.fails.read = offline()), reads: 1 },
    { case: "the server failing", arrange: () => (api.fails.read = refused(503)), reads: 1 },
  ])("$case, keeps the table for the next start and opens nothing", async ({ arrange, reads }) => {
    // The server does have a waiting table, so the arranged trouble is the one thing that keeps it
    // from opening.
    api.tables.set("tbl-1", tableView());
    prefs.setLiveTableId("tbl-1");
    arrange();
    expect(await start()).toBe(false);
    expect(api.calls).toHaveLength(reads);
    expect(prefs.getLiveTableId()).toBe("tbl-1");
    await settle();
    expect(nav.routeNames).toEqual(["menu"]);
  });

  it("does nothing for a phone at no table", async () => {
    expect(await start()).toBe(false);
    expect(api.calls).toEqual([]);
  });
});
