import { normalizeIP } from "@fastify/rate-limit";
import { type Static, Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { type PasswordHasher, PasswordHashingBusy } from "../auth/password";
import { endSession, requirePlayer, startSession } from "../auth/session";
import { nameKey } from "../store/store_values";
import { cleanName, NAME_PROBLEMS, type NameProblem } from "./account_names";
import { ErrorBody, errorBody, errorResponses, newId, sendError, textSchema } from "./common";
import type { RouteDeps } from "./deps";
import { SignInLimiter } from "./sign_in_limits";

/**
 * Per minute. Guessing a password is slowed by the wrong ones: `perNameAndAddress` at one name from one
 * address, then that address waits; past `perName` at one name from all addresses, every address that
 * has failed at it waits. A flood is slowed by `perAddress` attempts of any kind from one address.
 */
export interface AuthRateLimits {
  perNameAndAddress: number;
  perName: number;
  perAddress: number;
}

export const DEFAULT_AUTH_RATE_LIMITS: AuthRateLimits = {
  perNameAndAddress: 10,
  perName: 50,
  perAddress: 30,
};

export interface AuthRouteOptions extends RouteDeps {
  rateLimits?: AuthRateLimits;
  /** Where passwords are hashed and checked; a full queue is answered 503 with `Retry-After`. */
  hasher: PasswordHasher;
}

const MINUTE_MS = 60_000;

const BUSY = {
  ...errorResponses(503)[503],
  description: "Too many password checks at once: retry after the seconds in Retry-After",
  headers: { "Retry-After": { type: "integer", minimum: 1 } },
};

/** The answer when every password check is taken and the queue is full; nothing else was done. */
function answerBusy(reply: FastifyReply, busy: PasswordHashingBusy): FastifyReply {
  reply.header("Retry-After", String(busy.retryAfterSeconds));
  return sendError(reply, 503, `too many password checks at once; retry in ${busy.retryAfterSeconds} s`);
}

const Credentials = Type.Object(
  {
    // Bounded loosely here, exactly by `cleanName` after trimming; no name ever held a control character.
    name: textSchema({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 8, maxLength: 128 }),
  },
  { additionalProperties: false },
);
type Credentials = Static<typeof Credentials>;

const Account = Type.Object(
  { playerId: Type.String(), name: Type.String() },
  { additionalProperties: false },
);

// A refused name says which rule it broke, for the app to put in the player's words.
const BadRequest = Type.Object(
  {
    ...ErrorBody.properties,
    reason: Type.Optional(
      Type.Union((Object.keys(NAME_PROBLEMS) as NameProblem[]).map((problem) => Type.Literal(problem))),
    ),
  },
  { additionalProperties: false },
);

export async function authRoutes(app: FastifyInstance, opts: AuthRouteOptions): Promise<void> {
  const { store, now, hasher } = opts;
  const limits = opts.rateLimits ?? DEFAULT_AUTH_RATE_LIMITS;
  const failures = new SignInLimiter({ ...limits, windowMs: MINUTE_MS }, now);

  const credentialRoute = (summary: string, success: number) => ({
    config: { rateLimit: { max: limits.perAddress, timeWindow: MINUTE_MS } },
    schema: {
      summary,
      tags: ["accounts"],
      body: Credentials,
      response: {
        [success]: Account,
        ...errorResponses(401, 403, 409, 413, 415, 429),
        400: BadRequest,
        503: BUSY,
      },
    },
  });

  app.post<{ Body: Credentials }>(
    "/api/auth/register",
    credentialRoute("Create an account and sign in", 201),
    async (request, reply) => {
      const cleaned = cleanName(request.body.name);
      if ("problem" in cleaned) {
        const { problem } = cleaned;
        return reply.code(400).send({ ...errorBody(400, NAME_PROBLEMS[problem]), reason: problem });
      }
      let passwordHash: string;
      try {
        passwordHash = await hasher.hash(request.body.password, normalizeIP(request.ip));
      } catch (error) {
        if (error instanceof PasswordHashingBusy) return answerBusy(reply, error);
        throw error;
      }
      const player = { playerId: newId(), name: cleaned.name, passwordHash, createdAt: now() };
      if (!(await store.createPlayer(player))) {
        return sendError(reply, 409, "that name, or one that looks like it, is taken");
      }
      await startSession(request, reply, player.playerId);
      reply.header("Cache-Control", "no-store");
      return reply.code(201).send({ playerId: player.playerId, name: player.name });
    },
  );

  app.post<{ Body: Credentials }>(
    "/api/auth/login",
    credentialRoute("Sign in", 200),
    async (request, reply) => {
      // The store's own key, so every spelling of one account shares one count; an IPv6 address counts
      // by its /64, as the limit per address does.
      const attempt = failures.admit(nameKey(request.body.name), normalizeIP(request.ip));
      if ("retryAfterSeconds" in attempt) {
        const seconds = attempt.retryAfterSeconds;
        reply.header("Retry-After", String(seconds));
        return sendError(reply, 429, `too many wrong passwords for this name; retry in ${seconds} s`);
      }
      try {
        // Not held to today's name rules: an account made under older ones still signs in.
        const player = await store.playerByName(request.body.name);
        // An unknown name costs a full check too, so timing does not tell which names exist.
        const matches = await hasher.verify(
          request.body.password,
          player?.passwordHash ?? null,
          normalizeIP(request.ip),
        );
        attempt.settle(player !== null && matches);
        if (player === null || !matches) return sendError(reply, 401, "wrong name or password");
        await startSession(request, reply, player.playerId);
        reply.header("Cache-Control", "no-store");
        return { playerId: player.playerId, name: player.name };
      } catch (error) {
        if (error instanceof PasswordHashingBusy) return answerBusy(reply, error);
        throw error;
      } finally {
        attempt.release();
      }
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
