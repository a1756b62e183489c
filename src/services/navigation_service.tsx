import type { ComponentChild } from "preact";
import { logger } from "../logger";
import type { ParentPlayer } from "../model/parent_player";
import { NavigatorKey, type NavigatorState, type RouteSpec } from "../ui/navigator";

/** Builds a screen from what it is shown with. */
export type ScreenBuilder<A = void> = (args: A) => ComponentChild;

/** A screen whose code is loaded on first use. */
export type LazyScreen<A = void> = () => Promise<ScreenBuilder<A>>;

/**
 * The app's screens by route name, handed in at start-up so that no service imports a screen (screens
 * import the services). The splash and the menu are at hand; the others load on first use.
 */
export interface AppRoutes {
  splash: ScreenBuilder;
  menu: ScreenBuilder;
  game: LazyScreen;
  stats: LazyScreen;
  settings: LazyScreen;
  final: LazyScreen<{ opponent: ParentPlayer; player: ParentPlayer }>;
}

/**
 * Every screen change goes through here. Screens other than the menu are loaded on first use, so the
 * start menu's bundle stays small; each push completes with the result its route is popped with.
 */
export class NavigationService {
  readonly navigatorKey = new NavigatorKey();

  constructor(readonly routes: AppRoutes) {}

  private get navigator(): NavigatorState {
    const n = this.navigatorKey.current;
    if (!n) throw new Error("navigation used before the root navigator exists");
    return n;
  }

  private async pushLazy<A, T = unknown>(name: string, load: LazyScreen<A>, args: A): Promise<T | undefined> {
    const nav = this.navigator;
    const resets = nav.resets;
    const build = await load();
    // Overtaken while its code loaded (the player went back to the menu): the screen is not shown.
    if (nav.resets !== resets) {
      logger.debug("not showing ", name, ": the stack was replaced meanwhile");
      return undefined;
    }
    return nav.push<T>({ name, build: () => build(args) });
  }

  startGameScreen(): Promise<unknown> {
    return this.pushLazy("game", this.routes.game, undefined);
  }

  /** Makes a fresh menu the only route: every other route, dialogs included, is removed. */
  navigateToMenuScreen(): Promise<void> {
    // The menu's push completes only when it is removed in turn: nobody waits for that.
    void this.navigator.removeAllAndPush({ name: "menu", build: () => this.routes.menu() });
    return Promise.resolve();
  }

  navigateBack({ response = true }: { response?: unknown } = {}): void {
    if (!this.navigator.pop(response)) logger.warning("navigateBack with no route to pop");
  }

  navigateToStatsSceen(): Promise<unknown> {
    return this.pushLazy("stats", this.routes.stats, undefined);
  }

  navigateToSettingScreen(): Promise<unknown> {
    return this.pushLazy("settings", this.routes.settings, undefined);
  }

  navigateToFinalScreen(opponent: ParentPlayer, player: ParentPlayer): Promise<unknown> {
    return this.pushLazy("final", this.routes.final, { opponent, player });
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
