/** A decoded image that sprites show: the URL the renderer draws and its natural size. */
export class Sprite {
  constructor(
    readonly src: string,
    readonly width: number,
    readonly height: number,
  ) {}

  /** The source image's size as [width, height]. */
  get srcSize(): [number, number] {
    return [this.width, this.height];
  }
}
