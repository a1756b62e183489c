import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TableChange } from "../src/game/live_table_api";
import {
  handOnPage,
  handPoints,
  type LivePhone,
  type LiveTraffic,
  leaksOf,
  playLive,
  resultOnPage,
  tableOf,
} from "./live_play";
import { GAME, serverPerTest, shot } from "./online_play";
import { FINAL, runUntil, visible } from "./play";

// Live tables against the real server: phones in browsers of their own play each other whole hands, through
// a reload and a phone gone offline, and no page is ever told a card its seat has not seen.

const { phones, start } = serverPerTest();

const TURN = `${GAME} [data-overlay="TurnMessagePanel"]`;
const seatLabel = (page: Page, seat: number) => page.locator(`${GAME} [data-testid=live-seat-${seat}]`);

/** Every page's traffic read as its seat's hostile reader would: nothing it had not seen; no page failed. */
async function expectNoLeaks(table: LivePhone[]): Promise<void> {
  expect(table.map(({ pageErrors }) => pageErrors)).toEqual(table.map(() => []));
  const leaks = await Promise.all(table.map(({ traffic }) => leaksOf(traffic)));
  expect(leaks).toEqual(table.map(() => []));
}

/** Each phone's final screen shows the result: each page's sides, its own first (the host's taken as `shotName`). */
async function results(table: LivePhone[], shotName?: string) {
  for (const { page } of table) await runUntil(page, visible(page, `${FINAL} .live-result`), "the result");
  if (shotName) await shot(table[0]!.page, shotName);
  return Promise.all(table.map(({ page }) => resultOnPage(page)));
}

/** The plays a page was told of that its seat's person did not tap. */
const playedFor = (traffic: LiveTraffic, seat: number) =>
  traffic.played.filter((e) => e.seat === seat && e.by !== undefined);

