import { type Static, Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { dummyHash, hashPassword, verifyPassword } from "../auth/password";
import { endSession, requirePlayer, startSession } from "../auth/session";
import { nameKey } from "../store/store_values";
import { errorResponses, newId, sendError } from "./common";
import type { RouteDeps } from "./deps";

export const NAME_MAX_LENGTH = 24;

/** Attempts per minute: guessing one account's password is slowed by name, a flood by address. */
export interface AuthRateLimits {
  perName: number;
  perAddress: number;
}

export const DEFAULT_AUTH_RATE_LIMITS: AuthRateLimits = { perName: 10, perAddress: 30 };

export interface AuthRouteOptions extends RouteDeps {
  rateLimits?: AuthRateLimits;
}

const MINUTE_MS = 60_000;

const Credentials = Type.Object(
  {
    // Bounded loosely here, exactly by `cleanName` after trimming.
    name: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 8, maxLength: 128 }),
  },
  { additionalProperties: false },
);
type Credentials = Static<typeof Credentials>;

const Account = Type.Object(
  { playerId: Type.String(), name: Type.String() },
  { additionalProperties: false },
);

// Control characters, line and paragraph separators and invisible format characters (bidirectional
// overrides among them) could make one name look like another; the zero-width joiner stays for emoji.
const FORBIDDEN_IN_NAME = /[\p{Cc}\p{Zl}\p{Zp}]|(?!\u200D)\p{Cf}/u;

/** The name as it will be kept (trimmed, composed), or the reason it cannot be one. */
export function cleanName(raw: string): { name: string } | { problem: string } {
  const name = raw.normalize("NFC").trim();
  const length = [...name].length;
  if (length < 1 || length > NAME_MAX_LENGTH) {
    return { problem: `the name must be 1 to ${NAME_MAX_LENGTH} characters long` };
  }
  if (FORBIDDEN_IN_NAME.test(name)) return { problem: "the name holds a character that cannot be shown" };
  return { name };
}

export async function authRoutes(app: FastifyInstance, opts: AuthRouteOptions): Promise<void> {
  const { store, now } = opts;
  const limits = opts.rateLimits ?? DEFAULT_AUTH_RATE_LIMITS;
  // Runs once the body is valid, since the key is the name in it; each route counts on its own.
  function limitByName() {
    const check = app.createRateLimit({
      max: limits.perName,
      timeWindow: MINUTE_MS,
      // The store's own key, so every spelling of one account shares one limit.
      keyGenerator: (request) => nameKey((request.body as Credentials).name),
    });
    return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      const limit = await check(request);
      if (!limit.isAllowed && limit.isExceeded) {
        reply.header("Retry-After", String(limit.ttlInSeconds));
        await sendError(reply, 429, `too many attempts for this name; retry in ${limit.ttlInSeconds} s`);
      }
    };
  }

  const credentialRoute = (summary: string, success: number) => ({
    config: { rateLimit: { max: limits.perAddress, timeWindow: MINUTE_MS } },
    preHandler: limitByName(),
    schema: {
      summary,
      tags: ["accounts"],
      body: Credentials,
      response: { [success]: Account, ...errorResponses(400, 401, 403, 409, 413, 415, 429) },
    },
  });

  app.post<{ Body: Credentials }>(
    "/api/auth/register",
    credentialRoute("Create an account and sign in", 201),
    async (request, reply) => {
      const cleaned = cleanName(request.body.name);
      if ("problem" in cleaned) return sendError(reply, 400, cleaned.problem);
      const player = {
        playerId: newId(),
        name: cleaned.name,
        passwordHash: await hashPassword(request.body.password),
        createdAt: now(),
      };
      if (!(await store.createPlayer(player))) return sendError(reply, 409, "that name is taken");
      await startSession(request, reply, player.playerId);
      reply.header("Cache-Control", "no-store");
      return reply.code(201).send({ playerId: player.playerId, name: player.name });
    },
  );

  app.post<{ Body: Credentials }>(
    "/api/auth/login",
    credentialRoute("Sign in", 200),
    async (request, reply) => {
      const cleaned = cleanName(request.body.name);
      const player = "name" in cleaned ? await store.playerByName(cleaned.name) : null;
      // An unknown name costs a full check too, so timing does not tell which names exist.
      const matches = await verifyPassword(
        request.body.password,
        player?.passwordHash ?? (await dummyHash()),
      );
      if (player === null || !matches) return sendError(reply, 401, "wrong name or password");
      await startSession(request, reply, player.playerId);
      reply.header("Cache-Control", "no-store");
      return { playerId: player.playerId, name: player.name };
    },
  );

  app.post(
    "/api/auth/logout",
    {
      schema: {
        summary: "End this session",
        tags: ["accounts"],
        response: { 204: Type.Null(), ...errorResponses(400, 403, 413, 415) },
      },
    },
    async (request, reply) => {
      await endSession(request, reply);
      return reply.code(204).send();
    },
  );

  app.get(
    "/api/auth/me",
    {
      preValidation: requirePlayer,
      schema: {
        summary: "The signed-in player",
        security: [{ session: [] }],
        tags: ["accounts"],
        response: { 200: Account, ...errorResponses(401) },
      },
    },
    async (request, reply) => {
      const player = await store.playerById(request.playerId);
      if (player === null) return sendError(reply, 401, "sign in first");
      reply.header("Cache-Control", "no-store");
      return { playerId: player.playerId, name: player.name };
    },
  );
}
