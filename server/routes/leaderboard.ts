import { type Static, Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { errorResponses, PlayerIdParams, sendError } from "./common";
import type { RouteDeps } from "./deps";

/**
 * Both the largest limit a caller may ask for and the number of rows sent when none is given.
 */
export const TOP_LIMIT = 100;

const Row = Type.Object(
  { playerId: Type.String(), name: Type.String(), score: Type.Integer() },
  { additionalProperties: false },
);

const TopQuery = Type.Object(
  { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: TOP_LIMIT, default: TOP_LIMIT })) },
  { additionalProperties: false },
);
type TopQuery = Static<typeof TopQuery>;

const Score = Type.Object({ score: Type.Integer() }, { additionalProperties: false });

/**
 * The leaderboard's reads. Only the server adds to it: a verified game it played is credited in the write
 * of its last card, and a rewarded video doubles it (the games and ads routes).
 */
export async function leaderboardRoutes(app: FastifyInstance, { store }: RouteDeps): Promise<void> {
  app.get<{ Querystring: TopQuery }>(
    "/api/leaderboard",
    {
      schema: {
        summary: "The highest totals, highest first",
        tags: ["leaderboard"],
        querystring: TopQuery,
        response: { 200: Type.Array(Row), ...errorResponses(400) },
      },
    },
    async (request) => store.top(request.query.limit ?? TOP_LIMIT),
  );

  app.get<{ Params: PlayerIdParams }>(
    "/api/leaderboard/:playerId",
    {
      schema: {
        summary: "One player's total",
        tags: ["leaderboard"],
        params: PlayerIdParams,
        response: { 200: Score, ...errorResponses(400, 404) },
      },
    },
    async (request, reply) => {
      const score = await store.score(request.params.playerId);
      if (score === null) return sendError(reply, 404, "the player has no score");
      return { score };
    },
  );
}
