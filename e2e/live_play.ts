import type { Page } from "playwright-core";
import { expect } from "vitest";
import { cardIds, SeatWitness } from "../server/games/testing_leaks";
import { honestCard } from "../server/routes/testing_games_api";
import type { TableChange, TableView } from "../src/game/live_table_api";
import type { ServedEvent } from "../src/game/served_game_api";
import type { Phone } from "./harness";
import { answerTo, GAME, openPhone, shot } from "./online_play";
import { FINAL, MENU, runUntil, signInSheet, visible } from "./play";

// Steps of the browser tests of live tables: phones that make and join a table, and the test reading every
// socket frame and answer of the tables routes a page gets, as any reader of the phone's traffic could, to
// know its table and to play its seat when the table shows its turn.

export const LOBBY = '[data-screen="lobby_screen"]';
export const WAITING = '[data-screen="waiting_table_screen"]';
const TURN = `${GAME} [data-overlay="TurnMessagePanel"]`;
const HAND = `${GAME} [data-card][role="button"]`;

/** What one page received of its table, in order, and the plays it sent. */
export interface LiveTraffic {
  /** The newest table the page was told of. */
  readonly view: TableView | null;
  /** The plays the page sent, by the socket or the play route. */
  readonly plays: { move: number; card: string }[];
  /** Every play event the page was told of, numbered from its seat. */
  readonly played: (ServedEvent & { type: "play" })[];
  /** Every socket frame and tables answer, in the order received (an answer's body once it is read). */
  readonly received: Promise<unknown>[];
}

/** Keeps the page's table frames and tables answers from now on, through reloads. */
export function followLiveTable(page: Page): LiveTraffic {
  const traffic = {
    view: null as TableView | null,
    plays: [] as LiveTraffic["plays"],
    played: [] as LiveTraffic["played"],
    received: [] as Promise<unknown>[],
  };
  const take = (body: unknown) => {
    const { table, changes } = (body ?? {}) as { table?: TableView; changes?: TableChange[] };
    for (const change of changes ?? []) {
      for (const e of change.events) if (e.type === "play") traffic.played.push(e);
    }
    if (table?.tableId && (!traffic.view || table.version >= traffic.view.version)) traffic.view = table;
  };
  page.on("websocket", (socket) => {
    if (!/^\/api\/tables\/[^/]+\/live$/.test(new URL(socket.url()).pathname)) return;
    socket.on("framereceived", ({ payload }) => {
      const message = JSON.parse(String(payload)) as unknown;
      traffic.received.push(Promise.resolve(message));
      take(message);
    });
    socket.on("framesent", ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type: string; move: number; card: string };
      if (message.type === "play") traffic.plays.push({ move: message.move, card: message.card });
    });
  });
  page.on("request", (request) => {
    if (
      request.method() === "POST" &&
      /^\/api\/tables\/[^/]+\/plays$/.test(new URL(request.url()).pathname)
    ) {
      const { move, card } = request.postDataJSON() as { move: number; card: string };
      traffic.plays.push({ move, card });
    }
  });
  page.on("response", (response) => {
    if (!/^\/api\/tables(\/|$)/.test(new URL(response.url()).pathname)) return;
    // Its place in the order is when it arrived; its body is read after.
    const body = response.json().then(
      (b: unknown) => {
        take(b);
        return b;
      },
      // A body that is gone with its page (a reload), or none at all, tells nothing.
      () => null,
    );
    traffic.received.push(body);
  });
  return traffic;
}

/**
 * The cards a page was told of that its seat had not seen: every frame and answer read in order by a
 * hostile reader of the seat. A fresh view (no changes: a table read anew, as a page that joins or reloads
 * reads it) shows the seat's own hand and its partner's shown hand, which no event of the page named: those
 * cards count as seen, but each must then be played by the seat the view gave it to.
 */
