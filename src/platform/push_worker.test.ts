/*
 * Runs the push handlers against an in-memory worker scope and checks what they show, post and
 * open, with no browser involved. Each handler test builds a scope over a list of fake windows,
 * dispatches one event, waits for the work it started, then reads the recorded effects. The launch
 * address tests need no scope: they call the pure functions that put a message into a URL and take
 * it out again.
 */
import { describe, expect, it } from "vitest";
import {
  installPushHandlers,
  launchUrl,
  type PushMessage,
  type PushWorkerScope,
  takeLaunchMessage,
  type WorkerPost,
} from "./push_worker";

/**
 * The trailing slash matters: `takeLaunchMessage` returns a normalised `href`, which has one after
 * a bare origin, and the tests compare it with this text exactly.
 */
const APP = "https://zentola.test/";
const ICON = "https://zentola.test/assets/images/app_icon_192.png";

const MESSAGE: PushMessage = {
  messageId: "m1",
  data: { season: "spring" },
  notification: { title: "Zentola", body: "Nuova stagione!" },
};

class FakeWindow {
  posts: WorkerPost[] = [];
  focused = false;
  constructor(readonly url: string) {}
  postMessage(message: WorkerPost) {
    this.posts.push(message);
  }
  async focus() {
    this.focused = true;
  }
}

/** The worker's scope with the handlers installed, its windows and what it showed and opened. */
function worker(windows: FakeWindow[] = []) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (event: never) => void>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  const scope: PushWorkerScope = {
    registration: {
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
    },
    clients: {
      // Ignores the options and returns every window, so leaving out pages of other origins is up
      // to the handlers.
      matchAll: async () => windows,
      openWindow: async (url) => {
        opened.push(url);
      },
    },
    addEventListener: (type: string, listener: (event: never) => void) => listeners.set(type, listener),
  };
  installPushHandlers(scope, APP, ICON);
  /** Dispatches an event and resolves once the work it asked the browser to wait for is done. */
  const dispatch = async (type: string, fields: object) => {
    const waits: Promise<unknown>[] = [];
    // The handlers call `waitUntil` before they return, so `waits` is filled by the time
    // `Promise.all` reads it. A rejection in that work fails the test.
    listeners.get(type)?.({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p) } as never);
    await Promise.all(waits);
  };
  return { shown, opened, dispatch };
}

/**
 * Parses only when `json()` is called, so a body such as "Ciao a tutti" throws inside the handler,
 * which then falls back to `text()`. Null stands for a push without a body.
 */
function pushData(body: string | null) {
  return body === null ? null : { json: () => JSON.parse(body), text: () => body };
}

describe("the service worker's push", () => {
  it("shows the notification and hands the message to the app's open pages only", async () => {
    const app = new FakeWindow(`${APP}game`);
    const elsewhere = new FakeWindow("https://other.test/");
    const w = worker([app, elsewhere]);
    await w.dispatch("push", { data: pushData(JSON.stringify(MESSAGE)) });
    expect(w.shown).toEqual([
      { title: "Zentola", options: { body: "Nuova stagione!", data: MESSAGE, icon: ICON } },
    ]);
    expect(app.posts).toEqual([{ zentola: "push", message: MESSAGE }]);
    expect(elsewhere.posts).toEqual([]);
  });

  // The last body parses, but an array is no message, so its raw text is shown just like the
  // unparsable one.
  it.each([
    ["plain text", pushData("Ciao a tutti"), "Ciao a tutti"],
    ["no body", null, ""],
    ["JSON that is no message", pushData("[1, 2]"), "[1, 2]"],
  ])("with %s still shows a notification under the game's name", async (_, data, body) => {
    const w = worker();
    await w.dispatch("push", { data });
    expect(w.shown.map((s) => [s.title, s.options.body])).toEqual([["Zentola", body]]);
  });
});

describe("a tap on the notification", () => {
  it("brings an open page of the app forward and tells it of the tap", async () => {
    const app = new FakeWindow(APP);
    const w = worker([app]);
    let closed = false;
    await w.dispatch("notificationclick", {
      notification: { data: MESSAGE, close: () => (closed = true) },
    });
    expect(closed).toBe(true);
    expect(app.focused).toBe(true);
    expect(app.posts).toEqual([{ zentola: "push-tap", message: MESSAGE }]);
    expect(w.opened).toEqual([]);
  });

  it("opens the app with the message in its address when no page is open", async () => {
    const w = worker([new FakeWindow("https://other.test/")]);
    await w.dispatch("notificationclick", { notification: { data: MESSAGE, close: () => {} } });
    expect(w.opened).toHaveLength(1);
    expect(takeLaunchMessage(w.opened[0])).toEqual({ message: MESSAGE, cleanUrl: APP });
  });
});

describe("the launch address", () => {
  it("gives back the message it carries, and the address without it", () => {
    const url = launchUrl(`${APP}?lang=it#menu`, MESSAGE);
    expect(takeLaunchMessage(url)).toEqual({ message: MESSAGE, cleanUrl: `${APP}?lang=it#menu` });
  });

  // `%7B` decodes to "{", which does not parse: the message is null, yet the parameter is still
  // removed from the address.
  it.each([
    ["no message", APP, null],
    ["a message that is not JSON", `${APP}?push=%7B`, { message: null, cleanUrl: APP }],
    ["no address at all", "not a url", null],
  ])("with %s", (_, href, expected) => {
    expect(takeLaunchMessage(href)).toEqual(expected);
  });

  it("keeps only the fields of a message that have the right type", () => {
    // The numeric id becomes null and the entry `b` is dropped, while the numeric title turns into
    // an empty text because the notification itself is an object.
    const url = `${APP}?push=${encodeURIComponent(
      JSON.stringify({ messageId: 7, data: { a: "1", b: 2 }, notification: { title: 3, body: "hi" } }),
    )}`;
    expect(takeLaunchMessage(url)?.message).toEqual({
      messageId: null,
      data: { a: "1" },
      notification: { title: "", body: "hi" },
    });
  });
});
