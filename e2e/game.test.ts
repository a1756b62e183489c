import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "./harness";
import { LIMIT_MS, openPaused, routes, runUntil, STEP_MS, statistics, visible } from "./play";

// The game's waits run on the page's own clock, fast-forwarded here: no timing of the game is changed.

let phone: Phone | null = null;

afterEach(async () => {
  await phone?.browser.close();
  phone = null;
});

async function open(): Promise<Page> {
  phone = await openPaused();
  return phone.page;
}

async function toMenu(page: Page): Promise<void> {
  await runUntil(page, visible(page, '[data-screen="menu_screen"]'), "the menu");
}

async function pressBack(page: Page, how: "history" | "escape"): Promise<void> {
  if (how === "history") await page.goBack();
  else await page.keyboard.press("Escape");
  await page.clock.runFor(100);
}

async function play(page: Page): Promise<void> {
  await page.locator(".menu-play button").tap();
  await runUntil(page, visible(page, '[data-route="game"] [data-overlay="CloseButton"]'), "the table");
}

/**
 * Plays the hand on screen to its end by tapping a hand card whenever the turn message shows; returns once
 * the final screen is up. Counts the cards the human played.
 */
async function playHand(page: Page): Promise<number> {
  let played = 0;
  const final = page.locator('[data-route="final"] [data-screen="final_screen"]').last();
  for (let elapsed = 0; !(await final.isVisible()); elapsed += STEP_MS) {
    if (elapsed > LIMIT_MS) throw new Error("the hand did not end");
    const turn = page.locator('[data-route="game"]:not([hidden]) [data-overlay="TurnMessagePanel"]');
    if (await turn.isVisible()) {
      const card = page.locator('[data-route="game"]:not([hidden]) [data-card][role="button"]').first();
      await card.tap();
      played++;
    }
    await page.clock.runFor(STEP_MS);
  }
  // The provider counts the hand right after the screen's first frame.
  await runUntil(
    page,
    visible(page, '[data-route="final"]:not([hidden]) .final-commands button >> nth=1'),
    "the play button",
  );
  return played;
}

async function finalPoints(page: Page): Promise<[number, number]> {
  const screen = page.locator('[data-route="final"]:not([hidden])');
  const player = Number(await screen.locator('[data-points="player"]').textContent());
  const opponent = Number(await screen.locator('[data-points="opponent"]').textContent());
  return [player, opponent];
}

function centre(box: { x: number; y: number; width: number; height: number } | null): [number, number] {
  if (!box) throw new Error("not on screen");
  return [box.x + box.width / 2, box.y + box.height / 2];
}

