// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { mount, unmount } from "../ui/testing";
import { SettingsScreen } from "./settings_screen";

/**
 * In the order of the rows on the screen, so index 1 is the match row that the tests below read
 * directly.
 */
const KEYS = ["2_player", "match_single", "sounds_on", "speed_low", "difficulty_easy"];

let prefs: PreferencesService;

// Fresh preferences for each test, so values stored by one test do not change the defaults the
// next one expects.
beforeEach(async () => {
  prefs = await registerMemoryPreferences();
});

afterEach(() => {
  unmount();
  locator.reset();
});

const open = () => mount(<SettingsScreen />);

/** Each row as its text and which of its two tiles is lit ("on" for the first, "off" for the second). */
function rows(el: HTMLElement) {
  return [...el.querySelectorAll("[data-setting]")].map((row) => {
    const tiles = [...row.querySelectorAll("button.settings-tile")];
    // The lit tile is found through aria-pressed and the dimmed one through its icon; both must
    // tell the same story, so the checks below fail if the look and the accessible state drift
    // apart.
    const lit = tiles.filter((t) => t.getAttribute("aria-pressed") === "true");
    const dimmed = tiles.filter((t) => t.querySelector("[data-dimmed]") !== null);
    expect(lit.length).toBe(1);
    expect(dimmed).toEqual(tiles.filter((t) => !lit.includes(t)));
    return {
      key: row.getAttribute("data-setting"),
      text: row.querySelector(".settings-row-text")?.textContent,
      lit: lit[0].getAttribute("data-value") === "true" ? "on" : "off",
    };
  });
}

function tap(el: HTMLElement, key: string, value: boolean): void {
  // The attribute values are quoted because a key such as 2_player starts with a digit, which an
  // unquoted selector value may not do.
  const tile = el.querySelector(`[data-setting="${key}"] button[data-value="${value}"]`) as HTMLElement;
  act(() => tile.click());
}

describe("SettingsScreen", () => {
  it("on a fresh installation shows every row's on text with its first tile lit", () => {
    expect(rows(open())).toEqual([
      { key: "2_player", text: "settings.player: 2_player_on", lit: "on" },
      { key: "match_single", text: "settings.mode: match_single_on", lit: "on" },
      { key: "sounds_on", text: "settings.sounds: sounds_on_on", lit: "on" },
      { key: "speed_low", text: "settings.speed: speed_low_on", lit: "on" },
      { key: "difficulty_easy", text: "settings.level: difficulty_easy_on", lit: "on" },
    ]);
  });

  it("stores nothing when the lit tile is tapped", () => {
    const set = vi.spyOn(prefs, "setSettingProperty");
    const el = open();
    // With nothing stored, all five settings count as true, so the tile for true is the lit one in
    // every row.
    for (const key of KEYS) tap(el, key, true);
    expect(set).not.toHaveBeenCalled();
    expect(rows(el).every((r) => r.lit === "on")).toBe(true);
  });

  it.each(KEYS)("stores %s at once when the other tile is tapped, and back again", (key) => {
    const el = open();
    tap(el, key, false);
    // Read from the store while the screen is still open, which shows that the write does not wait
    // for the screen to close.
    expect(prefs.store.getBool(key)).toBe(false);
    const row = rows(el).find((r) => r.key === key)!;
    expect(row.lit).toBe("off");
    // A partial match, because the match row adds " 3" after its off text.
    expect(row.text).toContain(`${key}_off`);
    tap(el, key, true);
    expect(prefs.store.getBool(key)).toBe(true);
    expect(rows(el).find((r) => r.key === key)!.lit).toBe("on");
  });

  it.each([true, false])("a match reads ' 3' after the mode text with two players %s", (twoPlayers) => {
    // Stored before the screen opens, since the panel reads the settings once, when it mounts.
    prefs.setSettingProperty("2_player", twoPlayers);
    const el = open();
    tap(el, "match_single", false);
    expect(rows(el)[1].text).toBe("settings.mode: match_single_off 3");
    tap(el, "match_single", true);
    expect(rows(el)[1].text).toBe("settings.mode: match_single_on");
  });

  it("shows the values last tapped when it is opened again", () => {
    let el = open();
    tap(el, "2_player", false);
    tap(el, "match_single", false);
    tap(el, "sounds_on", false);
    // Unmounting throws the panel's state away, so what the second opening shows can come only
    // from the preferences.
    unmount();
    el = open();
    // The first three rows were switched off; the last two were not touched and keep their
    // default.
    expect(rows(el).map((r) => r.lit)).toEqual(["off", "off", "off", "on", "on"]);
    expect(rows(el)[1].text).toBe("settings.mode: match_single_off 3");
  });
});
