// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../logger";
import { codeAhead } from "./code_ahead";
import { mount, unmount } from "./testing";

beforeEach(() => {
  logger.capture();
  vi.useFakeTimers();
});

afterEach(() => {
  unmount();
  vi.useRealTimers();
  logger.stopCapture();
});

/** A fetch of code that fails the first `failures` times; each call is counted. */
function fetcher(failures: number) {
  const fetchCode = vi.fn(async () => {
    // The mock records a call before running it, so the count includes the current one: with 3
    // failures, calls 1 to 3 throw and call 4 delivers.
    if (fetchCode.mock.calls.length <= failures) throw new Error("Failed to fetch");
    return { text: "the screen" };
  });
  return fetchCode;
}

describe("codeAhead", () => {
  it("draws at once code fetched ahead, fetching it once", async () => {
    const fetchCode = fetcher(0);
    const code = codeAhead("a screen", fetchCode);
    await code.load();
    const onShown = vi.fn();
    const root = mount(<code.View show={(m) => <p>{m.text}</p>} onShown={onShown} />);
    expect(root.textContent).toBe("the screen");
    // `onShown` is called from an effect, after the drawing, so effects are flushed before it is
    // counted.
    await act(async () => {});
    expect([fetchCode.mock.calls.length, onShown.mock.calls.length]).toEqual([1, 1]);
  });

  it("draws nothing until the code arrives, asking again after failures with growing pauses", async () => {
    const fetchCode = fetcher(3);
    const code = codeAhead("a screen", fetchCode);
    const onShown = vi.fn();
    const root = mount(<code.View show={(m) => <p>{m.text}</p>} onShown={onShown} />);
    const asked: number[] = [];
    // Each pause is split just before its end: the first attempt comes at 0 ms, then 999 + 1, 1999
    // + 1 and 3999 + 1 show that the next ones come after exactly 1000, 2000 and 4000 ms, not
    // sooner.
    for (const ms of [0, 999, 1, 1999, 1, 3999, 1]) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
      asked.push(fetchCode.mock.calls.length);
    }
    expect(asked).toEqual([1, 1, 2, 2, 3, 3, 4]);
    expect(root.textContent).toBe("the screen");
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it("stops asking once its view is gone", async () => {
    const fetchCode = fetcher(Number.POSITIVE_INFINITY);
    const code = codeAhead("a screen", fetchCode);
    mount(<code.View show={() => <p />} />);
    // Lets the first attempt fail and set its retry timer, so that the unmount has a timer to
    // cancel.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    unmount();
    // Far longer than the longest pause of 10 seconds, so a surviving timer would have asked
    // again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });
});
