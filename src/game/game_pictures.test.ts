/*
 * Checks which pictures are requested before a game, in what order and at what priority, without
 * any network. A recording loader replaces the shared one in `images`, stored preferences choose
 * the deck and table, and the list of requests is compared with the expected paths.
 */
import { afterEach, describe, expect, it } from "vitest";
import { images, type LoadPriority } from "../engine/images";
import { Sprite } from "../engine/sprite";
import { DESIGN_FILES } from "../model/card_model";
import { PreferencesService } from "../services/preferences_services";
import { MemoryStorage } from "../services/testing_preferences";
import { prefetchGamePictures } from "./game_pictures";

/** Notes each path asked for with its priority; the paths in `failing` do not load. */
function recordingLoader(failing: ReadonlySet<string> = new Set()) {
  const asked: [string, LoadPriority | undefined][] = [];
  images.setLoader({
    load(path, options) {
      // Noted before the outcome is decided, so a path that fails counts as asked for too.
      asked.push([path, options?.priority]);
      return failing.has(path)
        ? Promise.reject(new Error(`no ${path}`))
        : Promise.resolve(new Sprite(path, 1, 1));
    },
    ahead(path, width, height, options) {
      return new Sprite(path, width, height, this.load(path, options));
    },
    fromBytes: () => Promise.reject(new Error("no files here")),
  });
  // The caller holds the live array, which keeps filling as pictures are requested.
  return asked;
}

/**
 * Values are given as stored, so a string carries its own double quotes: '"p_deck"'.
 */
async function prefsWith(values: Record<string, string>): Promise<PreferencesService> {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(values)) storage.data.set(key, value);
  const prefs = new PreferencesService(storage);
  await prefs.init();
  return prefs;
}

/**
 * Spells the paths out instead of calling `builtInCardPath`, so a mistake there shows: 1c.png in
 * n_deck gives assets/images/cards/n_deck/1c.webp.
 */
const design = (deck: string) =>
  DESIGN_FILES.map((f) => `assets/images/cards/${deck}/${f.replace(".png", ".webp")}`);

// `images` is shared by the tests, so the recorder must not outlive its own.
afterEach(() => images.setLoader(null));

describe("prefetchGamePictures", () => {
  it.each([
    ["a fresh install", {}, [...design("n_deck"), "assets/images/backgrounds/bck2.webp"]],
    [
      "the other built-in design on the red cloth",
      { current_deck: '"p_deck"', current_background: '"bck_red.jpg"' },
      [...design("p_deck"), "assets/images/backgrounds/bck_red.jpg"],
    ],
    [
      "a downloaded design, which is on the phone",
      { current_deck: '"rom_deck"', current_background: '"bck_blue.jpg"' },
      ["assets/images/backgrounds/bck_blue.jpg"],
    ],
    [
      "a design name that is none of ours, for which the game deals the standard design",
      { current_deck: '"not_a_deck"' },
      [...design("n_deck"), "assets/images/backgrounds/bck2.webp"],
    ],
  ])(
    "asks for the next game's pictures at low priority, all at once: %s",
    async (_case, stored, expected) => {
      const asked = recordingLoader();
      const prefs = await prefsWith(stored);
      // Not awaited yet: an async function runs synchronously up to its first await, so `asked`
      // must already be full here.
      const done = prefetchGamePictures(prefs);
      // All of them before any answer is awaited.
      expect(asked.map(([path]) => path)).toEqual(expected);
      await done;
      expect(asked.every(([, priority]) => priority === "low")).toBe(true);
    },
  );

  it("settles when some pictures cannot be fetched", async () => {
    const failing = new Set(["assets/images/cards/n_deck/1c.webp", "assets/images/backgrounds/bck2.webp"]);
    const asked = recordingLoader(failing);
    await expect(prefetchGamePictures(await prefsWith({}))).resolves.toBeUndefined();
    // 41 design files plus one table; the two failures neither stop the others nor get a second
    // request.
    expect(asked).toHaveLength(42);
  });
});
