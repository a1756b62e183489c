import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "./harness";
import { appInstalled, FINAL, MENU, openPaused, playHand, runUntil, startGame, visible } from "./play";

// On hard the opponent's cards come from the search, which runs in a worker the page starts at the first
// decision; the service worker keeps its code for offline play.

let phone: Phone | null = null;

afterEach(async () => {
  await phone?.browser.close();
  phone = null;
});

/** Both sides' points on the final screen: all 120 are there only when every card was played. */
async function finalPoints(page: Page): Promise<number> {
  const screen = page.locator(FINAL);
  const player = Number(await screen.locator('[data-points="player"]').textContent());
  const opponent = Number(await screen.locator('[data-points="opponent"]').textContent());
  return player + opponent;
}

describe("the hard opponent", () => {
  it("plays whole hands through the search worker, online and from the installed copy offline", async () => {
    const workers: string[] = [];
    const searchWarnings: string[] = [];
    phone = await openPaused(async ({ context, page }) => {
      await context.addInitScript(() => localStorage.setItem("difficulty_easy", "false"));
      page.on("worker", (worker) => workers.push(worker.url()));
      page.on("console", (message) => {
        if (message.type() === "warning" && /search/i.test(message.text()))
          searchWarnings.push(message.text());
      });
    });
    const { page, context } = phone;

    await startGame(page);
    await playHand(page);
    expect(await finalPoints(page)).toBe(120);
    expect(workers.filter((url) => /search_worker/.test(url))).toHaveLength(1);
    expect(searchWarnings).toEqual([]);

    // A fresh start without the network: the worker's code must come from the installed copy.
    await runUntil(page, () => appInstalled(page), "the installed copy", 1000);
    await context.setOffline(true);
    const failed: string[] = [];
    page.on("requestfailed", (request) => failed.push(new URL(request.url()).pathname));
    await page.reload();
    await runUntil(page, visible(page, MENU), "the menu offline");
    await startGame(page);
    await playHand(page);
    expect(await finalPoints(page)).toBe(120);
    expect(workers.filter((url) => /search_worker/.test(url))).toHaveLength(2);
    expect(searchWarnings).toEqual([]);
    // Chromium's offline emulation does not reach `navigator.onLine` of a page the service worker serves
    // (it says online), so the app cannot know and asks once for the ad consent answer, 1.5 s after the
    // menu shows, as it does after every start; the browser logs that failed request. Nothing else is
    // asked for, and the app itself logs no error.
    expect(failed.every((path) => path === "/api/ads/consent")).toBe(true);
    expect(failed.length).toBeLessThanOrEqual(1);
    const lost = "Failed to load resource: net::ERR_INTERNET_DISCONNECTED";
    expect(phone.consoleErrors.filter((e) => e !== lost)).toEqual([]);
    expect(phone.consoleErrors.length).toBe(failed.length);
  });
});
