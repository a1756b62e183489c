/*
 * Starts the app in a real browser and checks its language, its stack of routes and its console.
 * Both tests wait for the exact list of data-route elements after each step, so a key or click is
 * sent only once the previous change has reached the page.
 */
import { afterEach, describe, expect, it } from "vitest";
import { launchPhone, type Phone, serverUrl } from "./harness";

let phone: Phone | null = null;

afterEach(async () => {
  await phone?.browser.close();
  phone = null;
});

function routes(p: Phone): Promise<string[]> {
  return p.page.$$eval("[data-route]", (els) => els.map((e) => (e as HTMLElement).dataset.route ?? ""));
}

/**
 * Compares the whole list in document order as JSON, since two arrays are never equal by ===. With
 * ["menu"] expected, a page showing menu and settings keeps waiting, and after 10 seconds the wait
 * throws.
 */
async function waitForRoutes(p: Phone, expected: string[]): Promise<void> {
  await p.page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll<HTMLElement>("[data-route]")].map((e) => e.dataset.route),
      ) === want,
    JSON.stringify(expected),
    { timeout: 10_000 },
  );
}

describe("start-up", () => {
  // The de-DE row covers a browser language that ends up in English: lang is "en" and the button
  // reads "Play".
  it.each([
    ["en-US", "en", "Play"],
    ["it-IT", "it", "Gioca"],
    ["de-DE", "en", "Play"],
  ])("boots without a console error with the browser preferring %s", async (locale, lang, play) => {
    phone = await launchPhone({ locale });
    await phone.page.goto(serverUrl());
    await waitForRoutes(phone, ["menu"]);
    expect(await phone.page.getAttribute("html", "lang")).toBe(lang);
    expect((await phone.page.locator(".menu-play").textContent())?.trim()).toBe(play);
    // Checked last, so errors logged at any point up to here count.
    expect(phone.consoleErrors).toEqual([]);
  });

  it("hands the back key to the top route and keeps the app open", async () => {
    phone = await launchPhone();
    const { page } = phone;
    await page.goto(serverUrl());
    await waitForRoutes(phone, ["menu"]);

    await page.getByRole("button", { name: "Settings" }).click();
    await waitForRoutes(phone, ["menu", "settings"]);
    await page.goBack(); // the phone's back button
    await waitForRoutes(phone, ["menu"]);

    // On the menu the back key asks before leaving; the back key again closes the question unanswered.
    await page.keyboard.press("Escape");
    await waitForRoutes(phone, ["menu", "close_app_dialog"]);
    await page.goBack();
    await waitForRoutes(phone, ["menu"]);
    // The question is opened a second time to cover Cancel as well as the back key; both must
    // leave only the menu.
    await page.keyboard.press("Escape");
    await waitForRoutes(phone, ["menu", "close_app_dialog"]);
    await page.getByRole("button", { name: "Cancel" }).click();
    await waitForRoutes(phone, ["menu"]);
    // The unchanged address shows that going back did not navigate away from the app.
    expect(page.url()).toBe(serverUrl());
    expect(await routes(phone)).toEqual(["menu"]);
    expect(phone.consoleErrors).toEqual([]);
  });
});
