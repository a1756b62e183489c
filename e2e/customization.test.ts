import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe";
import { launchPhone, type OnlineServer, type Phone, startServer } from "./harness";
import { MENU, routes, runUntil, startGame, TABLE, visible } from "./play";

// The customization screen against the real server: a design downloaded from its storage, shown on its tile
// and dealt in the next game with the chosen table; offline, a design still to download is not chosen.

const SHOTS = "/tmp/shots";
const SCREEN = '[data-screen="customization_screen"]';
const DIALOG = "[data-dialog=download_progress]";
const CONSENT = "[data-dialog=consent_form]";

let server: OnlineServer | null = null;
let phone: Phone | null = null;

afterAll(async () => {
  await phone?.browser.close();
  await server?.stop();
});

/** A phone with its clock paused on the app served by `at`, the menu showing. */
async function openApp(at: OnlineServer, locale?: string): Promise<Phone> {
  const opened = await launchPhone({ locale });
  const start = new Date("2026-06-01T10:00:00Z");
  await opened.page.clock.install({ time: start });
  await opened.page.clock.pauseAt(new Date(start.getTime() + 1));
  await opened.page.goto(at.url);
  await runUntil(opened.page, visible(opened.page, MENU), "the menu");
  return opened;
}

/** Holds the archive of `deck` back until `release` is called; `asked` tells whether it was asked for. */
async function holdArchive(page: Page, deck: string): Promise<{ release: () => void; asked: () => boolean }> {
  let release = () => {};
  let asked = false;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.context().route(`**/storage/decks/${deck}.zip`, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { release, asked: () => asked };
}

const tile = (page: Page, deck: string) => page.locator(`${SCREEN} .deck-item[data-deck="${deck}"]`);

/** What a design's tile shows: marked or not, on the phone or not, and its picture once it has loaded. */
function tileState(page: Page, deck: string) {
  return tile(page, deck).evaluate((el) => {
    const img = el.querySelector("img");
    return {
      chosen: el.getAttribute("data-chosen"),
      available: el.getAttribute("data-available"),
      picture: img?.complete && img.naturalWidth > 0 ? img.src.split(":")[0] : null,
    };
  });
}

/** Runs the page's clock until the tile of `deck` shows `expected` (the screen's effects run on that clock). */
async function untilTile(page: Page, deck: string, expected: Partial<Awaited<ReturnType<typeof tileState>>>) {
  await runUntil(
    page,
    async () => {
      const state = await tileState(page, deck);
      return Object.entries(expected).every(([k, v]) => state[k as keyof typeof state] === v);
    },
    `the tile of ${deck} to show ${JSON.stringify(expected)}`,
    100,
  );
}

async function openCustomization(page: Page, label = "Customize"): Promise<void> {
  await page.locator(`${MENU} [aria-label="${label}"]`).tap();
  await runUntil(page, visible(page, SCREEN), "the customization screen");
}

async function backToMenu(page: Page): Promise<void> {
  await page.locator(`${SCREEN} [data-back-button]`).tap();
  await runUntil(page, visible(page, MENU), "the menu");
}

/** Shows a page by its tab and waits for it to have slid in (the slide runs on the browser's own time). */
async function showPage(page: Page, name: "Cards" | "Table"): Promise<void> {
  await page.locator(`${SCREEN} [role=tab]`, { hasText: name }).tap();
  await expect.poll(() => shownTab(page)).toBe(name);
  await page.waitForTimeout(450);
}

/** A one-finger touch drag from `from` to `to` in `steps` moves, sent as the phone's touch screen would. */
async function touchDrag(page: Page, from: [number, number], to: [number, number], steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (t: number) => [{ x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(i / steps) });
    await page.waitForTimeout(30);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  await page.waitForTimeout(450);
}

const shownTab = (page: Page) => page.locator(`${SCREEN} [role=tab][aria-selected=true]`).textContent();

/**
 * Downloads `deck` from its tile: the archive is held back until the dialog has said it is downloading,
 * then the dialog says it is complete and closes itself 3 s later on the page's clock.
 */
async function download(page: Page, deck: string): Promise<void> {
  const { release } = await holdArchive(page, deck);
  await tile(page, deck).tap();
  await runUntil(page, visible(page, DIALOG), "the download dialog");
  expect(await page.locator(DIALOG).textContent()).toContain("Download in progress");
  expect(await page.locator(`${DIALOG} .kit-spinner`).count()).toBe(1);
  release();
  await runUntil(
    page,
    async () => ((await page.locator(DIALOG).textContent()) ?? "").includes("Download complete!"),
    "the end of the download",
    50,
  );
  await page.context().unroute(`**/storage/decks/${deck}.zip`);
  await page.clock.runFor(2700);
  expect(await page.locator(DIALOG).isVisible()).toBe(true);
  await page.clock.runFor(400);
  expect(await page.locator(DIALOG).count()).toBe(0);
}

describe("customization", () => {
  it("downloads a design, shows its own back, deals it on the chosen table, and chooses nothing offline", async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await startServer();
    phone = await launchPhone();
    const { page, context } = phone;
    const start = new Date("2026-06-01T10:00:00Z");
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 1));
    await page.goto(server.url);
    await runUntil(page, visible(page, MENU), "the menu");

    await openCustomization(page);
    await untilTile(page, "n_deck", { chosen: "true", available: "true", picture: "http" });
    expect(await tileState(page, "ber_deck")).toEqual({ chosen: "false", available: "false", picture: null });
    await page.screenshot({ path: `${SHOTS}/d2_deck_first_use.png` });
    expect(await seriousViolations(page, { pausedClock: true })).toEqual([]);
    // Vertical moves scroll the page; a sideways drag past a third of the width turns it.
    await touchDrag(page, [200, 600], [190, 300]);
    expect(await shownTab(page)).toBe("Cards");
    await touchDrag(page, [330, 500], [120, 510]);
    expect(await shownTab(page)).toBe("Table");
    expect(
      await page.locator(`${SCREEN} .background-item[data-chosen=true]`).getAttribute("data-background"),
    ).toBe("bck2.png");
    await page.screenshot({ path: `${SHOTS}/d2_table_first_use.png` });
    expect(await seriousViolations(page, { pausedClock: true })).toEqual([]);
    await page.locator(`${SCREEN} [data-background="bck_green.jpg"]`).tap();
    // Begun over the red cloth: a drag, not a tap on it.
    await touchDrag(page, [120, 400], [360, 395]);
    expect(await shownTab(page)).toBe("Cards");
    expect(
      await page.locator(`${SCREEN} .background-item[data-chosen=true]`).getAttribute("data-background"),
    ).toBe("bck_green.jpg");

    await download(page, "ber_deck");
    await untilTile(page, "ber_deck", { chosen: "true", available: "true", picture: "blob" });
    await download(page, "lom_deck");
    await untilTile(page, "lom_deck", { chosen: "true", available: "true", picture: "blob" });

    // Opened again, the screen reads both downloaded designs' backs side by side.
    await backToMenu(page);
    await openCustomization(page);
    for (const deck of ["ber_deck", "lom_deck"]) {
      await untilTile(page, deck, { available: "true", picture: "blob" });
    }
    // On the phone now: chosen at once, no dialog.
    await tile(page, "ber_deck").tap();
    await untilTile(page, "ber_deck", { chosen: "true" });
    expect(await page.locator(DIALOG).count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/d2_deck_downloaded.png` });
    await showPage(page, "Table");
    await page.screenshot({ path: `${SHOTS}/d2_table_chosen.png` });
    await showPage(page, "Cards");

    // Offline a design still to download is not chosen, and no dialog says why.
    await context.setOffline(true);
    await tile(page, "tre_deck").tap();
    await page.clock.runFor(4000);
    expect(await page.locator(DIALOG).count()).toBe(0);
    expect(await tileState(page, "tre_deck")).toEqual({ chosen: "false", available: "false", picture: null });
    expect(await tileState(page, "ber_deck")).toMatchObject({ chosen: "true" });
    await context.setOffline(false);

    // The next game deals the downloaded design's own pictures on the green cloth.
    await backToMenu(page);
    await startGame(page);
    const hand = page.locator('[data-route="game"]:not([hidden]) [data-card][role="button"]');
    await runUntil(page, async () => (await hand.count()) === 3, "the dealt hand");
    const faces = await hand.evaluateAll((els) => els.map((e) => (e as HTMLElement).style.backgroundImage));
    expect(faces.every((f) => f.startsWith('url("blob:'))).toBe(true);
    const cloth = await page
      .locator('[data-route="game"]:not([hidden]) div')
      .evaluateAll((els) =>
        els.some((e) => (e as HTMLElement).style.backgroundImage.includes("bck_green.jpg")),
      );
    expect(cloth).toBe(true);
    expect(await page.locator(TABLE).isVisible()).toBe(true);
    expect(phone.consoleErrors).toEqual([]);
  });

  it("the ad consent form due during a download waits for the download dialog, which closes itself", async () => {
    const own = await startServer({ adsConsent: "required" });
    const opened = await openApp(own, "it-IT");
    try {
      const { page } = opened;
      const { release } = await holdArchive(page, "rom_deck");
      await openCustomization(page, "Personalizza");
      await tile(page, "rom_deck").tap();
      await runUntil(page, visible(page, DIALOG), "the download dialog");
      // The consent form is due 1.5 s after the menu first showed: the download is still going on.
      await page.clock.runFor(2500);
      release();
      await runUntil(
        page,
        async () => (await page.locator(DIALOG).getAttribute("data-status")) === "complete",
        "the end of the download",
        50,
      );
      await page.clock.runFor(3100);
      await runUntil(page, visible(page, CONSENT), "the consent form");
      const underTheForm = await routes(page);
      await page.locator(`${CONSENT} .consent-answer button`).first().tap();
      await runUntil(page, async () => (await page.locator(CONSENT).count()) === 0, "the form closed");
      expect({ underTheForm, after: await routes(page) }).toEqual({
        underTheForm: ["menu", "customization", "consent_form"],
        after: ["menu", "customization"],
      });
      await untilTile(page, "rom_deck", { chosen: "true", available: "true", picture: "blob" });
      expect(opened.consoleErrors).toEqual([]);
    } finally {
      await opened.browser.close();
      await own.stop();
    }
  });

  it("the back key during a download leaves the screen: the design arrives but is not chosen, and nothing opens over the menu", async () => {
    const own = await startServer();
    const opened = await openApp(own);
    try {
      const { page } = opened;
      const archive = await holdArchive(page, "tri_deck");
      // At once, while the connection is checked: the screen goes, and no dialog follows onto the menu.
      let checked = () => {};
      let checking: Promise<void> | null = null;
      const check = new Promise<void>((resolve) => (checked = resolve));
      await page.route("**/healthz", (route) => {
        checking = check.then(() => route.continue());
        return checking;
      });
      await openCustomization(page);
      await tile(page, "tri_deck").tap();
      await runUntil(page, async () => checking !== null, "the connection check", 50);
      await page.keyboard.press("Escape");
      await runUntil(page, visible(page, MENU), "the menu");
      checked();
      await checking;
      await page.unroute("**/healthz");
      await page.clock.runFor(4000);
      expect(await routes(page)).toEqual(["menu"]);
      expect(archive.asked()).toBe(false);

      // During the download: the screen goes with its dialog, and the download goes on.
      await openCustomization(page);
      await tile(page, "tri_deck").tap();
      await runUntil(page, visible(page, DIALOG), "the download dialog");
      await runUntil(page, async () => archive.asked(), "the download under way", 50);
      await page.keyboard.press("Escape");
      await runUntil(page, visible(page, MENU), "the menu");
      archive.release();
      // Unpacked: the design's folder holds its 41 pictures and the folder it was unpacked into is gone.
      const unpacked = () =>
        page.evaluate(async () => {
          const names: string[] = [];
          const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
            keys(): AsyncIterable<string>;
          };
          for await (const name of root.keys()) names.push(name);
          if (!names.includes("tri_deck") || names.includes("tri_deck.unpacking")) return false;
          const dir = (await root.getDirectoryHandle("tri_deck")) as FileSystemDirectoryHandle & {
            keys(): AsyncIterable<string>;
          };
          let files = 0;
          for await (const _ of dir.keys()) files++;
          return files === 41;
        });
      await runUntil(page, unpacked, "the design on the phone", 100);
      await page.clock.runFor(4000);
      expect(await routes(page)).toEqual(["menu"]);
      expect(await page.evaluate(() => localStorage.getItem("current_deck"))).toBeNull();

      await openCustomization(page);
      await untilTile(page, "tri_deck", { chosen: "false", available: "true", picture: "blob" });
      expect(await tileState(page, "n_deck")).toMatchObject({ chosen: "true" });
      await backToMenu(page);
      // Pressed on the menu, the back key asks whether to leave.
      await page.keyboard.press("Escape");
      await runUntil(page, visible(page, "[data-dialog=close_app]"), "the close-app dialog");
      expect(await routes(page)).toEqual(["menu", "close_app_dialog"]);
      expect(opened.consoleErrors).toEqual([]);
    } finally {
      await opened.browser.close();
      await own.stop();
    }
  });

  it("what a reload left of downloads cut short is cleared at the next start; a complete design stays", async () => {
    const own = await startServer();
    const opened = await openApp(own);
    try {
      const { page } = opened;
      await openCustomization(page);
      await download(page, "lom_deck");
      // As a reload during a download's unpacking leaves them: an archive and a half-written folder.
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const write = async (dir: FileSystemDirectoryHandle, name: string) => {
          const file = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await file.write(new Uint8Array([1, 2, 3]));
          await file.close();
        };
        await write(root, "ber_deck.zip");
        await write(await root.getDirectoryHandle("ber_deck.unpacking", { create: true }), "1c.png");
        await write(await root.getDirectoryHandle("lom_deck.unpacking", { create: true }), "1c.png");
      });
      const names = () =>
        page.evaluate(async () => {
          const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
            keys(): AsyncIterable<string>;
          };
          const out: string[] = [];
          for await (const name of root.keys()) out.push(name);
          return out.sort();
        });
      expect(await names()).toEqual([
        "ber_deck.unpacking",
        "ber_deck.zip",
        "lom_deck",
        "lom_deck.unpacking",
        "lom_deck.zip",
      ]);
      await page.reload();
      await runUntil(page, visible(page, MENU), "the menu");
      await runUntil(page, async () => (await names()).length === 2, "the leftovers cleared");
      expect(await names()).toEqual(["lom_deck", "lom_deck.zip"]);
      await openCustomization(page);
      await untilTile(page, "lom_deck", { chosen: "true", available: "true", picture: "blob" });
      expect(await tileState(page, "ber_deck")).toMatchObject({ available: "false" });
      expect(opened.consoleErrors).toEqual([]);
    } finally {
      await opened.browser.close();
      await own.stop();
    }
  });
});
