/*
 * Plays the reward for a won game from sign-in to leaderboard, once with the video watched to its
 * end and once with the phone offline when it is asked for. Both tests sign in, wait for a video
 * to be issued, then win a served game whose counted points are the base of every later figure.
 * Two clocks matter: the page's clock, which the test moves forward itself, and the server's,
 * which runs in real time.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  answerTo,
  backToMenu,
  CONFIRMATION,
  OFFER,
  openPhone,
  readLeaderboard,
  serverPerTest,
  shot,
  signIn,
  VIDEO,
} from "./online_play";
import { FINAL, MENU, runUntil, visible } from "./play";
import { followServedGames, LEADERBOARD_LINE, winServedGame } from "./served_play";

// The doubling of a won game against the real server: the offer, the house video watched to its end, the
// claim the server checks and credits itself, the confirmation, and the leaderboard counting the game twice,
// never thrice.

const { phones, start } = serverPerTest();

/**
 * Signing in has a video issued to the player; the server counts its length from then, in its own time.
 * The ads start a moment after the menu: the page's clock runs until the video is issued. Its status.
 */
async function signInWithVideo(page: Page, name: string): Promise<number> {
  // Zero is no HTTP status, so it stands for no answer yet. A refusal ends the wait too, and its
  // status goes back to the caller.
  let issued = 0;
  // Listened for before signing in, so that the answer cannot be missed. It is not awaited here,
  // because the page's clock has to be run meanwhile.
  void answerTo(page, "POST", "/api/ads/rewarded").then((r) => {
    issued = r.status();
  });
  await signIn(page, "create", name, "correct horse");
  await runUntil(page, async () => issued !== 0, "a video issued");
  return issued;
}

describe("the rewarded video", () => {
  it("doubles a won hand once: offer, video to its end, confirmation and leaderboard", async () => {
    const server = await start();
    const { page, pageErrors } = await openPhone(phones, server.url);

    expect(await signInWithVideo(page, "Bea")).toBe(201);
    // Taken once the answer has been seen, so never earlier than the moment the server began to
    // count.
    const issuedAt = Date.now();
    await backToMenu(page);

    // The listeners keep only what comes after them, so they go on before the deal.
    const traffic = followServedGames(page);
    await winServedGame(page, traffic);
    const view = traffic.view!;
    const points = view.counted!;
    expect(points).toBeGreaterThan(60);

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

    // Running the page's clock takes the video forward without the server's time passing, so the
    // rest is waited out for real. If 4,000 ms have gone since the issue, 8,500 remain; past
    // 12,500 there is no wait.
    const wait = issuedAt + 12_500 - Date.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    // Set up before the clock runs on, since the claim may be answered before the close button is
    // seen.
    const claimed = answerTo(page, "POST", "/api/ads/rewarded/");
    await runUntil(page, visible(page, `${VIDEO} .rewarded-close`), "the end of the video");
    const claim = await claimed;
    expect(claim.status()).toBe(200);
    expect(claim.request().postDataJSON()).toEqual({ gameId: view.gameId });
    // For a game of 70 points, the score becomes 140, of which 70 are added.
    expect(await claim.json()).toEqual({ score: 2 * points, added: points });
    await page.locator(`${VIDEO} .rewarded-close`).tap();

    await runUntil(page, visible(page, CONFIRMATION), "the confirmation");
    await page.clock.runFor(1500);
    await shot(page, "confirmation");
    // Runs of white space become one space, so line breaks in the markup do not matter.
    expect(((await page.locator(CONFIRMATION).textContent()) ?? "").replace(/\s+/g, " ")).toContain(
      `${2 * points} Points Earned!!`,
    );
    await page.locator(`${CONFIRMATION} .reward-button button`).tap();
    await runUntil(page, async () => !(await visible(page, CONFIRMATION)()), "the confirmation closed");
    expect(await page.locator(LEADERBOARD_LINE).textContent()).toBe(`+${2 * points} on the leaderboard`);

    // The same claim once more (a resend whose answer was lost) is answered the same, and credits nothing.
    const again = await page.evaluate(
      async ({ path, body }) => {
        // Sent from inside the page, so the path resolves against its origin and its cookies go
        // along.
        const r = await fetch(path, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
        return { status: r.status, body: await r.json() };
      },
      { path: new URL(claim.url()).pathname, body: claim.request().postDataJSON() },
    );
    expect(again).toEqual({ status: 200, body: { score: 2 * points, added: points } });

    await page.locator(`${FINAL} .final-command button`).first().tap();
    await runUntil(page, visible(page, MENU), "the menu");
    // A second credit would show here: 70 points would stand at 210 instead of 140.
    expect(await readLeaderboard(page)).toEqual({
      rows: [`Bea ${2 * points}`],
      bar: `Your Score: ${2 * points}`,
    });
    expect(pageErrors).toEqual([]);
  });

  it("offline, the video that cannot be fetched says why its button did nothing; the game counts once", async () => {
    const server = await start();
    const { page, pageErrors } = await openPhone(phones, server.url);
    await signInWithVideo(page, "Cleo");
    await backToMenu(page);

    const traffic = followServedGames(page);
    await winServedGame(page, traffic);
    const points = traffic.view!.counted!;
    await runUntil(page, visible(page, OFFER), "the doubling offer");

    // Cut off only once the offer is showing, so that fetching the video is what fails.
    await page.context().setOffline(true);
    await page.locator(`${OFFER} .reward-button button`).tap();
    const message = page.locator(`${FINAL} .snackbar`);
    await runUntil(page, () => message.isVisible(), "the reason on the final screen");
    expect(await message.textContent()).toBe("No connection: the video could not be loaded.");
    expect(await visible(page, VIDEO)()).toBe(false);
    await shot(page, "video_offline");
    // Back online before the menu, as the leaderboard has to be read from the server.
    await page.context().setOffline(false);

    await page.locator(`${FINAL} .final-command button`).first().tap();
    await runUntil(page, visible(page, MENU), "the menu");
    // The plain points, not twice them: a video that never played adds nothing.
    expect(await readLeaderboard(page)).toEqual({
      rows: [`Cleo ${points}`],
      bar: `Your Score: ${points}`,
    });
    expect(pageErrors).toEqual([]);
  });
});
