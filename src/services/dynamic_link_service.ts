import { INVITE_PATH } from "../game/live_table_api";
import { logger } from "../logger";

/** What the service reads of the page's address. */
export type PageAddress = Pick<Location, "origin" | "pathname">;

/** What the service changes of the page's history: the address an invite link opened the app at. */
export type PageHistory = Pick<History, "state" | "replaceState">;

/** The path a shared link opens the app at; the server answers it with the app. */
export const SHARE_PATH = "/share";

// The app itself: no link brought the player here.
const APP_PATHS = new Set(["/", "/index.html"]);

/**
 * The share link of the info screen, and the links the app is opened with. On the web a shared link is
 * the app's own address at /share: it opens the installed app where the browser hands it links of its
 * scope, and the app in a page everywhere else.
 */
export class DynamicLinkService {
  /** The invite link's path the app was opened at, until the start takes it. */
  private _invitePath: string | null = null;

  constructor(
    private readonly _page: PageAddress | undefined = globalThis.location,
    private readonly _history: PageHistory | undefined = globalThis.history,
  ) {}

  init(): void {
    this._initDynamicLinks();
  }

  /**
   * A page has no stream of links arriving while it runs: a link opens the app anew, so the address it
   * was opened at is read once, here. It is only noted; the app starts as usual.
   */
  private _initDynamicLinks(): void {
    const path = this._page?.pathname ?? "/";
    if (APP_PATHS.has(path)) return;
    logger.debug("dynamicLinkData.link.path = ", path);
    logger.debug("dynamicLinkData.link.path = ", `[${_segments(path).join(", ")}]`);
    if (path.startsWith(INVITE_PATH)) this._keepInvite(path);
  }

  /**
   * An invite link is followed once: its path is kept for the start and the address becomes the app's own
   * before the back key's history entries are made, so that neither a reload nor the back key joins again.
   */
  private _keepInvite(path: string): void {
    this._invitePath = path;
    try {
      this._history?.replaceState(this._history.state, "", "/");
    } catch (e) {
      logger.warning("the invite link stays in the address: ", e);
    }
  }

  /** The invite link's path the app was opened at, once: later calls (and an app opened otherwise) get null. */
  takeInvitePath(): string | null {
    const path = this._invitePath;
    this._invitePath = null;
    return path;
  }

  /** The link to share: the app's own origin at /share. Throws on a page with no web origin of its own. */
  createDynamicLink(): string {
    const origin = this._page?.origin;
    if (origin === undefined || !/^https?:\/\//.test(origin)) {
      throw new Error(`no share link from a page at ${JSON.stringify(origin ?? null)}`);
    }
    return new URL(SHARE_PATH, origin).href;
  }
}

/** The path's segments, decoded where they can be. */
function _segments(path: string): string[] {
  return path
    .split("/")
    .filter((s) => s !== "")
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
}
