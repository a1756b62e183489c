import { logger } from "../logger";
import { crashReporter } from "../platform/crash_reporter";
import { type PushMessage, takeLaunchMessage, workerPostOf } from "../platform/push_worker";
import { ApiError, apiRequest, expectObject } from "../platform/server_api";
import { bounded } from "../utils/bounded";

/** How long start-up waits for an active service worker before it leaves push off for this run. */
const SERVICE_WORKER_WAIT_MS = 60_000;

const BROWSER_REFUSALS = new Set(["AbortError", "NotAllowedError", "NotSupportedError"]);

/** base64url of the 65 bytes of a P-256 public key. */
const PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/;

function _bytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function _sameBytes(buffer: ArrayBuffer | null | undefined, bytes: Uint8Array): boolean {
  if (!buffer || buffer.byteLength !== bytes.length) return false;
  const view = new Uint8Array(buffer);
  return view.every((byte, i) => byte === bytes[i]);
}

/** Why this browser cannot take push messages now; null when it can. */
function _whyNoPush(): string | null {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return "no service workers here";
  if (typeof PushManager === "undefined") return "this browser has no Push API";
  if (typeof Notification === "undefined") return "this browser shows no notifications";
  // The app never asks: a player who allowed notifications for the site gets them.
  if (Notification.permission !== "granted")
    return `notifications are not allowed (${Notification.permission})`;
  return null;
}

/** The app is in the foreground only while its page shows; in the background the worker's notification is all. */
function _inForeground(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "visible";
}

/**
 * Push messages: registers this browser with the server's push key when notifications are allowed, and notes
 * the messages the service worker hands over. Every failure is logged and left there, so start-up completes
 * and the other services keep running; push is then off for this run.
 */
export class NotificationService {
  private _listening = false;

  async init(): Promise<void> {
    // Taken at once, before the screens add history entries over the launch address.
    const launching = this._takeLaunchingMessage();
    await this._registerForPush();
    if (launching) this._handleOnMessage(launching);
    this._listen();
  }

  private _takeLaunchingMessage(): PushMessage | null {
    if (typeof location === "undefined") return null;
    const taken = takeLaunchMessage(location.href);
    if (taken === null) return null;
    try {
      // A reload, or the back key, should not show the message again.
      history.replaceState(history.state, "", taken.cleanUrl);
    } catch (e) {
      logger.warning("the launch address keeps its push message: ", e);
    }
    if (taken.message === null) logger.warning("the push message that opened the app cannot be read");
    return taken.message;
  }

  /** The "token" is the browser's push endpoint, which the server keeps to send to it. */
  private async _registerForPush(): Promise<void> {
    const why = _whyNoPush();
    if (why !== null) {
      logger.debug("push messages off: ", why);
      return;
    }
    try {
      const registration = await bounded(navigator.serviceWorker.ready, SERVICE_WORKER_WAIT_MS);
      if (registration === undefined) {
        logger.debug("push messages off: no service worker is active");
        return;
      }
      const key = await this._serverKey();
      const subscription = await this._subscription(registration.pushManager, key);
      const { endpoint, keys } = subscription.toJSON();
      if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error("the push subscription has no keys");
      logger.debug("FirebaseMessaging token: ", endpoint);
      await apiRequest({
        method: "POST",
        path: "/api/push/subscriptions",
        body: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
      });
    } catch (e) {
      if (e instanceof ApiError && e.failure.kind === "offline") {
        logger.warning("push registration skipped: ", e.message);
        return;
      }
      // The browser's own refusal, which no page can detect beforehand (a private window, a browser
      // without a push service): nothing of ours to report.
      if (e instanceof DOMException && BROWSER_REFUSALS.has(e.name)) {
        logger.warning("push messages off: the browser refused the subscription (", e.message, ")");
        return;
      }
      logger.warning("push registration failed; no push messages in this run");
      crashReporter.record(e);
    }
  }

  private async _serverKey(): Promise<Uint8Array<ArrayBuffer>> {
    const { publicKey } = expectObject(await apiRequest({ path: "/api/push/key" }), "the push key");
    if (typeof publicKey !== "string" || !PUBLIC_KEY.test(publicKey)) {
      throw new ApiError({ kind: "bad_answer", message: `not a push key: ${JSON.stringify(publicKey)}` });
    }
    return _bytes(publicKey);
  }

  private async _subscription(push: PushManager, key: Uint8Array<ArrayBuffer>): Promise<PushSubscription> {
    const existing = await push.getSubscription();
    if (existing) {
      if (_sameBytes(existing.options.applicationServerKey, key)) return existing;
      // Made with another key (the server's data was replaced): no message would reach it.
      await existing.unsubscribe();
    }
    return push.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  private _listen(): void {
    if (this._listening || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
    this._listening = true;
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      const post = workerPostOf(event.data);
      if (post?.zentola === "push" && _inForeground()) this._handleOnMessage(post.message);
      else if (post?.zentola === "push-tap") this._handleMessage(post.message);
    });
  }

  private _handleOnMessage(message: PushMessage): void {
    logger.debug("Got a message whilst in the foreground!");
    logger.debug("Message data: ", JSON.stringify(message.data));
    if (message.notification) {
      logger.debug("Message also contained a notification: ", message.notification.body);
    }
  }

  /** A tap on a notification that brought the running app forward: the app just carries on. */
  private _handleMessage(_message: PushMessage): void {}
}
