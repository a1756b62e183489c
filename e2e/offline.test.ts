/*
 * Lets the app install from a live server, stops that server, then reloads and starts a game from
 * what the browser has stored. The page's clock is left running here, so the waits are bounded by
 * real timeouts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { launchPhone, type Phone, type RunningServer, startServer } from "./harness";
import { appInstalled } from "./play";

let phone: Phone | null = null;
let server: RunningServer | null = null;

afterEach(async () => {
  await phone?.browser.close();
  await server?.stop().catch(() => undefined);
  phone = null;
  server = null;
});

describe("offline", () => {
  it("starts and deals a game from the installed copy once the server is gone", async () => {
    server = await startServer();
    phone = await launchPhone();
    const { page } = phone;
    await page.goto(server.url);
    await page.waitForSelector('[data-route="menu"]', { timeout: 20_000 });
    // Polled from here: waitForFunction takes the promise an async check returns for a yes.
    await expect.poll(() => appInstalled(page), { timeout: 30_000, interval: 250 }).toBe(true);
    await server.stop();
    // Clearing the variable keeps afterEach from stopping the same server again; it still stops
    // one left over from a test that failed earlier.
    server = null;

    await page.reload();
    await page.waitForSelector('[data-route="menu"]', { timeout: 20_000 });
    await page.locator(".menu-play button").tap();
    await page.locator('[data-overlay="TurnMessagePanel"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-card][role="button"]').count()).toBe(3);
  });
});
