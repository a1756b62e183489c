/*
 * Pins how ADS_CONSENT is read: unset or empty text gives region, letter case and surrounding
 * spaces are ignored, and near misses such as not_required throw an error quoting the value as
 * given.
 */
import { describe, expect, it } from "vitest";
import { readAdsConsent } from "./settings";

describe("ADS_CONSENT", () => {
  it.each([
    [undefined, "region"],
    ["", "region"],
    ["region", "region"],
    ["required", "required"],
    [" Not Required ", "not required"],
  ])('"%s" reads as "%s"', (value, expected) => {
    expect(readAdsConsent({ ADS_CONSENT: value })).toBe(expected);
  });

  it.each(["yes", "not_required", "regions"])('refuses "%s", naming the values it takes', (value) => {
    expect(() => readAdsConsent({ ADS_CONSENT: value })).toThrow(
      `ADS_CONSENT must be "required", "not required" or "region", not "${value}".`,
    );
  });
});
