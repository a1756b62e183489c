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
}

/** A reserved domain: never anybody's site. */
export const DEFAULT_MAKER_SITE_URL = "https://tolvessa.example/";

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
  const site = text("VITE_MAKER_SITE_URL");
  const siteUrl = site === "" ? DEFAULT_MAKER_SITE_URL : httpUrl(site);
  if (siteUrl === null) {
    logger.warning("build setting VITE_MAKER_SITE_URL is not an http(s) address: ", JSON.stringify(site));
  }
  return Object.freeze({
    makerSiteUrl: siteUrl ?? DEFAULT_MAKER_SITE_URL,
    androidInterstitialId: text("VITE_AND_INTERSTITIAL_ID"),
    iosInterstitialId: text("VITE_IOS_INTERSTITIAL_ID"),
  });
}

let _settings: BuildSettings | null = null;

/** Read once, on first use. */
export function buildSettings(): BuildSettings {
  _settings ??= readBuildSettings();
  return _settings;
}
