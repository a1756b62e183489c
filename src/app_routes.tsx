// The only module that imports screens: services, providers and the game scene find them here, by route.
import { SplashScreen } from "./screen/splash_screen";
import type { AppRoutes } from "./services/navigation_service";
import { codeAhead } from "./ui/code_ahead";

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
    Promise.all([import("./screen/menu_screen"), startUp.tables]).then(([m]) => m),
  );
  // Needed only once a screen's code failed to load; by then the menu has brought it.
  const dialogs = codeAhead("the dialogs", () => import("./utils/dialog_helper"));
  let menuShown = false;
  const onMenuShown = () => {
    if (menuShown) return;
    menuShown = true;
    startUp.onMenuShown?.();
  };
  return {
    splash: () => <SplashScreen prepareMenu={() => menu.load().then((m) => m.prepareMenuScreen())} />,
    menu: () => <menu.View show={(m) => <m.MenuScreen />} onShown={onMenuShown} />,
    game: () => import("./screen/game_screen").then((m) => () => <m.GameScreen />),
    stats: () => import("./screen/stats_screen").then((m) => () => <m.StatsScreen />),
    settings: () => import("./screen/settings_screen").then((m) => () => <m.SettingsScreen />),
    final: () =>
      import("./screen/final_screen/final_screen").then((m) => {
        m.prefetchFinalScreenPictures();
        return ({ opponent, player }) => <m.FinalScreen player={player} opponent={opponent} />;
      }),
    leaderboard: () => import("./screen/leaderboard_screen").then((m) => () => <m.LeaderboardRoute />),
    profile: () => import("./screen/profile_screen").then((m) => () => <m.ProfileScreen />),
    moreGames: () => import("./screen/more_games_screen").then((m) => () => <m.MoreGamesScreen />),
    customization: () => import("./screen/customization_screen").then((m) => () => <m.CustomizationScreen />),
    info: () => import("./screen/info_screen").then((m) => () => <m.InfoScreen />),
    signIn: () => import("./screen/sign_in_sheet").then((m) => () => <m.SignInSheet />),
    loadFailed: () => <dialogs.View show={(m) => <m.LoadFailedDialog />} />,
    adsHost: (prefs) => import("./screen/ads/ads_host").then((m) => m.appAdsHost(prefs)),
  };
}
