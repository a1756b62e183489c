/*
 * Pins how the ad consent setting and the live tables' clocks are read from an environment: the
 * accepted spellings, the defaults and the exact error texts. Each case passes its own small
 * object, so nothing depends on the real environment or on another case.
 */
import { describe, expect, it } from "vitest";
import { readAdsConsent, readTableClocks } from "./settings";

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

  // The whole value must match once trimmed and lower-cased, so an underscore does not pass for
  // the space and a longer word does not pass for "region". The message quotes the value as it was
  // given.
  it.each(["yes", "not_required", "regions"])('refuses "%s", naming the values it takes', (value) => {
    expect(() => readAdsConsent({ ADS_CONSENT: value })).toThrow(
      `ADS_CONSENT must be "required", "not required" or "region", not "${value}".`,
    );
  });
});

describe("TABLE_TURN_MS, TABLE_GRACE_MS and TABLE_PRESENCE_MS", () => {
  it("are the tables' 30 s, 60 s and 30 s unless set", () => {
    // The defaults are written out as numbers, so changing a shared constant fails here. " 500 "
    // is read as 500 because Number ignores blanks around the digits, while an empty value counts
    // as unset.
    expect(readTableClocks({})).toEqual({ turnMs: 30_000, graceMs: 60_000, presenceMs: 30_000 });
    expect(readTableClocks({ TABLE_TURN_MS: " 500 ", TABLE_GRACE_MS: "" })).toEqual({
      turnMs: 500,
      graceMs: 60_000,
      presenceMs: 30_000,
    });
    expect(readTableClocks({ TABLE_GRACE_MS: "2000", TABLE_PRESENCE_MS: "3000" })).toEqual({
      turnMs: 30_000,
      graceMs: 2000,
      presenceMs: 3000,
    });
  });

  it.each(["0", "-5", "1.5", "soon"])('refuse "%s"', (value) => {
    expect(() => readTableClocks({ TABLE_TURN_MS: value })).toThrow(
      `TABLE_TURN_MS must be a whole number of milliseconds from 1, not "${value}".`,
    );
    expect(() => readTableClocks({ TABLE_PRESENCE_MS: value })).toThrow(
      `TABLE_PRESENCE_MS must be a whole number of milliseconds from 1, not "${value}".`,
    );
  });
});
