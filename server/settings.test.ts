import { describe, expect, it } from "vitest";
import { readServerSettings } from "./settings";

describe("ADS_CONSENT", () => {
  it.each([
    [undefined, "region"],
    ["", "region"],
    ["region", "region"],
    ["required", "required"],
    [" Not Required ", "not required"],
  ])('"%s" reads as "%s"', (value, expected) => {
    expect(readServerSettings({ ADS_CONSENT: value }).adsConsent).toBe(expected);
  });

  it.each(["yes", "not_required", "regions"])('refuses "%s", naming the values it takes', (value) => {
    expect(() => readServerSettings({ ADS_CONSENT: value })).toThrow(
      `ADS_CONSENT must be "required", "not required" or "region", not "${value}".`,
    );
  });
});
