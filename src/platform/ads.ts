/**
 * The ads platform: what the app needs of an ad network, served by our own server (a consent answer, a
 * rewarded "house" video and the proof of its watching). The ad service sequences it; nothing else calls it.
 * The screens it shows (the consent form, the video player) are handed in by the app, so this module knows
 * nothing of them.
 */
import { logger } from "../logger";
import { ApiError, apiRequest, expectObject } from "./server_api";

/** A rewarded video ready to be shown: issued by the server to the signed-in player. */
export interface RewardedAd {
  readonly adId: string;
  readonly videoUrl: string;
  readonly durationMs: number;
  toString(): string;
}

/** What the player earned by watching to the end. */
export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

/** Where the player stands on consent; "unknown" until the consent information has been updated. */
export type ConsentStatus = "unknown" | "required" | "not_required" | "obtained";

/** The player's answer. The house ad is never personalised, so it changes nothing; it is kept and shown again. */
export type ConsentChoice = "accepted" | "rejected";

const CONSENT_CHOICES: readonly ConsentChoice[] = ["accepted", "rejected"];

/** The preference keys of the answer: "obtained" once the player answered, and the answer itself. */
export const CONSENT_STATUS_KEY = "ads_consent_status";
export const CONSENT_CHOICE_KEY = "ads_consent_choice";

export interface ConsentForm {
  /** Shows the form; `onDismissed` hears of its closing (answered or not), or of why it could not show. */
  show(onDismissed: (error: Error | null) => void): void;
}

export interface AdapterStatus {
  readonly state: "ready" | "not_ready";
  readonly description: string;
}

export interface InitializationStatus {
  readonly adapterStatuses: Readonly<Record<string, AdapterStatus>>;
}

export interface RequestConfiguration {
  readonly tagForChildDirectedTreatment: "unspecified" | "yes" | "no";
  readonly testDeviceIds: readonly string[];
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: RewardedAd): void;
  onAdDismissedFullScreenContent?(ad: RewardedAd): void;
  onAdFailedToShowFullScreenContent?(ad: RewardedAd, error: Error): void;
}

/** A rewarded ad as the ad service holds it: shown once, then disposed. */
export interface LoadedRewardedAd extends RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null;
  setImmersiveMode(immersive: boolean): void;
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
  dispose(): void;
}

export interface RewardedAdLoadCallback {
  onAdLoaded(ad: LoadedRewardedAd): void;
  onAdFailedToLoad(error: Error): void;
}

/** The operations of the ad platform the ad service calls; tests fake this whole surface. */
export interface AdsPlatform {
  /** Asks the server whether a consent form applies to this player; rejects with the reason it could not. */
  requestConsentInfoUpdate(): Promise<void>;
  isConsentFormAvailable(): Promise<boolean>;
  getConsentStatus(): Promise<ConsentStatus>;
  /** Rejects when no form applies or its code cannot be fetched. */
  loadConsentForm(): Promise<ConsentForm>;
  initialize(): Promise<InitializationStatus>;
  setRequestConfiguration(config: RequestConfiguration): Promise<void>;
  /** Exactly one of the callbacks is called, never before this returns. */
  loadRewardedAd(adUnitId: string, callbacks: RewardedAdLoadCallback): void;
}

/** What the video player reports while it shows an ad. */
export interface PlayerEvents {
  /** The video started playing. */
  onShown(): void;
  /** The video was watched to its end while visible. */
  onEarned(): void;
  /** The video could not be fetched or played; the player closes itself after this. */
  onFailed(error: Error): void;
}

/** The part of the preference store the consent answer needs. */
export interface ConsentStore {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
}

/** What the app gives the platform: its store, who is signed in, and its two screens. */
export interface AdsHost {
  readonly store: ConsentStore;
  /** The signed-in player's id; null when nobody is signed in. */
  signedInPlayer(): string | null;
  /**
   * Fetches the consent form's code; the function it yields shows the form with the last answer marked
   * and completes with the new answer, or null when the form was closed without one.
   */
  loadConsentView(): Promise<(current: ConsentChoice | null) => Promise<ConsentChoice | null>>;
  /**
   * Fetches the player's code; the function it yields shows `ad` over everything and completes once the
   * player has closed (after `onFailed` too).
   */
  loadPlayerView(): Promise<(ad: RewardedAd, immersive: boolean, events: PlayerEvents) => Promise<void>>;
}

const HOUSE_ADAPTER = "house";
const LOAD_TIMEOUT_MS = 10_000;
/** Longer than any house video: a duration past it is a broken answer, not a video to sit through. */
const MAX_DURATION_MS = 120_000;

