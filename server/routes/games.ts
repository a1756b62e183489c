/*
 * Opens a new game for a signed-in player: the body is validated, the session checked, an id and a
 * seed drawn, and the record stored with its owner and creation time. The answer carries only the
 * id and the seed.
 */
import { randomBytes } from "node:crypto";
import { type Static, Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { DIFFICULTIES } from "../../src/game/replay";
import { requirePlayer } from "../auth/session";
import { MAX_SEED } from "../store/store_values";
import { errorResponses, idSchema, newId } from "./common";
import type { RouteDeps } from "./deps";

export const GameId = idSchema("a game id");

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

export const NewGame = Type.Object(
  {
    gameId: GameId,
    seed: Type.Integer({
      minimum: 0,
      maximum: MAX_SEED,
      description: "deals hand k as dealSeededHand(seed, k)",
    }),
  },
  { additionalProperties: false },
);

/**
 * A game the server deals: the phone gets the seed of every hand's shuffle, and later sends the human's cards
 * for the server to replay before anything counts.
 */
export async function gamesRoutes(app: FastifyInstance, { store, now }: RouteDeps): Promise<void> {
  // `preHandler` runs after validation, so a malformed body gets 400 even without a session. The
  // handler relies on `requirePlayer` for `request.playerId`.
  app.post<{ Body: NewGameBody }>(
    "/api/games",
    {
      preHandler: requirePlayer,
      schema: {
        summary: "Deal a new game: its id and the seed of its hands",
        tags: ["leaderboard"],
        body: NewGameBody,
        response: { 201: NewGame, ...errorResponses(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const { players, match, difficulty } = request.body;
      const gameId = newId();
      // Four random bytes read as an unsigned number, 0 to 4294967295; the bytes 00 00 01 02 give
      // 258.
      const seed = randomBytes(4).readUInt32BE(0);
      // Stored before the reply, so a client never receives an id whose write failed.
      await store.createGame({
        gameId,
        playerId: request.playerId,
        players,
        match,
        difficulty,
        seed,
        createdAt: now(),
      });
      return reply.code(201).send({ gameId, seed });
    },
  );
}
