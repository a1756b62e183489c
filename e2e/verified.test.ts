import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { isFaceId } from "../src/rules/cards";
import {
  backToMenu,
  GAME,
  OFFER,
  openPhone,
  readLeaderboard,
  serverPerTest,
  shot,
  signIn,
} from "./online_play";
import { FINAL, MENU, playHand, runUntil, TABLE, visible } from "./play";
import {
  followServedGames,
  LEADERBOARD_LINE,
  NOT_COUNTED,
  playAgainOrStart,
  playServed,
  type ServedTraffic,
  WAITING,
  wonOnFinal,
} from "./served_play";

// A game the server plays, on the phone against the real server: the mark while a play waits for its
// answer, the network lost in the middle of a hand, and a reload in the middle of a hand.

const { phones, start } = serverPerTest();

async function signedIn(name: string): Promise<{ page: Page; pageErrors: string[] }> {
  const server = await start();
  const phone = await openPhone(phones, server.url);
  await signIn(phone.page, "create", name, "correct horse");
  await backToMenu(phone.page);
  return phone;
}

/** Plays until the page has sent `count` plays of the game being played. */
function playsOf(traffic: ServedTraffic, count: number): () => Promise<boolean> {
  return async () => {
    const gameId = traffic.view?.gameId;
    return traffic.plays.filter((p) => p.gameId === gameId).length >= count;
  };
}

/** Every card id anywhere in `value`. */
function cardIds(value: unknown, into = new Set<string>()): Set<string> {
  if (isFaceId(value)) into.add(value);
  else if (Array.isArray(value)) for (const v of value) cardIds(v, into);
  else if (value && typeof value === "object") for (const v of Object.values(value)) cardIds(v, into);
  return into;
}

