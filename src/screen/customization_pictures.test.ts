/*
 * Runs the prefetch against a stub image loader that records each path with its priority. The stub
 * refuses one picture and delivers the rest, so a single run checks the full list of requests and
 * that a failure does not reach the caller.
 */
import { afterEach, expect, it } from "vitest";
import { images, type LoadPriority } from "../engine/images";
import { Sprite } from "../engine/sprite";
import { prefetchCustomizationPictures } from "./customization_pictures";

// `images` is shared, so the stub must go.
afterEach(() => images.setLoader(null));

it("asks for the tiles' pictures at low priority: the built-in designs' backs and the tables' previews", async () => {
  const asked: [string, LoadPriority | undefined][] = [];
  images.setLoader({
    load(path, options) {
      asked.push([path, options?.priority]);
      return path.includes("bck_red")
        ? Promise.reject(new Error("not there"))
        : Promise.resolve(new Sprite(path, 1, 1));
    },
    ahead(path, width, height, options) {
      return new Sprite(path, width, height, this.load(path, options));
    },
    fromBytes: () => Promise.reject(new Error("no files here")),
  });
  await expect(prefetchCustomizationPictures()).resolves.toBeUndefined();
  // Order counts here: backs first, then previews, as the list is built.
  expect(asked).toEqual(
    [
      "assets/images/cards/n_deck/n_back.webp",
      "assets/images/cards/p_deck/n_back.webp",
      "assets/images/previews/bck_blue.webp",
      "assets/images/previews/bck_green.webp",
      "assets/images/previews/bck_red.webp",
      "assets/images/previews/bck2.webp",
    ].map((path) => [path, "low"]),
  );
});
