import { type Effect, MoveToEffect } from "./effects";
import type { Game } from "./game";
import type { Sprite } from "./sprite";
import { Vector2 } from "./vector";

/**
 * A positioned element of the game area. Its position is its anchor point, the centre by default;
 * it turns about that point (radians, clockwise). Every change goes through `markDirty`, which bumps
 * `version` (the renderer compares it to know whether there is anything to write) and wakes the game's
 * frame loop.
 */
export class Component {
  readonly position = new Vector2();
  readonly size = new Vector2();
  angle = 0;
  /** true: position is the centre; false: position is the top-left corner. */
  anchorCentre = true;
  private _priority = 0;
  readonly effects: Effect[] = [];
  game: Game | null = null;
  /** Insertion order within the game, to keep priority ties stable. */
  order = 0;
  private _version = 0;
  isLoaded = false;

  /** Bumped by every change that the element of this component shows. */
  get version(): number {
    return this._version;
  }

  /** Something this component shows changed: it is drawn again in the next frame. */
  markDirty(): void {
    this._version++;
    this.game?.wake();
  }

  get priority(): number {
    return this._priority;
  }

  set priority(value: number) {
    if (value === this._priority) return;
    this._priority = value;
    this.markDirty();
    this.game?.markOrderDirty();
  }

  setPosition(x: number, y: number): void {
    if (x === this.position.x && y === this.position.y) return;
    this.position.setValues(x, y);
    this.markDirty();
  }

  setSize(w: number, h: number): void {
    if (w === this.size.x && h === this.size.y) return;
    this.size.setValues(w, h);
    this.markDirty();
  }

  setAngle(a: number): void {
    if (a === this.angle) return;
    this.angle = a;
    this.markDirty();
  }

  /** Called once, when first added to a game, before it takes part in frames. */
  onLoad(): void | Promise<void> {}

  /**
   * The component now belongs at (x, y), as when its layout was redone: a move under way ends there instead,
   * in the time it has left; otherwise the component is put there at once.
   */
  relocate(x: number, y: number): void {
    const moves = this.effects.filter((e): e is MoveToEffect => e instanceof MoveToEffect && !e.done);
    const last = moves.pop();
    if (!last) {
      this.setPosition(x, y);
      return;
    }
    for (const m of moves) m.cancel();
    last.retarget(new Vector2(x, y));
  }

  add(effect: Effect): void {
    effect.attach(this);
    this.effects.push(effect);
    this.game?.wake();
  }

  /** Whether an effect is under way (started, not yet ended): the renderer readies its element for motion. */
  get isMoving(): boolean {
    for (const e of this.effects) if (e.isRunning) return true;
    return false;
  }

  update(dt: number): void {
    if (this.effects.length === 0) return;
    // Iterate over a snapshot: an effect's completion may add another.
    const running = this.effects.slice();
    for (const e of running) e.tick(dt);
    for (const e of running) e.step();
    for (let i = this.effects.length - 1; i >= 0; i--) if (this.effects[i].done) this.effects.splice(i, 1);
  }

  /** Whether a tap at the point (game coordinates) falls on this component, rotation included. */
  containsPoint(x: number, y: number): boolean {
    const cx = this.anchorCentre ? this.position.x : this.position.x + this.size.x / 2;
    const cy = this.anchorCentre ? this.position.y : this.position.y + this.size.y / 2;
    const dx = x - cx;
    const dy = y - cy;
    const c = Math.cos(-this.angle);
    const s = Math.sin(-this.angle);
    const lx = dx * c - dy * s;
    const ly = dx * s + dy * c;
    return Math.abs(lx) <= this.size.x / 2 && Math.abs(ly) <= this.size.y / 2;
  }

  /** Whether this component takes taps; a component that does not still covers those below it. */
  get tappable(): boolean {
    return false;
  }

  /** Tap released on this component. */
  onTapUp(): void {}

  /** Extra DOM attributes for the renderer (accessibility, test hooks); null for none. */
  domAttributes(): Record<string, string> | null {
    return null;
  }
}

/** A component that shows an image. */
export class SpriteComponent extends Component {
  private _sprite: Sprite | null;

  constructor(sprite: Sprite | null = null) {
    super();
    this._sprite = sprite;
  }

  get sprite(): Sprite | null {
    return this._sprite;
  }

  set sprite(value: Sprite | null) {
    if (value === this._sprite) return;
    this._sprite = value;
    this.markDirty();
  }
}
