// The only module that imports screens: services, providers and the game scene find them here, by route.
import { MenuScreen } from "./screen/menu_screen";
import { SplashScreen } from "./screen/splash_screen";
import type { AppRoutes } from "./services/navigation_service";
import { LoadFailedDialog } from "./utils/dialog_helper";

/** The splash and the menu ship with the start bundle; every other screen is its own chunk. */
export const appRoutes: AppRoutes = {
  splash: () => <SplashScreen />,
  menu: () => <MenuScreen />,
  game: () => import("./screen/game_screen").then((m) => () => <m.GameScreen />),
  stats: () => import("./screen/stats_screen").then((m) => () => <m.StatsScreen />),
  settings: () => import("./screen/settings_screen").then((m) => () => <m.SettingsScreen />),
  final: () =>
    import("./screen/final_screen/final_screen").then((m) => {
      m.prefetchFinalScreenPictures();
      return ({ opponent, player }) => <m.FinalScreen player={player} opponent={opponent} />;
    }),
  loadFailed: () => <LoadFailedDialog />,
};
