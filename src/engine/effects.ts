import type { Component } from "./component";
import { type Curve, Curves } from "./curves";
import { Vector2 } from "./vector";

/** Duration (seconds), curve and start delay (seconds) of an effect. */
export class EffectController {
  readonly duration: number;
  readonly curve: Curve;
  readonly startDelay: number;

  constructor({
    duration,
    curve = Curves.linear,
    startDelay = 0,
  }: { duration: number; curve?: Curve; startDelay?: number }) {
    this.duration = Math.max(0, duration);
    this.curve = curve;
    this.startDelay = Math.max(0, startDelay);
  }
}

/**
 * An effect advances only through `advance(dt)`, called from the owner's update. It starts after its
 * delay, takes its start value then, and ends exactly on its target.
 */
export abstract class Effect {
  protected target!: Component;
  private elapsed = 0;
  private started = false;
  private progress = 0;
  done = false;
  onComplete?: () => void;

  constructor(readonly controller: EffectController) {}

  attach(component: Component): void {
    this.target = component;
  }

  /** Advances by `dt` seconds; returns true when the effect has ended. */
  advance(dt: number): boolean {
    this.tick(dt);
    return this.step();
  }

  /**
   * First half of a frame: time passes and an effect whose delay is over takes its start value. A
   * component ticks all its effects before stepping any, so effects that start in one frame start from
   * the same state.
   */
  tick(dt: number): void {
    if (this.done) return;
    this.elapsed += dt;
    if (!this.started && this.elapsed >= this.controller.startDelay) {
      this.started = true;
      this.onStart();
    }
  }

  /** Second half of a frame: applies the progress reached; returns true when the effect has ended. */
  step(): boolean {
    if (this.done) return true;
    if (!this.started) return false;
    const { startDelay, duration, curve } = this.controller;
    // Frame sizes rarely add up exactly (30 × 1/60 is just under 0.5): a hair short counts as done.
    const run = this.elapsed - startDelay;
    const t = duration === 0 || run >= duration - 1e-9 ? 1 : run / duration;
    const eased = t >= 1 ? 1 : curve(t);
    this.apply(eased, eased - this.progress);
    this.progress = eased;
    if (t >= 1) {
      this.done = true;
      this.onFinish();
      this.onComplete?.();
      return true;
    }
    return false;
  }

  get isRunning(): boolean {
    return this.started && !this.done;
  }

  /** The eased progress applied so far, in [0, 1]. */
  protected get progressReached(): number {
    return this.progress;
  }

  /** Stops the effect where it is: it neither finishes nor calls `onComplete`. */
  cancel(): void {
    this.done = true;
  }

  /** The effects of the component this effect belongs to. */
  get targetEffects(): readonly Effect[] {
    return this.target.effects;
  }

  protected abstract onStart(): void;
  /** `progress` is the eased progress in [0, 1]; `delta` its change since the last call. */
  protected abstract apply(progress: number, delta: number): void;
  protected onFinish(): void {}
}

/** Marks effects of one kind that ran at the same time on a component, so that none of them snaps. */
function markOverlaps<E extends Effect & { overlapped: boolean }>(
  self: E,
  kind: abstract new (...args: never[]) => E,
): void {
  for (const e of self.targetEffects) {
    if (e !== self && e instanceof kind && e.isRunning) {
      e.overlapped = true;
      self.overlapped = true;
    }
  }
}

/**
 * Moves the component's centre to a point. Moves that overlap in time add up (each contributes its own
 * offset); a move that ran alone lands exactly on its destination.
 */
export class MoveToEffect extends Effect {
  private readonly destination: Vector2;
  private readonly offset = new Vector2();
  overlapped = false;

  constructor(destination: Vector2, controller: EffectController) {
    super(controller);
    this.destination = destination.clone();
  }

  protected onStart(): void {
    this.offset.setValues(
      this.destination.x - this.target.position.x,
      this.destination.y - this.target.position.y,
    );
    markOverlaps(this, MoveToEffect);
  }

  /**
   * The move ends on `destination` instead, from where the component is now, in the time it has left. It must
   * be the component's only move under way (see `Component.relocate`).
   */
  retarget(destination: Vector2): void {
    this.destination.setFrom(destination);
    this.overlapped = false;
    if (!this.isRunning) return;
    const left = 1 - this.progressReached;
    const p = this.target.position;
    // Curves that overshoot may leave nothing to spread: the move's end puts the component there anyway.
    const scale = left > 1e-9 ? 1 / left : 0;
    this.offset.setValues((destination.x - p.x) * scale, (destination.y - p.y) * scale);
  }

  protected apply(_progress: number, delta: number): void {
    const p = this.target.position;
    this.target.setPosition(p.x + this.offset.x * delta, p.y + this.offset.y * delta);
  }

  protected override onFinish(): void {
    if (!this.overlapped) this.target.setPosition(this.destination.x, this.destination.y);
  }
}

/** The same turn as `delta` (radians), the short way round: in [−π, π]. */
function shortestTurn(delta: number): number {
  const full = 2 * Math.PI;
  return delta - full * Math.round(delta / full);
}

/**
 * Turns the component to an angle (radians, clockwise) the short way round: a card lying at 3π/2 turns a
 * quarter to upright rather than three quarters through upside down. A turn that ran alone ends exactly on
 * the angle given.
 */
export class RotateToEffect extends Effect {
  private delta = 0;
  overlapped = false;

  constructor(
    private readonly angle: number,
    controller: EffectController,
  ) {
    super(controller);
  }

  protected onStart(): void {
    this.delta = shortestTurn(this.angle - this.target.angle);
    markOverlaps(this, RotateToEffect);
  }

  protected apply(_progress: number, delta: number): void {
    this.target.setAngle(this.target.angle + this.delta * delta);
  }

  protected override onFinish(): void {
    if (!this.overlapped) this.target.setAngle(this.angle);
  }
}
