import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "./harness";
import { openPaused, runUntil, startGame } from "./play";

// The table as the player sees it: the boxes the browser gives the cards and the overlays, measured at rest
// mid-hand. What must stay readable: every card played, the trump's index (rank and suit), the stock, the
// counter and whatever the overlays say; an overlay must not sit on any card, nor on another overlay.

let phone: Phone | null = null;

afterEach(async () => {
  await phone?.browser.close();
  phone = null;
});

interface Box {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Drawing order among the cards; overlays lie over every card. */
  z: number;
}

interface Table {
  /** Cards on screen, face up in the hand, face up out of it (played, the trump), face down. */
  hand: Box[];
  faceUp: Box[];
  faceDown: Box[];
  /** The face-up card lying across: the trump, while the stock lasts. */
  trump: Box | null;
  overlays: Box[];
}

const GAME = '[data-route="game"]:not([hidden])';
const TURN = `${GAME} [data-overlay="TurnMessagePanel"]`;

/** The cards and overlays of the table now, in viewport pixels, those wholly off the screen left out. */
function measure(page: Page): Promise<Table> {
  return page.evaluate((game) => {
    const root = document.querySelector(game)!;
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const box = (el: Element, name: string, z: number) => {
      const r = el.getBoundingClientRect();
      return { name, x: r.left, y: r.top, w: r.width, h: r.height, z };
    };
    const onScreen = (b: { x: number; y: number; w: number; h: number }) =>
      b.x < vw && b.y < vh && b.x + b.w > 0 && b.y + b.h > 0;
    const table: Table = { hand: [], faceUp: [], faceDown: [], trump: null, overlays: [] };
    for (const el of root.querySelectorAll<HTMLElement>(".game-area [data-card]")) {
      const faceDown = el.dataset.card === "back" || el.style.backgroundImage.includes("back");
      const name = el.getAttribute("aria-label") ?? el.dataset.card ?? "card";
      const b = box(el, name, Number(el.style.zIndex));
      if (!onScreen(b)) continue;
      const angle = Number(/rotate\(([-\d.e]+)rad\)/.exec(el.style.transform)?.[1] ?? 0);
      const across = Math.abs(Math.sin(angle)) > 0.99;
      if (faceDown) table.faceDown.push(b);
      else if (el.getAttribute("role") === "button") table.hand.push(b);
      else {
        table.faceUp.push(b);
        if (across) table.trump = b;
      }
    }
    for (const el of root.querySelectorAll("[data-overlay], [data-last-trick-button]")) {
      const name = el.getAttribute("data-overlay") ?? "LastTrickButton";
      table.overlays.push(box(el, name, Number.POSITIVE_INFINITY));
    }
    return table;
  }, GAME);
}

/** The part two boxes share; null when they only touch. */
function shared(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const w = Math.min(a.x + a.w, b.x + b.w) - x;
  const h = Math.min(a.y + a.h, b.y + b.h) - y;
  return w > 0.5 && h > 0.5 ? { name: "", x, y, w, h, z: 0 } : null;
}

function inside(a: Box, b: Box): boolean {
  return a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.w <= b.x + b.w + 0.5 && a.y + a.h <= b.y + b.h + 0.5;
}

/** Part of a box, as fractions of its width and height. */
function part(b: Box, fx: number, fw: number): Box {
  return { ...b, x: b.x + fx * b.w, w: fw * b.w };
}

/** What hides what on this table, in words; empty when everything that must show shows. */
function hidden(t: Table): string[] {
  const found: string[] = [];
  const cards = [...t.hand, ...t.faceUp, ...t.faceDown];
  const covers = (top: Box, below: Box, what: string, allowed: readonly Box[] = []) => {
    const common = shared(top, below);
    if (common && !allowed.some((a) => inside(common, a)))
      found.push(`${top.name} covers ${what} ${below.name} (${Math.round(common.w * common.h)} px²)`);
  };
  const counter = t.overlays.find((o) => o.name === "CounterPanel" || o.name === "TrumpReminder");
  // The stock: the face-down card the counter (or the trump reminder) sits on, by design.
  const stock = counter
    ? t.faceDown.filter((c) => {
        const [cx, cy] = [counter.x + counter.w / 2, counter.y + counter.h / 2];
        return cx > c.x && cx < c.x + c.w && cy > c.y && cy < c.y + c.h;
      })
    : [];
  for (const played of t.faceUp.filter((c) => c !== t.trump)) {
    for (const top of cards) if (top.z > played.z) covers(top, played, "the card played");
  }
  if (t.trump) {
    // Lying across, the trump shows its index (rank and suit) at its left end.
    const index = part(t.trump, 0, 0.3);
    for (const top of cards) if (top.z > t.trump.z) covers(top, index, "the index of the trump");
  }
  for (const s of stock)
    for (const top of [...t.hand, ...t.faceUp]) if (top.z > s.z) covers(top, s, "the stock");
  for (const o of t.overlays) {
    // The counter lies on the stock: it may cover whatever the stock covers already.
    for (const c of cards) covers(o, c, "the card", o === counter ? stock : []);
    for (const other of t.overlays) if (other !== o && other.name < o.name) covers(o, other, "the overlay");
  }
  return found;
}

