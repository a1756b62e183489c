/*
 * Feeds `readBuildSettings` made-up variables through its lookup parameter, so no test depends on
 * the real build environment. Each case sets some names, leaves the rest undefined, and checks
 * both the value that comes out and whether a warning was logged. The log is captured anew inside
 * the tests that look at it and released after each test.
 */
import { afterEach, expect, it } from "vitest";
import { logger } from "../logger";
import { DEFAULT_ADS, DEFAULT_CONTACTS, DEFAULT_MAKER_SITE_URL, readBuildSettings } from "./build_settings";

afterEach(() => logger.stopCapture());

// Blank text is trimmed to nothing and counts as unset, hence no warning. The last two fail
// differently: `javascript:` parses as a URL but has the wrong protocol, while `games.example` has
// no scheme and makes the URL constructor throw.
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

// The two refused addresses with an extra recipient fail on `?` and on the comma, which the
// address pattern excludes.
it.each([
  {
    name: "VITE_CONTACT_EMAIL_ADDRESS",
    field: "contactEmailAddress",
    set: "help@games.example",
    usable: true,
  },
  {
    name: "VITE_CONTACT_EMAIL_ADDRESS",
    field: "contactEmailAddress",
    set: "a@b.example?cc=x@y.example",
    usable: false,
  },
  {
    name: "VITE_CONTACT_EMAIL_ADDRESS",
    field: "contactEmailAddress",
    set: "a@b.example,c@d.example",
    usable: false,
  },
  { name: "VITE_CONTACT_EMAIL_ADDRESS", field: "contactEmailAddress", set: "games.example", usable: false },
  { name: "VITE_SOCIAL_PAGE_LINK", field: "socialPageLink", set: "https://social.example/us", usable: true },
  { name: "VITE_WEB_SITE_LINK", field: "webSiteLink", set: "javascript:alert(1)", usable: false },
  { name: "VITE_COMMUNITY_INVITE_LINK", field: "communityInviteLink", set: "chat.example/x", usable: false },
  { name: "VITE_REVIEW_LINK", field: "reviewLink", set: "https://store.example/rate", usable: true },
] as const)("$name=$set is used: $usable", ({ name, field, set, usable }) => {
  const log = logger.capture();
  const unset = readBuildSettings(() => undefined);
  const settings = readBuildSettings((n) => (n === name ? set : undefined));
  // Links come back as the parsed URL's `href`, which adds a slash to a bare host; the usable
  // links here have a path and so return unchanged.
  expect(settings[field]).toBe(usable ? set : DEFAULT_CONTACTS[field]);
  expect(unset[field]).toBe(DEFAULT_CONTACTS[field]);
  // Both reads run under this capture, so a usable row also proves that unset variables log
  // nothing.
  expect(log.some((r) => r.level === "warning")).toBe(!usable);
});

// Each device slot falls back by itself: with only the second set, the first keeps its
// placeholder.
it.each([
  { env: {}, unit: DEFAULT_ADS.rewardedAdUnitId, devices: DEFAULT_ADS.testDeviceIds },
  {
    env: {
      VITE_REWARDED_AD_UNIT_ID: " unit-7 ",
      VITE_TEST_DEVICE_ID_1: "phone-a",
      VITE_TEST_DEVICE_ID_2: "phone-b",
    },
    unit: "unit-7",
    devices: ["phone-a", "phone-b"],
  },
  {
    env: { VITE_TEST_DEVICE_ID_2: "phone-b" },
    unit: DEFAULT_ADS.rewardedAdUnitId,
    devices: ["test-device-1", "phone-b"],
  },
])(
  "the ad unit and the two test devices come from the build, else placeholders ($unit)",
  ({ env, unit, devices }) => {
    const settings = readBuildSettings((name) => (env as Record<string, string>)[name]);
    expect(settings.rewardedAdUnitId).toBe(unit);
    expect(settings.testDeviceIds).toEqual(devices);
  },
);
