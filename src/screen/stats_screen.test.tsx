// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { locator } from "../services/service_locator";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { mount, unmount } from "../ui/testing";
import { _getPercent, _getPercentage, StatsScreen } from "./stats_screen";

/**
 * The counters are stored before mounting because the screen reads them while it is built. A
 * counter left out of `counters` is not written, which is how the empty-store case is made.
 */
async function showStats(counters: Record<string, number>): Promise<HTMLElement> {
  const prefs = await registerMemoryPreferences();
  for (const [key, value] of Object.entries(counters)) prefs.store.setInt(key, value);
  return mount(<StatsScreen />);
}

afterEach(() => {
  unmount();
  locator.reset();
});

/** Each card as label, value, centre text and ring fill. */
function cards(el: HTMLElement) {
  // Cards come in document order: played, won, lost, drawn. A card without a ring gets a `fill` of
  // NaN, which equals no expected number.
  return [...el.querySelectorAll(".stats-card")].map((c) => ({
    label: c.querySelector(".stats-card-label")?.textContent,
    value: c.querySelector(".stats-card-value")?.textContent,
    percent: c.querySelector(".stats-ring")?.textContent,
    fill: Number(c.querySelector(".stats-ring")?.getAttribute("data-fill")),
  }));
}

describe("_getPercentage", () => {
  // 1 of 8 is 12.5 and 3 of 8 is 37.5, the halves that must go up. 2 of 0 divides to Infinity and
  // is clamped to 100, while 0 of 0 gives 0; -1 of 4 is -25 and is clamped to 0.
  it.each([
    { count: 1, played: 3, share: 33 },
    { count: 2, played: 3, share: 67 },
    { count: 1, played: 8, share: 13 },
    { count: 3, played: 8, share: 38 },
    { count: 0, played: 0, share: 0 },
    { count: 0, played: 5, share: 0 },
    { count: 5, played: 2, share: 100 },
    { count: 2, played: 0, share: 100 },
    { count: -1, played: 4, share: 0 },
  ])("$count of $played gives $share", ({ count, played, share }) => {
    expect(_getPercentage(count, played)).toBe(share);
  });
});

describe("_getPercent", () => {
  it.each([
    { text: "100", fill: 1 },
    { text: "13", fill: 0.13 },
    { text: "0", fill: 0 },
    { text: "", fill: 0 },
    { text: "abc", fill: 0 },
    { text: "250", fill: 1 },
  ])("'$text' fills $fill", ({ text, fill }) => {
    // Compared with a tolerance, since the fill comes from a floating-point division.
    expect(_getPercent(text)).toBeCloseTo(fill, 10);
  });
});

describe("StatsScreen", () => {
  // The played card's share is a fixed "100", not a division, so its ring is full even with 0
  // games.
  it("shows 0 everywhere and a full played ring when no game was ever finished", async () => {
    const el = await showStats({});
    expect(cards(el)).toEqual([
      { label: "match_played", value: "0", percent: "100%", fill: 1 },
      { label: "match_won", value: "0", percent: "0%", fill: 0 },
      { label: "match_lost", value: "0", percent: "0%", fill: 0 },
      { label: "match_draw", value: "0", percent: "0%", fill: 0 },
    ]);
    expect(Number(el.querySelector(".stats-bar")?.getAttribute("data-fill"))).toBe(0);
  });

  it("shows each counter with its share of the games played, and the win rate as the bar", async () => {
    // Each share is rounded by itself, so they need not add up to 100: 12.5, 62.5 and 25 become
    // 13, 63 and 25, together 101.
    const el = await showStats({ match_played: 8, match_won: 1, match_lost: 5, match_draw: 2 });
    expect(cards(el).map((c) => [c.value, c.percent])).toEqual([
      ["8", "100%"],
      ["1", "13%"],
      ["5", "63%"],
      ["2", "25%"],
    ]);
    // The bar is filled from the rounded text, so it stands at 0.13 and not at 1/8 = 0.125.
    expect(Number(el.querySelector(".stats-bar")?.getAttribute("data-fill"))).toBeCloseTo(0.13, 10);
  });

  it("clamps inconsistent counters to 100 % and a full ring", async () => {
    // 5 won of 2 played would be 250 %. Only the share and the fill are clamped; the card still
    // shows the stored 5.
    const el = await showStats({ match_played: 2, match_won: 5 });
    const won = cards(el)[1];
    expect(won).toEqual({ label: "match_won", value: "5", percent: "100%", fill: 1 });
    expect(Number(el.querySelector(".stats-bar")?.getAttribute("data-fill"))).toBe(1);
  });
});
