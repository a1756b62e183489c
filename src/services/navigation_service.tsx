import type { ComponentChild } from "preact";
import { logger } from "../logger";
import type { ParentPlayer } from "../model/parent_player";
import { MenuScreen } from "../screen/menu_screen";
import { NavigatorKey, type NavigatorState, type RouteSpec } from "../ui/navigator";

/**
 * Every screen change goes through here. Screens other than the menu are loaded on first use, so the
 * start menu's bundle stays small; each push completes with the result its route is popped with.
 */
export class NavigationService {
  readonly navigatorKey = new NavigatorKey();

  private get navigator(): NavigatorState {
    const n = this.navigatorKey.current;
    if (!n) throw new Error("navigation used before the root navigator exists");
    return n;
  }

  private async pushLazy<M, T = unknown>(
    name: string,
    load: () => Promise<M>,
    build: (m: M) => ComponentChild,
  ): Promise<T | undefined> {
    const nav = this.navigator;
    const resets = nav.resets;
    const m = await load();
    // Overtaken while its code loaded (the player went back to the menu): the screen is not shown.
    if (nav.resets !== resets) {
      logger.debug("not showing ", name, ": the stack was replaced meanwhile");
      return undefined;
    }
    return nav.push<T>({ name, build: () => build(m) });
  }

  startGameScreen(): Promise<unknown> {
    return this.pushLazy(
      "game",
      () => import("../screen/game_screen"),
      (m) => <m.GameScreen />,
    );
  }

  /** Makes a fresh menu the only route: every other route, dialogs included, is removed. */
  navigateToMenuScreen(): Promise<void> {
    void this.navigator.removeAllAndPush({ name: "menu", build: () => <MenuScreen /> });
    return Promise.resolve();
  }

  navigateBack({ response = true }: { response?: unknown } = {}): void {
    if (!this.navigator.pop(response)) logger.warning("navigateBack with no route to pop");
  }

  navigateToStatsSceen(): Promise<unknown> {
    return this.pushLazy(
      "stats",
      () => import("../screen/stats_screen"),
      (m) => <m.StatsScreen />,
    );
  }

  navigateToSettingScreen(): Promise<unknown> {
    return this.pushLazy(
      "settings",
      () => import("../screen/settings_screen"),
      (m) => <m.SettingsScreen />,
    );
  }

  navigateToFinalScreen(opponent: ParentPlayer, player: ParentPlayer): Promise<unknown> {
    return this.pushLazy(
      "final",
      () => import("../screen/final_screen/final_screen"),
      (m) => <m.FinalScreen player={player} opponent={opponent} />,
    );
  }

  /** Opens a modal dialog; the result is what closes it, or undefined when dismissed. */
  showDialog<T>(
    build: () => ComponentChild,
    { barrierDismissible = true, name = "dialog" } = {},
  ): Promise<T | undefined> {
    const spec: RouteSpec = { name, build, dialog: true, barrierDismissible };
    return this.navigator.push<T>(spec);
  }

  /** Pushes any route: for screens of their own that are not part of the app's fixed map (tests). */
  push<T>(spec: RouteSpec): Promise<T | undefined> {
    return this.navigator.push<T>(spec);
  }
}
