import { afterEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe";
import type { Phone } from "./harness";
import { openPaused, playUntil, runUntil, STEP_MS, startGame, visible } from "./play";

// What players of card games expect at the table, used as a player does: by tapping.

let phone: Phone | null = null;

afterEach(async () => {
  await phone?.browser.close();
  phone = null;
});

const GAME = '[data-route="game"]:not([hidden])';
const SCORE = /^You (\d+) – Opponent (\d+)$/;

describe("comforts at the table", () => {
  it("the last trick, the running points and the sounds, by tapping", async () => {
    phone = await openPaused();
    const { page } = phone;
    await startGame(page);
    await runUntil(page, visible(page, `${GAME} [data-overlay="TurnMessagePanel"]`), "the human's turn");
    const button = page.getByRole("button", { name: "Last trick" });
    // No trick taken yet: nothing to look back at.
    expect(await button.count()).toBe(0);

    // Once a trick is taken, the score has been read out.
    const spoken = page.locator(`${GAME} [aria-live="polite"]`);
    await playUntil(
      page,
      async () =>
        ((await spoken.textContent()) ?? "") !== "" &&
        (await visible(page, `${GAME} [data-overlay="TurnMessagePanel"]`)()),
      "a trick taken",
    );

    // A tap on the button shows the trick's two cards and who took it, until the next tap.
    await button.tap();
    await page.clock.runFor(STEP_MS);
    const view = page.getByRole("region", { name: "Last trick" });
    expect(await view.isVisible()).toBe(true);
    const cards = view.getByRole("img");
    expect(await cards.count()).toBe(2);
    for (const alt of await cards.evaluateAll((els) => els.map((e) => e.getAttribute("alt"))))
      expect(alt).toMatch(/, played by (you|the opponent)$/);
    expect(await view.textContent()).toMatch(/Taken by (you|the opponent)/);
    const inView = (await view.locator(".game-last-trick-score").textContent()) ?? "";
    expect(inView).toMatch(SCORE);
    expect(await seriousViolations(page, { pausedClock: true })).toEqual([]);
    await button.tap();
    await page.clock.runFor(STEP_MS);
    expect(await view.count()).toBe(0);

    // A tap on the counter shows both sides' points beside the count, a second tap hides them.
    const counter = page.locator(`${GAME} [data-overlay="CounterPanel"]`);
    const count = await counter.locator("span").first().textContent();
    await counter.tap();
    const points = page.locator(`${GAME} [data-running-points]`);
    expect(await points.isVisible()).toBe(true);
    const [, mine, theirs] = SCORE.exec(inView)!;
    const side = (s: string) => points.locator(`[data-side="${s}"] > span`).allTextContents();
    expect(await side("player")).toEqual(["You", mine]);
    expect(await side("opponent")).toEqual(["Opponent", theirs]);
    expect(await counter.locator("span").first().textContent()).toBe(count);
    expect(await spoken.textContent()).toContain(inView);
    await counter.tap();
    expect(await points.count()).toBe(0);

    // The exit panel's sound toggle: pressed while sounds are on; a tap switches them off, and that stays.
    const close = page.locator(`${GAME} [data-overlay="CloseButton"]`);
    await close.tap();
    const sounds = page.getByRole("button", { name: "Sounds", exact: true });
    expect(await sounds.getAttribute("aria-pressed")).toBe("true");
    await sounds.tap();
    expect(await sounds.getAttribute("aria-pressed")).toBe("false");
    await close.tap();
    await close.tap();
    expect(await sounds.getAttribute("aria-pressed")).toBe("false");
    // The settings screen's own setting.
    expect(await page.evaluate(() => localStorage.getItem("sounds_on"))).toBe("false");
    expect(phone.consoleErrors).toEqual([]);
  });
});
