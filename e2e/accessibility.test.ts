/*
 * Drives the app in a phone-like browser through its screens and expects the axe scan of each to
 * return an empty list. Each test opens its own page through openPaused and keeps it in the shared
 * phone variable, which the afterEach hook uses to close the browser. The page clock is paused, so
 * screens are reached with runUntil or explicit clock steps, and a scan comes only after its
 * screen has been waited for or the hand played out.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AxeFinding, seriousViolations } from "./axe";
import type { Phone } from "./harness";
import { MENU, openPaused, playHand, runUntil, STEP_MS, startGame, visible } from "./play";

let phone: Phone | null = null;

afterEach(async () => {
  await phone?.browser.close();
  // Cleared so that, if the next test fails before openPaused returns, this hook doesn't close the
  // old browser again.
  phone = null;
});

async function pressBack(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // With the clock paused, timers started by the key press fire only when time is advanced by
  // hand.
  await page.clock.runFor(STEP_MS);
}

describe("accessibility", () => {
  it("axe finds nothing serious on the menu, settings, statistics, table, both ways to leave and the final screen", async () => {
    phone = await openPaused();
    const { page } = phone;
    const found: Record<string, AxeFinding[]> = {};
    // Collects findings instead of asserting, so one bad screen doesn't stop the later ones from
    // being scanned.
    const check = async (screen: string) => {
      found[screen] = await seriousViolations(page, { pausedClock: true });
    };

    await runUntil(page, visible(page, MENU), "the menu");
    await check("menu");
    for (const [button, screen] of [
      ["Settings", "settings_screen"],
      ["Statistics", "stats_screen"],
    ]) {
      await page.getByRole("button", { name: button }).tap();
      await runUntil(page, visible(page, `[data-screen="${screen}"]`), screen);
      await check(screen);
      await pressBack(page);
    }
    await startGame(page);
    await runUntil(page, visible(page, '[data-overlay="TurnMessagePanel"]'), "the deal");
    await check("game_screen");
    await pressBack(page);
    await runUntil(page, visible(page, '[data-route="exit_dialog"]'), "the leave dialog");
    await check("leave dialog");
    // Back pressed on the open dialog returns to the table, where the close button offers the
    // second way to leave.
    await pressBack(page);
    await page.locator('[data-overlay="CloseButton"]').tap();
    await runUntil(page, visible(page, '[data-overlay="ExitDialog"]'), "the exit panel");
    await check("exit panel");
    await page.locator('[data-overlay="CloseButton"]').tap();

    await playHand(page);
    await check("final_screen");

    // The expected object takes its keys from found, so a failure shows which screens have
    // findings.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });

  it("axe finds nothing serious on the four-player table and its final screen", async () => {
    phone = await openPaused(async (p) => {
      // An init script runs before the page's own scripts, so the setting is already stored when
      // they read it.
      await p.context.addInitScript(() => localStorage.setItem("2_player", "false"));
    });
    const { page } = phone;
    const found: Record<string, AxeFinding[]> = {};
    await startGame(page);
    await runUntil(page, visible(page, '[data-overlay="TurnMessagePanel"]'), "the deal");
    found.game_screen = await seriousViolations(page, { pausedClock: true });
    await playHand(page);
    found.final_screen = await seriousViolations(page, { pausedClock: true });
    expect(found).toEqual({ game_screen: [], final_screen: [] });
  });

  it.each([
    { board: "three rows", rows: 3 },
    // Longer than the panel: the list scrolls, and a keyboard must be able to reach it.
    { board: "a full board", rows: 100 },
  ])("axe finds nothing serious on the leaderboard with $board", async ({ rows }) => {
    const names = ["Ada", "Bruno", "Cleo"];
    phone = await openPaused(async (p) => {
      // Answers the request with made-up rows in falling score order: with 100 rows the last is
      // "Player 100" with 1000 - 7 * 99 = 307.
      await p.page.route("**/api/leaderboard?limit=100", (route) =>
        route.fulfill({
          status: 200,
          contentType: "application/json",
          body: JSON.stringify(
            Array.from({ length: rows }, (_, i) => ({
              playerId: `p${i}`,
              name: names[i] ?? `Player ${i + 1}`,
              score: 1000 - 7 * i,
            })),
          ),
        }),
      );
    });
    const { page } = phone;
    await runUntil(page, visible(page, MENU), "the menu");
    await page.getByRole("button", { name: "Leaderboard" }).tap();
    await runUntil(page, visible(page, "[data-screen=leaderboard_screen] .leaderboard-row"), "the rows");
    // The wait above needs only a visible row; this confirms that the whole list was rendered
    // before the scan.
    expect(await page.locator(".leaderboard-row").count()).toBe(rows);
    expect(await seriousViolations(page, { pausedClock: true })).toEqual([]);
  });
});
