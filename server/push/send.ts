import { randomBytes } from "node:crypto";
import { generateRequestDetails } from "web-push";
import type { PushSubscriptionRecord, Store } from "../store/store";
import type { VapidKeys } from "./vapid";

/** What the app receives: the notification it shows and the data map it passes to the page. */
export interface PushPayload {
  messageId: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

const PUSH_TITLE = "Zentola";
/** Push services take 4,096 bytes of encrypted content; the encryption adds about a hundred. */
const MAX_PAYLOAD_BYTES = 3_800;

export interface SendOptions {
  store: Store;
  keys: VapidKeys;
  /** The VAPID subject (see `readPushSubject`). */
  subject: string;
  payload: PushPayload;
  /** Requests in flight at most. */
  concurrency?: number;
  /** A push service that has not answered by then counts as failed. */
  timeoutMs?: number;
  /** Seconds a push service keeps the message for a browser that is offline. */
  ttlSeconds?: number;
  /** Hears each failure: the endpoint's host (the rest of an endpoint is its browser's secret) and why. */
  onFailure?: (host: string, reason: string) => void;
}

export interface SendCounts {
  sent: number;
  /** Gone from the push service (404 or 410): removed from the store. */
  dropped: number;
  failed: number;
}

const PAGE_SIZE = 500;

/** A notification with this text as its body, under the game's name. */
export function notificationPayload(text: string): PushPayload {
  return {
    messageId: randomBytes(9).toString("base64url"),
    notification: { title: PUSH_TITLE, body: text },
    data: {},
  };
}

function _host(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "(not a URL)";
  }
}

/** The stored subscriptions one by one, read a page at a time so that any number of them fits in memory. */
function _cursor(store: Store): () => Promise<PushSubscriptionRecord | undefined> {
  const waiting: PushSubscriptionRecord[] = [];
  let after: string | null = null;
  let finished = false;
  let loading: Promise<void> | null = null;
  const load = async () => {
    const page = await store.pushSubscriptions(after, PAGE_SIZE);
    if (page.length < PAGE_SIZE) finished = true;
    if (page.length > 0) after = page[page.length - 1].endpoint;
    waiting.push(...page);
  };
  return async () => {
    while (waiting.length === 0 && !finished) {
      loading ??= load().finally(() => {
        loading = null;
      });
      await loading;
    }
    return waiting.shift();
  };
}

/**
 * Sends the payload to every stored subscription, at most `concurrency` at a time, and removes those the
 * push service says are gone. A failure of the store ends the run with that error.
 */
export async function sendToAll(options: SendOptions): Promise<SendCounts> {
  const { store, keys, subject, payload } = options;
  const body = JSON.stringify(payload);
  if (Buffer.byteLength(body) > MAX_PAYLOAD_BYTES) {
    throw new RangeError(`the message is ${Buffer.byteLength(body)} bytes; push takes ${MAX_PAYLOAD_BYTES}`);
  }
  const counts: SendCounts = { sent: 0, dropped: 0, failed: 0 };
  const fail = (endpoint: string, reason: string) => {
    counts.failed += 1;
    options.onFailure?.(_host(endpoint), reason);
  };
  const next = _cursor(store);

  const sendOne = async (subscription: PushSubscriptionRecord) => {
    let request: ReturnType<typeof generateRequestDetails>;
    try {
      request = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        body,
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: options.ttlSeconds ?? 24 * 60 * 60,
        },
      );
    } catch (error) {
      fail(subscription.endpoint, `not encrypted: ${(error as Error).message}`);
      return;
    }
    // The length is fetch's to set, from the body itself.
    const headers = Object.fromEntries(
      Object.entries(request.headers)
        .filter(([name]) => name.toLowerCase() !== "content-length")
        .map(([name, value]) => [name, String(value)]),
    );
    let status: number;
    try {
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers,
        body: request.body === null ? null : new Uint8Array(request.body),
        // A push service answers; it does not send us on to other addresses.
        redirect: "manual",
        signal: AbortSignal.timeout(options.timeoutMs ?? 30_000),
      });
      status = response.status;
      // Read to the end so the connection is free again; what it says does not change the count.
      await response.arrayBuffer().catch(() => {});
    } catch (error) {
      fail(subscription.endpoint, (error as Error).message);
      return;
    }
    if (status >= 200 && status < 300) {
      counts.sent += 1;
    } else if (status === 404 || status === 410) {
      await store.deletePushSubscription(subscription.endpoint);
      counts.dropped += 1;
    } else {
      fail(subscription.endpoint, `HTTP ${status}`);
    }
  };

  const worker = async () => {
    for (let subscription = await next(); subscription; subscription = await next()) {
      await sendOne(subscription);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.concurrency ?? 16) }, worker));
  return counts;
}
