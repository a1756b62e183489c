import { type BuildSettings, buildSettings } from "../config/build_settings";
import { logger } from "../logger";
import type { AdsPlatform, ConsentForm, LoadedRewardedAd, RewardedAd, RewardItem } from "../platform/ads";
import type { PreferencesService } from "./preferences_services";

/** Consecutive failed loads after which no more are tried until the next initialisation. */
export const maxFailedLoadAttempts = 3;

function _error(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function _show(form: ConsentForm): Promise<Error | null> {
  return new Promise((resolve) => form.show(resolve));
}

/**
 * Consent first, where it applies, then the ads: the platform is initialised only after a consent run
 * completed, and a rewarded video is loaded ahead so that it shows at once when the player asks for it.
 */
export class AdService {
  private _rewardedAd: LoadedRewardedAd | null = null;
  /** Who was signed in when the held ad was asked for: the server issued it to them alone. */
  private _rewardedAdPlayer: string | null = null;
  private _numRewardedLoadAttempts = 0;
  /** A video is being asked for: one request at a time, so one unused video at most. */
  private _loading = false;
  /** Whether a consent run has initialised the platform: no ad is asked for before that. */
  private _initialized = false;
  /** The consent run under way: the start and the menu both ask for one, and one form is shown at a time. */
  private _consentRun: Promise<Error | null> | null = null;

  constructor(
    private readonly _prefs: PreferencesService,
    private readonly _ads: AdsPlatform,
    private readonly _settings: Pick<BuildSettings, "rewardedAdUnitId" | "testDeviceIds"> = buildSettings(),
  ) {}

  /** Starts the consent run and is done at once: nothing at start-up waits for the player's answer. */
  init(): Promise<void> {
    void this.initializeConsentForm();
    return Promise.resolve();
  }

  /** Completes with the reason consent could not be asked for, or null; never rejects. */
  initializeConsentForm(): Promise<Error | null> {
    if (this._consentRun) return this._consentRun;
    const run = this._runConsent()
      .catch((e: unknown) => {
        logger.error("the consent run failed: ", e);
        return _error(e);
      })
      .finally(() => {
        if (this._consentRun === run) this._consentRun = null;
      });
    this._consentRun = run;
    return run;
  }

  private async _runConsent(): Promise<Error | null> {
    logger.debug("initializeConsentForm");
    try {
      await this._ads.requestConsentInfoUpdate();
    } catch (e) {
      // Offline or the server down: no ads this run; the next start menu asks again.
      logger.warning("consent information not updated: ", e);
      return _error(e);
    }
    if (await this._ads.isConsentFormAvailable()) {
      const error = await this._loadConsentForm();
      if (error) logger.warning("consent form: ", error);
      this._prefs.setUnderGdpr();
    } else {
      await this._initialize();
    }
    return null;
  }

  /** Shows the form until the player has answered; then initialises the ads. */
  private async _loadConsentForm(): Promise<Error | null> {
    let form: ConsentForm;
    try {
      form = await this._ads.loadConsentForm();
    } catch (e) {
      return _error(e);
    }
    const status = await this._ads.getConsentStatus();
    if (status !== "required") {
      await this._initialize();
      return null;
    }
    // A form that cannot show would be loaded and failed again for ever: that ends the run instead.
    const error = await _show(form);
    if (error) return error;
    return this._loadConsentForm();
  }

  private async _initialize(): Promise<void> {
    this._ads.initialize().then(
      (status) => {
        for (const [name, adapter] of Object.entries(status.adapterStatuses)) {
          logger.debug("Adapter status for ", name, ": ", adapter.description);
        }
      },
      (e: unknown) => logger.warning("ads not initialised: ", e),
    );
    await this._ads.setRequestConfiguration({
      tagForChildDirectedTreatment: "unspecified",
      testDeviceIds: this._settings.testDeviceIds,
    });
    this._initialized = true;
    this.setupAds();
  }

  /** Reopens the consent form; true when it was shown and the ads were initialised again after it. */
  async changePrivacyPreferences(): Promise<boolean> {
    try {
      await this._ads.requestConsentInfoUpdate();
      if (!(await this._ads.isConsentFormAvailable())) return false;
      const form = await this._ads.loadConsentForm();
      const error = await _show(form);
      if (error) {
        logger.warning("consent form not shown: ", error);
        return false;
      }
    } catch (e) {
      logger.warning("privacy choices not opened: ", e);
      return false;
    }
    await this._initialize();
    return true;
  }

  /**
   * Asks for a video unless an unused one is held or asked for already: every consent run comes here, and
   * the server issues a player only so many videos an hour.
   */
  setupAds(): void {
    this._loadRewardedAd();
  }

  /** Whether a video for the signed-in player is held, ready to be shown at once. */
  isRewardedAdLoaded(): boolean {
    const player = this._prefs.getLocalCachedUser()?.playerId ?? null;
    return this._rewardedAd !== null && player !== null && this._rewardedAdPlayer === player;
  }

  /**
   * The signed-in player changed. An ad is issued to one player and claimed only by them: one held for
   * anybody else is dropped, and once someone is signed in a new one is asked for.
   */
  playerChanged(): void {
    const player = this._prefs.getLocalCachedUser()?.playerId ?? null;
    if (this._rewardedAd && this._rewardedAdPlayer !== player) {
      this._rewardedAd.dispose();
      this._rewardedAd = null;
    }
    if (player !== null && this._initialized) this._loadRewardedAd();
  }

  private _loadRewardedAd(): void {
    if (this._rewardedAd !== null || this._loading) return;
    const player = this._prefs.getLocalCachedUser()?.playerId ?? null;
    this._loading = true;
    this._ads.loadRewardedAd(this._settings.rewardedAdUnitId, {
      onAdLoaded: (ad) => {
        this._loading = false;
        logger.debug(ad, " loaded.");
        this._numRewardedLoadAttempts = 0;
        const now = this._prefs.getLocalCachedUser()?.playerId ?? null;
        if (now !== player) {
          // Issued to whoever was signed in when it was asked for: of no use to anybody else.
          ad.dispose();
          if (now !== null) this._loadRewardedAd();
          return;
        }
        this._rewardedAd = ad;
        this._rewardedAdPlayer = player;
      },
      onAdFailedToLoad: (error) => {
        this._loading = false;
        logger.debug("RewardedAd failed to load: ", error);
        this._numRewardedLoadAttempts += 1;
        if (this._numRewardedLoadAttempts < maxFailedLoadAttempts) this._loadRewardedAd();
      },
    });
  }

  /**
   * Shows the held video; `onUserEarnedReward` is called when it has been watched to its end, and
   * `onFailedToShow` when there is none to show or it could not be shown (its file or its player could
   * not be fetched), so that the player can be told why nothing happened.
   */
  showRewardedAd(
    onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void,
    onFailedToShow: (error: Error) => void = () => {},
  ): void {
    const ad = this._rewardedAd;
    if (!ad) {
      logger.warning("Warning: attempt to show rewarded before loaded.");
      onFailedToShow(new Error("no rewarded video is loaded"));
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => logger.debug("ad onAdShowedFullScreenContent."),
      onAdDismissedFullScreenContent: (shown) => {
        logger.debug(shown, " onAdDismissedFullScreenContent.");
        ad.dispose();
        this._loadRewardedAd();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        logger.error(shown, " onAdFailedToShowFullScreenContent: ", error);
        ad.dispose();
        this._loadRewardedAd();
        onFailedToShow(error);
      },
    };
    ad.setImmersiveMode(true);
    // Before the show: its callbacks may ask for the next video at once.
    this._rewardedAd = null;
    ad.show(onUserEarnedReward);
  }
}
