// The service worker's half of push messages, and the form in which the worker hands a message to the app:
// a post to its open pages, or the address that opens the app after a notification tap.

/** A push message as the server sends it: the notification shown and a data map of texts. */
export interface PushMessage {
  messageId: string | null;
  data: Record<string, string>;
  notification: { title: string; body: string } | null;
}

/** What the worker posts to the app's pages: a message that arrived, or a tap on its notification. */
export interface WorkerPost {
  zentola: "push" | "push-tap";
  message: PushMessage;
}

/** The query parameter of the address that carries the message of the tap that opened the app. */
const LAUNCH_PARAM = "push";
const DEFAULT_TITLE = "Zentola";

function _record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The message in `value`, keeping only fields of the right type; null when it is no object at all. */
export function pushMessageOf(value: unknown): PushMessage | null {
  const fields = _record(value);
  if (fields === null) return null;
  const data: Record<string, string> = {};
  for (const [key, item] of Object.entries(_record(fields.data) ?? {})) {
    if (typeof item === "string") data[key] = item;
  }
  const shown = _record(fields.notification);
  const text = (item: unknown) => (typeof item === "string" ? item : "");
  return {
    messageId: typeof fields.messageId === "string" ? fields.messageId : null,
    data,
    notification: shown === null ? null : { title: text(shown.title), body: text(shown.body) },
  };
}

export function workerPostOf(value: unknown): WorkerPost | null {
  const fields = _record(value);
  if (fields?.zentola !== "push" && fields?.zentola !== "push-tap") return null;
  const message = pushMessageOf(fields.message);
  return message === null ? null : { zentola: fields.zentola, message };
}

/** The app's address that opens it with the tapped message. */
export function launchUrl(appUrl: string, message: PushMessage): string {
  const url = new URL(appUrl);
  url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
  return url.href;
}

/**
 * When `href` carries a launching message: the message (null when it cannot be read) and the same address
 * without it; otherwise null.
 */
export function takeLaunchMessage(href: string): { message: PushMessage | null; cleanUrl: string } | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const text = url.searchParams.get(LAUNCH_PARAM);
  if (text === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  let message: PushMessage | null;
  try {
    message = pushMessageOf(JSON.parse(text));
  } catch {
    message = null;
  }
  return { message, cleanUrl: url.href };
}

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}

interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown; text(): string } | null;
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}

interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: WorkerPost): void;
}

/** The parts of the worker's global scope that push needs. */
export interface PushWorkerScope {
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "push", listener: (event: PushEventLike) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEventLike) => void): void;
}

/** A push with a body that is not our JSON still shows, its text as the notification's body. */
function _messageOfPush(data: PushEventLike["data"]): PushMessage {
  let parsed: PushMessage | null = null;
  try {
    parsed = pushMessageOf(data?.json());
  } catch {
    parsed = null;
  }
  if (parsed !== null) return parsed;
  let text = "";
  try {
    text = data?.text() ?? "";
  } catch {
    text = "";
  }
  return { messageId: null, data: {}, notification: { title: DEFAULT_TITLE, body: text } };
}

/**
 * `push` shows the notification and posts the message to the app's open pages; `notificationclick` hands the
 * tap to an open page and brings it forward, or opens the app with the message in its address.
 */
export function installPushHandlers(scope: PushWorkerScope, appUrl: string, icon: string): void {
  const origin = new URL(appUrl).origin;
  // Pages the worker does not control yet (the very first visit) are the app's too.
  const appWindows = async () =>
    (await scope.clients.matchAll({ type: "window", includeUncontrolled: true })).filter(
      (client) => new URL(client.url).origin === origin,
    );

  scope.addEventListener("push", (event) => {
    const message = _messageOfPush(event.data);
    const shown = message.notification;
    event.waitUntil(
      Promise.all([
        scope.registration.showNotification(shown?.title || DEFAULT_TITLE, {
          body: shown?.body ?? "",
          data: message,
          icon,
        }),
        appWindows().then((windows) => {
          for (const client of windows) client.postMessage({ zentola: "push", message });
        }),
      ]),
    );
  });

  scope.addEventListener("notificationclick", (event) => {
    event.notification.close();
    const message = pushMessageOf(event.notification.data) ?? {
      messageId: null,
      data: {},
      notification: null,
    };
    event.waitUntil(
      (async () => {
        const [client] = await appWindows();
        if (client === undefined) {
          await scope.clients.openWindow(launchUrl(appUrl, message));
          return;
        }
        client.postMessage({ zentola: "push-tap", message });
        await client.focus();
      })(),
    );
  });
}