describe("a verified game", () => {
  it("shows a small mark while a play waits for the server; with the network gone the hand ends on the phone, told once", async () => {
    const { page, pageErrors } = await signedIn("Dora");
    const traffic = followServedGames(page);
    await page.locator(".menu-play button").tap();
    await runUntil(page, visible(page, TABLE), "the table");
    await playServed(page, traffic, playsOf(traffic, 2));

    // The third play's answer is held back: the mark comes after 1.5 s, and goes with the answer.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await page.route("**/api/games/*/plays", hold);
    await playServed(page, traffic, playsOf(traffic, 3));
    await page.clock.runFor(1000);
    expect(await visible(page, WAITING)()).toBe(false);
    await page.clock.runFor(600);
    expect(await visible(page, WAITING)()).toBe(true);
    expect(await page.locator(WAITING).textContent()).toBe("Waiting for the server…");
    await shot(page, "waiting_for_the_server");
    release();
    await runUntil(page, async () => !(await visible(page, WAITING)()), "the mark gone", 100);
    await page.unroute("**/api/games/*/plays", hold);

    // The network goes at the human's next turn: the card is played on the phone, and so is the rest.
    const turn = page.locator(`${GAME} [data-overlay="TurnMessagePanel"]`);
    await runUntil(page, () => turn.isVisible(), "the human's turn");
    const sent = traffic.plays.length;
    // Counts each time the notice is put on the table.
    await page.evaluate(() => {
      const w = window as unknown as { notices: number };
      w.notices = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.matches('[data-overlay="NotCounted"]')) w.notices++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.context().setOffline(true);
    await page.locator(`${GAME} [data-card][role="button"]`).first().tap();
    await runUntil(page, visible(page, NOT_COUNTED), "the notice", 100);
    expect(await page.locator(NOT_COUNTED).textContent()).toBe(
      "No answer from the server: this game goes on here, but no longer counts for the leaderboard.",
    );
    await shot(page, "no_longer_counts");
    await playHand(page);
    // The hand was played to its end with no request of the game's, and the player told once.
    expect(traffic.plays.length).toBe(sent);
    expect(await page.evaluate(() => (window as unknown as { notices: number }).notices)).toBe(1);
    expect(await visible(page, NOT_COUNTED)()).toBe(false);
    const won = await wonOnFinal(page);
    expect(await page.locator(LEADERBOARD_LINE).textContent()).toBe(
      won ? "Played offline: not on the leaderboard" : "",
    );
    await shot(page, "final_after_the_network_went");
    await page.context().setOffline(false);
    expect(pageErrors).toEqual([]);
  });

  it("left by a reload in the middle of a hand, goes on from the server's view and its win counts", async () => {
    const { page, pageErrors } = await signedIn("Edda");
    const traffic = followServedGames(page);
    let points = 0;
    for (let attempt = 1; attempt <= 8 && points === 0; attempt++) {
      await playAgainOrStart(page);
      await playServed(page, traffic, playsOf(traffic, 4));
      const gameId = traffic.view!.gameId;
      // The next trick starts with the hand saved: only cards the server had shown the human are in it.
      await runUntil(
        page,
        async () => (await page.evaluate(() => localStorage.getItem("saved_hand"))) !== null,
        "the saved hand",
      );
      // The preferences keep each value as JSON: the hand is a JSON text within.
      const saved = JSON.parse(JSON.parse((await page.evaluate(() => localStorage.getItem("saved_hand")))!));
      expect(saved.served.gameId).toBe(gameId);
      const seen = cardIds(traffic.answers);
      expect([...cardIds(saved)].filter((c) => !seen.has(c))).toEqual([]);

      await page.reload();
      await runUntil(page, visible(page, "[data-dialog=resume]"), "the resume offer");
      const asked = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/games/${gameId}`);
      await page.locator("[data-dialog=resume] button").first().tap();
      expect((await asked).status()).toBe(200);
      await runUntil(page, visible(page, TABLE), "the resumed table");
      await playServed(page, traffic);
      await runUntil(page, visible(page, `${FINAL} .final-ribbon`), "the result");
      expect(traffic.view!.gameId).toBe(gameId);
      expect(traffic.view!.over).toBe(true);
      if (!(await wonOnFinal(page))) continue;
      points = traffic.view!.counted!;
      await runUntil(
        page,
        async () => (await page.locator(LEADERBOARD_LINE).textContent()) === `+${points} on the leaderboard`,
        "the leaderboard line",
      );
    }
    expect(points).toBeGreaterThan(60);
    // A counted game is offered the doubling: turned down here.
    await runUntil(page, visible(page, OFFER), "the doubling offer");
    await page.locator(`${OFFER} [aria-label="Close"]`).tap();
    await runUntil(page, async () => !(await visible(page, OFFER)()), "the offer closed");
    await shot(page, "final_resumed_counted");
    await page.locator(`${FINAL} .final-command button`).first().tap();
    await runUntil(page, visible(page, MENU), "the menu");
    expect(await readLeaderboard(page)).toEqual({ rows: [`Edda ${points}`], bar: `Your Score: ${points}` });
    expect(pageErrors).toEqual([]);
  });

  it("four players: the hand the server plays ends on the phone, the partner shown as the server names it", async () => {
    const { page, pageErrors } = await signedIn("Fabia");
    await page.evaluate(() => localStorage.setItem("2_player", "false"));
    await page.reload();
    await runUntil(page, visible(page, MENU), "the menu");
    const traffic = followServedGames(page);
    await playAgainOrStart(page);
    expect(await page.locator('[data-screen="game_screen"]').getAttribute("data-players")).toBe("4");
    await playServed(page, traffic);
    await runUntil(page, visible(page, `${FINAL} .final-ribbon`), "the result");
    const view = traffic.view!;
    expect(view).toMatchObject({ players: 4, over: true });
    // The partner's hand came face up in an answer, as the rules show it after the last draw.
    const events = traffic.answers.flatMap((a) => (a as { events?: { type: string }[] }).events ?? []);
    expect(events.filter((e) => e.type === "show")).toHaveLength(1);
    expect(await page.locator(LEADERBOARD_LINE).textContent()).toBe(
      (await wonOnFinal(page)) ? `+${view.counted} on the leaderboard` : "",
    );
    expect(pageErrors).toEqual([]);
  });
});
