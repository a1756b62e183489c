import type { ComponentChild } from "preact";
import type { TableAnswer } from "../game/live_table_api";
import { logger } from "../logger";
import type { ParentPlayer } from "../model/parent_player";
import type { AdsHost } from "../platform/ads";
import { NavigatorKey, type NavigatorState, type RouteHandle, type RouteSpec } from "../ui/navigator";
import type { PreferencesService } from "./preferences_services";

/** Builds a screen from what it is shown with. */
export type ScreenBuilder<A = void> = (args: A) => ComponentChild;

/** A screen whose code is loaded on first use. */
export type LazyScreen<A = void> = () => Promise<ScreenBuilder<A>>;

/** What the lobby is opened with. */
export interface LobbyArgs {
  /** What an invite link said after its path: joined at once, as if typed and sent. */
  invite?: string;
}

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
  /** Builds its own leaderboard state each time it is shown. */
  leaderboard: LazyScreen;
  profile: LazyScreen;
  moreGames: LazyScreen;
  customization: LazyScreen;
  info: LazyScreen;
  /** Live tables: create one, join one by its code, the player's open ones. */
  lobby: LazyScreen<LobbyArgs>;
  /** A live table waiting for its players, from the answer that showed it. */
  waitingTable: LazyScreen<TableAnswer>;
  /** The account sheet, shown as a dialog: closed with the signed-in account, or dismissed. */
  signIn: LazyScreen;
  /** The dialog shown when a screen's code cannot be fetched: its retry closes it with true. */
  loadFailed: ScreenBuilder;
  /** The ads' side of the app, with their consent form and video player, fetched on first use. */
  adsHost: (prefs: PreferencesService) => Promise<AdsHost>;
}

/** The routes whose screens load on first use. */
export type LazyRouteName =
  | "game"
  | "stats"
  | "settings"
  | "final"
  | "leaderboard"
  | "profile"
  | "moreGames"
  | "customization"
  | "info"
  | "lobby"
  | "waitingTable"
  | "signIn";

/** The routes of one hand, and dialogs over them: a new hand replaces them. */
const _isHandRoute = (route: RouteSpec) => !!route.dialog || route.name === "game" || route.name === "final";

/**
 * Every screen change goes through here. Screens other than the menu are loaded on first use, so the
 * start menu's bundle stays small; each push completes with the result its route is popped with.
 */
export class NavigationService {
  readonly navigatorKey = new NavigatorKey();
  /** Each screen's code, asked for once; a failed fetch is forgotten, so the next attempt fetches again. */
  private readonly _code = new Map<LazyRouteName, Promise<unknown>>();
  /** Pushes waiting for their screen's code: pushing such a route again is the same push. */
  private readonly _opening = new Map<LazyRouteName, { resets: number; result: Promise<unknown> }>();

  constructor(readonly routes: AppRoutes) {}

  private get navigator(): NavigatorState {
    const n = this.navigatorKey.current;
    if (!n) throw new Error("navigation used before the root navigator exists");
    return n;
  }

  private _load<A>(name: LazyRouteName, load: LazyScreen<A>): Promise<ScreenBuilder<A>> {
    const known = this._code.get(name) as Promise<ScreenBuilder<A>> | undefined;
    if (known) return known;
    const code = load();
    this._code.set(name, code);
    code.catch(() => {
      if (this._code.get(name) === code) this._code.delete(name);
    });
    return code;
  }

  /** Fetches a screen's code before it is first pushed, so that it opens without the network. */
  private preload(name: LazyRouteName): void {
    this._load(name, this.routes[name] as LazyScreen<unknown>).catch((e: unknown) =>
      logger.warning("could not fetch the code of ", name, " ahead: ", e),
    );
  }

  /**
   * Pushes a screen once its code is there, first removing the routes on top that `keep` does not keep.
   * While its code loads, pushing the same route again starts nothing and gives the same result.
   */
  private pushLazy<A, T = unknown>(
    name: LazyRouteName,
    load: LazyScreen<A>,
    args: A,
    keep: (route: RouteSpec) => boolean = () => true,
  ): Promise<T | undefined> {
    const nav = this.navigator;
    const opening = this._opening.get(name);
    if (opening && opening.resets === nav.resets) {
      logger.debug(name, " is already opening");
      return opening.result as Promise<T | undefined>;
    }
    const entry = { resets: nav.resets, result: Promise.resolve<unknown>(undefined) };
    const settled = () => {
      if (this._opening.get(name) === entry) this._opening.delete(name);
    };
    const result = this._loadOrAsk(nav, entry.resets, name, load).then(
      (build) => {
        settled();
        return build ? nav.pushAndRemoveUntil<T>({ name, build: () => build(args) }, keep) : undefined;
      },
      (e: unknown) => {
        settled();
        throw e;
      },
    );
    entry.result = result;
    this._opening.set(name, entry);
    return result;
  }