function _error(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** A path on our own origin: the answer is untrusted, and the player fetches it. */
function _isOwnPath(value: unknown): value is string {
  return typeof value === "string" && /^\/(?![/\\])[^\s]*$/.test(value);
}

function _readAd(value: unknown): { adId: string; videoUrl: string; durationMs: number } {
  const body = expectObject(value, "a rewarded ad");
  const { adId, videoUrl, durationMs } = body;
  if (
    typeof adId !== "string" ||
    adId === "" ||
    adId.length > 200 ||
    !_isOwnPath(videoUrl) ||
    typeof durationMs !== "number" ||
    !Number.isFinite(durationMs) ||
    durationMs <= 0 ||
    durationMs > MAX_DURATION_MS
  ) {
    throw new ApiError({
      kind: "bad_answer",
      message: `expected a rewarded ad, got ${JSON.stringify(value)}`,
    });
  }
  return { adId, videoUrl, durationMs };
}

class HouseRewardedAd implements LoadedRewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private _immersive = false;
  private _used = false;

  constructor(
    readonly adId: string,
    readonly videoUrl: string,
    readonly durationMs: number,
    private readonly _adUnitId: string,
    private readonly _host: AdsHost,
  ) {}

  setImmersiveMode(immersive: boolean): void {
    this._immersive = immersive;
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    const callbacks = () => this.fullScreenContentCallback ?? {};
    if (this._used) {
      // A shown ad was claimed or is being claimed: it is never shown a second time.
      callbacks().onAdFailedToShowFullScreenContent?.(
        this,
        new Error("this ad was shown or disposed before"),
      );
      return;
    }
    this._used = true;
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      callbacks().onAdFailedToShowFullScreenContent?.(this, error);
    };
    this._host
      .loadPlayerView()
      .then((view) =>
        view(this, this._immersive, {
          onShown: () => callbacks().onAdShowedFullScreenContent?.(this),
          onEarned: () => onUserEarnedReward(this, { amount: 1, type: "double_score" }),
          onFailed: fail,
        }),
      )
      .then(
        () => {
          if (!failed) callbacks().onAdDismissedFullScreenContent?.(this);
        },
        (e: unknown) => fail(_error(e)),
      );
  }

  dispose(): void {
    this._used = true;
    this.fullScreenContentCallback = null;
  }

  toString(): string {
    return `RewardedAd{adId: ${this.adId}, unit: ${this._adUnitId}, ${Math.round(this.durationMs / 1000)} s}`;
  }
}

/**
 * The platform over our own server. Consent: the server says whether a form applies (by the player's
 * region); the answer lives in the preference store. Ads: one "house" adapter whose videos the server
 * issues to the signed-in player and later confirms as watched.
 */
export class HouseAds implements AdsPlatform {
  /** The last update's answer; null before any update succeeded. */
  private _formAvailable: boolean | null = null;
  private _requestConfiguration: RequestConfiguration = {
    tagForChildDirectedTreatment: "unspecified",
    testDeviceIds: [],
  };

  constructor(private readonly _host: AdsHost) {
    // A reward watched offline is claimed as soon as the network is back.
    if (typeof window !== "undefined") window.addEventListener("online", () => this._sendKeptClaims());
  }

  /** The rewards kept while offline go to the server, for the player signed in now. */
  private _sendKeptClaims(): void {
    if (this._host.signedInPlayer() === null) return;
    void sendKeptClaims(this._host.store);
  }

  async requestConsentInfoUpdate(): Promise<void> {
    const answer = expectObject(
      await apiRequest({ path: "/api/ads/consent", timeoutMs: LOAD_TIMEOUT_MS, priority: "low" }),
      "the consent information",
    );
    if (typeof answer.formAvailable !== "boolean") {
      throw new ApiError({
        kind: "bad_answer",
        message: `expected the consent information, got ${JSON.stringify(answer)}`,
      });
    }
    this._formAvailable = answer.formAvailable;
  }

  isConsentFormAvailable(): Promise<boolean> {
    return Promise.resolve(this._formAvailable === true);
  }

  getConsentStatus(): Promise<ConsentStatus> {
    if (this._formAvailable === null) return Promise.resolve("unknown");
    if (!this._formAvailable) return Promise.resolve("not_required");
    return Promise.resolve(
      this._host.store.getString(CONSENT_STATUS_KEY) === "obtained" ? "obtained" : "required",
    );
  }

  /** The answer given last, if any: what the form shows as chosen. */
  private _consentChoice(): ConsentChoice | null {
    const choice = this._host.store.getString(CONSENT_CHOICE_KEY);
    return CONSENT_CHOICES.find((c) => c === choice) ?? null;
  }

  async loadConsentForm(): Promise<ConsentForm> {
    if (this._formAvailable !== true) throw new Error("no consent form applies to this player");
    const view = await this._host.loadConsentView();
    return {
      show: (onDismissed) => {
        view(this._consentChoice()).then(
          (choice) => {
            // Closed without an answer: the status stays as it was ("required" the first time).
            if (choice !== null) {
              this._host.store.setString(CONSENT_CHOICE_KEY, choice);
              this._host.store.setString(CONSENT_STATUS_KEY, "obtained");
            }
            onDismissed(null);
          },
          (e: unknown) => onDismissed(_error(e)),
        );
      },
    };
  }

