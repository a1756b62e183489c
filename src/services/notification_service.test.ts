/*
 * Runs NotificationService against a stubbed browser and server: first how init subscribes to
 * push, then how messages from the service worker or the opening address are logged. The stubs
 * look up the shared browser object when they are called, so a test can change the permission, the
 * held subscription or the server's answers after install and before init. What happened is read
 * back from that object's records, the captured log and the crash reporter. A test that needs
 * another opening address installs again and starts a new capture before it creates the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../logger";
import { crashReporter } from "../platform/crash_reporter";
import { launchUrl, type PushMessage } from "../platform/push_worker";
import { NotificationService } from "./notification_service";

const APP = "https://zentola.test/";
// A P-256 public key as the server hands it out (65 bytes, base64url).
const SERVER_KEY = `BD${"x".repeat(85)}`;
/**
 * As long as SERVER_KEY, 2 + 85 = 87 characters, so only the content tells the two keys apart.
 */
const OTHER_KEY = `BE${"y".repeat(85)}`;

/**
 * atob knows only the standard alphabet, so "-" and "_" are turned back into "+" and "/" first; it
 * accepts the missing padding. 87 characters carry 522 bits, which makes 65 whole bytes. The
 * buffer is returned because a subscription holds its key as an ArrayBuffer.
 */
function keyBytes(base64url: string): ArrayBuffer {
  return Uint8Array.from(atob(base64url.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0))
    .buffer;
}

/**
 * Unsubscribing only sets a flag: browser.existing still holds the object afterwards, so a test
 * can ask whether it was given up.
 */
class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer | null; userVisibleOnly: boolean },
  ) {}
  toJSON() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: "browser-p256dh", auth: "browser-auth" },
    };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

interface Browser {
  permission: NotificationPermission;
  /** The subscription the browser already holds. */
  existing: FakeSubscription | null;
  /** Set: the browser's push service refuses to subscribe, with this message. */
  refusal: string | null;
  /**
   * The options of each subscribe call, noted before a refusal is thrown, so refused attempts
   * count too.
   */
  subscribed: { userVisibleOnly?: boolean; applicationServerKey?: unknown }[];
  /**
   * Noted before the answer is worked out, so requests made offline are listed as well.
   */
  requests: { method: string; path: string; body: unknown }[];
  /** How the server answers; the key and a stored subscription unless a test says otherwise. */
  answer: (method: string, path: string) => Response | "offline";
  worker: EventTarget;
  /**
   * The addresses passed to history.replaceState, in order; the state passed with them is not
   * kept.
   */
  history: string[];
}

let browser: Browser;

/** A browser at `href` with the Push API, whose notification permission and server a test sets. */
function install(href = APP): void {
  const worker = new EventTarget();
  const pushManager = {
    getSubscription: async () => browser.existing,
    subscribe: async (options: { userVisibleOnly?: boolean; applicationServerKey?: BufferSource }) => {
      browser.subscribed.push(options);
      if (browser.refusal) throw new DOMException(browser.refusal, "AbortError");
      return new FakeSubscription("https://fcm.googleapis.com/fcm/send/new", {
        userVisibleOnly: true,
        applicationServerKey: new Uint8Array(options.applicationServerKey as Uint8Array).buffer,
      });
    },
  };
  browser = {
    permission: "granted",
    existing: null,
    refusal: null,
    subscribed: [],
    requests: [],
    // Builds a new Response for each call, since a response body can be read only once.
    answer: (method) =>
      method === "GET" ? Response.json({ publicKey: SERVER_KEY }) : new Response(null, { status: 201 }),
    worker,
    history: [],
  };
  // The worker doubles as navigator.serviceWorker; its ready promise is already resolved, with a
  // registration cut down to the push manager.
  Object.assign(worker, { ready: Promise.resolve({ pushManager }) });
  vi.stubGlobal("navigator", { onLine: true, serviceWorker: worker });
  vi.stubGlobal("PushManager", class {});
  vi.stubGlobal("Notification", {
    // A getter, so that a permission changed after install is the one the service sees.
    get permission() {
      return browser.permission;
    },
    requestPermission: () => {
      throw new Error("the app never asks for permission");
    },
  });
  vi.stubGlobal("location", { href });
  vi.stubGlobal("document", { visibilityState: "visible" });
  vi.stubGlobal("history", {
    state: { zentola: "base" },
    replaceState: (_state: unknown, _title: string, url: string) => browser.history.push(url),
  });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (path: string, init: RequestInit) => {
      const method = init.method ?? "GET";
      browser.requests.push({ method, path, body: init.body ? JSON.parse(String(init.body)) : undefined });
      const answer = browser.answer(method, path);
      // fetch rejects with a TypeError when the network fails, whereas a refusal by the server
      // still resolves with a response.
      if (answer === "offline") throw new TypeError("Failed to fetch");
      return answer;
    }),
  );
}

