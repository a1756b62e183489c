import { afterAll, describe, expect, it } from "vitest";
import { type OnlineServer, type Phone, startServer } from "./harness";
import {
  answerTo,
  backToMenu,
  LEADERBOARD,
  OFFER,
  openPhone,
  readLeaderboard,
  shot,
  signIn,
} from "./online_play";
import { appInstalled, badge, FINAL, MENU, playHand, runUntil, TABLE, visible } from "./play";
import { followServedGames, LEADERBOARD_LINE, winServedGame } from "./served_play";

// The online half against the real server on a data folder of its own: an account made from the menu's
// badge, a hand the server played and counted, the same account on a second phone, then the server gone.

let server: OnlineServer | null = null;
const phones: Phone[] = [];

afterAll(async () => {
  for (const phone of phones.splice(0)) await phone.browser.close();
  await server?.stop();
});

describe("online", () => {
  it("an account made from the badge counts a won hand, shows it on a second phone, and the game plays on without the server", async () => {
    server = await startServer();
    const first = await openPhone(phones, server.url);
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

    // The server plays the game; the test plays the human's seat on what it sees, and deals again until a
    // game is won. The server counts it with its last card, and the final screen says so.
    const traffic = followServedGames(page);
    const games = await winServedGame(page, traffic);
    const points = traffic.view?.counted ?? 0;
    expect(points).toBeGreaterThan(60);
    await runUntil(
      page,
      async () => (await page.locator(LEADERBOARD_LINE).textContent()) === `+${points} on the leaderboard`,
      "the leaderboard line",
    );
    // Nothing the phone was sent names a seed.
    expect(JSON.stringify(traffic.answers)).not.toContain("seed");
    // A signed-in win is offered the doubling video; turned down, the game counts once.
    await runUntil(page, visible(page, OFFER), "the doubling offer");
    await page.locator(`${OFFER} [aria-label="Close"]`).tap();
    await runUntil(page, async () => !(await visible(page, OFFER)()), "the offer closed");
    await shot(page, "final_counted");

    await page.locator(`${FINAL} .final-command button`).first().tap();
    await runUntil(page, visible(page, MENU), "the menu");
    expect(await readLeaderboard(page)).toEqual({
      rows: [`Ada ${points}`],
      bar: `Your Score: ${points}`,
    });
    await backToMenu(page);

    const second = await openPhone(phones, server.url);
    await signIn(second.page, "sign_in", "Ada", "correct horse");
    await runUntil(
      second.page,
      visible(second.page, "[data-avatar='7'][aria-pressed=true]"),
      "avatar 7 read back",
    );
    await backToMenu(second.page);
    expect(await badge(second.page).locator("img").getAttribute("src")).toMatch(/avatar7\.png$/);
    expect(await readLeaderboard(second.page)).toEqual({
      rows: [`Ada ${points}`],
      bar: `Your Score: ${points}`,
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
      String(games + 1),
    );
    await backToMenu(page);

    // Not an empty board and a total of 0: the player is told the board could not be read.
    expect(await readLeaderboard(page)).toEqual({ rows: [], bar: "Your Score: –" });
    expect(await page.locator(`${LEADERBOARD} .leaderboard-empty`).count()).toBe(0);
    expect(await page.locator(`${LEADERBOARD} .leaderboard-failed`).textContent()).toContain(
      "The leaderboard could not be loaded.",
    );
    expect(await page.locator(`${LEADERBOARD} .leaderboard-retry button`).isVisible()).toBe(true);
    expect(first.pageErrors).toEqual([]);
    expect(second.pageErrors).toEqual([]);
  });
});
