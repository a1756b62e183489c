import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "./harness";
import { openPaused, runUntil, startGame, visible } from "./play";

// A phone turned mid-hand: the table is laid out anew for the new shape and the hand stays playable.

let phone: Phone | null = null;

afterEach(async () => {
  await phone?.browser.close();
  phone = null;
});

const GAME = '[data-route="game"]:not([hidden])';
const HAND = `${GAME} .game-area [data-card][role="button"]`;

describe("a phone turned during a hand", () => {
  it.each([2, 4])(
    "%i players: started upright, turned, a hand card is on screen and plays",
    async (players) => {
      phone = await openPaused(async ({ page }) => {
        if (players === 4) await page.addInitScript(() => localStorage.setItem("2_player", "false"));
      });
      const { page } = phone;
      await startGame(page);
      await runUntil(page, visible(page, `${GAME} [data-overlay="TurnMessagePanel"]`), "the human's turn");

      await page.setViewportSize({ width: 844, height: 390 });
      const hand = page.locator(HAND);
      const area = page.locator(`${GAME} .game-area`);
      /** The bottoms of the hand cards that reach out of the game area, which follows the window. */
      const outside = async () => {
        const a = (await area.boundingBox())!;
        const boxes = await hand.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
        return boxes
          .filter(
            (b) =>
              b.top < a.y - 1 ||
              b.bottom > a.y + a.height + 1 ||
              b.left < a.x - 1 ||
              b.right > a.x + a.width + 1,
          )
          .map((b) => b.bottom);
      };
      // The page hears of its new size when the browser next draws it, in real time; the table is then
      // drawn on the page's clock.
      for (let i = 0; i < 50 && (await outside()).length > 0; i++) {
        await page.clock.runFor(100);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect((await area.boundingBox())!.height).toBe(390);
      expect(await hand.count()).toBe(3);
      expect(await outside()).toEqual([]);
      const card = await hand.first().getAttribute("data-card");
      await hand.first().tap({ timeout: 5000 });
      await page.clock.runFor(100);
      expect(await page.locator(HAND).count()).toBe(2);
      expect(await page.locator(`${HAND}[data-card="${card}"]`).count()).toBe(0);
      expect(phone.consoleErrors).toEqual([]);
    },
  );
});
