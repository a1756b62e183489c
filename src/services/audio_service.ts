import { AudioCache } from "../engine/audio";
import { logger } from "../logger";
import type { PreferencesService } from "./preferences_services";
import { locator } from "./service_locator";

/** The short sound effects of the game, files under "assets/audio/". */
export const SOUND_FILES: readonly string[] = [
  "deal.mp3",
  "tic.mp3",
  "cheer-2.mp3",
  "crowd-cheer.mp3",
  "pling.mp3",
  "fail.mp3",
];

export const DEAL_SOUND = "deal.mp3";

/** Plays the game's sound effects unless the player switched sounds off. */
export class AudioService {
  private readonly _prefs: PreferencesService;
  private readonly _cache: AudioCache;
  private _loading: Promise<void> | null = null;

  constructor({ prefs, cache = new AudioCache() }: { prefs: PreferencesService; cache?: AudioCache }) {
    this._prefs = prefs;
    this._cache = cache;
  }

  /** Ready at once: the sounds come later (`load`), so that the start never waits for them. */
  init(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Loads every sound, side by side; each plays from the moment it has arrived, and a card moved before
   * then moves silently. Loads once; after a failure (logged) the next call tries the missing ones again.
   */
  load(): Promise<void> {
    this._loading ??= this._cache.loadAll(SOUND_FILES).catch((e: unknown) => {
      logger.warning(e);
      this._loading = null;
    });
    return this._loading;
  }

  /** The card sound; sounds may overlap. */
  playDeal(): void {
    this.play(DEAL_SOUND);
  }

  /** Starts a sound at the default volume and returns at once. The setting is read at every call, so a
   * change in the settings screen is heard (or not) from the next sound on. */
  play(file: string): void {
    if (!this._prefs.isAudioOn()) return;
    this._cache.play(file);
  }
}

/**
 * The menu calls this once it is on screen. Not the first tap instead: that tap is the one on play, and
 * the first cards fly too soon after it for the sounds to arrive over a slow network. Loading before any
 * tap is allowed, as it only fetches and decodes; the sound library unlocks playing at the first tap.
 */
export function loadSoundsInBackground(): void {
  if (!locator.isRegistered(AudioService)) return;
  // A service that failed to start has been logged by the registry.
  locator.getAsync(AudioService).then(
    (audio) => audio.load(),
    () => {},
  );
}
