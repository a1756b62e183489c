import type { Page } from "playwright-core";
import { launchPhone, type Phone, serverUrl } from "./harness";

// Helpers for browser tests that play: the game's waits run on the page's own clock, paused and run by
// the test, so no timing of the game is changed and the real time a page load takes does not count.

/** Virtual time for one look at the page; the human's turn waits for a tap, so little is wasted. */
export const STEP_MS = 400;
/** The most virtual time any one wait may take. */
export const LIMIT_MS = 15 * 60 * 1000;

/** A phone on the app with its clock paused; `beforeLoad` runs before the page is opened. */
export async function openPaused(beforeLoad?: (phone: Phone) => Promise<void>): Promise<Phone> {
  const phone = await launchPhone();
  const start = new Date("2026-06-01T10:00:00Z");
  await phone.page.clock.install({ time: start });
  await phone.page.clock.pauseAt(new Date(start.getTime() + 1));
  await beforeLoad?.(phone);
  await phone.page.goto(serverUrl());
  return phone;
}

/** Runs the page's clock until `done` holds; resolves to the virtual time that took. */
export async function runUntil(
  page: Page,
  done: () => Promise<boolean>,
  what: string,
  stepMs = STEP_MS,
): Promise<number> {
  let elapsed = 0;
  while (!(await done())) {
    if (elapsed > LIMIT_MS) throw new Error(`still waiting for ${what}`);
    await page.clock.runFor(stepMs);
    elapsed += stepMs;
  }
  return elapsed;
}

export const visible = (page: Page, selector: string) => () => page.locator(selector).first().isVisible();

/** Names of the routes on the navigator's stack, bottom first. */
export function routes(page: Page): Promise<string[]> {
  return page
    .locator("[data-route]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-route") ?? ""));
}

export const MENU = '[data-screen="menu_screen"]';
/** The sign-in badge in the menu's title bar, and the account sheet it leads to. */
export const badge = (page: Page) => page.locator(`${MENU} .kit-user-badge`);
export const signInSheet = (page: Page) => page.locator("[data-dialog=sign_in]");
export const TABLE = '[data-route="game"]:not([hidden]) [data-overlay="CloseButton"]';
export const FINAL = '[data-route="final"]:not([hidden]) [data-screen="final_screen"]';
/** The final screen's play button, there once the hand is counted. */
export const PLAY_ON = '[data-route="final"]:not([hidden]) .final-commands button >> nth=1';

export async function startGame(page: Page): Promise<void> {
  await runUntil(page, visible(page, MENU), "the menu");
  await page.locator(".menu-play button").tap();
  await runUntil(page, visible(page, TABLE), "the table");
}

/** Taps a hand card whenever the turn message shows, until `done` holds. */
export async function playUntil(page: Page, done: () => Promise<boolean>, what: string): Promise<void> {
  const turn = page.locator('[data-route="game"]:not([hidden]) [data-overlay="TurnMessagePanel"]');
  const card = page.locator('[data-route="game"]:not([hidden]) [data-card][role="button"]').first();
  await runUntil(
    page,
    async () => {
      if (await done()) return true;
      if (await turn.isVisible()) await card.tap();
      return false;
    },
    what,
  );
}

/** Plays the hand on the table to its end: returns once the final screen shows its play button. */
export async function playHand(page: Page): Promise<void> {
  await playUntil(page, visible(page, FINAL), "the end of the hand");
  await runUntil(page, visible(page, PLAY_ON), "the play button");
}

/** The counters of the statistics screen, by label, opened from the menu. */
export async function statistics(page: Page): Promise<Record<string, string>> {
  await page.getByRole("button", { name: "Statistics" }).tap();
  await runUntil(page, visible(page, '[data-screen="stats_screen"]'), "the statistics");
  const cards = page.locator('[data-screen="stats_screen"] .stats-card');
  const out: Record<string, string> = {};
  for (let i = 0; i < (await cards.count()); i++) {
    const label = (await cards.nth(i).locator(".stats-card-label").textContent()) ?? "";
    out[label] = (await cards.nth(i).locator(".stats-card-value").textContent()) ?? "";
  }
  return out;
}

/** The app is installed once the service worker controls the page and has stored the app in its cache. */
export function appInstalled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) return false;
    for (const key of await caches.keys()) {
      if (key.startsWith("zentola-") && (await (await caches.open(key)).keys()).length > 100) return true;
    }
    return false;
  });
}
