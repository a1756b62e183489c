/*
 * Checks when sounds are requested, when they become audible and when the player's setting
 * silences them. The first group runs the registry's AudioService over a fake sound library whose
 * loads finish or fail on the test's command, with `flush` letting the service react in between.
 * The second group swaps in a backend that records plays, leaving the sounds setting as the only
 * thing that decides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AudioBackend, AudioCache } from "../engine";
import { Howl } from "../engine/testing_howler";
import { logger } from "../logger";
import { AudioService, loadSoundsInBackground } from "./audio_service";
import { PreferencesService } from "./preferences_services";
import { locator } from "./service_locator";
import { setupLocator } from "./setup_locator";
import { testRoutes } from "./testing_navigation";
import { MemoryStorage } from "./testing_preferences";

// Vitest moves this call above the imports, so the engine gets the fake library, and the `Howl`
// imported here sees the sounds the engine creates.
vi.mock("howler", () => import("../engine/testing_howler"));

/**
 * Written out rather than taken from SOUND_FILES, so that a sound added, removed or reordered
 * there fails the comparison below.
 */
const FILES = ["deal.mp3", "tic.mp3", "cheer-2.mp3", "crowd-cheer.mp3", "pling.mp3", "fail.mp3"];

/** Lets every load started so far reach the sound library (its module fetched) and run its callbacks. */
async function flush(): Promise<void> {
  await import("howler");
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("AudioService in the registry", () => {
  beforeEach(() => {
    Howl.reset();
    setupLocator(testRoutes());
  });

  afterEach(() => locator.reset());

  it("is ready before any sound has arrived, and asks for none until the menu starts the load", async () => {
    expect(await locator.allReady()).toBe(true);
    const audio = locator.get(AudioService);
    audio.playDeal();
    await flush();
    expect(Howl.created).toEqual([]);

    loadSoundsInBackground();
    // Joins the load already under way: six sounds are created, not twelve.
    loadSoundsInBackground(); // the menu shown again
    await flush();
    // All six at once, none waiting for another to arrive.
    expect(Howl.created.map((h) => h.src)).toEqual(FILES.map((f) => `/assets/audio/${f}`));

    // A card moved before its sound has arrived moves silently, and is not heard later either.
    audio.playDeal();
    Howl.of("deal.mp3").finishLoad();
    await flush();
    // The earlier play was dropped, not queued, so finishing the load starts nothing; only the
    // next call is heard.
    expect(Howl.of("deal.mp3").plays).toEqual([]);
    audio.playDeal();
    expect(Howl.of("deal.mp3").plays).toEqual([1]);
  });

  it("tries the sounds that failed again the next time the menu shows", async () => {
    await locator.allReady();
    // From here on: the registry's other services log their own start.
    const log = logger.capture();
    loadSoundsInBackground();
    await flush();
    for (const h of Howl.created) {
      if (h.src.endsWith("/deal.mp3")) h.failLoad();
      else h.finishLoad();
    }
    // Needed before the retry: the service forgets its failed load in a rejection handler, and a
    // call made before that has run would just get the old promise back.
    await flush();
    loadSoundsInBackground();
    await flush();
    // Skipping the first six leaves what the second call created: the one missing sound, not the
    // five that arrived.
    expect(Howl.created.slice(FILES.length).map((h) => h.src)).toEqual(["/assets/audio/deal.mp3"]);
    expect(log.map((r) => r.level)).toEqual(["warning"]);
    logger.stopCapture();
  });
});

/** Records every play; every sound counts as loaded. */
class RecordingBackend implements AudioBackend {
  readonly played: string[] = [];

  async load(): Promise<void> {}

  play(url: string): void {
    this.played.push(url);
  }
}

describe("AudioService", () => {
  let prefs: PreferencesService;
  let backend: RecordingBackend;
  let audio: AudioService;

  beforeEach(async () => {
    prefs = new PreferencesService(new MemoryStorage());
    await prefs.init();
    backend = new RecordingBackend();
    audio = new AudioService({ prefs, cache: new AudioCache(backend) });
  });

  it("plays the card sound while sounds are on or unset, and reads the setting at every call", () => {
    audio.playDeal();
    expect(backend.played).toEqual(["/assets/audio/deal.mp3"]);
    prefs.setSettingProperty("sounds_on", false);
    audio.playDeal();
    audio.play("cheer-2.mp3");
    // Still the one play from before the switch: both `playDeal` and `play` are silent while
    // sounds are off.
    expect(backend.played).toHaveLength(1);
    prefs.setSettingProperty("sounds_on", true);
    audio.playDeal();
    audio.play("cheer-2.mp3");
    // One play from before the switch and two from after it; those made while sounds were off are
    // not caught up.
    expect(backend.played).toEqual([
      "/assets/audio/deal.mp3",
      "/assets/audio/deal.mp3",
      "/assets/audio/cheer-2.mp3",
    ]);
  });
});
