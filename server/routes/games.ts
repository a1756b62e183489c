import { type Static, Type } from "@sinclair/typebox";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from "fastify";
import { chooseSearchCard } from "../../src/components/search_ai";
import { DIFFICULTIES, type ServedAnswer, type ServedView } from "../../src/game/served_game_api";
import { requirePlayer } from "../auth/session";
import { SearchQueueFull, type SearchWorkers } from "../games/search_workers";
import { PlayRefused, type SearchChooser, ServedGame } from "../games/served_game";
import type { GameRecord } from "../store/store";
import { errorBody, errorResponses, idSchema, newId, sendError } from "./common";
import type { RouteDeps } from "./deps";

export const GameId = idSchema("a game id");

/** A game is played within a day of its deal; after that it is abandoned, and the purge deletes it. */
export const GAME_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Games a player may start in an hour. */
export const GAMES_PER_HOUR = 120;
/** Verified games a player may have unfinished at once: a new one abandons the oldest. */
export const UNFINISHED_GAMES = 3;
const HOUR_MS = 60 * 60 * 1000;

/** A card by its face: rank number (1 for the ace) and suit letter, such as "10b". */
export const CardId = Type.String({
  pattern: "^(10|[1-9])[bcds]$",
  description: 'a card by its face, such as "10b"',
});

/**
 * The difficulties come from the replay module's own list, so this route accepts exactly the names
 * listed there.
 */
export const NewGameBody = Type.Object(
  {
    players: Type.Union([Type.Literal(2), Type.Literal(4)]),
    match: Type.Boolean({ description: "a match of several hands, or a single hand" }),
    difficulty: Type.Union(DIFFICULTIES.map((d) => Type.Literal(d))),
  },
  { additionalProperties: false },
);
export type NewGameBody = Static<typeof NewGameBody>;

const PlayBody = Type.Object(
  {
    move: Type.Integer({ minimum: 0, maximum: 1000, description: "the view's move" }),
    card: CardId,
  },
  { additionalProperties: false },
);
type PlayBody = Static<typeof PlayBody>;

const GameParams = Type.Object({ gameId: GameId }, { additionalProperties: false });
type GameParams = Static<typeof GameParams>;

// The answers are built by the one function that makes a seat's view; these schemas only say their shape.
const Loose = Type.Object({}, { additionalProperties: true });
const Answer = Type.Object(
  { gameId: GameId, view: Loose, events: Type.Array(Loose) },
  { additionalProperties: false },
);
const ViewOnly = Type.Object({ view: Loose }, { additionalProperties: false });
const Conflict = Type.Object(
  { error: Type.String(), message: Type.String(), view: Type.Optional(Loose) },
  { additionalProperties: false },
);

/** What the store keeps of the last play, so that a resend of it gets the same answer. */
interface LastPlay {
  move: number;
  card: string;
  answer: ServedAnswer;
}

/** The points a game has added to the leaderboard: its total once per credit. */
function countedOf(record: GameRecord, game: ServedGame): number | null {
  return record.credits > 0 ? game.total * record.credits : null;
}

function viewOfRecord(record: GameRecord): ServedView {
  const game = ServedGame.fromState(record.state);
  return game.viewOf(record.gameId, countedOf(record, game));
}

function conflict(reply: FastifyReply, message: string, view?: ServedView): FastifyReply {
  return reply.code(409).send({ ...errorBody(409, message), ...(view ? { view } : {}) });
}

/**
 * Verified games, played by the server: it deals from a secret it never sends, answers each of the human's
 * cards with the computer seats' plays and the draws, and credits the leaderboard itself in the write that
 * records a won game's last card. The phone only ever sees its own seat's view.
 */
