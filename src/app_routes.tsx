// The only module that imports screens: services, providers and the game scene find them here, by route.

import type { ComponentChild } from "preact";
import { SplashScreen } from "./screen/splash_screen";
import type { AppRoutes, LazyScreen } from "./services/navigation_service";
import { codeAhead } from "./ui/code_ahead";
import { importAfresh } from "./ui/fresh_import";

/** A screen that takes no arguments, drawn by `show` from its code. */
function screen<M>(fetchCode: () => Promise<M>, show: (code: M) => ComponentChild): LazyScreen {
  return () => importAfresh(fetchCode).then((m) => () => show(m));
}

/** What start-up hands the routes: the translation tables, which the menu's texts need. */
export interface StartUp {
  /** Settles once the tables are loaded or given up on; never rejects. */
  tables: Promise<void>;
  /** Called once, when the menu has first shown. */
  onMenuShown?: () => void;
}

/**
 * The splash ships with the start bundle, so it paints as soon as that has run. The menu is fetched while
 * the splash fades in, with the tables its texts need; every other screen is its own chunk, on first use.
 */
export function appRoutes(startUp: StartUp): AppRoutes {
  const menu = codeAhead("the menu", () =>
    Promise.all([importAfresh(() => import("./screen/menu_screen")), startUp.tables]).then(([m]) => m),
  );
  // Needed only once a screen's code failed to load; by then the menu has brought it.
  const dialogs = codeAhead("the dialogs", () => importAfresh(() => import("./utils/dialog_helper")));
  let menuShown = false;
  const onMenuShown = () => {
    if (menuShown) return;
    menuShown = true;
    startUp.onMenuShown?.();
  };
  return {
    splash: () => <SplashScreen prepareMenu={() => menu.load().then((m) => m.prepareMenuScreen())} />,
    menu: () => <menu.View show={(m) => <m.MenuScreen />} onShown={onMenuShown} />,
    game: screen(
      () => import("./screen/game_screen"),
      (m) => <m.GameScreen />,
    ),
    stats: screen(
      () => import("./screen/stats_screen"),
      (m) => <m.StatsScreen />,
    ),
    settings: screen(
      () => import("./screen/settings_screen"),
      (m) => <m.SettingsScreen />,
    ),
    final: () =>
      importAfresh(() => import("./screen/final_screen/final_screen")).then((m) => {
        m.prefetchFinalScreenPictures();
        return ({ opponent, player }) => <m.FinalScreen player={player} opponent={opponent} />;
      }),
    leaderboard: screen(
      () => import("./screen/leaderboard_screen"),
      (m) => <m.LeaderboardRoute />,
    ),
    profile: screen(
      () => import("./screen/profile_screen"),
      (m) => <m.ProfileScreen />,
    ),
    moreGames: screen(
      () => import("./screen/more_games_screen"),
      (m) => <m.MoreGamesScreen />,
    ),
    customization: screen(
      () => import("./screen/customization_screen"),
      (m) => <m.CustomizationScreen />,
    ),
    info: screen(
      () => import("./screen/info_screen"),
      (m) => <m.InfoScreen />,
    ),
    lobby: () =>
      importAfresh(() => import("./screen/online/lobby_screen")).then((m) => ({ invite }) => (
        <m.LobbyScreen invite={invite} />
      )),
    waitingTable: () =>
      importAfresh(() => import("./screen/online/waiting_table_screen")).then((m) => (answer) => (
        <m.WaitingTableScreen answer={answer} />
      )),
    signIn: screen(
      () => import("./screen/sign_in_sheet"),
      (m) => <m.SignInSheet />,
    ),
    loadFailed: () => <dialogs.View show={(m) => <m.LoadFailedDialog />} />,
    adsHost: (prefs) => importAfresh(() => import("./screen/ads/ads_host")).then((m) => m.appAdsHost(prefs)),
  };
}
