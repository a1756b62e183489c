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
    if (this.done) return true;
    this.elapsed += dt;
    const { startDelay, duration, curve } = this.controller;
    if (this.elapsed < startDelay) return false;
    if (!this.started) {
      this.started = true;
      this.onStart();
    }
    const t = duration === 0 ? 1 : Math.min(1, (this.elapsed - startDelay) / duration);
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

  protected abstract onStart(): void;
  /** `progress` is the eased progress in [0, 1]; `delta` its change since the last call. */
  protected abstract apply(progress: number, delta: number): void;
  protected onFinish(): void {}
}

/** Moves the component's centre to a point. Concurrent moves add up; a lone move lands exactly. */
export class MoveToEffect extends Effect {
  private readonly destination: Vector2;
  private readonly offset = new Vector2();

  constructor(destination: Vector2, controller: EffectController) {
    super(controller);
    this.destination = destination.clone();
  }

  protected onStart(): void {
    this.offset.setValues(
      this.destination.x - this.target.position.x,
      this.destination.y - this.target.position.y,
    );
  }

  protected apply(_progress: number, delta: number): void {
    const p = this.target.position;
    this.target.setPosition(p.x + this.offset.x * delta, p.y + this.offset.y * delta);
  }

  protected override onFinish(): void {
    const others = this.target.effects.some((e) => e !== this && e instanceof MoveToEffect && !e.done);
    if (!others) this.target.setPosition(this.destination.x, this.destination.y);
  }
}

/** Turns the component to an angle (radians, clockwise). */
export class RotateToEffect extends Effect {
  private delta = 0;

  constructor(
    private readonly angle: number,
    controller: EffectController,
  ) {
    super(controller);
  }

  protected onStart(): void {
    this.delta = this.angle - this.target.angle;
  }

  protected apply(_progress: number, delta: number): void {
    this.target.setAngle(this.target.angle + this.delta * delta);
  }

  protected override onFinish(): void {
    const others = this.target.effects.some((e) => e !== this && e instanceof RotateToEffect && !e.done);
    if (!others) this.target.setAngle(this.angle);
  }
}
