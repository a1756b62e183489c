import type { Page, Response } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type OnlineServer, type Phone, startServer } from "./harness";
import {
  answerTo,
  backToMenu,
  CONFIRMATION,
  OFFER,
  openPhone,
  playCards,
  readLeaderboard,
  signIn,
  VIDEO,
} from "./online_play";
import { FINAL, MENU, runUntil, TABLE, visible } from "./play";
import { winningLine } from "./winning_line";

// The doubling of a won game against the real server: the offer, the house video watched to its end, the
// reward the server checks, the confirmation, and the leaderboard counting the game twice, never thrice.

let server: OnlineServer | null = null;
const phones: Phone[] = [];

afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.browser.close();
  await server?.stop();
  server = null;
});

const SHOTS = process.env.E2E_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Signing in has a video issued to the player; the server counts its length from then, in its own time.
 * The ads start a moment after the menu: the page's clock runs until the video is issued. Its status.
 */
async function signInWithVideo(page: Page, name: string): Promise<number> {
  let issued = 0;
  void answerTo(page, "POST", "/api/ads/rewarded").then((r) => {
    issued = r.status();
  });
  await signIn(page, "create", name, "correct horse");
  await runUntil(page, async () => issued !== 0, "a video issued");
  return issued;
}

describe("the rewarded video", () => {
  it("doubles a won hand once: offer, video to its end, confirmation and leaderboard", async () => {
    server = await startServer();
    const { page, pageErrors } = await openPhone(phones, server.url);

    expect(await signInWithVideo(page, "Bea")).toBe(201);
    const issuedAt = Date.now();
    await backToMenu(page);

    const dealt = answerTo(page, "POST", "/api/games");
    await page.locator(".menu-play button").tap();
    const { seed } = (await (await dealt).json()) as { seed: number };
    await runUntil(page, visible(page, TABLE), "the table");
    const line = winningLine(seed, 0);
    const counted = answerTo(page, "POST", "/api/leaderboard/increment");
    await playCards(page, line.plays);
    expect(await (await counted).json()).toEqual({ score: line.points, added: line.points });

    await runUntil(page, visible(page, OFFER), "the doubling offer");
    await page.clock.runFor(1500);
    await shot(page, "offer");
    await page.locator(`${OFFER} .reward-button button`).tap();
    await runUntil(page, visible(page, `${VIDEO} .rewarded-countdown`), "the video playing");
    await page.clock.runFor(5000);
    await shot(page, "video");
    // No way out before the end.
    expect(await page.locator(`${VIDEO} .rewarded-close`).count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await visible(page, VIDEO)()).toBe(true);

    const wait = issuedAt + 12_500 - Date.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    const claimed = answerTo(page, "POST", "/api/ads/rewarded/");
    const doubled: Promise<Response> = answerTo(page, "POST", "/api/leaderboard/increment");
    await runUntil(page, visible(page, `${VIDEO} .rewarded-close`), "the end of the video");
    expect((await claimed).status()).toBe(200);
    const second = await doubled;
    expect(await second.json()).toEqual({ score: 2 * line.points, added: line.points });
    await page.locator(`${VIDEO} .rewarded-close`).tap();

    await runUntil(page, visible(page, CONFIRMATION), "the confirmation");
    await page.clock.runFor(1500);
    await shot(page, "confirmation");
    expect(((await page.locator(CONFIRMATION).textContent()) ?? "").replace(/\s+/g, " ")).toContain(
      `${2 * line.points} Points Earned!!`,
    );
    await page.locator(`${CONFIRMATION} .reward-button button`).tap();
    await runUntil(page, async () => !(await visible(page, CONFIRMATION)()), "the confirmation closed");

    // The same doubled upload once more: the game has had its two counts.
    const again = await page.evaluate(async (body) => {
      const r = await fetch("/api/leaderboard/increment", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      return r.status;
    }, second.request().postDataJSON());
    expect(again).toBe(409);

    await page.locator(`${FINAL} .final-command button`).first().tap();
    await runUntil(page, visible(page, MENU), "the menu");
    expect(await readLeaderboard(page)).toEqual({
      rows: [`Bea ${2 * line.points}`],
      bar: `Your Score: ${2 * line.points}`,
    });
    expect(pageErrors).toEqual([]);
  });

  it("offline, the video that cannot be fetched says why its button did nothing; the game counts once", async () => {
    server = await startServer();
    const { page, pageErrors } = await openPhone(phones, server.url);
    await signInWithVideo(page, "Cleo");
    await backToMenu(page);

    const dealt = answerTo(page, "POST", "/api/games");
    await page.locator(".menu-play button").tap();
    const { seed } = (await (await dealt).json()) as { seed: number };
    await runUntil(page, visible(page, TABLE), "the table");
    const line = winningLine(seed, 0);
    await playCards(page, line.plays);
    await runUntil(page, visible(page, OFFER), "the doubling offer");

    await page.context().setOffline(true);
    await page.locator(`${OFFER} .reward-button button`).tap();
    const message = page.locator(`${FINAL} .snackbar`);
    await runUntil(page, () => message.isVisible(), "the reason on the final screen");
    expect(await message.textContent()).toBe("No connection: the video could not be loaded.");
    expect(await visible(page, VIDEO)()).toBe(false);
    await shot(page, "video_offline");
    await page.context().setOffline(false);

    await page.locator(`${FINAL} .final-command button`).first().tap();
    await runUntil(page, visible(page, MENU), "the menu");
    expect(await readLeaderboard(page)).toEqual({
      rows: [`Cleo ${line.points}`],
      bar: `Your Score: ${line.points}`,
    });
    expect(pageErrors).toEqual([]);
  });
});
