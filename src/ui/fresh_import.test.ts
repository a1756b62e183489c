/*
 * Checks how a failed dynamic import is read and tried again, against a fake browser instead of a
 * real network. The first group feeds `failedModuleUrl` several wordings of a failure; the second
 * hands `importAfresh` a fetch that rejects, then looks at which URLs the fake host was asked for
 * and whether it reloaded. The host is module state, so `browser` installs one per test and
 * `afterEach` puts the real one back. The attempt number is module state too and is not reset
 * between tests, so URLs are compared by prefix and with each other, not with a fixed number.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FreshImportHost, failedModuleUrl, importAfresh, setFreshImportHost } from "./fresh_import";

const CHUNK = "http://127.0.0.1:8080/assets/final_screen-uG2k3D7N.js";

afterEach(() => setFreshImportHost(null));

describe("failedModuleUrl", () => {
  it.each([
    ["Chromium", new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`), CHUNK],
    ["Firefox", new TypeError(`error loading dynamically imported module: ${CHUNK}`), CHUNK],
    [
      "an earlier fresh try",
      new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}?retry=2`),
      CHUNK,
    ],
    [
      "a style sheet",
      new Error("Unable to preload CSS for http://127.0.0.1:8080/assets/final-x.css"),
      undefined,
    ],
    ["a browser that names nothing", new TypeError("Importing a module script failed."), undefined],
    ["not an error", 42, undefined],
  ])("%s", (_, error, url) => {
    // The query of an earlier try is cut off: `….js?retry=2` gives `….js`, so the next try starts
    // from the plain URL.
    expect(failedModuleUrl(error)).toBe(url);
  });
});

describe("importAfresh", () => {
  const poisoned = new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);

  /** A browser whose network is up or down, where the chunks the module imports load or stay failed. */
  function browser(state: { online: boolean; depsFailed?: boolean }) {
    const asked: string[] = [];
    const host: FreshImportHost = {
      importUrl: (url) => {
        asked.push(url);
        // With `depsFailed` the import rejects while `reachable` still answers true, the pair of
        // answers that leads to a reload.
        return state.online && !state.depsFailed
          ? Promise.resolve({ loaded: url })
          : Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`));
      },
      reachable: () => Promise.resolve(state.online),
      reload: vi.fn(),
    };
    setFreshImportHost(host);
    return { asked, host };
  }

  it("asks again under a new URL each time the module itself failed, after asking as the app does", async () => {
    const state = { online: false };
    const { asked, host } = browser(state);
    const fetchCode = vi.fn(() => Promise.reject(poisoned));
    await expect(importAfresh(fetchCode)).rejects.toThrow();
    // The host reads `state` at each call, so this brings the network back without installing
    // another host.
    state.online = true;
    const code = await importAfresh(fetchCode);
    expect(fetchCode).toHaveBeenCalledTimes(2);
    expect(new Set(asked).size).toBe(2);
    expect(asked.every((url) => url.startsWith(`${CHUNK}?retry=`))).toBe(true);
    expect(code).toEqual({ loaded: asked[1] });
    expect(host.reload).not.toHaveBeenCalled();
  });

  it("reloads the page when the module can be fetched but what it imports stays failed", async () => {
    const { host } = browser({ online: true, depsFailed: true });
    await expect(importAfresh(() => Promise.reject(poisoned))).rejects.toThrow();
    expect(host.reload).toHaveBeenCalledTimes(1);
  });

  it("gives up at once on a failure that names no module, and never asks twice when all goes well", async () => {
    const { asked } = browser({ online: true });
    const cssLost = new Error("Unable to preload CSS for http://127.0.0.1/assets/a.css");
    // `toBe` asks for the very same error object: it is passed on, not wrapped.
    await expect(importAfresh(() => Promise.reject(cssLost))).rejects.toBe(cssLost);
    expect(await importAfresh(() => Promise.resolve("menu"))).toBe("menu");
    expect(asked).toEqual([]);
  });
});