/**
 * dispatchEvent runs the listeners before it returns, so the tests read the log on the next line
 * without waiting.
 */
function fromWorker(data: unknown): void {
  browser.worker.dispatchEvent(new MessageEvent("message", { data }));
}

const MESSAGE: PushMessage = {
  messageId: "m1",
  data: { season: "spring" },
  notification: { title: "Zentola", body: "Nuova stagione!" },
};

const LOGGED = [
  "Got a message whilst in the foreground!",
  'Message data: {"season":"spring"}',
  "Message also contained a notification: Nuova stagione!",
];

let log: ReturnType<typeof logger.capture>;
/**
 * Warnings and errors are left out. The variable log is read at each call, so this also works
 * after a test has started another capture.
 */
const messages = () => log.filter((r) => r.level === "debug").map((r) => r.message);

beforeEach(() => {
  install();
  log = logger.capture();
  // The reporter outlives a single test, and the tests below count its reports from zero.
  crashReporter.clear();
});

afterEach(() => {
  logger.stopCapture();
  vi.unstubAllGlobals();
});

describe("NotificationService registration", () => {
  // Each change runs after beforeEach has installed a browser where everything is allowed, so one
  // obstacle is tested at a time. None of them counts as an error to report.
  it.each([
    ["notifications not allowed yet", () => (browser.permission = "default")],
    ["notifications blocked", () => (browser.permission = "denied")],
    ["no Push API", () => vi.stubGlobal("PushManager", undefined)],
    ["no notifications", () => vi.stubGlobal("Notification", undefined)],
    ["no service workers", () => vi.stubGlobal("navigator", { onLine: true })],
  ])("with %s subscribes to nothing and asks the server nothing", async (_, change) => {
    change();
    await new NotificationService().init();
    expect(browser.subscribed).toEqual([]);
    expect(browser.requests).toEqual([]);
    expect(crashReporter.reports).toEqual([]);
  });

  it("where notifications are allowed subscribes with the server's key and sends the subscription once", async () => {
    await new NotificationService().init();
    expect(browser.subscribed).toHaveLength(1);
    expect(browser.subscribed[0].userVisibleOnly).toBe(true);
    expect([...(browser.subscribed[0].applicationServerKey as Uint8Array)]).toEqual([
      ...new Uint8Array(keyBytes(SERVER_KEY)),
    ]);
    const posts = browser.requests.filter((r) => r.method === "POST");
    // The comparison is exact: the null expirationTime that toJSON also returns must not be in the
    // body sent.
    expect(posts).toEqual([
      {
        method: "POST",
        path: "/api/push/subscriptions",
        body: {
          endpoint: "https://fcm.googleapis.com/fcm/send/new",
          keys: { p256dh: "browser-p256dh", auth: "browser-auth" },
        },
      },
    ]);
    expect(messages()).toContain("FirebaseMessaging token: https://fcm.googleapis.com/fcm/send/new");
  });

  // With the server's key the old subscription stays and its endpoint is sent again, with no
  // subscribe call. With the other key it is unsubscribed, one new subscription is made and the
  // new endpoint is sent.
  it.each([
    ["the server's key", SERVER_KEY, false, "https://fcm.googleapis.com/fcm/send/old"],
    ["another key", OTHER_KEY, true, "https://fcm.googleapis.com/fcm/send/new"],
  ])("keeps a subscription made with %s only if it is the server's", async (_, key, renewed, sent) => {
    const old = new FakeSubscription("https://fcm.googleapis.com/fcm/send/old", {
      userVisibleOnly: true,
      applicationServerKey: keyBytes(key),
    });
    browser.existing = old;
    await new NotificationService().init();
    expect(old.unsubscribed).toBe(renewed);
    expect(browser.subscribed).toHaveLength(renewed ? 1 : 0);
    expect(
      browser.requests
        .filter((r) => r.method === "POST")
        .map((r) => (r.body as { endpoint: string }).endpoint),
    ).toEqual([sent]);
  });

  // Gives back a function that the test runs later, because the table below is built before any
  // browser is installed. A null from `answer` falls through to the normal answer, so a case can
  // spoil the POST alone and leave the key request working.
  const serverAnswers = (answer: (method: string) => Response | "offline" | null) => () => {
    const normal = browser.answer;
    browser.answer = (method, path) => answer(method) ?? normal(method, path);
  };

  // The last column is the number of crash reports expected: none for a lost connection or a
  // browser that refuses, one for a server error or an unusable key.
  it.each([
    ["no connection", serverAnswers(() => "offline"), 0],
    [
      "the browser refusing to subscribe",
      () => (browser.refusal = "Registration failed - permission denied"),
      0,
    ],
    [
      "a server refusing the subscription",
      serverAnswers((m) => (m === "POST" ? Response.json({}, { status: 500 }) : null)),
      1,
    ],
    ["a server key that is no key", serverAnswers(() => Response.json({ publicKey: "short" })), 1],
  ])("with %s completes all the same, reporting only what is ours to fix", async (_, change, reports) => {
    change();
    const service = new NotificationService();
    await expect(service.init()).resolves.toBeUndefined();
    expect(crashReporter.reports).toHaveLength(reports);
    // The messages of this run are still heard.
    fromWorker({ zentola: "push", message: MESSAGE });
    // Only the last three lines are compared, as the failed registration may have logged lines of
    // its own before them.
    expect(messages().slice(-3)).toEqual(LOGGED);
  });
});

