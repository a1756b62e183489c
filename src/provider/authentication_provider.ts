import { isAvatarIndex, ProfileDataManager } from "../data_manager/profile_data_manager";
import { logger } from "../logger";
import type { User } from "../model/user";
import { crashReporter } from "../platform/crash_reporter";
import { type GameAccount, GameServices } from "../platform/game_services";
import { onSessionLost } from "../platform/server_api";
import { AdService } from "../services/ad_service";
import { NavigationService } from "../services/navigation_service";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import type { RouteHandle } from "../ui/navigator";
import { AbstractProvider } from "./abstract_provider";

/**
 * Who is signed in: the identity cached in the preferences, read back without the network, and the
 * sign-in and sign-out around the game services' account.
 */
export class AuthenticationProvider extends AbstractProvider {
  /** The signed-in player's avatar; 0 when nobody is signed in. */
  avatarIndex = 0;
  user: User | null = null;
  private _signingIn = false;
  private _signingOut: Promise<void> | null = null;
  private readonly _stopListening: () => void;

  constructor(
    readonly gameServices: GameServices<RouteHandle | null> = new GameServices((from) =>
      locator.get(NavigationService).showSignInSheet(from),
    ),
  ) {
    super();
    this._stopListening = onSessionLost(() => this._onSessionLost());
    this.silentSignIn();
  }

  /** The identity and avatar as the preferences hold them; no network. */
  silentSignIn(): void {
    const prefs = this._preferences();
    try {
      this.user = prefs?.getLocalCachedUser() ?? null;
      this.avatarIndex = _knownAvatar(prefs?.getAvatarIndex() ?? 0);
    } catch (e) {
      // The badge is on the menu: an unreadable identity shows as nobody signed in, never as a broken menu.
      logger.error("the cached identity cannot be read: ", e);
      this._forgetIdentity();
    }
    this.notifyListeners();
  }

  /** Opens the sign-in sheet unless someone is signed in already or a sign-in is under way. */
  async signIn(): Promise<void> {
    // Busy is set only after the connection check: a second press during the check is turned away too.
    if (this.isProcessing || this._signingIn) return;
    this._signingIn = true;
    // The sheet belongs to the screen the sign-in was asked from: gone by the time it could open (the back
    // key during the check), it does not open over the screen below.
    const from = locator.isRegistered(NavigationService) ? locator.get(NavigationService).topRoute() : null;
    try {
      // Only to show the alert: the sheet says itself when it cannot reach the server.
      await this.checkInternetConnection();
      this.user = this._preferences()?.getLocalCachedUser() ?? null;
      logger.debug("cached user = ", this.user);
      if (this.user) return;
      this.startProcessing();
      try {
        await this.gameServices.signIn(from);
        const playerId = this.gameServices.playerId;
        if (this.gameServices.isSignedIn()) {
          if (!playerId) throw new Error("the game services signed in without a player id");
          await this._storeAccount({ playerId, name: this.gameServices.displayName ?? "" });
          _tellAds();
        }
      } catch (e) {
        logger.error("sign-in failed: ", e);
        crashReporter.record(e);
      } finally {
        this.stopProcessing();
      }
    } finally {
      this._signingIn = false;
    }
  }

  /**
   * The server signed in to `account` after its sheet had been closed: it keeps a session for it, so the
   * phone is signed in to it too. Left alone while someone is signed in or another sign-in is under way.
   */
  async adoptAccount(account: GameAccount): Promise<void> {
    if (this.isProcessing || this._signingIn || this._preferences()?.getLocalCachedUser()) {
      logger.warning("account ", account.playerId, " signed in to after its sheet closed is not kept here");
      return;
    }
    logger.debug("account signed in to after its sheet closed: ", account.playerId);
    this._signingIn = true;
    this.startProcessing();
    try {
      await this._storeAccount(account);
      _tellAds();
    } catch (e) {
      logger.error("sign-in failed: ", e);
      crashReporter.record(e);
    } finally {
      this.stopProcessing();
      this._signingIn = false;
    }
  }

  /** Forgets the identity here and ends the server's session, then closes the profile screen. */
  signOut(): Promise<void> {
    if (!this._signingOut) {
      this._signingOut = this._signOut().finally(() => {
        this._signingOut = null;
      });
    }
    return this._signingOut;
  }

  /** Tests: stop hearing of lost sessions (the app keeps its one instance for the whole run). */
  dispose(): void {
    this._stopListening();
  }

  private async _signOut(): Promise<void> {
    logger.debug("signOut?");
    this._preferences()?.clearAuth();
    await this.gameServices.signOut();
    this._forgetIdentity();
    this.notifyListeners();
    _tellAds();
    locator.get(NavigationService).navigateBack();
  }

  /**
   * Stores the account the server signed in to, with the avatar of its profile. The server keeps a session
   * for it whatever the profile read does, so a profile that cannot be read gives the default avatar rather
   * than a phone that shows nobody signed in (whose next "Create" would find the name taken).
   */
  private async _storeAccount({ playerId, name }: GameAccount): Promise<void> {
    let avatarIndex = 0;
    try {
      avatarIndex = await ProfileDataManager.findAvatarIndexById(playerId);
    } catch (e) {
      logger.warning("the profile of ", playerId, " could not be read; the default avatar is shown: ", e);
      crashReporter.record(e);
    }
    const prefs = locator.get(PreferencesService);
    prefs.setUser(playerId, name);
    prefs.saveAvatarIndex(avatarIndex);
    this.avatarIndex = avatarIndex;
    this.user = prefs.getLocalCachedUser();
  }

  /** The server no longer knows the stored session: this phone is signed out too. */
  private _onSessionLost(): void {
    logger.warning("the server ended the session of ", this.user ?? "nobody", "; signing out here");
    this._preferences()?.clearAuth();
    this._forgetIdentity();
    this.notifyListeners();
    _tellAds();
  }

  /** Nobody signed in, as the menu's badge shows it; the callers tell the listeners when they are done. */
  private _forgetIdentity(): void {
    this.user = null;
    this.avatarIndex = 0;
  }

  /**
   * The preferences once ready. Before that, nobody counts as signed in, and the cached identity is read
   * again as soon as they are.
   */
  private _preferences(): PreferencesService | null {
    if (locator.isReady(PreferencesService)) return locator.get(PreferencesService);
    if (locator.isRegistered(PreferencesService)) {
      locator.getAsync(PreferencesService).then(
        () => this.silentSignIn(),
        (e: unknown) => logger.error("no preferences, so nobody is signed in: ", e),
      );
    } else {
      logger.warning("no preferences registered: nobody is signed in");
    }
    return null;
  }
}

/** A rewarded ad is issued to one player: the ad service drops one held for somebody else. */
function _tellAds(): void {
  if (locator.isReady(AdService)) locator.get(AdService).playerChanged();
}

/** A stored avatar index the game has no picture for reads as none (0). */
function _knownAvatar(index: number): number {
  if (isAvatarIndex(index)) return index;
  logger.warning("stored avatar_index ", index, " names no avatar; showing none");
  return 0;
}
