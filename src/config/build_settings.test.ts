import { afterEach, expect, it } from "vitest";
import { logger } from "../logger";
import { DEFAULT_MAKER_SITE_URL, readBuildSettings } from "./build_settings";

afterEach(() => logger.stopCapture());

it.each([
  { set: undefined, site: DEFAULT_MAKER_SITE_URL, warned: false },
  { set: "  ", site: DEFAULT_MAKER_SITE_URL, warned: false },
  { set: "https://games.example/zentola", site: "https://games.example/zentola", warned: false },
  { set: "javascript:alert(1)", site: DEFAULT_MAKER_SITE_URL, warned: true },
  { set: "games.example", site: DEFAULT_MAKER_SITE_URL, warned: true },
])("VITE_MAKER_SITE_URL=$set gives the site $site", ({ set, site, warned }) => {
  const log = logger.capture();
  const settings = readBuildSettings((name) => (name === "VITE_MAKER_SITE_URL" ? set : undefined));
  expect(settings.makerSiteUrl).toBe(site);
  expect(log.some((r) => r.level === "warning")).toBe(warned);
  expect([settings.androidInterstitialId, settings.iosInterstitialId]).toEqual(["", ""]);
});
