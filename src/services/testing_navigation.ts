// Test helpers: the navigation service over a root navigator of the test's own. Imported only by tests.
import { h } from "preact";
import { NavigatorState } from "../ui/navigator";
import { type AppRoutes, NavigationService } from "./navigation_service";
import { locator } from "./service_locator";

/** Stand-ins for the app's screens, each an empty element named `data-screen`; lazy ones still load later. */
export function testRoutes(): AppRoutes {
  const screen = (name: string) => () => h("div", { "data-screen": name });
  const lazy = (name: string) => () => Promise.resolve(screen(name));
  return {
    splash: screen("splash"),
    menu: screen("menu"),
    game: lazy("game"),
    stats: lazy("stats"),
    settings: lazy("settings"),
    final: lazy("final"),
    leaderboard: lazy("leaderboard"),
    profile: lazy("profile"),
    moreGames: lazy("more_games"),
    customization: lazy("customization"),
    info: lazy("info"),
    lobby: lazy("lobby"),
    waitingTable: lazy("waiting_table"),
    signIn: lazy("sign_in_sheet"),
    loadFailed: screen("load_failed"),
    // The ads' data without their screens: a form or a video these tests would show fails to load.
    adsHost: async (prefs) => ({
      store: prefs.store,
      signedInPlayer: () => prefs.getLocalCachedUser()?.playerId ?? null,
      loadConsentView: () => Promise.reject(new Error("no consent form in these tests")),
      loadPlayerView: () => Promise.reject(new Error("no video player in these tests")),
    }),
  };
}

/** A root navigator and a navigation service driving it (over `routes` where given), registered with the locator. */
export function registerNavigation(routes: Partial<AppRoutes> = {}): {
  nav: NavigatorState;
  service: NavigationService;
} {
  const nav = new NavigatorState();
  const service = new NavigationService({ ...testRoutes(), ...routes });
  service.navigatorKey.current = nav;
  locator.registerInstance(NavigationService, service);
  return { nav, service };
}
