// Test helpers: the server's games routes behind a fetch stub, played by the server's own engine. Imported
// only by tests.
import { vi } from "vitest";
import { ServedGame } from "../../server/games/served_game";
import type { ServedAnswer, ServedView } from "./served_game_api";

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

interface Kept {
  game: ServedGame;
  last: { move: number; card: string; answer: ServedAnswer } | null;
}

/** What the fake server does with the next request: answer it, keep it until `release`, or never answer. */
export type Handling = "answer" | "hold" | "drop";

/**
 * The games routes as the real server answers them (201 for a new game, a resend of the last play answered
 * again, 409 for an old move, 400 for a card not in hand), every game dealt from one fixed secret so that a
 * test replays. `handling` lets a test hold or lose answers: a dropped play is still played, as when the
 * answer is lost on the way back.
 */
export class FakeGameServer {
  readonly requests: SentRequest[] = [];
  /** Every body answered with 200 or 201 that reached the phone, in order. */
  readonly answered: unknown[] = [];
  /** How the next requests are handled, first first; "answer" once the list is empty. */
  readonly handling: Handling[] = [];
  private readonly _games = new Map<string, Kept>();
  private readonly _held: (() => void)[] = [];
  private _count = 0;

  constructor(private readonly _secret: Buffer = Buffer.alloc(32, 5)) {}

  /** Routes the page's fetch here. */
  install(): this {
    vi.stubGlobal("fetch", (path: string, init: RequestInit = {}) => this._fetch(path, init));
    return this;
  }

  /** The game as the server holds it. */
  game(gameId: string): ServedGame {
    const kept = this._games.get(gameId);
    if (!kept) throw new Error(`no game ${gameId}`);
    return kept.game;
  }

  /** Every answer held so far goes out. */
  release(): void {
    for (const go of this._held.splice(0)) go();
  }

  plays(): SentRequest[] {
    return this.requests.filter((r) => r.path.endsWith("/plays"));
  }

  private _fetch(path: string, init: RequestInit): Promise<Response> {
    const method = init.method ?? "GET";
    const body = init.body === undefined ? undefined : JSON.parse(String(init.body));
    this.requests.push({ method, path, body });
    const handling = this.handling.shift() ?? "answer";
    // Played at once, whatever becomes of the answer.
    const answer = this._route(method, path, body);
    return new Promise((resolve, reject) => {
      const aborted = () => reject(new DOMException("The operation was aborted.", "AbortError"));
      if (init.signal?.aborted) return aborted();
      init.signal?.addEventListener("abort", aborted);
      const go = () =>
        void answer.then(async (response) => {
          if (response.ok) this.answered.push(await response.clone().json());
          resolve(response);
        }, reject);
      if (handling === "answer") go();
      else if (handling === "hold") this._held.push(go);
    });
  }

  private async _route(method: string, path: string, body: unknown): Promise<Response> {
    const json = (status: number, value: unknown) =>
      new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });
    if (method === "POST" && path === "/api/games") {
      const { game, events } = await ServedGame.start(
        body as never,
        () => Promise.reject(new Error("easy")),
        this._secret,
      );
      const gameId = `g-${++this._count}`;
      this._games.set(gameId, { game, last: null });
      return json(201, { gameId, view: this._view(gameId, game), events });
    }
    const m = /^\/api\/games\/([^/]+)(\/plays)?$/.exec(path);
    const kept = m ? this._games.get(decodeURIComponent(m[1]!)) : undefined;
    if (!m || !kept) return json(404, { error: "Not Found", message: "no such game" });
    const gameId = decodeURIComponent(m[1]!);
    if (method === "GET" && !m[2]) return json(200, { view: this._view(gameId, kept.game) });
    const { move, card } = body as { move: number; card: string };
    if (kept.last && kept.last.move === move && kept.last.card === card) return json(200, kept.last.answer);
    if (kept.game.over || move !== kept.game.move) {
      return json(409, { error: "Conflict", message: "an old move", view: this._view(gameId, kept.game) });
    }
    let events: ServedAnswer["events"];
    try {
      events = await kept.game.play(card, () => Promise.reject(new Error("easy")));
    } catch (e) {
      return json(400, { error: "Bad Request", message: String(e) });
    }
    const counted = kept.game.over && kept.game.won ? kept.game.total : null;
    const end = events.at(-1);
    if (end?.type === "game") end.counted = counted;
    const answer = { gameId, view: this._view(gameId, kept.game), events };
    kept.last = { move, card, answer };
    return json(200, answer);
  }

  private _view(gameId: string, game: ServedGame): ServedView {
    return game.viewOf(gameId, game.over && game.won ? game.total : null);
  }
}