  initialize(): Promise<InitializationStatus> {
    // Each start of the ads (at start-up, at each new menu) sends what was kept.
    this._sendKeptClaims();
    return Promise.resolve({
      adapterStatuses: {
        [HOUSE_ADAPTER]: {
          state: "ready",
          description: "house videos of the game itself, served by the game's own server",
        },
      },
    });
  }

  /** Kept as the ad requests' configuration; the house server shows the same video to everyone. */
  setRequestConfiguration(config: RequestConfiguration): Promise<void> {
    this._requestConfiguration = { ...config, testDeviceIds: [...config.testDeviceIds] };
    return Promise.resolve();
  }

  get requestConfiguration(): RequestConfiguration {
    return this._requestConfiguration;
  }

  loadRewardedAd(adUnitId: string, { onAdLoaded, onAdFailedToLoad }: RewardedAdLoadCallback): void {
    // The server binds an ad to its player: without one there is nobody to issue it to.
    if (this._host.signedInPlayer() === null) {
      queueMicrotask(() => onAdFailedToLoad(new Error("nobody is signed in")));
      return;
    }
    apiRequest({
      method: "POST",
      path: "/api/ads/rewarded",
      body: {},
      signedIn: true,
      timeoutMs: LOAD_TIMEOUT_MS,
    })
      .then(_readAd)
      .then(
        ({ adId, videoUrl, durationMs }) =>
          onAdLoaded(new HouseRewardedAd(adId, videoUrl, durationMs, adUnitId, this._host)),
        (e: unknown) => onAdFailedToLoad(_error(e)),
      );
  }
}

/**
 * The reward of `ad`, watched to its end: the server credits game `gameId` (counted once already) a second
 * time and answers the player's new total. Throws an `ApiError` when the server refuses (too early, claimed
 * before, another player's) or cannot be reached.
 */
export async function claimReward(ad: Pick<RewardedAd, "adId">, gameId: string): Promise<number> {
  const answer = expectObject(
    await apiRequest({
      method: "POST",
      path: `/api/ads/rewarded/${encodeURIComponent(ad.adId)}/claim`,
      body: { gameId },
      signedIn: true,
    }),
    "the reward's new total",
  );
  const { score } = answer;
  if (!Number.isSafeInteger(score)) {
    throw new ApiError({
      kind: "bad_answer",
      message: `expected the new total, got ${JSON.stringify(answer)}`,
    });
  }
  return score as number;
}

/** The preference key of the rewards watched while the server could not be reached, sent when it can. */
export const KEPT_CLAIMS_KEY = "reward_claims_kept";
/** More are not kept: each is one watched video, and a phone offline for long has few. */
const MAX_KEPT_CLAIMS = 20;

export interface KeptClaim {
  adId: string;
  gameId: string;
}

function _keptClaims(store: ConsentStore): KeptClaim[] {
  try {
    const list: unknown = JSON.parse(store.getString(KEPT_CLAIMS_KEY) ?? "[]");
    if (!Array.isArray(list)) return [];
    return list.filter(
      (c): c is KeptClaim => c && typeof c.adId === "string" && typeof c.gameId === "string",
    );
  } catch {
    return [];
  }
}

/** Keeps the claim of a reward that could not reach the server, for `sendKeptClaims`. */
export function keepClaim(store: ConsentStore, claim: KeptClaim): void {
  const kept = _keptClaims(store).filter((c) => c.adId !== claim.adId);
  kept.push({ adId: claim.adId, gameId: claim.gameId });
  store.setString(KEPT_CLAIMS_KEY, JSON.stringify(kept.slice(-MAX_KEPT_CLAIMS)));
}

let _sending: Promise<void> | null = null;
/** Asked again while a run was under way (the network came back meanwhile): one more run follows it. */
let _again = false;

/**
 * Sends the kept claims, one after another; each the server answers, credited or refused, is done with,
 * and one that still cannot reach it stays kept for the next time. One run at a time.
 */
export function sendKeptClaims(store: ConsentStore): Promise<void> {
  if (_sending) {
    _again = true;
    return _sending;
  }
  const run = (async () => {
    do {
      _again = false;
      await _sendEach(store);
    } while (_again);
  })().finally(() => {
    if (_sending === run) _sending = null;
  });
  _sending = run;
  return run;
}

async function _sendEach(store: ConsentStore): Promise<void> {
  for (const claim of _keptClaims(store)) {
    try {
      const total = await claimReward(claim, claim.gameId);
      logger.debug("the kept reward of game ", claim.gameId, " is credited: the total is ", total);
    } catch (e) {
      if (e instanceof ApiError && e.failure.kind === "offline") return;
      logger.warning("the kept reward of game ", claim.gameId, " was refused: ", e);
    }
    store.setString(KEPT_CLAIMS_KEY, JSON.stringify(_keptClaims(store).filter((c) => c.adId !== claim.adId)));
  }
}
