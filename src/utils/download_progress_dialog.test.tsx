// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogRecord, logger } from "../logger";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { type NavigatorState, NavigatorView, type RouteHandle } from "../ui/navigator";
import { mount, unmount } from "../ui/testing";
import { DialogHelper } from "./dialog_helper";
// Loaded ahead, as the first download would have it: the helper fetches it on first use.
import "./download_progress_dialog";

let root: HTMLElement;
let nav: NavigatorState;
/**
 * Records taken from the logger while a test runs; the last test reads them to see that nothing
 * was logged as an error.
 */
let log: LogRecord[];

beforeEach(() => {
  vi.useFakeTimers();
  log = logger.capture();
  ({ nav } = registerNavigation());
  // A screen beneath the dialog, so that the route lists checked below also show when something
  // under the dialog was closed by mistake.
  void nav.push({ name: "customization", build: () => <div>screen</div> });
  root = mount(<NavigatorView navigator={nav} />);
});

afterEach(() => {
  // The tree goes first, while the fake clock is still installed: removing the dialog runs its
  // effect's cleanup, which clears a close timer still pending.
  unmount();
  locator.reset();
  logger.stopCapture();
  vi.useRealTimers();
});

/** An operation the test settles itself. */
function controlled() {
  // Does nothing until the operation has been called; the promise's executor then puts the real
  // one in its place.
  let settle: (outcome: { value: unknown } | { error: unknown }) => void = () => {};
  const operation = vi.fn(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // Decided by which key is present, not by its value, so `{ value: undefined }` resolves.
        settle = (outcome) => ("error" in outcome ? reject(outcome.error) : resolve(outcome.value));
      }),
  );
  return {
    operation,
    // Reads `settle` at the time of the call; handing out the variable itself would pass on the
    // initial function that does nothing. The async `act` lets the dialog take in the outcome and
    // draw it before the test goes on.
    settle: (outcome: { value: unknown } | { error: unknown }) => act(async () => settle(outcome)),
  };
}

/**
 * An empty async `act`: pending promise callbacks get a turn and the renders they cause are
 * applied.
 */
const flush = () => act(async () => {});
const dialog = () => root.querySelector<HTMLElement>('[data-dialog="download_progress"]');
const statusText = () => dialog()?.querySelector('[role="status"]')?.textContent;
const spinning = () => dialog()?.querySelector(".kit-spinner") !== null;
/**
 * Moves the fake clock only; what follows from a promise, such as `closed`, needs a `flush`
 * afterwards.
 */
const wait = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

/**
 * Opens the dialog and returns once it is drawn, or after 20 flushes, so a dialog that never shows
 * fails the test's own checks instead of hanging.
 */
async function open(over: RouteHandle | null = null) {
  const { operation, settle } = controlled();
  const onDone = vi.fn();
  const closed = vi.fn();
  // Not awaited, because this promise completes only when the dialog closes; `closed` records that
  // moment.
  void DialogHelper.downloadProgress(operation, onDone, over).then(closed);
  // The dialog's code comes by a dynamic import, a few turns later.
  for (let i = 0; i < 20 && !dialog(); i++) await flush();
  return { operation, settle, onDone, closed };
}

describe("DownloadProgressDialog", () => {
  it("shows the download in progress with a turning indicator until the operation ends", async () => {
    const { operation } = await open();
    expect(statusText()).toBe("Download in Progress!");
    expect(spinning()).toBe(true);
    expect(dialog()?.getAttribute("role")).toBe("alertdialog");
    expect(dialog()?.querySelector('[role="status"]')?.getAttribute("aria-live")).toBe("polite");
    // The three seconds count from the outcome, so a minute without one changes nothing.
    await wait(60_000);
    expect(statusText()).toBe("Download in Progress!");
    expect(operation).toHaveBeenCalledTimes(1);
  });

  // Only a rejection or exactly `false` is a failure; an operation that resolves with undefined
  // has succeeded.
  it.each([
    { when: "succeeds", outcome: { value: undefined }, text: "Download Complete!", done: true },
    { when: "answers true", outcome: { value: true }, text: "Download Complete!", done: true },
    { when: "fails", outcome: { error: new Error("no network") }, text: "Download Error!", done: false },
    { when: "answers false", outcome: { value: false }, text: "Download Error!", done: false },
  ])(
    "when the operation $when: shows $text for 3 s, then closes (onDone called: $done)",
    async ({ outcome, text, done }) => {
      const { settle, onDone, closed } = await open();
      await settle(outcome);
      expect(statusText()).toBe(text);
      expect(spinning()).toBe(false);
      // The two sides of the limit: at 2999 ms the outcome still shows, and the 1 ms below makes
      // 3000 and fires the close timer.
      await wait(2999);
      expect(statusText()).toBe(text);
      expect(nav.routeNames).toEqual(["customization", "download_progress_dialog"]);
      expect(onDone).not.toHaveBeenCalled();
      await wait(1);
      await flush();
      expect(nav.routeNames).toEqual(["customization"]);
      expect(closed).toHaveBeenCalledTimes(1);
      expect(onDone).toHaveBeenCalledTimes(done ? 1 : 0);
      await wait(10_000);
      expect(onDone).toHaveBeenCalledTimes(done ? 1 : 0);
    },
  );

  it("ignores the back key and taps outside, before and after the outcome", async () => {
    const { settle } = await open();
    // The first step leaves the operation running, the second ends it. The clock is not moved, so
    // the dialog's own timer cannot be what closes it.
    for (const step of [async () => {}, () => settle({ value: true })]) {
      await step();
      act(() => nav.handleBack());
      act(() => (root.querySelector("[data-barrier]") as HTMLElement).click());
      await flush();
      expect(nav.routeNames).toEqual(["customization", "download_progress_dialog"]);
    }
  });

  it("starts the operation once however often it is drawn again, and closes only itself", async () => {
    const { operation, settle, onDone } = await open();
    // Another route over the dialog, then gone again: the dialog is drawn anew each time.
    void nav.push({ name: "over", build: () => <div /> });
    await flush();
    nav.pop();
    await flush();
    void nav.push({ name: "over", build: () => <div /> });
    await flush();
    // The outcome arrives while the other route covers the dialog.
    await settle({ value: true });
    await wait(3000);
    expect(operation).toHaveBeenCalledTimes(1);
    // Its own route goes, under the other one, which stays: popping the top would have closed that one.
    expect(nav.routeNames).toEqual(["customization", "over"]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("over the screen that asked for it, the back key leaves that screen; the operation goes on, unheard", async () => {
    void nav.push({ name: "screen", build: () => <div /> });
    // Taken before the dialog opens, while this screen is still the top route.
    const screen = nav.top;
    const { operation, settle, onDone, closed } = await open(screen);
    expect(nav.routeNames).toEqual(["customization", "screen", "download_progress_dialog"]);
    act(() => nav.handleBack());
    await flush();
    expect(nav.routeNames).toEqual(["customization"]);
    expect(closed).toHaveBeenCalledTimes(1);
    // The dialog is gone, so its `finish` returns before setting a timer; the long wait below
    // would expose a late `onDone`.
    await settle({ value: true });
    await wait(10_000);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(onDone).not.toHaveBeenCalled();
    expect(nav.routeNames).toEqual(["customization"]);
    expect(log.filter((r) => r.level === "error")).toEqual([]);
  });
});
