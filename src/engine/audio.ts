import { logger } from "../logger";

/** Plays short sounds: preload a list, play one, overlapping plays allowed. */
export interface AudioBackend {
  load(url: string): Promise<void>;
  play(url: string, volume: number): void;
}

class HowlerBackend implements AudioBackend {
  private readonly sounds = new Map<string, import("howler").Howl>();

  async load(url: string): Promise<void> {
    if (this.sounds.has(url)) return;
    const { Howl } = await import("howler");
    await new Promise<void>((resolve, reject) => {
      const howl = new Howl({
        src: [url],
        preload: true,
        onload: () => resolve(),
        onloaderror: (_id, err) => {
          // Forget it, so that a later load tries again instead of reporting success.
          this.sounds.delete(url);
          reject(new Error(`cannot load ${url}: ${String(err)}`));
        },
      });
      this.sounds.set(url, howl);
    });
  }

  play(url: string, volume: number): void {
    const howl = this.sounds.get(url);
    if (!howl) {
      this.load(url).then(
        () => this.play(url, volume),
        (e: unknown) => logger.warning("sound not played: ", e),
      );
      return;
    }
    const id = howl.play();
    howl.volume(volume, id);
  }
}

/** The engine's audio cache: files are named relative to a prefix, "assets/audio/" by default. */
export class AudioCache {
  constructor(
    private readonly backend: AudioBackend = new HowlerBackend(),
    readonly prefix = "/assets/audio/",
  ) {}

  /** Loads the files one after the other. */
  async loadAll(files: readonly string[]): Promise<void> {
    for (const f of files) await this.backend.load(this.prefix + f);
  }

  play(file: string, volume = 1): void {
    this.backend.play(this.prefix + file, volume);
  }
}
