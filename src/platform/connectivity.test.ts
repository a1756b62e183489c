/*
 * Runs `hasInternet` through the real server check with `navigator` and `fetch` faked, then
 * through replaced checkers. The checker is module state, so it is put back after each case along
 * with the globals.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectivity } from "./connectivity";

afterEach(() => {
  vi.unstubAllGlobals();
  connectivity.setChecker(null);
});

describe("connectivity", () => {
  it.each([
    ["offline", false, async () => new Response("ok"), false],
    ["server answers", true, async () => new Response("ok"), true],
    ["server fails", true, async () => new Response("no", { status: 503 }), false],
    ["network error", true, async () => Promise.reject(new TypeError("failed to fetch")), false],
  ])("%s", async (_case, onLine, fetchImpl, expected) => {
    const fetchMock = vi.fn(fetchImpl);
    vi.stubGlobal("navigator", { onLine });
    vi.stubGlobal("fetch", fetchMock);
    expect(await connectivity.hasInternet()).toBe(expected);
    // Offline is decided before a request is made, so `fetch` must stay untouched. Online,
    // `no-store` keeps a cached answer from passing for a live server.
    if (onLine)
      expect(fetchMock).toHaveBeenCalledWith("/healthz", expect.objectContaining({ cache: "no-store" }));
    else expect(fetchMock).not.toHaveBeenCalled();
  });

  it("uses a replaced checker and never rejects", async () => {
    connectivity.setChecker(async () => true);
    expect(await connectivity.hasInternet()).toBe(true);
    connectivity.setChecker(() => Promise.reject(new Error("boom")));
    expect(await connectivity.hasInternet()).toBe(false);
  });
});
