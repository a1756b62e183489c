import { logger } from "../logger";

/**
 * Values of the maker's accounts, fixed when the client is built (Vite's `VITE_` variables). A value set
 * but unusable is logged and the placeholder used, so a wrong build setting never sends a player to a
 * broken address.
 */
export interface BuildSettings {
  /** The maker's web site, opened by a game of the list that has no store page of its own. */
  readonly makerSiteUrl: string;
  /** The ad-unit ids that are remote defaults; there is no ad vendor, so they are empty unless set. */
  readonly androidInterstitialId: string;
  readonly iosInterstitialId: string;
  /**
   * The info screen's contact channels: the maker's support address (opened as a mail link), social page,
   * web site and community chat invitation.
   */
  readonly contactEmailAddress: string;
  readonly socialPageLink: string;
  readonly webSiteLink: string;
  readonly communityInviteLink: string;
  /** Where a player rates the game: the web has no in-app review request, so this page is opened instead. */
  readonly reviewLink: string;
  /** The rewarded video's ad unit, named in the logs and the ad service's requests. */
  readonly rewardedAdUnitId: string;
  /** The maker's two test phones, given to the ads' request configuration. */
  readonly testDeviceIds: readonly string[];
  // No share-link settings: a shared link is the app's own address (its origin and /share), so the short-link
  // domain and the store application ids a phone build would need mean nothing here.
}

/** A reserved domain: never anybody's site. */
export const DEFAULT_MAKER_SITE_URL = "https://tolvessa.example/";

/** Placeholders under the reserved domain, like the site: a build that sets nothing reaches nobody. */
export const DEFAULT_CONTACTS = Object.freeze({
  contactEmailAddress: "support@tolvessa.example",
  socialPageLink: "https://social.tolvessa.example/tolvessa",
  webSiteLink: DEFAULT_MAKER_SITE_URL,
  communityInviteLink: "https://chat.tolvessa.example/invite/tolvessa",
  reviewLink: "https://tolvessa.example/zentola/review",
});

/** Placeholders of the ad account: no ad network is asked, so these only name things in the logs. */
export const DEFAULT_ADS = Object.freeze({
  rewardedAdUnitId: "house-rewarded-unit",
  testDeviceIds: Object.freeze(["test-device-1", "test-device-2"]),
});

/**
 * `text` when it is one plain e-mail address, else null: nothing that would add a second recipient, a
 * subject or a body to the mail link made of it.
 */
export function emailAddress(text: unknown): string | null {
  if (typeof text !== "string") return null;
  return /^[^\s@?#&,;:/\\<>"'%]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/.test(text) ? text : null;
}

/** `text` when it is an absolute http(s) address, else null. */
export function httpUrl(text: unknown): string | null {
  if (typeof text !== "string") return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function _env(name: string): unknown {
  return (import.meta.env as Record<string, unknown> | undefined)?.[name];
}

/** The settings from the build's variables; `env` replaces them (tests). */
export function readBuildSettings(env: (name: string) => unknown = _env): BuildSettings {
  const text = (name: string) => {
    const value = env(name);
    return typeof value === "string" ? value.trim() : "";
  };
  /** The setting `name` read by `check`; unset gives `fallback`, unusable gives it too, logged. */
  const checked = (name: string, check: (v: string) => string | null, fallback: string) => {
    const value = text(name);
    if (value === "") return fallback;
    const usable = check(value);
    if (usable === null) logger.warning("build setting ", name, " is not usable: ", JSON.stringify(value));
    return usable ?? fallback;
  };
  return Object.freeze({
    makerSiteUrl: checked("VITE_MAKER_SITE_URL", httpUrl, DEFAULT_MAKER_SITE_URL),
    androidInterstitialId: text("VITE_AND_INTERSTITIAL_ID"),
    iosInterstitialId: text("VITE_IOS_INTERSTITIAL_ID"),
    contactEmailAddress: checked(
      "VITE_CONTACT_EMAIL_ADDRESS",
      emailAddress,
      DEFAULT_CONTACTS.contactEmailAddress,
    ),
    socialPageLink: checked("VITE_SOCIAL_PAGE_LINK", httpUrl, DEFAULT_CONTACTS.socialPageLink),
    webSiteLink: checked("VITE_WEB_SITE_LINK", httpUrl, DEFAULT_CONTACTS.webSiteLink),
    communityInviteLink: checked("VITE_COMMUNITY_INVITE_LINK", httpUrl, DEFAULT_CONTACTS.communityInviteLink),
    reviewLink: checked("VITE_REVIEW_LINK", httpUrl, DEFAULT_CONTACTS.reviewLink),
    rewardedAdUnitId: text("VITE_REWARDED_AD_UNIT_ID") || DEFAULT_ADS.rewardedAdUnitId,
    testDeviceIds: Object.freeze([
      text("VITE_TEST_DEVICE_ID_1") || DEFAULT_ADS.testDeviceIds[0],
      text("VITE_TEST_DEVICE_ID_2") || DEFAULT_ADS.testDeviceIds[1],
    ]),
  });
}

let _settings: BuildSettings | null = null;

/** Read once, on first use. */
export function buildSettings(): BuildSettings {
  _settings ??= readBuildSettings();
  return _settings;
}
