/**
 * An image that sprites show: the URL the renderer draws and its natural size. Most are decoded when made;
 * one made ahead (`images.ahead`) has its size known beforehand and its picture still on its way.
 */
export class Sprite {
  private _arrived: boolean;
  /** Settles once the picture is decoded; rejects when it cannot be had. */
  readonly arrival: Promise<void>;

  constructor(
    readonly src: string,
    readonly width: number,
    readonly height: number,
    arrival?: Promise<unknown>,
  ) {
    this._arrived = arrival === undefined;
    this.arrival =
      arrival === undefined
        ? Promise.resolve()
        : arrival.then(() => {
            this._arrived = true;
          });
    // Waiting for it is optional: whoever needs the picture hears of a failure from its own wait.
    this.arrival.catch(() => {});
  }

  /** Whether the picture is decoded: false while it is still on its way, or when it could not be had. */
  get arrived(): boolean {
    return this._arrived;
  }

  /** The source image's size as [width, height]. */
  get srcSize(): [number, number] {
    return [this.width, this.height];
  }
}
