import type { Page } from "playwright-core";
import { chooseSearchCard } from "../src/components/search_ai";
import type { ServedView } from "../src/game/served_game_api";
import { GAME } from "./online_play";
import { FINAL, PLAY_ON, runUntil, startGame, TABLE, visible } from "./play";

// Steps of the browser tests of games the server plays: the test reads the answers the page gets, as any
// reader of the phone's traffic could, and plays the human's seat with the search on what seat 0 sees. On
// easy that wins about three two-player hands in four, so a test that needs a win deals again until it has one.

export const WAITING = `${GAME} [data-overlay="WaitingServer"]`;
export const NOT_COUNTED = `${GAME} [data-overlay="NotCounted"]`;
export const LEADERBOARD_LINE = `${FINAL} .final-leaderboard`;

/** The answers of the games routes the page received, the last view first to hand. */
export interface ServedTraffic {
  /** Every answer's body, in the order received. */
  readonly answers: unknown[];
  /** The view of the last answer: what seat 0 sees now. */
  readonly view: ServedView | null;
  /** The plays the page sent, with their game. */
  readonly plays: { gameId: string; move: number; card: string }[];
}

/** Keeps the answers to the page's requests of the games routes from now on. */
export function followServedGames(page: Page): ServedTraffic {
  const traffic = {
    answers: [] as unknown[],
    view: null as ServedView | null,
    plays: [] as ServedTraffic["plays"][number][],
  };
  page.on("request", (request) => {
    const played = /^\/api\/games\/([^/]+)\/plays$/.exec(new URL(request.url()).pathname);
    if (request.method() === "POST" && played) {
      traffic.plays.push({ gameId: decodeURIComponent(played[1]!), ...request.postDataJSON() });
    }
  });
  page.on("response", async (response) => {
    if (!/^\/api\/games(\/|$)/.test(new URL(response.url()).pathname) || !response.ok()) return;
    try {
      const body = (await response.json()) as { view?: ServedView };
      traffic.answers.push(body);
      if (body.view) traffic.view = body.view;
    } catch {
      // A body that is gone with its page (a reload) tells nothing.
    }
  });
  return traffic;
}

/** The human's card in `view`: the search's, on what seat 0 sees. */
function goodCard(view: ServedView): string {
  return chooseSearchCard(
    {
      players: view.players,
      seat: 0,
      hand: view.cards,
      plays: view.plays,
      trump: view.trump,
      stockLeft: view.stock,
    },
    view.move + 1,
  );
}

/**
 * Plays the table's hand with the search's cards until `stop` holds or the final screen shows. A turn is
 * played once the page has the answer that led to it (its view's move is the next play's). Returns the
 * human's cards played.
 */
export async function playServed(
  page: Page,
  traffic: ServedTraffic,
  stop: () => Promise<boolean> = async () => false,
): Promise<number> {
  const turn = page.locator(`${GAME} [data-overlay="TurnMessagePanel"]`);
  let played = 0;
  let tapped: string | null = null;
  await runUntil(
    page,
    async () => {
      if ((await visible(page, FINAL)()) || (await stop())) return true;
      if (tapped && (await page.locator(`${GAME} [data-card="${tapped}"][role="button"]`).count()) === 0) {
        tapped = null;
        played++;
      }
      if (tapped || !(await turn.isVisible())) return false;
      const view = traffic.view;
      const sent = traffic.plays.at(-1);
      if (view?.turn !== 0 || (sent?.gameId === view.gameId && view.move <= sent.move)) return false;
      tapped = goodCard(view);
      await page.locator(`${GAME} [data-card="${tapped}"][role="button"]`).tap();
      return false;
    },
    "the end of the hand",
  );
  return played + (tapped ? 1 : 0);
}

/** Whether the final screen shows a won game: its ribbon is the red one. */
export async function wonOnFinal(page: Page): Promise<boolean> {
  return (await page.locator(`${FINAL} .final-ribbon`).getAttribute("data-ribbon")) === "red";
}

/** A new game from the final screen of the last one, or else from the menu: on once its table is laid. */
export async function playAgainOrStart(page: Page): Promise<void> {
  if (!(await visible(page, FINAL)())) return startGame(page);
  await runUntil(page, visible(page, PLAY_ON), "the play button");
  await page.locator(PLAY_ON).tap();
  await runUntil(page, visible(page, TABLE), "the table");
}

/**
 * From the menu (or a final screen), served games are dealt and played until one is won, at most `tries`:
 * returns on the final screen of the won game, with the number of games it took.
 */
export async function winServedGame(page: Page, traffic: ServedTraffic, tries = 8): Promise<number> {
  for (let game = 1; game <= tries; game++) {
    await playAgainOrStart(page);
    await playServed(page, traffic);
    await runUntil(page, visible(page, `${FINAL} .final-ribbon`), "the result");
    if (await wonOnFinal(page)) return game;
  }
  throw new Error(`no game won in ${tries}`);
}
