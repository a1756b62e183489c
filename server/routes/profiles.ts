/*
 * Registers the read and the write of a player's profile, which holds just an avatar number.
 * Reading needs no session; writing needs one, and the id in the path must be the session's own
 * player.
 */
import { type Static, Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { requirePlayer } from "../auth/session";
import { errorResponses, PlayerIdParams, sendError } from "./common";
import type { RouteDeps } from "./deps";

/**
 * Serves as both the write body and the read response, so 0 and 11 are refused on the way in.
 */
const Profile = Type.Object(
  { avatarIndex: Type.Integer({ minimum: 1, maximum: 10, description: "the chosen avatar" }) },
  { additionalProperties: false },
);
type Profile = Static<typeof Profile>;

export async function profilesRoutes(app: FastifyInstance, { store }: RouteDeps): Promise<void> {
  app.get<{ Params: PlayerIdParams }>(
    "/api/profiles/:playerId",
    {
      schema: {
        summary: "A player's profile",
        tags: ["profiles"],
        params: PlayerIdParams,
        response: { 200: Profile, ...errorResponses(400, 404) },
      },
    },
    async (request, reply) => {
      const profile = await store.profile(request.params.playerId);
      if (profile === null) return sendError(reply, 404, "no profile for this player");
      // A cache may keep the reply but must revalidate it before reuse, so a changed avatar is not
      // hidden by an old copy.
      reply.header("Cache-Control", "no-cache");
      return { avatarIndex: profile.avatarIndex };
    },
  );

  app.put<{ Params: PlayerIdParams; Body: Profile }>(
    "/api/profiles/:playerId",
    {
      // Before validation, so who may write is answered before what was written.
      preValidation: requirePlayer,
      schema: {
        summary: "Set your own profile",
        security: [{ session: [] }],
        tags: ["profiles"],
        params: PlayerIdParams,
        body: Profile,
        response: { 204: Type.Null(), ...errorResponses(400, 401, 403, 413, 415) },
      },
    },
    async (request, reply) => {
      // The ids are compared without a lookup, so an id nobody has gets the same 403 as another
      // player's.
      if (request.params.playerId !== request.playerId) {
        return sendError(reply, 403, "a profile can only be changed by its player");
      }
      await store.putProfile(request.playerId, request.body.avatarIndex);
      return reply.code(204).send();
    },
  );
}
