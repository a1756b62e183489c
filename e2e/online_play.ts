import type { Page } from "playwright-core";
import { afterEach, expect } from "vitest";
import { launchPhone, type OnlineServer, type Phone, startServer } from "./harness";
import { badge, MENU, runUntil, signInSheet, visible } from "./play";

// Steps of the online browser tests: phones on a paused clock, the sign-in from the badge, the leaderboard
// read back.

export const GAME = '[data-route="game"]:not([hidden])';
export const LEADERBOARD = "[data-screen=leaderboard_screen]";
export const OFFER = "[data-dialog=reward]";
export const CONFIRMATION = "[data-dialog=after_reward]";
export const VIDEO = "[data-dialog=rewarded_player]";

const SHOTS = process.env.E2E_SHOTS_DIR;

/** A screenshot into E2E_SHOTS_DIR when it is set, for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The real server of each test of the file and its phones, closed after the test: `start` starts the
 * server (with `startServer`'s options); the phones opened with `phones` are closed with it.
 */
export function serverPerTest(): {
  phones: Phone[];
  start: (opts?: Parameters<typeof startServer>[0]) => Promise<OnlineServer>;
} {
  let server: OnlineServer | null = null;
  const phones: Phone[] = [];
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.browser.close();
    await server?.stop();
    server = null;
  });
  return {
    phones,
    start: async (opts) => {
      server = await startServer(opts);
      return server;
    },
  };
}

/** A phone on the app whose clock the test runs, with every uncaught page error kept. */
export async function openPhone(phones: Phone[], url: string): Promise<{ page: Page; pageErrors: string[] }> {
  const phone = await launchPhone();
  phones.push(phone);
  const { page } = phone;
  const pageErrors: string[] = [];
  page.on("pageerror", (e) => pageErrors.push(`${e.name}: ${e.message}`));
  const start = new Date("2026-06-01T10:00:00Z");
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1));
  await page.goto(url);
  await runUntil(page, visible(page, MENU), "the menu");
  return { page, pageErrors };
}

/** The next answer to `method` on a path that is `path` or, for a path ending in "/", under it. */
export const answerTo = (page: Page, method: string, path: string) =>
  page.waitForResponse((r) => {
    const at = new URL(r.url()).pathname;
    return r.request().method() === method && (path.endsWith("/") ? at.startsWith(path) : at === path);
  });

/** From the menu's badge, through the profile's Login, to the sheet sent; ends on the profile screen. */
export async function signIn(
  page: Page,
  mode: "sign_in" | "create",
  name: string,
  password: string,
): Promise<void> {
  await badge(page).tap();
  await runUntil(page, visible(page, ".profile-login"), "the profile");
  await page.locator(".profile-login").tap();
  await runUntil(page, visible(page, "[data-dialog=sign_in]"), "the sign-in sheet");
  if (mode === "create") await signInSheet(page).locator("[data-mode=create]").tap();
  await signInSheet(page).getByLabel("Name").fill(name);
  await signInSheet(page).getByLabel("Password").fill(password);
  const answer = answerTo(page, "POST", mode === "create" ? "/api/auth/register" : "/api/auth/login");
  await page.keyboard.press("Enter");
  expect((await answer).ok()).toBe(true);
  await runUntil(page, visible(page, "[data-avatar='1']"), "the avatar choice");
}

export async function backToMenu(page: Page): Promise<void> {
  await page.locator("[data-route]:not([hidden]) [data-back-button]").last().tap();
  await runUntil(page, visible(page, MENU), "the menu");
}

/** The leaderboard's rows as "name total" (none when it is empty or could not be read), and its score bar. */
export async function readLeaderboard(page: Page): Promise<{ rows: string[]; bar: string }> {
  await page.locator(`${MENU} [aria-label="Leaderboard"]`).tap();
  await runUntil(
    page,
    async () =>
      (await page
        .locator(
          `${LEADERBOARD} .leaderboard-row, ${LEADERBOARD} .leaderboard-empty, ${LEADERBOARD} .leaderboard-failed`,
        )
        .count()) > 0,
    "the leaderboard's rows",
  );
  const rows = await page
    .locator(`${LEADERBOARD} .leaderboard-row`)
    .evaluateAll((els) =>
      els.map(
        (e) =>
          `${e.querySelector(".leaderboard-name")?.textContent} ${e.querySelector(".leaderboard-total")?.textContent}`,
      ),
    );
  const bar = page.locator(`${LEADERBOARD} .leaderboard-own-score, ${LEADERBOARD} .leaderboard-sign-in`);
  return { rows, bar: ((await bar.textContent()) ?? "").replace(/\s+/g, " ").trim() };
}
