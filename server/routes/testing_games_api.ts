import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServedAnswer, ServedView } from "../../src/game/served_game_api";
import { cardOfFaceId, isFaceId } from "../../src/rules/cards";
import type { Players } from "../../src/rules/trick";
import { beats } from "../../src/rules/trick";
import { openStore } from "../store/open_store";
import type { Store } from "../store/store";
import { ORIGIN, startTestApp, type TestApp, type TestPlayer } from "../testing_app";

/** Route tests of verified games: the app on a real store, a clock they move, games played through the API. */

export const SECRET = Buffer.alloc(32, 11);

export interface GamesTestApp extends TestApp {
  /** The app's clock, in milliseconds; tests move it. */
  clock: { now: number };
}

export async function startGamesTestApp(store?: Store): Promise<GamesTestApp> {
  const clock = { now: Date.UTC(2025, 0, 1) };
  const s = store ?? (await openStore({ dataDir: mkdtempSync(join(tmpdir(), "zentola-games-")) }));
  const t = await startTestApp({ store: s, secret: SECRET, now: () => clock.now });
  return { ...t, clock };
}

export function post(app: FastifyInstance, url: string, payload: unknown, player?: TestPlayer) {
  return app.inject({
    method: "POST",
    url,
    headers: player ? { cookie: player.cookie, origin: ORIGIN } : {},
    payload: payload as Record<string, unknown>,
  });
}

export function get(app: FastifyInstance, url: string, player?: TestPlayer) {
  return app.inject({ method: "GET", url, headers: player ? { cookie: player.cookie } : {} });
}

export async function newGame(
  app: FastifyInstance,
  player: TestPlayer,
  players: Players = 2,
  match = false,
  difficulty: "easy" | "hard" = "easy",
): Promise<ServedAnswer> {
  const res = await post(app, "/api/games", { players, match, difficulty }, player);
  if (res.statusCode !== 201) throw new Error(`new game: ${res.statusCode} ${res.body}`);
  return res.json();
}

export function play(app: FastifyInstance, player: TestPlayer, gameId: string, move: number, card: string) {
  return post(app, `/api/games/${gameId}/plays`, { move, card }, player);
}

/**
 * An honest human's card, from what the view shows: take the trick cheaply when it is worth it, otherwise
 * give the weakest card. Good enough to win some games, never looking at anything hidden.
 */
export function honestCard(view: ServedView): string {
  const hand = view.cards.map(cardOfFaceId);
  const trump = cardOfFaceId(view.trump).suit;
  const byStrength = [...hand].sort((a, b) => a.points - b.points || a.internalRank - b.internalRank);
  if (view.table.length === 0) return byStrength[0]!.faceId;
  const onTable = view.table.map((t) => cardOfFaceId(t.card));
  let best = onTable[0]!;
  for (const c of onTable.slice(1)) if (beats(c, best, trump)) best = c;
  const worth = onTable.reduce((s, c) => s + c.points, 0);
  const winners = byStrength.filter((c) => beats(c, best, trump));
  if (winners.length > 0 && (worth >= 10 || winners[0]!.suit !== trump)) return winners[0]!.faceId;
  return byStrength[0]!.faceId;
}

/** Plays a game from its first answer to the end with `choose`; every answer, in order. */
export async function playOut(
  app: FastifyInstance,
  player: TestPlayer,
  first: ServedAnswer,
  choose: (view: ServedView) => string = honestCard,
): Promise<ServedAnswer[]> {
  const answers = [first];
  let view = first.view;
  while (!view.over) {
    const card = choose(view);
    if (!isFaceId(card)) throw new Error(`not a card: ${card}`);
    const res = await play(app, player, first.gameId, view.move, card);
    if (res.statusCode !== 200) throw new Error(`play: ${res.statusCode} ${res.body}`);
    const answer = res.json() as ServedAnswer;
    answers.push(answer);
    view = answer.view;
  }
  return answers;
}

/** A game played through to the end as asked (won or lost), dealt again until one ends so; the clock moves on. */
export async function playedGame(
  t: GamesTestApp,
  player: TestPlayer,
  { players = 2, match = false, won = true }: { players?: Players; match?: boolean; won?: boolean } = {},
): Promise<{ gameId: string; answers: ServedAnswer[]; view: ServedView }> {
  for (let tries = 0; tries < 60; tries++) {
    t.clock.now += 61_000;
    const first = await newGame(t.app, player, players, match);
    const answers = await playOut(t.app, player, first);
    const view = answers.at(-1)!.view;
    if (view.won === won) return { gameId: first.gameId, answers, view };
  }
  throw new Error("no game ended as asked in 60 deals");
}
