import { beforeEach, describe, expect, it } from "vitest";
import { type AudioBackend, AudioCache } from "../engine";
import { AudioService } from "./audio_service";
import { PreferencesService } from "./preferences_services";
import { MemoryStorage } from "./testing_preferences";

/** A backend whose loads finish only when the test says so, and that records every play. */
class ManualBackend implements AudioBackend {
  readonly started: string[] = [];
  readonly played: string[] = [];
  private _finish: (() => void) | null = null;

  load(url: string): Promise<void> {
    this.started.push(url);
    return new Promise((resolve) => {
      this._finish = resolve;
    });
  }

  finishLoad(): void {
    const finish = this._finish;
    this._finish = null;
    finish?.();
  }

  play(url: string): void {
    this.played.push(url);
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("AudioService", () => {
  let prefs: PreferencesService;
  let backend: ManualBackend;
  let audio: AudioService;

  beforeEach(async () => {
    prefs = new PreferencesService(new MemoryStorage());
    await prefs.init();
    backend = new ManualBackend();
    audio = new AudioService({ prefs, cache: new AudioCache(backend) });
  });

  it("preloads the six sounds one after the other, in order", async () => {
    const files = ["deal.wav", "tic.wav", "cheer-2.wav", "crowd-cheer.wav", "pling.wav", "fail.wav"];
    let done = false;
    const init = audio.init().then(() => {
      done = true;
    });
    for (let i = 0; i < files.length; i++) {
      await flush();
      // The next file is asked for only once the previous one has loaded.
      expect(backend.started).toEqual(files.slice(0, i + 1).map((f) => `/assets/audio/${f}`));
      expect(done).toBe(false);
      backend.finishLoad();
    }
    await init;
    expect(done).toBe(true);
  });

  it("plays the card sound while sounds are on or unset, and reads the setting at every call", () => {
    audio.playDeal();
    expect(backend.played).toEqual(["/assets/audio/deal.wav"]);
    prefs.setSettingProperty("sounds_on", false);
    audio.playDeal();
    audio.play("cheer-2.wav");
    expect(backend.played).toHaveLength(1);
    prefs.setSettingProperty("sounds_on", true);
    audio.playDeal();
    audio.play("cheer-2.wav");
    expect(backend.played).toEqual([
      "/assets/audio/deal.wav",
      "/assets/audio/deal.wav",
      "/assets/audio/cheer-2.wav",
    ]);
  });
});
