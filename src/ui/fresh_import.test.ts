import { afterEach, describe, expect, it, vi } from "vitest";
import { failedModuleUrl, importAfresh, setFreshImporter } from "./fresh_import";

const CHUNK = "http://127.0.0.1:8080/assets/final_screen-uG2k3D7N.js";

afterEach(() => setFreshImporter(null));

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
    expect(failedModuleUrl(error)).toBe(url);
  });
});

describe("importAfresh", () => {
  it("asks again under a new URL each time the module itself failed, and first as the app does", async () => {
    const poisoned = new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);
    const fetchCode = vi.fn(() => Promise.reject(poisoned));
    const asked: string[] = [];
    let online = false;
    setFreshImporter((url) => {
      asked.push(url);
      return online ? Promise.resolve({ loaded: url }) : Promise.reject(new TypeError(`x: ${url}`));
    });
    await expect(importAfresh(fetchCode)).rejects.toThrow();
    online = true;
    const code = await importAfresh(fetchCode);
    expect(fetchCode).toHaveBeenCalledTimes(2);
    expect(new Set(asked).size).toBe(2);
    expect(asked.every((url) => url.startsWith(`${CHUNK}?retry=`))).toBe(true);
    expect(code).toEqual({ loaded: asked[1] });
  });

  it("gives up at once on a failure that names no module, and never asks twice when all goes well", async () => {
    const importer = vi.fn(() => Promise.resolve({}));
    setFreshImporter(importer);
    const cssLost = new Error("Unable to preload CSS for http://127.0.0.1/assets/a.css");
    await expect(importAfresh(() => Promise.reject(cssLost))).rejects.toBe(cssLost);
    expect(await importAfresh(() => Promise.resolve("menu"))).toBe("menu");
    expect(importer).not.toHaveBeenCalled();
  });
});
