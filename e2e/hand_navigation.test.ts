/*
 * Plays whole hands in a real browser and checks which routes are stacked when a hand ends, when
 * the next one starts and when the final screen's code or the network is missing. Each test opens
 * its own phone into the shared `phone` variable, starts a game and moves the page along with the
 * play helpers before it reads the stack. Request blocking has to be in place before the hand
 * ends, because the final screen's chunk may be fetched by then.
 */
import type { Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "./harness";
import {
  FINAL,
  MENU,
  openPaused,
  PLAY_ON,
  playHand,
  playUntil,
  routes,
  runUntil,
  STEP_MS,
  startGame,
  statistics,
  TABLE,
  visible,
} from "./play";

let phone: Phone | null = null;

afterEach(async () => {
  // Still null when opening the phone threw, so there may be nothing to close.
  await phone?.browser.close();
  phone = null;
});

/** The final screen's code: its chunk and its style sheet. */
const FINAL_CODE = /\/assets\/final_screen-[^/]*\.(js|css)$/;

/** A phone without the service worker (a first visit, or a browser that blocks it): the network alone. */
function withoutServiceWorker(): Promise<Phone> {
  return openPaused(async (p) => {
    // With its script request aborted the worker cannot register, so no cache of its own can
    // answer for the network.
    await p.context.route("**/sw.js", (route) => route.abort());
  });
}

/** Fails every request for the final screen's code while `blocked()` holds. */
async function blockFinalCode(page: Page, blocked: () => boolean): Promise<void> {
  // `blocked` is asked anew for each request, so a test can bring the code back by flipping a
  // variable, without touching the route.
  await page.route(FINAL_CODE, (route: Route) =>
    blocked() ? route.abort("internetdisconnected") : route.continue(),
  );
}

describe("from one hand to the next", () => {
  it("a back key pressed the moment the final screen is drawn counts the hand and opens the menu", async () => {
    phone = await openPaused();
    const { page } = phone;
    await startGame(page);
    // Pressed from the page itself as soon as the final route is in the document: before any effect of it.
    await page.evaluate(() => {
      // Observer callbacks run as microtasks right after the DOM change, ahead of timers and the
      // next paint. Disconnecting first keeps later changes from sending a second Escape.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-route="final"]')) return;
        observer.disconnect();
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
        document.body.dataset.backPressed = "";
      }).observe(document.body, { childList: true, subtree: true });
    });
    await playUntil(
      page,
      async () => (await page.locator("body[data-back-pressed]").count()) > 0,
      "the final screen",
    );
    await page.clock.runFor(STEP_MS);
    expect(await routes(page)).toEqual(["menu"]);
    // "0" would mean the early exit lost the hand, "2" that it was counted twice.
    expect((await statistics(page)).Played).toBe("1");
  });

  it("after each hand the stack is the menu, the game and the final screen, and a new hand replaces them", async () => {
    phone = await openPaused();
    const { page } = phone;
    await startGame(page);
    // The second round starts from the final screen instead of the menu, so a route left behind
    // would show up as an extra entry.
    for (let hand = 1; hand <= 2; hand++) {
      await playHand(page);
      expect(await routes(page)).toEqual(["menu", "game", "final"]);
      await page.locator(PLAY_ON).tap();
      await runUntil(page, visible(page, TABLE), "the next table");
      expect(await routes(page)).toEqual(["menu", "game"]);
    }
    expect(phone.consoleErrors).toEqual([]);
  });
});

describe("without the service worker", () => {
  it("a hand that loses the network once dealt still ends on the final screen, pictures and all", async () => {
    phone = await withoutServiceWorker();
    const { page } = phone;
    await startGame(page);
    await runUntil(page, visible(page, '[data-overlay="TurnMessagePanel"]'), "the deal");
    await phone.context.setOffline(true);
    await playHand(page);
    const screen = page.locator(FINAL);
    expect(await screen.locator(".final-ribbon-text").isVisible()).toBe(true);
    const pictures = screen.locator(".final-ribbon-image, [data-avatar] img");
    expect(await pictures.count()).toBe(3);
    // An image that failed to load still has its element, but its `naturalWidth` is 0.
    expect(
      await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    ).toEqual([true, true, true]);
  });

  it("final screen code that cannot be fetched: a message with a retry, which shows the screen once it loads", async () => {
    phone = await withoutServiceWorker();
    const { page } = phone;
    let offline = true;
    await blockFinalCode(page, () => offline);
    await startGame(page);
    const retry = page.locator('[data-route="load_failed_dialog"] button');
    await playUntil(page, () => retry.isVisible(), "the retry message");
    expect(
      await page.locator('[data-route="load_failed_dialog"] [role="dialog"]').getAttribute("aria-labelledby"),
    ).toBeTruthy();
    // Still offline: the message again.
    await retry.tap();
    await runUntil(page, () => retry.isVisible(), "the retry message again");
    offline = false;
    await retry.tap();
    await runUntil(page, visible(page, PLAY_ON), "the final screen");
    // The exact list also proves that the failure dialog has left the stack.
    expect(await routes(page)).toEqual(["menu", "game", "final"]);
    expect(await page.locator(MENU).isVisible()).toBe(false);
    // Its style sheet came too, not only its script.
    const sheets = await page.evaluate(() => [...document.styleSheets].map((sheet) => sheet.href ?? ""));
    // Inline sheets have a null `href`, mapped above to an empty string that cannot match.
    expect(sheets.some((href) => /\/assets\/final_screen-[^/]*\.css$/.test(href))).toBe(true);
  });
});