describe("live tables", () => {
  it("two people make a table by its link and play a whole hand against each other to the final screen", async () => {
    const server = await start();
    const table = await tableOf(phones, server.url, 2, ["Bea"]);
    const tapped = await Promise.all(table.map(({ page, traffic }) => playLive(page, traffic)));
    // Forty cards, each seat's twenty tapped by its person.
    expect(tapped.map((cards) => cards.length)).toEqual([20, 20]);
    const [host, guest] = table;
    expect(playedFor(host!.traffic, 0)).toEqual([]);
    expect(playedFor(host!.traffic, 1)).toEqual([]);

    const points = (await handPoints(host!.traffic))!;
    expect(points[0] + points[1]).toBe(120);
    expect(await handPoints(guest!.traffic)).toEqual([points[1], points[0]]);
    expect(await results(table)).toEqual([
      [
        { names: ["You"], points: points[0] },
        { names: ["Bea"], points: points[1] },
      ],
      [
        { names: ["You"], points: points[1] },
        { names: ["Ada"], points: points[0] },
      ],
    ]);
    await expectNoLeaks(table);
  });

  it("a table of four, two people and the two computer players the host seats, plays a whole hand", async () => {
    const server = await start();
    const table = await tableOf(phones, server.url, 4, ["Bea"], "live_four");
    const [host, guest] = table;
    const tapped = await Promise.all([
      playLive(host!.page, host!.traffic, {
        // A look at the table with its names and the clock on the host's turn, a few tricks in.
        beforeTap: async (turn) => {
          if (turn === 2) await shot(host!.page, "live_four_table");
          return false;
        },
      }),
      playLive(guest!.page, guest!.traffic),
    ]);
    expect(tapped.map((cards) => cards.length)).toEqual([10, 10]);
    // The guest sat at the first empty seat, the host's left; the computers at the others.
    const computer = host!.traffic.played.filter((e) => e.seat === 2 || e.seat === 3);
    expect(computer).toHaveLength(20);

    const points = (await handPoints(host!.traffic))!;
    expect(points[0] + points[1]).toBe(120);
    expect(await results(table, "live_four_final")).toEqual([
      [
        { names: ["You", "Computer"], points: points[0] },
        { names: ["Bea", "Computer"], points: points[1] },
      ],
      [
        { names: ["You", "Computer"], points: points[1] },
        { names: ["Computer", "Ada"], points: points[0] },
      ],
    ]);
    await expectNoLeaks(table);
  });

  it("a phone reloaded in the middle of the hand comes back to the same table and plays on to the end", async () => {
    const server = await start();
    const table = await tableOf(phones, server.url, 2, ["Bea"]);
    const [host, guest] = table;
    let reloaded = false;
    const tapped = await Promise.all([
      playLive(host!.page, host!.traffic),
      playLive(guest!.page, guest!.traffic, {
        beforeTap: async (turn) => {
          if (turn !== 4 || reloaded) return false;
          reloaded = true;
          const { page, traffic } = guest!;
          const before = { hand: await handOnPage(page), shown: await faceUp(page), view: traffic.view! };
          const received = traffic.received.length;
          await page.reload();
          await runUntil(page, visible(page, GAME), "the table after the reload");
          await runUntil(page, visible(page, TURN), "the turn after the reload");
          expect(await handOnPage(page)).toEqual(before.hand);
          expect(await faceUp(page)).toEqual(before.shown);
          expect(traffic.view!.game).toEqual(before.view.game);
          // Nothing was dealt or played since: the changes told are the seat's leaving and coming back.
          const after = await Promise.all(traffic.received.slice(received));
          const changes = after.flatMap((b) => (b as { changes?: TableChange[] } | null)?.changes ?? []);
          expect(changes.flatMap((c) => c.events)).toEqual([]);
          return true;
        },
      }),
    ]);
    expect(reloaded).toBe(true);
    expect(tapped.map((cards) => cards.length)).toEqual([20, 20]);
    expect(playedFor(guest!.traffic, 0)).toEqual([]);
    await results(table);
    await expectNoLeaks(table);
  });

  it("a phone gone offline is waited for, then played for by a computer player, and takes its seat back on its return", async () => {
    const server = await start({ tableClocks: { turnMs: 30_000, graceMs: 3_000, sweepMs: 250 } });
    const table = await tableOf(phones, server.url, 2, ["Bea"]);
    const [host, guest] = table;
    // A few cards first, both at the table.
    const fewCards = async () => host!.traffic.played.length >= 6;
    await Promise.all(table.map(({ page, traffic }) => playLive(page, traffic, { stop: fewCards })));

    await guest!.page.context().setOffline(true);
    const away = seatLabel(host!.page, 1).locator("[data-testid=live-seat-away]");
    await runUntil(host!.page, () => away.isVisible(), "the guest's seat reconnecting");
    expect(await away.textContent()).toBe("reconnecting…");
    await shot(host!.page, "live_seat_reconnecting");
    const reconnecting = guest!.page.locator(`${GAME} [data-testid=live-reconnecting]`);
    await runUntil(guest!.page, () => reconnecting.isVisible(), "the guest's own reconnecting");
    await shot(guest!.page, "live_reconnecting");

    // Past the grace, the guest's cards come as the host plays, from a computer player, not its clock.
    await playLive(host!.page, host!.traffic, { stop: async () => playedFor(host!.traffic, 1).length >= 2 });
    // One answer may carry two of its cards (it took a trick and led the next), so two or more.
    const standIns = playedFor(host!.traffic, 1).map((e) => e.by);
    expect(standIns.length).toBeGreaterThanOrEqual(2);
    expect(new Set(standIns)).toEqual(new Set(["computer"]));

    await guest!.page.context().setOffline(false);
    await runUntil(host!.page, async () => !(await away.isVisible()), "the guest back at the table");
    await runUntil(guest!.page, async () => !(await reconnecting.isVisible()), "the guest's table back");
    const tapped = await Promise.all(table.map(({ page, traffic }) => playLive(page, traffic)));
    // Back, each of the guest's turns was the guest's own to tap.
    expect(tapped[1]!.length).toBeGreaterThan(0);
    expect(playedFor(host!.traffic, 1)).toHaveLength(standIns.length);
    const guestPlays = host!.traffic.played.filter((e) => e.seat === 1).slice(-tapped[1]!.length);
    expect(guestPlays.map((e) => e.card)).toEqual(tapped[1]);
    await results(table);
    await expectNoLeaks(table);
  });
});

/** The face-up cards on the table that are not the hand's: the trump, and the trick being played. */
function faceUp(page: Page): Promise<string[]> {
  return page
    .locator(`${GAME} [data-card]:not([role="button"]):not([data-card="back"])`)
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-card") ?? "").sort());
}
