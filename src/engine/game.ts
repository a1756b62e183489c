import type { Component } from "./component";
import { OverlayManager } from "./overlays";
import { DomRenderer } from "./renderer";
import { Vector2 } from "./vector";

/**
 * The game area's size. A layout computed from it (a table's spots) listens for changes; the game's own
 * `onGameResize` runs after every listener, so it finds the layouts already redone.
 */
export class GameSize extends Vector2 {
  private readonly _listeners = new Set<() => void>();

  /** Calls `listener` after each change of the size; returns the function that stops it. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  override setValues(x: number, y: number): void {
    if (x === this.x && y === this.y) return;
    super.setValues(x, y);
    for (const l of [...this._listeners]) l();
  }

  override setFrom(other: Vector2): void {
    this.setValues(other.x, other.y);
  }
}

/**
 * A game area of `size` (CSS pixels, origin top-left, y down) with children drawn in priority order
 * (ties keep insertion order). `onLoad` is awaited before the first frame; `update(dt)` runs once per
 * frame with `dt` in seconds. Nothing here reads the wall clock: frames come from
 * requestAnimationFrame's timestamps once attached, or from whoever calls `update` in tests.
 *
 * Once attached, frames run only while something may change the picture: a still table requests no
 * frame at all (a phone's battery pays for every one). Whatever can change it calls `wake`: a component
 * that changed, an effect added, a child added or removed, a new size, a tap, a change of the overlays;
 * subclasses whose `update` watches state of their own wake the loop when that state changes. Frames
 * then run until no component has an effect left and a frame went by without a change.
 */
export class Game {
  readonly size = new GameSize();
  readonly overlays = new OverlayManager();
  private readonly _children: Component[] = [];
  private sorted: Component[] | null = null;
  private insertCounter = 0;
  private loadPromise: Promise<void> | null = null;
  private _isLoaded = false;
  private renderer: DomRenderer | null = null;
  private frameHandle = 0;
  /** The frame loop may run: attached and loaded. */
  private running = false;
  private lastTimestamp: number | null = null;
  private resizeObserver: ResizeObserver | null = null;
  /** Bumped whenever the set or order of children changes. */
  orderVersion = 0;

  constructor() {
    // The screen draws the overlays, but the scene's update may depend on which are shown.
    this.overlays.subscribe(() => this.wake());
  }

  get gameSize(): Vector2 {
    return this.size;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** A new size for the game area: the layouts listening to `size` are redone, then `onGameResize` runs. */
  setSize(width: number, height: number): void {
    if (width === this.size.x && height === this.size.y) return;
    this.size.setValues(width, height);
    this.onGameResize();
    this.wake();
  }

  /** The game area changed size (a turned phone, a resized window); subclasses lay their children out again. */
  protected onGameResize(): void {}

  /** The children in drawing order, lowest priority first. */
  get children(): readonly Component[] {
    if (!this.sorted) {
      this.sorted = this._children.slice().sort((a, b) => a.priority - b.priority || a.order - b.order);
    }
    return this.sorted;
  }

  contains(c: Component): boolean {
    return c.game === this;
  }

  markOrderDirty(): void {
    this.sorted = null;
    this.orderVersion++;
    this.wake();
  }

  /** Something may change the picture: frames run again (from the next animation frame) until all is still. */
  wake(): void {
    if (!this.running || this.frameHandle) return;
    this.frameHandle = requestAnimationFrame(this.frame);
  }

  /** Whether the frame loop is running, rather than waiting for a `wake`. */
  get isAwake(): boolean {
    return this.frameHandle !== 0;
  }

  /** Some component still has an effect to run, started or waiting for its delay. */
  private hasEffects(): boolean {
    for (const c of this._children) if (c.effects.length > 0) return true;
    return false;
  }

  private readonly frame = (ts: number): void => {
    this.frameHandle = 0;
    if (!this.renderer) return;
    // After an idle spell the first frame counts no time: an effect starts in the frame that first shows it.
    const dt = this.lastTimestamp === null ? 0 : Math.max(0, (ts - this.lastTimestamp) / 1000);
    this.lastTimestamp = ts;
    this.update(dt);
    this.renderer.render();
    // A change during this frame has already asked for the next one (see `wake`).
    if (!this.frameHandle && this.hasEffects()) this.frameHandle = requestAnimationFrame(this.frame);
    if (!this.frameHandle) this.lastTimestamp = null;
  };

  /**
   * Adds a child. Its `onLoad` runs at once the first time it is added; when that is synchronous the
   * component is loaded before `add` returns, otherwise the returned promise settles when it is.
   */
  add(c: Component): void | Promise<void> {
    if (c.game === this) return;
    c.game = this;
    c.order = this.insertCounter++;
    this._children.push(c);
    this.markOrderDirty();
    if (c.isLoaded) return;
    const r = c.onLoad();
    if (r instanceof Promise) {
      return r.then(() => {
        c.isLoaded = true;
      });
    }
    c.isLoaded = true;
  }

  remove(c: Component): void {
    const i = this._children.indexOf(c);
    if (i < 0) return;
    this._children.splice(i, 1);
    c.game = null;
    this.markOrderDirty();
  }

  /** The game's own loading; subclasses override and await what they need. */
  onLoad(): void | Promise<void> {}

  /** Runs `onLoad` once; later calls return the same promise. */
  load(): Promise<void> {
    if (!this.loadPromise) {
      this.loadPromise = Promise.resolve(this.onLoad()).then(() => {
        this._isLoaded = true;
      });
    }
    return this.loadPromise;
  }

  update(dt: number): void {
    for (const c of this.children) c.update(dt);
  }

  /** A tap released at a point of the game area: only the topmost component there may take it. */
  tapAt(x: number, y: number): boolean {
    this.wake();
    const list = this.children;
    for (let i = list.length - 1; i >= 0; i--) {
      const c = list[i];
      if (c.containsPoint(x, y)) {
        if (!c.tappable) return false;
        c.onTapUp();
        return true;
      }
    }
    return false;
  }

  /** Shows the game in `element`, whose size the game area follows, and starts the frame loop once loaded. */
  attach(element: HTMLElement): Promise<void> {
    this.detach();
    const follow = () => {
      const rect = element.getBoundingClientRect();
      // A hidden element measures 0: the area keeps the size it had.
      if (rect.width > 0 && rect.height > 0) this.setSize(rect.width, rect.height);
    };
    follow();
    if (typeof ResizeObserver !== "undefined") {
      this.resizeObserver = new ResizeObserver(follow);
      this.resizeObserver.observe(element);
    }
    this.renderer = new DomRenderer(element, this);
    const renderer = this.renderer;
    return this.load().then(() => {
      if (this.renderer !== renderer) return;
      this.lastTimestamp = null;
      this.running = true;
      this.wake();
    });
  }

  detach(): void {
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.running = false;
    if (this.frameHandle) cancelAnimationFrame(this.frameHandle);
    this.frameHandle = 0;
    this.lastTimestamp = null;
    this.renderer?.dispose();
    this.renderer = null;
  }
}
