import { ECDH } from "node:crypto";
import { type Static, Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { sessionPlayer } from "../auth/session";
import { loadVapidKeys } from "../push/vapid";
import { errorResponses, sendError, textSchema } from "./common";
import type { RouteDeps } from "./deps";

export const ENDPOINT_MAX_LENGTH = 1024;
export const DEFAULT_PUSH_SUBSCRIPTIONS_PER_MINUTE = 30;

/**
 * The push services of the browsers, by host and its subdomains. The push tool later posts to every stored
 * endpoint, so only these are taken: an endpoint elsewhere would make the server send requests wherever a
 * caller asks.
 */
const PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "push.services.mozilla.com",
  "push.apple.com",
  "notify.windows.com",
] as const;

export interface PushRouteOptions extends RouteDeps {
  /** Where the key pair is kept (made on the first start). */
  dataDir: string;
}

const PushKey = Type.Object(
  { publicKey: Type.String({ description: "the server's VAPID public key, base64url" }) },
  { additionalProperties: false },
);

// Padding is allowed and dropped; the decoded lengths are checked exactly below.
const base64Url = (description: string, minLength: number, maxLength: number) =>
  Type.String({ pattern: "^[A-Za-z0-9_-]+={0,2}$", minLength, maxLength, description });

const Subscription = Type.Object(
  {
    endpoint: textSchema({
      minLength: 1,
      maxLength: ENDPOINT_MAX_LENGTH,
      description: "the browser's push service URL (https, a known push service)",
    }),
    keys: Type.Object(
      {
        p256dh: base64Url("the browser's P-256 public key (65 bytes)", 87, 88),
        auth: base64Url("the browser's authentication secret (16 bytes)", 22, 24),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
type Subscription = Static<typeof Subscription>;

function _pushServiceUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.port !== "" || url.username !== "" || url.password !== "")
    return false;
  const host = url.hostname;
  return PUSH_SERVICE_HOSTS.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

function _isCurvePoint(bytes: Buffer): boolean {
  try {
    ECDH.convertKey(bytes, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

/** The keys as web-push reads them (base64url without padding), or what is wrong with the subscription. */
function _checked(body: Subscription): { p256dh: string; auth: string } | { problem: string } {
  if (!_pushServiceUrl(body.endpoint)) return { problem: "endpoint must be the https URL of a push service" };
  const p256dh = Buffer.from(body.keys.p256dh, "base64url");
  const auth = Buffer.from(body.keys.auth, "base64url");
  if (p256dh.length !== 65 || p256dh[0] !== 4 || !_isCurvePoint(p256dh)) {
    return { problem: "keys.p256dh must be an uncompressed P-256 public key" };
  }
  if (auth.length !== 16) return { problem: "keys.auth must be 16 bytes" };
  return { p256dh: p256dh.toString("base64url"), auth: auth.toString("base64url") };
}

export async function pushRoutes(app: FastifyInstance, opts: PushRouteOptions): Promise<void> {
  const { store, now } = opts;
  // At start-up, so a damaged key file stops the server instead of failing every request.
  const keys = await loadVapidKeys(opts.dataDir);

  app.get(
    "/api/push/key",
    {
      schema: {
        summary: "The key browsers subscribe to push messages with",
        tags: ["push"],
        response: { 200: PushKey },
      },
    },
    async (_request, reply) => {
      reply.header("Cache-Control", "no-cache");
      return { publicKey: keys.publicKey };
    },
  );

  app.post<{ Body: Subscription }>(
    "/api/push/subscriptions",
    {
      config: {
        rateLimit: { max: DEFAULT_PUSH_SUBSCRIPTIONS_PER_MINUTE, timeWindow: 60_000 },
      },
      schema: {
        summary: "Keep a browser's push subscription (signed in or not)",
        description: "201 for a new endpoint, 204 when it was known; the signed-in player is noted with it.",
        tags: ["push"],
        body: Subscription,
        response: { 201: Type.Null(), 204: Type.Null(), ...errorResponses(400, 403, 413, 415, 429) },
      },
    },
    async (request, reply) => {
      const checked = _checked(request.body);
      if ("problem" in checked) return sendError(reply, 400, checked.problem);
      const created = await store.putPushSubscription({
        endpoint: request.body.endpoint,
        ...checked,
        playerId: await sessionPlayer(request),
        updatedAt: now(),
      });
      return reply.code(created ? 201 : 204).send();
    },
  );
}
