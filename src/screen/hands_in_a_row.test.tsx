// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { type LogRecord, logger } from "../logger";
import { type HandsTable, openHandsTable } from "./testing_hands";

vi.mock("canvas-confetti", () => ({ default: { create: () => Object.assign(() => null, { reset() {} }) } }));

/**
 * The event listeners registered on the window, the document and the elements in the page, counted by
 * wrapping the registration itself. A listener on an element taken out of the page no longer counts.
 */
function listenerCounter(): { count(): number; stop(): void } {
  const registered = new Map<EventTarget, Set<string>>();
  const ids = new WeakMap<object, number>();
  let lastId = 0;
  const key = (type: string, listener: unknown, options?: boolean | EventListenerOptions) => {
    const fn = listener as object;
    if (!ids.has(fn)) ids.set(fn, ++lastId);
    const capture = typeof options === "boolean" ? options : !!options?.capture;
    return `${type} ${ids.get(fn)} ${capture}`;
  };
  // The window has registration functions of its own; nodes share their prototype's.
  let nodes: object = document;
  while (!Object.hasOwn(nodes, "addEventListener")) nodes = Object.getPrototypeOf(nodes);
  const restore: Array<() => void> = [];
  for (const owner of [window, nodes] as Array<
    Pick<EventTarget, "addEventListener" | "removeEventListener">
  >) {
    const { addEventListener: add, removeEventListener: remove } = owner;
    owner.addEventListener = function (this: EventTarget, type, listener, options) {
      if (listener) {
        if (!registered.has(this)) registered.set(this, new Set());
        registered.get(this)!.add(key(type, listener, options));
      }
      add.call(this, type, listener, options);
    };
    owner.removeEventListener = function (this: EventTarget, type, listener, options) {
      if (listener) registered.get(this)?.delete(key(type, listener, options));
      remove.call(this, type, listener, options);
    };
    restore.push(() => {
      owner.addEventListener = add;
      owner.removeEventListener = remove;
    });
  }
  return {
    count() {
      let n = 0;
      for (const [target, set] of registered) {
        const live = target === window || (target instanceof Node && target.isConnected);
        if (live) n += set.size;
      }
      return n;
    },
    stop() {
      for (const r of restore) r();
    },
  };
}

let table: HandsTable | null = null;
let listeners: ReturnType<typeof listenerCounter>;
let errors: LogRecord[];
let stopErrors: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  listeners = listenerCounter();
  errors = [];
  stopErrors = logger.addSink((r) => {
    if (r.level === "error") errors.push(r);
  });
});

afterEach(() => {
  table?.close();
  table = null;
  listeners.stop();
  stopErrors();
  vi.useRealTimers();
});

/** What a page holds on to: its elements, the listeners registered on it, the timers waiting. */
function holdings() {
  return {
    elements: document.getElementsByTagName("*").length,
    listeners: listeners.count(),
    timers: vi.getTimerCount(),
  };
}

it("a hundred hands in a row, each started from the last one's final screen, leave the page holding what ten did", {
  timeout: 10 * 60 * 1000,
}, async () => {
  table = await openHandsTable();
  // Measured at the same moment of a hand: the human's first turn of the next one, the table still.
  await table.play(10);
  await table.startNextHand();
  const afterTen = holdings();
  await table.play(90);
  await table.startNextHand();
  const afterHundred = holdings();

  expect(table.hands).toBe(100);
  expect(afterTen.elements).toBeGreaterThan(20);
  expect(afterHundred.elements).toBe(afterTen.elements);
  expect(afterHundred.listeners).toBeLessThanOrEqual(afterTen.listeners);
  expect(afterHundred.timers).toBeLessThanOrEqual(afterTen.timers);
  expect(errors).toEqual([]);
});
