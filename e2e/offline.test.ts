import { afterEach, describe, expect, it } from "vitest";
import { launchPhone, type Phone, type RunningServer, startServer } from "./harness";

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
    // Installed once the service worker controls the page and has stored the app in its cache. Polled from
    // here: waitForFunction takes the promise an async check returns for a yes.
    const installed = () =>
      page.evaluate(async () => {
        if (!navigator.serviceWorker.controller) return false;
        for (const key of await caches.keys()) {
          if (key.startsWith("zentola-") && (await (await caches.open(key)).keys()).length > 100) return true;
        }
        return false;
      });
    await expect.poll(installed, { timeout: 30_000, interval: 250 }).toBe(true);
    await server.stop();
    server = null;

    await page.reload();
    await page.waitForSelector('[data-route="menu"]', { timeout: 20_000 });
    await page.locator(".menu-play button").tap();
    await page.locator('[data-overlay="TurnMessagePanel"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-card][role="button"]').count()).toBe(3);
  });
});