describe("a game on the phone", () => {
  it("splash, menu, a two-player single hand to the final screen, counted in the statistics", async () => {
    const page = await open();
    const shownAfter = await runUntil(page, visible(page, '[data-screen="splash_screen"]'), "the splash", 50);
    // Just short of two seconds on the page's clock, the splash is still the only screen.
    await page.clock.runFor(1990 - shownAfter);
    expect(await routes(page)).toEqual(["splash"]);
    await toMenu(page);
    expect(await routes(page)).toEqual(["menu"]);

    // The back key on the menu asks before leaving; Cancel stays.
    await pressBack(page, "escape");
    const ask = page.locator('[data-dialog="close_app"]');
    expect(await ask.isVisible()).toBe(true);
    await ask.getByRole("button", { name: "Cancel" }).tap();
    await page.clock.runFor(100);
    expect(await routes(page)).toEqual(["menu"]);

    await play(page);
    expect(await page.locator('[data-overlay="CounterPanel"]').textContent()).toBe("40");
    const played = await playHand(page);
    expect(played).toBe(20);
    const [mine, theirs] = await finalPoints(page);
    expect(mine + theirs).toBe(120);
    const result = await page.locator('[data-route="final"] .final-ribbon-text').textContent();
    expect(["You won!", "You lost", "It's a draw"]).toContain(result);
    expect(await page.locator('[data-route="final"] .final-commands button').nth(1).textContent()).toBe(
      "Play again",
    );
    expect(await page.locator("[data-partial-score]").count()).toBe(0);

    // The back key on the final screen: the menu, alone.
    await pressBack(page, "history");
    await toMenu(page);
    expect(await routes(page)).toEqual(["menu"]);

    const stats = await statistics(page);
    expect(stats.Played).toBe("1");
    const outcome = mine > theirs ? "Won" : mine < theirs ? "Lost" : "Drawn";
    expect(stats[outcome]).toBe("1");
    expect(phone!.consoleErrors).toEqual([]);
  });

  it("a four-player hand to its end with the counter on the stock; the back key asks before leaving", async () => {
    const page = await open();
    await page.evaluate(() => localStorage.setItem("2_player", "false"));
    await toMenu(page);
    await play(page);
    expect(await page.locator('[data-screen="game_screen"]').getAttribute("data-players")).toBe("4");
    const viewport = page.viewportSize()!;
    const [cx, cy] = centre(await page.locator('[data-overlay="CounterPanel"]').boundingBox());
    // On the stock: right of the middle by half a card picture, in the middle row between the partner's
    // cards (117 high, on the top edge) and the human's hand (156 high).
    expect(Math.abs(cx - (viewport.width / 2 + 70))).toBeLessThan(2);
    expect(Math.abs(cy - (117 / 2 + viewport.height - 156) / 2)).toBeLessThan(2);

    // The back key opens the exit dialog, and again closes only the dialog; the hand goes on meanwhile.
    await pressBack(page, "escape");
    expect(await page.locator('[data-dialog="simple"]').isVisible()).toBe(true);
    await pressBack(page, "escape");
    expect(await routes(page)).toEqual(["menu", "game"]);

    // The close button toggles the exit panel.
    await page.locator('[data-overlay="CloseButton"]').tap();
    expect(await page.locator('[data-overlay="ExitDialog"]').isVisible()).toBe(true);
    await page.locator('[data-overlay="CloseButton"]').tap();
    expect(await page.locator('[data-overlay="ExitDialog"]').count()).toBe(0);
    // One leave question at a time: the back key closes the open panel and asks nothing over it.
    await page.locator('[data-overlay="CloseButton"]').tap();
    await runUntil(page, visible(page, '[data-overlay="ExitDialog"]'), "the exit panel");
    await pressBack(page, "history");
    // The history's back reaches the page as an event of its own: waited for, not assumed.
    const panels = page.locator('[data-overlay="ExitDialog"]');
    await runUntil(page, async () => (await panels.count()) === 0, "the exit panel closed by the back key");
    expect(await routes(page)).toEqual(["menu", "game"]);
    expect(await page.locator('[data-dialog="simple"]').count()).toBe(0);

    const played = await playHand(page);
    expect(played).toBe(10);
    const [mine, theirs] = await finalPoints(page);
    expect(mine + theirs).toBe(120);

    // Back on the table of a new hand, "Leave" in the back key's dialog ends on the menu alone.
    await page.locator('[data-route="final"] .final-commands button').nth(1).tap();
    // The new hand replaces the old table and final screen.
    await runUntil(page, async () => (await routes(page)).join() === "menu,game", "the next table");
    await runUntil(
      page,
      visible(page, '[data-route="game"]:not([hidden]) [data-overlay="CloseButton"]'),
      "the next table",
    );
    await pressBack(page, "history");
    await page.locator('[data-dialog="simple"]').getByRole("button", { name: "Leave" }).tap();
    await toMenu(page);
    expect(await routes(page)).toEqual(["menu"]);
    expect(phone!.consoleErrors).toEqual([]);
  });

  it("settings survive a reload and shape the next game: a match continued until one side has 3 wins", async () => {
    const page = await open();
    await toMenu(page);
    await page.getByRole("button", { name: "Settings" }).tap();
    await runUntil(page, visible(page, '[data-screen="settings_screen"]'), "the settings");
    await page.locator('[data-setting="match_single"] [data-value="false"]').tap();
    await page.locator('[data-setting="speed_low"] [data-value="false"]').tap();
    expect(await page.locator('[data-setting="match_single"] .settings-row-value').textContent()).toBe(
      "First to 3",
    );

    await page.reload();
    await toMenu(page);
    await page.getByRole("button", { name: "Settings" }).tap();
    await runUntil(page, visible(page, '[data-screen="settings_screen"]'), "the settings");
    expect(
      await page.locator('[data-setting="match_single"] [data-value="false"]').getAttribute("aria-pressed"),
    ).toBe("true");
    expect(
      await page.locator('[data-setting="speed_low"] [data-value="false"]').getAttribute("aria-pressed"),
    ).toBe("true");
    await pressBack(page, "escape");
    await toMenu(page);

    await play(page);
    let hands = 0;
    for (;;) {
      await playHand(page);
      hands++;
      const screen = page.locator('[data-route="final"]:not([hidden])');
      const wins = await screen.locator("[data-wins]").allTextContents();
      const next = screen.locator(".final-commands button").nth(1);
      if ((await next.textContent()) === "Play again") {
        expect(wins.map(Number).sort()).toContain(3);
        expect(Math.max(...wins.map(Number))).toBe(3);
        break;
      }
      expect(await screen.locator(".final-ribbon-text").textContent()).toBe("Partial score");
      expect(Math.max(...wins.map(Number))).toBeLessThan(3);
      expect(hands).toBeLessThan(12);
      await next.tap();
      await runUntil(
        page,
        visible(page, '[data-route="game"]:not([hidden]) [data-overlay="CloseButton"]'),
        "the next table",
      );
    }
    expect(hands).toBeGreaterThanOrEqual(3);

    await page.locator('[data-route="final"]:not([hidden]) .final-commands button').first().tap();
    await toMenu(page);
    const stats = await statistics(page);
    expect(stats.Played).toBe("1");
    expect(Number(stats.Won) + Number(stats.Lost)).toBe(1);
    expect(phone!.consoleErrors).toEqual([]);
  });
});