async function atRest(page: Page): Promise<void> {
  const look = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-sprite]")].map((e) => e.style.transform).join(),
    );
  let before = await look();
  for (let i = 0; i < 50; i++) {
    await page.clock.runFor(100);
    const now = await look();
    if (now === before) return;
    before = now;
  }
  throw new Error("the cards never came to rest");
}

const SIZES = [
  [360, 640],
  [390, 844],
  [430, 932],
] as const;

describe("the table stays readable", () => {
  it.each(SIZES.flatMap(([width, height]) => [2, 4].map((players) => ({ width, height, players }))))(
    "$players players at $width × $height: mid-hand nothing that must show is hidden",
    async ({ width, height, players }) => {
      phone = await openPaused(async ({ page }) => {
        await page.setViewportSize({ width, height });
        if (players === 4) await page.addInitScript(() => localStorage.setItem("2_player", "false"));
      });
      const { page } = phone;
      await startGame(page);
      const problems = new Set<string>();
      let looks = 0;
      let playedOnTable = 0;
      let reminders = 0;
      const look = async (when: string) => {
        await atRest(page);
        const table = await measure(page);
        looks++;
        playedOnTable = Math.max(playedOnTable, table.faceUp.length - (table.trump ? 1 : 0));
        if (table.overlays.some((o) => o.name === "TrumpReminder")) reminders++;
        for (const p of hidden(table)) problems.add(`${when}: ${p}`);
      };
      // After the deal, then at each of the human's turns and once its card has landed, until the stock is out
      // and a trick later.
      let turns = 0;
      let sinceStockOut = -1;
      await runUntil(
        page,
        async () => {
          if (!(await page.locator(TURN).isVisible())) return false;
          turns++;
          await look(`turn ${turns}`);
          await page.locator(`${GAME} [data-card][role="button"]`).first().tap();
          await page.clock.runFor(600);
          await look(`turn ${turns}, played`);
          const stockOut = (await page.locator(`${GAME} [data-overlay="CounterPanel"]`).count()) === 0;
          if (stockOut && sinceStockOut < 0) sinceStockOut = 0;
          else if (sinceStockOut >= 0) sinceStockOut++;
          return sinceStockOut >= 1;
        },
        "the end of the stock",
      );
      expect([...problems]).toEqual([]);
      expect(looks).toBeGreaterThan(8);
      // The measures saw the table as meant: cards on it, and the trump's reminder once the stock was out.
      expect(playedOnTable).toBeGreaterThanOrEqual(players === 4 ? 3 : 1);
      expect(reminders).toBeGreaterThan(0);
    },
  );
});

describe("taps land where the cards show", () => {
  it.each([2, 4])(
    "%i players: the browser bringing each card into view moves no card, and a tap near a card's corner plays that card",
    async (players) => {
      phone = await openPaused(async ({ page }) => {
        if (players === 4) await page.addInitScript(() => localStorage.setItem("2_player", "false"));
      });
      const { page } = phone;
      await startGame(page);
      await runUntil(page, () => page.locator(TURN).isVisible(), "the human's turn");
      await atRest(page);
      // What a focused card or a script asks of the browser: every card brought into view, the layer scrolled.
      const scrolled = await page.evaluate((game) => {
        const layer = document.querySelector<HTMLElement>(`${game} .game-layer`)!;
        for (const el of layer.querySelectorAll<HTMLElement>("[data-card]")) el.scrollIntoView();
        layer.scrollTo(60, 60);
        const screen = document.querySelector<HTMLElement>(`${game} .game-screen`)!;
        return [layer.scrollLeft, layer.scrollTop, screen.scrollLeft, screen.scrollTop];
      }, GAME);
      expect(scrolled).toEqual([0, 0, 0, 0]);
      const hand = page.locator(`${GAME} [data-card][role="button"]`);
      const count = await hand.count();
      const card = hand.nth(count - 1);
      const played = await card.getAttribute("data-card");
      const box = (await card.boundingBox())!;
      // Inside the card by a few pixels, on the side away from the cards beside it.
      await page.touchscreen.tap(box.x + box.width - 4, box.y + 4);
      await page.clock.runFor(600);
      expect(await page.locator(`${GAME} [data-card="${played}"][role="button"]`).count()).toBe(0);
      expect(await hand.count()).toBe(count - 1);
    },
  );
});
