import type { Page, Response } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { launchPhone, type OnlineServer, type Phone, startServer } from "./harness";
import { appInstalled, badge, FINAL, MENU, playHand, runUntil, signInSheet, TABLE, visible } from "./play";
import { winningLine } from "./winning_line";

// The online half against the real server on a data folder of its own: an account made from the menu's
// badge, a hand the server dealt and counted, the same account on a second phone, then the server gone.

let server: OnlineServer | null = null;
const phones: Phone[] = [];

afterAll(async () => {
  for (const phone of phones.splice(0)) await phone.browser.close();
  await server?.stop();
});

const GAME = '[data-route="game"]:not([hidden])';
const LEADERBOARD = "[data-screen=leaderboard_screen]";

/** A phone on the app whose clock the test runs, with every uncaught page error kept. */
async function openPhone(url: string): Promise<{ page: Page; pageErrors: string[] }> {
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
const answerTo = (page: Page, method: string, path: string) =>
  page.waitForResponse((r) => {
    const at = new URL(r.url()).pathname;
    return r.request().method() === method && (path.endsWith("/") ? at.startsWith(path) : at === path);
  });

/** From the menu's badge, through the profile's Login, to the sheet sent; ends on the profile screen. */
async function signIn(page: Page, mode: "sign_in" | "create", name: string, password: string): Promise<void> {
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

async function backToMenu(page: Page): Promise<void> {
  await page.locator("[data-route]:not([hidden]) [data-back-button]").last().tap();
  await runUntil(page, visible(page, MENU), "the menu");
}

/** The leaderboard's rows as "name total", and its score bar. */
async function readLeaderboard(page: Page): Promise<{ rows: string[]; bar: string }> {
  await page.locator(`${MENU} [aria-label="Leaderboard"]`).tap();
  await runUntil(
    page,
    async () =>
      (await page.locator(`${LEADERBOARD} .leaderboard-row, ${LEADERBOARD} .leaderboard-empty`).count()) > 0,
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

/** Plays the hand on the table with the human's cards of `plays`, in order, one per turn. */
async function playCards(page: Page, plays: readonly string[]): Promise<number> {
  const turn = page.locator(`${GAME} [data-overlay="TurnMessagePanel"]`);
  let next = 0;
  let tapped = false;
  await runUntil(
    page,
    async () => {
      if (await visible(page, FINAL)()) return true;
      const card = page.locator(`${GAME} [data-card="${plays[next]}"][role="button"]`);
      // The card has left the hand: the next turn plays the next one.
      if (tapped && (await card.count()) === 0) {
        next++;
        tapped = false;
      }
      if (!tapped && next < plays.length && (await turn.isVisible())) {
        await card.tap();
        tapped = true;
      }
      return false;
    },
    "the end of the won hand",
  );
  return next + (tapped ? 1 : 0);
}

describe("online", () => {
  it("an account made from the badge counts a won hand, shows it on a second phone, and the game plays on without the server", async () => {
    server = await startServer();
    const first = await openPhone(server.url);
    const page = first.page;
    await expect.poll(() => badge(page).textContent()).toBe("Login");

    await signIn(page, "create", "Ada", "correct horse");
    const saved = answerTo(page, "PUT", "/api/profiles/");
    await page.locator("[data-avatar='7']").tap();
    expect((await saved).status()).toBe(204);
    await runUntil(page, visible(page, "[data-avatar='7'][aria-pressed=true]"), "avatar 7 chosen");
    await backToMenu(page);
    await expect.poll(() => badge(page).textContent()).toBe("Ada");
    expect(await badge(page).locator("img").getAttribute("src")).toMatch(/avatar7\.png$/);

    // The server deals the game; the test finds a line of play that wins it against the real computer player.
    const dealt = answerTo(page, "POST", "/api/games");
    await page.locator(".menu-play button").tap();
    const { seed } = (await (await dealt).json()) as { gameId: string; seed: number };
    await runUntil(page, visible(page, TABLE), "the table");
    // The first hand on a phone is the human's to lead.
    const line = winningLine(seed, 0);
    const counted: Promise<Response> = answerTo(page, "POST", "/api/leaderboard/increment");
    expect(await playCards(page, line.plays)).toBe(line.plays.length);
    const increment = await counted;
    expect(increment.status()).toBe(200);
    expect(await increment.json()).toEqual({ score: line.points, added: line.points });

    await page.locator(`${FINAL} .final-command button`).first().tap();
    await runUntil(page, visible(page, MENU), "the menu");
    expect(await readLeaderboard(page)).toEqual({
      rows: [`Ada ${line.points}`],
      bar: `Your Score: ${line.points}`,
    });
    await backToMenu(page);

    const second = await openPhone(server.url);
    await signIn(second.page, "sign_in", "Ada", "correct horse");
    await runUntil(
      second.page,
      visible(second.page, "[data-avatar='7'][aria-pressed=true]"),
      "avatar 7 read back",
    );
    await backToMenu(second.page);
    expect(await badge(second.page).locator("img").getAttribute("src")).toMatch(/avatar7\.png$/);
    expect(await readLeaderboard(second.page)).toEqual({
      rows: [`Ada ${line.points}`],
      bar: `Your Score: ${line.points}`,
    });

    // The first phone has the app installed; from here on nothing answers.
    await runUntil(page, () => appInstalled(page), "the installed copy", 1000);
    await server.stop();
    server = null;

    await page.locator(".menu-play button").tap();
    await runUntil(page, visible(page, TABLE), "the table without the server");
    await playHand(page);
    await page.locator(`${FINAL} .final-command button`).first().tap();
    await runUntil(page, visible(page, MENU), "the menu");

    await page.locator(`${MENU} [aria-label="Statistics"]`).tap();
    await runUntil(page, visible(page, "[data-screen=stats_screen] .stats-card-value"), "the statistics");
    expect(await page.locator("[data-screen=stats_screen] .stats-card-value").first().textContent()).toBe(
      "2",
    );
    await backToMenu(page);

    expect((await readLeaderboard(page)).rows).toEqual([]);
    expect(await page.locator(`${LEADERBOARD} .leaderboard-empty`).isVisible()).toBe(true);
    expect(first.pageErrors).toEqual([]);
    expect(second.pageErrors).toEqual([]);
  });
});