describe("NotificationService messages", () => {
  it("logs the message that opened the app like one arriving in the foreground, and takes it off the address", async () => {
    install(`${launchUrl(APP, MESSAGE)}`);
    log = logger.capture();
    await new NotificationService().init();
    // The subscription's token line is logged at debug level too, so it is filtered out before
    // comparing.
    const launched = messages().filter((m) => !m.startsWith("FirebaseMessaging"));
    expect(launched).toEqual(LOGGED);
    expect(browser.history).toEqual([APP]);

    // Emptied in place, not replaced: the logger goes on adding to this same array.
    log.length = 0;
    fromWorker({ zentola: "push", message: MESSAGE });
    expect(messages()).toEqual(launched);
  });

  it.each([
    ["shows", "visible", LOGGED],
    ["is in the background", "hidden", []],
  ])(
    "logs a message that arrives while the page %s as a foreground one only if it shows",
    async (_, visibility, logged) => {
      await new NotificationService().init();
      log.length = 0;
      // Visibility changes only after init, so the hidden case passes only if it is read when the
      // message arrives.
      vi.stubGlobal("document", { visibilityState: visibility });
      fromWorker({ zentola: "push", message: MESSAGE });
      expect(messages()).toEqual(logged);
    },
  );

  it("logs nothing for a tap that brings the running app back, nor for posts that are not ours", async () => {
    await new NotificationService().init();
    log.length = 0;
    // This post and the next carry the same message as a real push, so the zentola field alone
    // sets them apart; the last is a bare string without any field.
    fromWorker({ zentola: "push-tap", message: MESSAGE });
    fromWorker({ zentola: "something else", message: MESSAGE });
    fromWorker("push");
    expect(messages()).toEqual([]);
  });

  it("leaves out the notification line for a message without one", async () => {
    await new NotificationService().init();
    log.length = 0;
    fromWorker({ zentola: "push", message: { messageId: null, data: {} } });
    expect(messages()).toEqual(["Got a message whilst in the foreground!", "Message data: {}"]);
  });

  it("starts normally from an address whose message cannot be read", async () => {
    // The parameter decodes to "{not json", which cannot be parsed. The address must still be
    // tidied and a warning logged, with init completing.
    install(`${APP}?push=%7Bnot%20json`);
    log = logger.capture();
    await new NotificationService().init();
    expect(browser.history).toEqual([APP]);
    expect(messages().filter((m) => m.startsWith("Got a message"))).toEqual([]);
    expect(log.some((r) => r.level === "warning" && r.message.includes("cannot be read"))).toBe(true);
  });
});
