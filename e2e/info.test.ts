/*
 * Runs one server for both tests and opens a separate phone for each, with the page's clock paused
 * so that its timers advance only while runUntil moves them. openAt attaches the listeners, sets
 * the clock and runs the test's own preparation before the first navigation, then returns once the
 * menu shows. The tests tap, wait through runUntil and read the page. afterAll closes the phones
 * before it stops the server.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe";
import { launchPhone, type OnlineServer, type Phone, startServer } from "./harness";
import { MENU, runUntil, visible } from "./play";

// The info screen on the real server: sharing where the browser has no share sheet copies the link, and
// the shared link opens the app at its menu.

const SHOTS = "/tmp/shots";
const INFO = "[data-screen=info_screen]";

let server: OnlineServer;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // splice(0) empties the shared list while handing its former contents to the loop, so no phone
  // stays listed after its browser is closed.
  for (const phone of phones.splice(0)) await phone.browser.close();
  await server?.stop();
});

/** A phone whose clock the test runs; `beforeLoad` prepares it before the page at `path` opens. */
async function openAt(
  path: string,
  beforeLoad: (phone: Phone) => Promise<void> = async () => {},
): Promise<{ page: Page; pageErrors: string[]; console: string[] }> {
  const phone = await launchPhone();
  phones.push(phone);
  const { page } = phone;
  // Both arrays stay live after openAt returns, since the listeners keep pushing into them.
  // Checking pageErrors last therefore covers the whole test.
  const pageErrors: string[] = [];
  const console: string[] = [];
  page.on("pageerror", (e) => pageErrors.push(`${e.name}: ${e.message}`));
  page.on("console", (m) => console.push(m.text()));
  const start = new Date("2026-06-01T10:00:00Z");
  await page.clock.install({ time: start });
  // pauseAt moves the clock forward to its target, so the target lies one millisecond after the
  // installed time.
  await page.clock.pauseAt(new Date(start.getTime() + 1));
  // Init scripts reach only documents loaded after they are added, so this has to come before
  // goto.
  await beforeLoad(phone);
  await page.goto(new URL(path, server.url).href);
  await runUntil(page, visible(page, MENU), "the menu");
  return { page, pageErrors, console };
}

describe("info screen", () => {
  it("without a share sheet the share button copies the app's link and says so", async () => {
    const origin = new URL(server.url).origin;
    const { page, pageErrors } = await openAt("/", async ({ context }) => {
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
      await context.addInitScript(() => {
        // Both methods are inherited from the prototype, so deleting them on navigator itself
        // would leave them reachable.
        delete (Navigator.prototype as Partial<Navigator>).share;
        delete (Navigator.prototype as Partial<Navigator>).canShare;
      });
    });
    await page.locator(`${MENU} [aria-label="Information"]`).tap();
    await runUntil(page, visible(page, `${INFO} .info-contact`), "the info screen");
    await runUntil(
      page,
      async () =>
        /^\(Version \d+\.\d+\.\d+\)$/.test((await page.locator(".info-version").textContent()) ?? ""),
      "the version line",
    );
    // The icon font and the maker's name, so that the picture shows what a player sees.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await runUntil(
      page,
      () => page.locator(`${INFO} .info-maker`).evaluate((img: HTMLImageElement) => img.complete),
      "the maker's name",
    );
    expect(await seriousViolations(page, { pausedClock: true })).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/d3_info.png` });

    await page.locator(`${INFO} [aria-label="Share this game"]`).tap();
    await runUntil(page, visible(page, `${INFO} .snackbar`), "the confirmation");
    expect(await page.locator(`${INFO} .snackbar-text`).textContent()).toBe(
      "Link copied: paste it to share the game",
    );
    // Reading the clipboard back is what needs the clipboard-read permission granted above.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${origin}/share`);
    await page.screenshot({ path: `${SHOTS}/d3_info_copied.png` });
    expect(pageErrors).toEqual([]);
  });

  it("the shared link opens the app at its menu, noting the path it came with", async () => {
    const { page, pageErrors, console } = await openAt("/share", async ({ context }) => {
      await context.addInitScript(() => localStorage.setItem("debug_log", "true"));
    });
    expect(new URL(page.url()).pathname).toBe("/share");
    expect(await page.locator(`${MENU} .menu-play button`).isVisible()).toBe(true);
    // Exactly two lines have to match, in this order: the path as text, /share, then its segments
    // as a list, [share].
    expect(console.filter((line) => line.includes("dynamicLinkData.link.path = "))).toEqual([
      expect.stringMatching(/dynamicLinkData\.link\.path = \/share$/),
      expect.stringMatching(/dynamicLinkData\.link\.path = \[share\]$/),
    ]);
    expect(pageErrors).toEqual([]);
  });
});