  /**
   * The screen's code; when it cannot be fetched, a dialog offers to try again. Undefined when the screen
   * is not to be shown: the retry was declined, or the stack was replaced meanwhile (the player went
   * back to the menu).
   */
  private async _loadOrAsk<A>(
    nav: NavigatorState,
    resets: number,
    name: LazyRouteName,
    load: LazyScreen<A>,
  ): Promise<ScreenBuilder<A> | undefined> {
    for (;;) {
      try {
        const build = await this._load(name, load);
        if (nav.resets === resets) return build;
        logger.debug("not showing ", name, ": the stack was replaced meanwhile");
        return undefined;
      } catch (e) {
        logger.warning("could not fetch the code of ", name, ": ", e);
        if (nav.resets !== resets) return undefined;
        const retry = await this.showDialog<boolean>(() => this.routes.loadFailed(), {
          barrierDismissible: false,
          name: "load_failed_dialog",
        });
        if (retry !== true || nav.resets !== resets) return undefined;
      }
    }
  }

  /**
   * A new hand's table: it replaces the last hand's game and final screens, so the stack stays menu and
   * game however many hands are played. The hand ends on the final screen, whose code is fetched while
   * the hand is played: it opens offline too.
   */
  startGameScreen(): Promise<unknown> {
    const shown = this.pushLazy("game", this.routes.game, undefined, (route) => !_isHandRoute(route));
    this.preload("final");
    return shown;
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

  navigateToLeaderboard(): Promise<unknown> {
    return this.pushLazy("leaderboard", this.routes.leaderboard, undefined);
  }

  navigateToProfileScreen(): Promise<unknown> {
    return this.pushLazy("profile", this.routes.profile, undefined);
  }

  navigateToMoreGamesScreen(): Promise<unknown> {
    return this.pushLazy("moreGames", this.routes.moreGames, undefined);
  }

  navigateToCustomizationSceen(): Promise<unknown> {
    return this.pushLazy("customization", this.routes.customization, undefined);
  }

  navigateToInfoScreen(): Promise<unknown> {
    return this.pushLazy("info", this.routes.info, undefined);
  }

  navigateToLobby(args: LobbyArgs = {}): Promise<unknown> {
    return this.pushLazy("lobby", this.routes.lobby, args);
  }

  /** A table's waiting screen; it takes the place of another table's waiting screen on top. */
  navigateToWaitingTable(answer: TableAnswer): Promise<unknown> {
    return this.pushLazy("waitingTable", this.routes.waitingTable, answer, (r) => r.name !== "waitingTable");
  }

  /**
   * The account sheet over the screen `over` (the one on top when omitted), its code fetched on first use:
   * the result is what the sheet closes with (the account signed in to), undefined when it was dismissed or
   * `over` has gone meanwhile. Rejects when the code cannot be fetched.
   */
  async showSignInSheet(over: RouteHandle | null = this.topRoute()): Promise<unknown> {
    const build = await this._load("signIn", this.routes.signIn);
    return this.showDialog(() => build(), { name: "sign_in_sheet", over });
  }

  /** The route on top now: a dialog asked for after a check is shown over it only while it is there. */
  topRoute(): RouteHandle | null {
    return this.navigatorKey.current?.top ?? null;
  }

  navigateToFinalScreen(opponent: ParentPlayer, player: ParentPlayer): Promise<unknown> {
    return this.pushLazy("final", this.routes.final, { opponent, player });
  }

  /**
   * Opens a modal dialog; the result is what closes it, or undefined when dismissed. With `over`, it opens
   * only while that route is on the stack, and goes with it; with `waitsForDialogs`, it waits until no other
   * dialog is open.
   */
  showDialog<T>(
    build: () => ComponentChild,
    {
      barrierDismissible = true,
      name = "dialog",
      over = null,
      waitsForDialogs = false,
    }: {
      barrierDismissible?: boolean;
      name?: string;
      over?: RouteHandle | null;
      waitsForDialogs?: boolean;
    } = {},
  ): Promise<T | undefined> {
    const spec: RouteSpec = { name, build, dialog: true, barrierDismissible, over, waitsForDialogs };
    return this.navigator.push<T>(spec);
  }

  /** Pushes any route: for screens of their own that are not part of the app's fixed map (tests). */
  push<T>(spec: RouteSpec): Promise<T | undefined> {
    return this.navigator.push<T>(spec);
  }
}
