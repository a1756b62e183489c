/**
 * Plays short sounds: load them, play one, overlapping plays allowed. A sound asked for before its load
 * has finished is skipped, never queued: a late card snap would sound after the card has landed.
 */
export interface AudioBackend {
  load(url: string): Promise<void>;
  play(url: string, volume: number): void;
}

class HowlerBackend implements AudioBackend {
  /** The sounds ready to play; one still loading is only in `loading`. */
  private readonly sounds = new Map<string, import("howler").Howl>();
  private readonly loading = new Map<string, Promise<void>>();
  private library: Promise<typeof import("howler")> | null = null;

  load(url: string): Promise<void> {
    let pending = this.loading.get(url);
    if (!pending) {
      pending = this._load(url);
      this.loading.set(url, pending);
      // Forget a failure, so that a later load tries again instead of reporting success.
      pending.catch(() => this.loading.delete(url));
    }
    return pending;
  }

  private async _load(url: string): Promise<void> {
    // The library (and with it the browser's audio set-up) is fetched with the first sound, not at start;
    // once for all the sounds, and again at the next load if it could not be fetched.
    this.library ??= import("howler").catch((e: unknown) => {
      this.library = null;
      throw e;
    });
    const { Howl } = await this.library;
    const howl = await new Promise<import("howler").Howl>((resolve, reject) => {
      const h: import("howler").Howl = new Howl({
        src: [url],
        preload: true,
        onload: () => resolve(h),
        onloaderror: (_id, err) => reject(new Error(`cannot load ${url}: ${String(err)}`)),
      });
    });
    this.sounds.set(url, howl);
  }

  play(url: string, volume: number): void {
    const howl = this.sounds.get(url);
    if (!howl) return;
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

  /**
   * Loads the files side by side, each playable as soon as it has arrived. Resolves once all have
   * settled; rejects, naming the failed ones, when any did not load.
   */
  async loadAll(files: readonly string[]): Promise<void> {
    const results = await Promise.allSettled(files.map((f) => this.backend.load(this.prefix + f)));
    const failed = results.flatMap((r, i) =>
      r.status === "rejected" ? [`${files[i]} (${String(r.reason)})`] : [],
    );
    if (failed.length > 0) throw new Error(`sounds not loaded: ${failed.join(", ")}`);
  }

  /** Starts the file if it has loaded; otherwise nothing is heard, now or later. */
  play(file: string, volume = 1): void {
    this.backend.play(this.prefix + file, volume);
  }
}
