import { AudioCache } from "../engine";
import type { PreferencesService } from "./preferences_services";

/** The short sound effects of the game, preloaded one after the other in this order. */
export const SOUND_FILES: readonly string[] = [
  "deal.wav",
  "tic.wav",
  "cheer-2.wav",
  "crowd-cheer.wav",
  "pling.wav",
  "fail.wav",
];

export const DEAL_SOUND = "deal.wav";

/** Plays the game's sound effects unless the player switched sounds off. */
export class AudioService {
  private readonly _prefs: PreferencesService;
  private readonly _cache: AudioCache;

  constructor({ prefs, cache = new AudioCache() }: { prefs: PreferencesService; cache?: AudioCache }) {
    this._prefs = prefs;
    this._cache = cache;
  }

  async init(): Promise<void> {
    await this._cache.loadAll(SOUND_FILES);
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
