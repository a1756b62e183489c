import { honestCard } from "../server/routes/testing_games_api";
import { HttpClient } from "../server/testing_http";
import type { ServedAnswer, ServedView } from "../src/game/served_game_api";

/**
 * Verified games played against a running server over loopback HTTP, as phones play them: a game dealt,
 * then the human's cards one by one until it ends. Easy games for the rate of plays; hard games for the
 * latency of a play, with many games at once and beside one account that sends a burst of plays.
 */

const EASY_SECONDS = 3;
/** Played first and not counted: the server's code is compiled and its caches filled, as in service. */
const WARM_UP_SECONDS = 2;
const EASY_IN_FLIGHT = 32;
const HARD_GAMES = 100;
const HARD_SECONDS = 10;
/** A quick player's pause between seeing the table and playing: a hard game is played by people. */
const THINK_MS = 400;
const BURST = 200;

export interface Latency {
  p50: number;
  p99: number;
  plays: number;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function latencyOf(times: number[]): Latency {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), plays: sorted.length };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function players(url: string, count: number, tag: string): Promise<HttpClient[]> {
  const clients: HttpClient[] = [];
  for (let i = 0; i < count; i++) {
    const client = new HttpClient(url, 8);
    // Each from an address of its own, as phones are: sign-ups are limited per address.
    client.headers["x-forwarded-for"] = `10.${tag.length}.${i >> 8}.${i & 255}`;
    await client.register(`${tag}${i}_${process.pid}`);
    clients.push(client);
  }
  return clients;
}

async function deal(client: HttpClient, difficulty: "easy" | "hard"): Promise<ServedAnswer> {
  const res = await client.send("POST", "/api/games", { players: 2, match: false, difficulty });
  if (res.status !== 201) throw new Error(`new game: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as ServedAnswer;
}

async function playCard(client: HttpClient, gameId: string, view: ServedView): Promise<ServedView> {
  const res = await client.send("POST", `/api/games/${gameId}/plays`, {
    move: view.move,
    card: honestCard(view),
  });
  if (res.status !== 200) throw new Error(`play: ${res.status} ${JSON.stringify(res.body)}`);
  return (res.body as ServedAnswer).view;
}

/** Plays of easy two-player games per second, `EASY_IN_FLIGHT` games at a time, each by its own player. */
export async function easyPlaysPerSecond(url: string): Promise<number> {
  const clients = await players(url, EASY_IN_FLIGHT, "easy");
  let plays = 0;
  const start = performance.now() + WARM_UP_SECONDS * 1000;
  const deadline = start + EASY_SECONDS * 1000;
  await Promise.all(
    clients.map(async (client) => {
      while (performance.now() < deadline) {
        const { gameId, view: first } = await deal(client, "easy");
        let view = first;
        while (!view.over && performance.now() < deadline) {
          view = await playCard(client, gameId, view);
          if (performance.now() >= start) plays++;
        }
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  for (const c of clients) c.close();
  return plays / seconds;
}

/** Each client plays hard games one after another, pausing before each card; every play's time is kept. */
async function playHard(client: HttpClient, deadline: number, times: number[]): Promise<void> {
  // The clients do not all start in step.
  await wait(Math.random() * THINK_MS);
  while (performance.now() < deadline) {
    const { gameId, view: first } = await deal(client, "hard");
    let view = first;
    while (!view.over && performance.now() < deadline) {
      await wait(THINK_MS);
      const t0 = performance.now();
      view = await playCard(client, gameId, view);
      times.push(performance.now() - t0);
    }
  }
}

/** The latency of a hard play with `HARD_GAMES` games being played at once. */
export async function hardPlayLatency(url: string): Promise<Latency> {
  const clients = await players(url, HARD_GAMES, "hard");
  const times: number[] = [];
  const deadline = performance.now() + HARD_SECONDS * 1000;
  await Promise.all(clients.map((c) => playHard(c, deadline, times)));
  for (const c of clients) c.close();
  return latencyOf(times);
}

/**
 * Another player's hard play while one account sends `BURST` hard plays at once, again and again, across its
 * unfinished games: the burst waits in its own queue.
 */
export async function hardPlayUnderBurst(url: string): Promise<Latency & { burstAnswers: string }> {
  const [others, [flooder]] = await Promise.all([players(url, 10, "calm"), players(url, 1, "burst")]);
  const times: number[] = [];
  const statuses = new Map<number, number>();
  const deadline = performance.now() + HARD_SECONDS * 1000;
  const flood = async () => {
    const burstClient = new HttpClient(url, BURST);
    burstClient.cookie = flooder!.cookie;
    burstClient.headers = flooder!.headers;
    const games: { gameId: string; view: ServedView }[] = [];
    for (let i = 0; i < 3; i++) games.push(await deal(burstClient, "hard"));
    while (performance.now() < deadline) {
      const sends = Array.from({ length: BURST }, (_, i) => {
        const g = games[i % games.length]!;
        const card = g.view.cards[i % g.view.cards.length]!;
        return burstClient.send("POST", `/api/games/${g.gameId}/plays`, { move: g.view.move, card });
      });
      for (const res of await Promise.all(sends))
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      // On from where the burst left each game; a finished one is dealt again.
      for (const [i, g] of games.entries()) {
        const res = await burstClient.send("GET", `/api/games/${g.gameId}`);
        const view = (res.body as { view: ServedView }).view;
        games[i] = view.over ? await deal(burstClient, "hard") : { gameId: g.gameId, view };
      }
    }
    burstClient.close();
  };
  await Promise.all([flood(), ...others.map((c) => playHard(c, deadline, times))]);
  for (const c of [...others, flooder!]) c.close();
  const burstAnswers = [...statuses.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([status, n]) => `${n}×${status}`)
    .join(", ");
  return { ...latencyOf(times), burstAnswers };
}
