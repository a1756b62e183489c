import { createHmac, randomBytes } from "node:crypto";
import fastifyCookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { sendError } from "../routes/common";
import type { Store } from "../store/store";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in player; set by `requirePlayer`, empty on routes without it. */
    playerId: string;
  }
  interface FastifyInstance {
    sessions: SessionContext;
  }
}

export interface SessionContext {
  store: Store;
  now: () => number;
}

export interface SessionOptions extends SessionContext {
  /** The server's secret; the cookie signing key is derived from it so no other use can forge cookies. */
  secret: Buffer;
}

export const SESSION_COOKIE = "zsid";
export const SESSION_DAYS = 180;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

const WRITE_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** The signing key of session cookies, apart from every other key derived from the server's secret. */
export function cookieKeyFor(secret: Buffer): Buffer {
  return createHmac("sha256", secret).update("session cookie").digest();
}

/** Scheme and host the request was sent to, in the normalised form browsers use for `Origin`. */
function _ownOrigin(request: FastifyRequest): string | null {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return null;
  }
}

/** Whether the request's `Origin` is the site it was sent to (a missing one is not). */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== "string") return false;
  const own = _ownOrigin(request);
  if (own === null) return false;
  try {
    return new URL(origin).origin === own;
  } catch {
    return false;
  }
}

/**
 * A cookie is sent along with cross-site requests, so a write that carries one must come from our own pages.
 * Browsers send `Origin` on every cross-site POST/PUT and on same-origin fetch writes, so a missing one is
 * refused as well.
 */
function _checkOrigin(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const carriesSession = request.cookies[SESSION_COOKIE] !== undefined;
  if (!WRITE_METHODS.has(request.method) || !carriesSession || sameOrigin(request)) {
    done();
    return;
  }
  sendError(reply, 403, "cross-origin request refused");
}

async function _sessions(app: FastifyInstance, opts: SessionOptions): Promise<void> {
  await app.register(fastifyCookie, { secret: cookieKeyFor(opts.secret), hook: "onRequest" });
  app.decorate("sessions", { store: opts.store, now: opts.now });
  app.decorateRequest("playerId", "");
  // Added after the cookie plugin's own onRequest hook, so the cookies are parsed by then.
  app.addHook("onRequest", _checkOrigin);
}

/** Cookies, the session lookup and the origin check for the whole app. */
export const sessionPlugin = fastifyPlugin(_sessions, { name: "zentola-sessions", fastify: "5.x" });

/** The session id of a validly signed session cookie, or null. */
function _sessionId(request: FastifyRequest): string | null {
  const raw = request.cookies[SESSION_COOKIE];
  if (!raw) return null;
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid && unsigned.value ? unsigned.value : null;
}

/** The player of the request's live session, or null. */
export async function sessionPlayer(request: FastifyRequest): Promise<string | null> {
  const sessionId = _sessionId(request);
  if (sessionId === null) return null;
  const { store, now } = request.server.sessions;
  return store.sessionPlayer(sessionId, now());
}

/** preHandler of routes for signed-in players: 401 without a live session, else `request.playerId` is set. */
export async function requirePlayer(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const playerId = await sessionPlayer(request);
  if (playerId === null) {
    await sendError(reply, 401, "sign in first");
    return;
  }
  request.playerId = playerId;
}

function _cookieOptions(request: FastifyRequest) {
  return {
    path: "/",
    httpOnly: true,
    sameSite: "lax" as const,
    secure: request.protocol === "https",
  };
}

/** Opens a session for the player: a store row and the signed cookie naming it. */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  playerId: string,
): Promise<void> {
  const sessionId = randomBytes(32).toString("base64url");
  const { store, now } = request.server.sessions;
  await store.createSession(sessionId, playerId, now() + SESSION_MS);
  reply.setCookie(SESSION_COOKIE, sessionId, {
    ..._cookieOptions(request),
    signed: true,
    maxAge: SESSION_MS / 1000,
  });
}

/** Ends the request's session for good (its row is deleted) and clears the cookie. */
export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const sessionId = _sessionId(request);
  if (sessionId !== null) await request.server.sessions.store.deleteSession(sessionId);
  reply.clearCookie(SESSION_COOKIE, _cookieOptions(request));
}
