// Test helper: stands in for the sound library (`vi.mock("howler", () => import("./testing_howler"))`), with
// loads that finish only when the test says so. Imported only by tests.

interface HowlOptions {
  src: string[];
  onload?: () => void;
  onloaderror?: (id: number | null, error: unknown) => void;
}

export class Howl {
  /** Every sound created since the last `reset`, in order. */
  static readonly created: Howl[] = [];

  readonly src: string;
  /** The volume given to each play, in order. */
  readonly plays: number[] = [];
  private readonly _options: HowlOptions;

  constructor(options: HowlOptions) {
    this._options = options;
    this.src = options.src[0];
    Howl.created.push(this);
  }

  static reset(): void {
    Howl.created.length = 0;
  }

  /** The sound created for the URL ending with `file`; throws when there is none. */
  static of(file: string): Howl {
    const found = Howl.created.filter((h) => h.src.endsWith(`/${file}`));
    if (found.length === 0) throw new Error(`no sound created for ${file}`);
    return found[found.length - 1];
  }

  finishLoad(): void {
    this._options.onload?.();
  }

  failLoad(error: unknown = "Failed loading audio file with status: 404."): void {
    this._options.onloaderror?.(null, error);
  }

  play(): number {
    this.plays.push(1);
    return this.plays.length;
  }

  volume(volume: number, id: number): this {
    this.plays[id - 1] = volume;
    return this;
  }
}
