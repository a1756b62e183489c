import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "./harness";
import { FINAL, openPaused, runUntil, STEP_MS, startGame, visible } from "./play";

// Playing without a mouse or eyes: the keyboard alone, and what the page tells a screen reader.

let phone: Phone | null = null;

afterEach(async () => {
  await phone?.browser.close();
  phone = null;
});

const GAME = '[data-route="game"]:not([hidden])';
const HAND = `${GAME} .game-area [data-card][role="button"]`;
const TURN = `${GAME} [data-overlay="TurnMessagePanel"]`;

/**
 * Every card element of the table, as the page shows it: the identity it carries and whether its picture is
 * a face (the face files are named after the card) or the back.
 */
function cardElements(page: Page): Promise<{ card: string; face: string | null }[]> {
  return page.locator(`${GAME} .game-area [data-card]`).evaluateAll((els) =>
    els.map((el) => {
      const picture = getComputedStyle(el).backgroundImage;
      const face = /\/(\d+[a-z])\.(?:png|webp)/.exec(picture)?.[1] ?? null;
      return { card: el.getAttribute("data-card") ?? "", face };
    }),
  );
}

/** The element that has the keyboard focus: its card, or null when it is no card of the hand. */
function focusedHandCard(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.matches('.game-area [data-card][role="button"]') ? el.getAttribute("data-card") : null;
  });
}

/** The hand's cards left to right, as the screen shows them. */
async function handLeftToRight(page: Page): Promise<string[]> {
  const cards = await page
    .locator(HAND)
    .evaluateAll((els) =>
      els.map((el) => ({ card: el.getAttribute("data-card") ?? "", x: el.getBoundingClientRect().x })),
    );
  return cards.sort((a, b) => a.x - b.x).map((c) => c.card);
}

async function untilMyTurn(page: Page): Promise<void> {
  await runUntil(page, visible(page, TURN), "the human's turn");
}

describe("the table without a mouse or eyes", () => {
  it("a hand played with the keyboard alone: the focus stays in the hand, keys 1 to 3 play the cards held left to right, nothing face down tells which card it is, and what is shown is named", async () => {
    phone = await openPaused();
    const { page } = phone;
    await startGame(page);
    await untilMyTurn(page);

    const trump = page.locator(`${GAME} .game-area [role="img"][aria-label^="Trump: "]`);
    expect(await trump.count()).toBe(1);
    const faceDown = async () => {
      for (const { card, face } of await cardElements(page)) {
        // A face shown is named by its element; a back never is.
        expect(card).toBe(face ?? "back");
      }
    };
    await faceDown();

    // Tab to a card of the hand, as a keyboard user would.
    for (let i = 0; i < 10 && !(await focusedHandCard(page)); i++) await page.keyboard.press("Tab");
    expect(await focusedHandCard(page)).not.toBeNull();

    // Enter plays the card that has the focus until the stock is out; the focus stays in the hand.
    const counter = page.locator(`${GAME} [data-overlay="CounterPanel"]`);
    let tricks = 0;
    while ((await counter.count()) > 0 || (await page.locator(HAND).count()) < 3) {
      expect(tricks++).toBeLessThan(20);
      const played = await focusedHandCard(page);
      expect(played).not.toBeNull();
      await page.keyboard.press("Enter");
      await page.clock.runFor(STEP_MS);
      expect(await focusedHandCard(page)).not.toBeNull();
      expect(await focusedHandCard(page)).not.toBe(played);
      // While the others play, the hand is disabled.
      const disabled = await page.locator(HAND).evaluateAll((els) => els.map((e) => e.ariaDisabled));
      expect(disabled).toEqual(disabled.map(() => "true"));
      await faceDown();
      await untilMyTurn(page);
      expect(await page.locator(`${HAND}[aria-disabled]`).count()).toBe(0);
      const spoken = await page.locator(`${GAME} [aria-live="polite"]`).textContent();
      expect(spoken).toMatch(/^Taken by (you|the opponent)\. You \d+ – Opponent \d+$/);
    }

    // The last three tricks: keys 1, 2, 1 play the first, the second and then the only card still held.
    for (const [key, place] of [
      ["1", 0],
      ["2", 1],
      ["1", 0],
    ] as const) {
      await untilMyTurn(page);
      const hand = await handLeftToRight(page);
      const chosen = hand[place]!;
      await page.keyboard.press(key);
      await page.clock.runFor(STEP_MS);
      const card = page.locator(`${GAME} .game-area [data-card="${chosen}"]`);
      expect(await card.getAttribute("role")).toBe("img");
      expect(await card.getAttribute("aria-label")).toMatch(/, played by you$/);
      if (hand.length > 1) expect(await focusedHandCard(page)).not.toBeNull();
    }

    // The final screen says whose each figure is.
    await runUntil(page, visible(page, FINAL), "the final screen");
    const final = page.locator(FINAL);
    const mine = await final.locator('[data-points="player"]').textContent();
    const theirs = await final.locator('[data-points="opponent"]').textContent();
    expect(await final.getByText(`You, points: ${mine}`, { exact: true }).count()).toBe(1);
    expect(await final.getByText(`Opponent, points: ${theirs}`, { exact: true }).count()).toBe(1);
    expect(phone.consoleErrors).toEqual([]);
  });
});