export async function gamesRoutes(
  app: FastifyInstance,
  { store, now, searches }: RouteDeps & { searches: SearchWorkers },
): Promise<void> {
  /** One play at a time per game in this process; another process is kept out by the stored version. */
  const inFlight = new Map<string, Promise<unknown>>();

  function serially<T>(gameId: string, work: () => Promise<T>): Promise<T> {
    const before = inFlight.get(gameId) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => {});
    inFlight.set(gameId, settled);
    void settled.then(() => {
      if (inFlight.get(gameId) === settled) inFlight.delete(gameId);
    });
    return run;
  }

  /** The hard seats search on the workers, in the player's own queue. */
  function chooserFor(playerId: string, log: FastifyBaseLogger): SearchChooser {
    return async (view, seed) => {
      try {
        return await searches.choose(playerId, view, seed);
      } catch (error) {
        if (error instanceof SearchQueueFull) throw error;
        log.error({ err: error }, "search worker failed; searching on the request thread");
        return chooseSearchCard(view, seed);
      }
    };
  }

  function busy(reply: FastifyReply): FastifyReply {
    reply.header("Retry-After", "1");
    return sendError(reply, 429, "too many plays at once: try again in a moment");
  }

  app.post<{ Body: NewGameBody }>(
    "/api/games",
    {
      preHandler: requirePlayer,
      schema: {
        summary: "Deal a new verified game, played by the server up to the human's first turn",
        description: `At most ${GAMES_PER_HOUR} an hour per player; a player's ${UNFINISHED_GAMES + 1}th unfinished game abandons the oldest.`,
        tags: ["games"],
        body: NewGameBody,
        response: { 201: Answer, ...errorResponses(400, 401, 403, 409, 429) },
      },
    },
    async (request, reply) => {
      const { players, match, difficulty } = request.body;
      const gameId = newId();
      const choose = chooserFor(request.playerId, request.log);
      // A hard game is kept before its computer seats search, so that a player past the cap costs no search.
      const searchesFirst = difficulty === "hard";
      const dealt = searchesFirst
        ? ServedGame.deal({ players, match, difficulty })
        : await ServedGame.start({ players, match, difficulty }, choose);
      const { game, events } = dealt;
      const at = now();
      const record: GameRecord = {
        gameId,
        playerId: request.playerId,
        players,
        match,
        difficulty,
        createdAt: at,
        updatedAt: at,
        status: "playing",
        state: game.state,
        move: game.move,
        version: 1,
        lastAnswer: null,
        credits: 0,
      };
      const result = await store.createGame(record, {
        since: at - HOUR_MS,
        max: GAMES_PER_HOUR,
        maxUnfinished: UNFINISHED_GAMES,
      });
      if (!result.created) {
        const seconds = Math.max(1, Math.ceil((result.oldestCreatedAt + HOUR_MS - at) / 1000));
        reply.header("Retry-After", String(seconds));
        return sendError(reply, 429, `at most ${GAMES_PER_HOUR} games an hour`);
      }
      if (searchesFirst) {
        try {
          events.push(...(await game.playComputers(choose)));
        } catch (error) {
          if (error instanceof SearchQueueFull) return busy(reply);
          throw error;
        }
        const saved = await store.saveGame({
          gameId,
          version: record.version,
          state: game.state,
          move: game.move,
          status: "playing",
          // No play carries move -1: this answer is never a resend's.
          lastAnswer: JSON.stringify({
            move: -1,
            card: "",
            answer: { gameId, view: game.viewOf(gameId, null), events },
          }),
          updatedAt: now(),
          credit: null,
        });
        // Abandoned meanwhile by a newer game of the same player.
        if (!saved) return conflict(reply, "the game was abandoned by a newer one");
      }
      reply.header("Cache-Control", "no-store");
      return reply.code(201).send({ gameId, view: game.viewOf(gameId, null), events });
    },
  );

  app.get<{ Params: GameParams }>(
    "/api/games/:gameId",
    {
      preHandler: requirePlayer,
      schema: {
        summary: "A verified game as the player sees it now",
        tags: ["games"],
        params: GameParams,
        response: { 200: ViewOnly, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const record = await store.game(request.params.gameId);
      if (!record || now() - record.createdAt > GAME_LIFETIME_MS)
        return sendError(reply, 404, "no such game");
      if (record.playerId !== request.playerId) return sendError(reply, 403, "the game is another player's");
      reply.header("Cache-Control", "no-store");
      return { view: viewOfRecord(record) };
    },
  );

  app.post<{ Params: GameParams; Body: PlayBody }>(
    "/api/games/:gameId/plays",
    {
      preHandler: requirePlayer,
      schema: {
        summary: "Play the human's card; the answer holds everything up to the human's next turn",
        description:
          "`move` is the view's move: the same play sent again gets the same answer; an old one gets 409 and the current view.",
        tags: ["games"],
        params: GameParams,
        body: PlayBody,
        response: { 200: Answer, 409: Conflict, ...errorResponses(400, 401, 403, 404, 429) },
      },
    },
    async (request, reply) => {
      const { gameId } = request.params;
      const { move, card } = request.body;
      reply.header("Cache-Control", "no-store");
      return serially(gameId, async () => {
        // Read again after a lost race: the other writer may have played this very move.
        for (let attempt = 0; ; attempt++) {
          const record = await store.game(gameId);
          if (!record) return sendError(reply, 404, "no such game");
          if (record.playerId !== request.playerId)
            return sendError(reply, 403, "the game is another player's");
          const last = record.lastAnswer === null ? null : (JSON.parse(record.lastAnswer) as LastPlay);
          if (last && last.move === move && last.card === card) return last.answer;
          if (record.status !== "playing") {
            return conflict(reply, `the game is ${record.status}`, viewOfRecord(record));
          }
          const at = now();
          if (at - record.createdAt > GAME_LIFETIME_MS) return conflict(reply, "the game was abandoned");
          if (move !== record.move) {
            return conflict(reply, `move ${record.move} is to play, not ${move}`, viewOfRecord(record));
          }
          const game = ServedGame.fromState(record.state);
          let events: ServedAnswer["events"];
          try {
            events = await game.play(card, chooserFor(request.playerId, request.log));
          } catch (error) {
            if (error instanceof PlayRefused) {
              if (error.status === 409) return conflict(reply, error.message, viewOfRecord(record));
              return sendError(reply, 400, error.message);
            }
            if (error instanceof SearchQueueFull) return busy(reply);
            throw error;
          }
          const credit = game.over && game.won ? await creditOf(record.playerId, game.total) : null;
          const counted = credit ? credit.points : null;
          const end = events.at(-1);
          if (end?.type === "game") end.counted = counted;
          const answer: ServedAnswer = { gameId, view: game.viewOf(gameId, counted), events };
          const saved = await store.saveGame({
            gameId,
            version: record.version,
            state: game.state,
            move: game.move,
            status: game.over ? (game.won ? "won" : "lost") : "playing",
            lastAnswer: JSON.stringify({ move, card, answer } satisfies LastPlay),
            updatedAt: at,
            credit,
          });
          if (saved) return answer;
          if (attempt >= 1) return conflict(reply, "the game was played elsewhere at the same time");
        }
      });
    },
  );

  async function creditOf(playerId: string, points: number) {
    const player = await store.playerById(playerId);
    // A deleted account has nothing to credit; the game still ends.
    return player ? { playerId, playerName: player.name, points } : null;
  }
}