export async function leaksOf(traffic: LiveTraffic): Promise<string[]> {
  const witness = new SeatWitness();
  const given = new Map<string, number>();
  const playedBy = new Map<string, number>();
  const shown = (table: TableView) => {
    const game = table.game;
    if (!game) return;
    for (const p of game.plays) playedBy.set(p.card, p.seat);
    for (const card of [game.trump, ...game.plays.map((p) => p.card)]) witness.seen.add(card);
  };
  for (const body of await Promise.all(traffic.received)) {
    if (body === null || typeof body !== "object") continue;
    const { table, changes } = body as { table?: TableView; changes?: TableChange[] };
    if (!table) {
      // Any other answer of the tables routes (the player's open tables) names no card at all.
      witness.leaks.push(...cardIds(body));
      continue;
    }
    for (const change of changes ?? []) {
      for (const e of change.events) if (e.type === "play") playedBy.set(e.card, e.seat);
    }
    if (!changes?.length && table.game) {
      const own: [number, string[]][] = [
        [0, table.game.cards],
        [2, table.game.partner ?? []],
      ];
      for (const [seat, cards] of own) {
        for (const card of cards) {
          if (witness.seen.has(card)) continue;
          given.set(card, seat);
          witness.seen.add(card);
        }
      }
      shown(table);
    }
    witness.takeTable({ table, changes: changes ?? [] });
    shown(table);
  }
  const misplaced = [...given].filter(([card, seat]) => playedBy.get(card) !== seat).map(([card]) => card);
  return [...witness.leaks, ...misplaced];
}

/** The page's hand, as its cards' face ids. */
export function handOnPage(page: Page): Promise<string[]> {
  return page.locator(HAND).evaluateAll((els) => els.map((e) => e.getAttribute("data-card") ?? "").sort());
}

/**
 * The card to tap now, if the table shows the human's turn and the page is where the server is: its table
 * says the seat is to play, no card was sent for this move, and the hand shown is the table's.
 */
async function cardToPlay(page: Page, traffic: LiveTraffic): Promise<string | null> {
  const view = traffic.view;
  const game = view?.game;
  if (view?.status !== "playing" || game?.turn !== 0) return null;
  const sent = traffic.plays.at(-1);
  if (sent && sent.move >= game.move) return null;
  if (!(await page.locator(TURN).isVisible())) return null;
  const hand = await handOnPage(page);
  if (hand.join() !== [...game.cards].sort().join()) return null;
  return honestCard(game);
}

export interface PlayOptions {
  /** Played until this holds (or the final screen shows). */
  stop?: () => Promise<boolean>;
  /** Before the seat's `turn`-th card (from 0) is tapped; true when it changed the page (a reload, say). */
  beforeTap?: (turn: number) => Promise<boolean>;
}

/**
 * Plays the page's seat until the final screen shows (or `stop` holds): each turn, once the table shows it,
 * a card of the seat's hand is tapped, and the play is waited for as sent. Returns the cards tapped.
 */
export async function playLive(page: Page, traffic: LiveTraffic, opts: PlayOptions = {}): Promise<string[]> {
  const tapped: string[] = [];
  for (;;) {
    let card: string | null = null;
    await runUntil(
      page,
      async () => {
        if ((await visible(page, FINAL)()) || (await opts.stop?.())) return true;
        card = await cardToPlay(page, traffic);
        return card !== null;
      },
      "the seat's turn",
    );
    if (card === null) return tapped;
    if (await opts.beforeTap?.(tapped.length)) continue;
    const move = traffic.view!.game!.move;
    await page.locator(`${GAME} [data-card="${card}"][role="button"]`).tap();
    tapped.push(card);
    await runUntil(page, async () => traffic.plays.some((p) => p.move === move), "the play sent");
  }
}

