/** A 2D point or size in the game area's units (origin top-left, y down). */
export class Vector2 {
  constructor(
    public x = 0,
    public y = 0,
  ) {}

  clone(): Vector2 {
    return new Vector2(this.x, this.y);
  }

  setFrom(other: Vector2): void {
    this.x = other.x;
    this.y = other.y;
  }

  setValues(x: number, y: number): void {
    this.x = x;
    this.y = y;
  }

  equals(other: Vector2): boolean {
    return this.x === other.x && this.y === other.y;
  }

  toString(): string {
    return `[${this.x}, ${this.y}]`;
  }
}

export function vec(x: number, y: number): Vector2 {
  return new Vector2(x, y);
}
