import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AxeFinding, seriousViolations } from "./axe";
import { LOBBY, signUp, WAITING } from "./live_play";
import { GAME, openPhone, serverPerTest, shot } from "./online_play";
import { MENU, runUntil, visible } from "./play";

// The lobby and the invite link against the real server: a host makes a table, a friend opens its link
// signed out, signs up and sits down, the host starts, both are at the game, and a reload goes back to it.

const { phones, start } = serverPerTest();

/** Each seat of the waiting table as "name (tags)". */
function seats(page: Page): Promise<string[]> {
  return page
    .locator(`${WAITING} .waiting-seat`)
    .evaluateAll((els) =>
      els.map(
        (e) =>
          `${e.querySelector(".waiting-seat-name")?.textContent} (${e.querySelector(".waiting-seat-tags")?.textContent ?? ""})`,
      ),
    );
}

describe("the lobby", () => {
  it("makes a table, a friend joins it by its link after signing up, and the host's start takes both to the game", async () => {
    const server = await start();
    const { page: host } = await openPhone(phones, server.url);
    await host.locator(`${MENU} .menu-online button`).tap();
    await signUp(host, "Ada");
    await runUntil(host, visible(host, `${LOBBY} .lobby-create`), "the lobby");
    await shot(host, "lobby");
    const found: Record<string, AxeFinding[]> = {};
    found.lobby = await seriousViolations(host, { pausedClock: true });
    await host.locator(`${LOBBY} .lobby-create button`).tap();
    await runUntil(host, visible(host, WAITING), "the waiting table");
    const code = (await host.locator(`${WAITING} [data-testid=table-code]`).textContent()) ?? "";
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    expect(await host.locator(`${WAITING} [data-testid=invite-link]`).textContent()).toBe(
      `${server.url}t/${code}`,
    );
    expect(await seats(host)).toEqual(["Ada (You · Host)", "Empty ()"]);
    expect(await host.locator(`${WAITING} .waiting-start button`).isDisabled()).toBe(true);

    // The link, typed in lower case, opens the app; signed out, the friend signs up first.
    const { page: guest } = await openPhone(phones, `${server.url}t/${code.toLowerCase()}`);
    await signUp(guest, "Bea");
    await runUntil(guest, visible(guest, WAITING), "the friend's waiting table");
    expect(new URL(guest.url()).pathname).toBe("/");
    expect(await seats(guest)).toEqual(["Bea (You)", "Ada (Host)"]);
    expect(await guest.locator(`${WAITING} .waiting-for-host`).textContent()).toBe("Waiting for the host…");
    await shot(guest, "waiting_guest");

    // The host's screen follows the table: the friend shows, and the table can start.
    await runUntil(host, async () => (await seats(host))[1] === "Bea ()", "the friend at the host's table");
    await shot(host, "waiting_host_full");
    found.waiting_table = await seriousViolations(host, { pausedClock: true });
    expect(found).toEqual({ lobby: [], waiting_table: [] });
    await host.locator(`${WAITING} .waiting-start button`).tap();
    await runUntil(host, visible(host, GAME), "the host's game");
    await runUntil(guest, visible(guest, GAME), "the friend's game");
    const tableId = await host.evaluate(() => localStorage.getItem("liveTableId"));
    expect(tableId).not.toBeNull();
    expect(await guest.evaluate(() => localStorage.getItem("liveTableId"))).toBe(tableId);

    // Closed and opened again, the friend's phone goes back to the running table, not to a new link.
    await guest.reload();
    await runUntil(guest, visible(guest, MENU), "the menu after the reload");
    await runUntil(guest, visible(guest, GAME), "the running table after the reload");
  });

  it("says an unknown code is no table's, and an offline phone is offered a game against the computer", async () => {
    const server = await start();
    const { page } = await openPhone(phones, server.url);
    await page.locator(`${MENU} .menu-online button`).tap();
    await signUp(page, "Cleo");
    await runUntil(page, visible(page, `${LOBBY} .lobby-create`), "the lobby");
    await page.locator(`${LOBBY} .lobby-code`).fill("zzzzzz");
    await page.locator(`${LOBBY} .lobby-join-button button`).tap();
    await runUntil(page, visible(page, `${LOBBY} [role=alert]`), "the refusal");
    expect(await page.locator(`${LOBBY} [role=alert]`).textContent()).toBe(
      "No table has this code. Check it and try again.",
    );
    expect(await page.locator(`${LOBBY} .lobby-code`).inputValue()).toBe("ZZZZZZ");

    await page.context().setOffline(true);
    await page.locator(`${LOBBY} .lobby-create button`).tap();
    await runUntil(page, visible(page, `${LOBBY} .lobby-play-computer`), "the offline offer");
    await shot(page, "lobby_offline");
    await page.locator(`${LOBBY} .lobby-play-computer button`).tap();
    await runUntil(page, visible(page, GAME), "a game against the computer");
  });
});