/** The account sheet the lobby opens for a player signed out, filled in for a new account. */
export async function signUp(page: Page, name: string): Promise<void> {
  await runUntil(page, visible(page, "[data-dialog=sign_in]"), "the sign-in sheet");
  await signInSheet(page).locator("[data-mode=create]").tap();
  await signInSheet(page).getByLabel("Name").fill(name);
  await signInSheet(page).getByLabel("Password").fill("a long password");
  const answer = answerTo(page, "POST", "/api/auth/register");
  await page.keyboard.press("Enter");
  expect((await answer).ok()).toBe(true);
}

export interface LivePhone {
  page: Page;
  traffic: LiveTraffic;
  /** The page's uncaught errors. */
  pageErrors: string[];
}

/** The seats of the waiting table still empty. */
function emptySeats(page: Page): Promise<number> {
  return page
    .locator(`${WAITING} .waiting-seat-name`)
    .evaluateAll((els) => els.filter((e) => e.textContent === "Empty").length);
}

/**
 * A host ("Ada") makes a table of `players` in the lobby; each guest opens its invite link and signs up;
 * the host gives the empty seats to computer players and starts it: every phone is at the game, the host's
 * first. With `shots`, the host's lobby and waiting table are taken as `<shots>_lobby` and `<shots>_waiting`.
 */
export async function tableOf(
  phones: Phone[],
  url: string,
  players: 2 | 4,
  guests: string[],
  shots?: string,
): Promise<LivePhone[]> {
  const { page: host, pageErrors } = await openPhone(phones, url);
  const all: LivePhone[] = [{ page: host, traffic: followLiveTable(host), pageErrors }];
  await host.locator(`${MENU} .menu-online button`).tap();
  await signUp(host, "Ada");
  await runUntil(host, visible(host, `${LOBBY} .lobby-create`), "the lobby");
  await host.locator(`${LOBBY} [data-choice=players] [data-value="${players}"]`).tap();
  if (shots) await shot(host, `${shots}_lobby`);
  await host.locator(`${LOBBY} .lobby-create button`).tap();
  await runUntil(host, visible(host, WAITING), "the waiting table");
  const link = (await host.locator(`${WAITING} [data-testid=invite-link]`).textContent()) ?? "";
  for (const name of guests) {
    const { page: guest, pageErrors } = await openPhone(phones, link);
    all.push({ page: guest, traffic: followLiveTable(guest), pageErrors });
    await signUp(guest, name);
    await runUntil(guest, visible(guest, WAITING), `${name}'s waiting table`);
  }
  const left = players - 1 - guests.length;
  await runUntil(host, async () => (await emptySeats(host)) === left, "the guests at the host's table");
  if (shots) await shot(host, `${shots}_waiting`);
  if (left > 0) {
    await host.locator(`${WAITING} button.waiting-fill`).tap();
    await runUntil(host, async () => (await emptySeats(host)) === 0, "the computer players");
  }
  await host.locator(`${WAITING} .waiting-start button`).tap();
  for (const { page } of all) await runUntil(page, visible(page, GAME), "the game");
  return all;
}

/** The final screen's sides as each shows them: the seats' names, and the points. */
export async function resultOnPage(page: Page): Promise<{ names: string[]; points: number }[]> {
  return page.locator(`${FINAL} .live-result-side`).evaluateAll((els) =>
    els.map((e) => ({
      names: [...e.querySelectorAll(".live-result-seat")].map((s) => s.textContent ?? ""),
      points: Number(e.querySelector("[data-points]")?.getAttribute("data-points")),
    })),
  );
}

/** The points of each side (the page's first) in the last hand's end it was told of. */
export function handPoints(traffic: LiveTraffic): Promise<[number, number] | null> {
  return Promise.all(traffic.received).then((bodies) => {
    let points: [number, number] | null = null;
    for (const body of bodies) {
      for (const change of (body as { changes?: TableChange[] } | null)?.changes ?? []) {
        for (const e of change.events) if (e.type === "hand") points = e.points;
      }
    }
    return points;
  });
}
