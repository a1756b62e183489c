import type confetti from "canvas-confetti";
import { useEffect, useRef } from "preact/hooks";
import { logger } from "../../logger";

type ConfettiOptions = confetti.Options;

/** A confetti painter bound to one canvas. */
export interface ConfettiInstance {
  (options?: ConfettiOptions): Promise<unknown> | null;
  reset(): void;
}

/** Creates painters; the library is loaded only when confetti is first played. */
export type ConfettiLoader = () => Promise<(canvas: HTMLCanvasElement) => ConfettiInstance>;

const loadCanvasConfetti: ConfettiLoader = async () => {
  const lib = (await import("canvas-confetti")).default;
  return (canvas) => lib.create(canvas, { resize: true, useWorker: false });
};

/** Particle sizes from 20 × 10 to 30 × 15: the painter's particles are 10 × 5 at scale 1. */
const SIZE_SCALES = [2, 2.25, 2.5, 2.75, 3];
const PARTICLES_PER_BURST = 20;

/**
 * One burst, explosive in all directions from the top centre: 20 particles, a blast force of about 5 to 20,
 * gravity and drag 0.05, green, blue, pink, orange and purple, no looping. It is made of one batch per
 * particle size, all fired at the same instant.
 */
export function confettiBurst(durationMs: number): ConfettiOptions[] {
  const perBatch = PARTICLES_PER_BURST / SIZE_SCALES.length;
  return SIZE_SCALES.map((scalar) => ({
    particleCount: perBatch,
    spread: 360,
    angle: 90,
    // The painter varies the speed from half to one and a half times this: about 6 to 19.
    startVelocity: 12.5,
    gravity: 0.05,
    decay: 1 - 0.05,
    scalar,
    shapes: ["square"],
    colors: ["#4CAF50", "#2196F3", "#E91E63", "#FF9800", "#9C27B0"],
    origin: { x: 0.5, y: 0 },
    ticks: Math.round((durationMs / 1000) * 60),
    disableForReducedMotion: true,
  }));
}

/**
 * Drives the confetti of one screen: created stopped, `play` fires one burst that runs for `durationMs`
 * at most; `dispose` releases it with the screen.
 */
export class ConfettiController {
  private _canvas: HTMLCanvasElement | null = null;
  private _painter: ConfettiInstance | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _playing = false;
  private _disposed = false;
  /** Set while the painter is being loaded, so a second `play` does not fire a second burst. */
  private _loading: Promise<void> | null = null;

  constructor(
    readonly durationMs = 10_000,
    private readonly _load: ConfettiLoader = loadCanvasConfetti,
  ) {}

  get isPlaying(): boolean {
    return this._playing;
  }

  /** The canvas the confetti is painted on; the widget binds it while mounted. */
  bind(canvas: HTMLCanvasElement | null): void {
    if (canvas === this._canvas) return;
    this.stop();
    this._painter = null;
    this._canvas = canvas;
  }

  play(): Promise<void> {
    if (this._disposed || this._playing || this._loading) return this._loading ?? Promise.resolve();
    this._loading = this._play().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _play(): Promise<void> {
    const canvas = this._canvas;
    if (!canvas) return;
    try {
      if (!this._painter) {
        const create = await this._load();
        if (this._disposed || canvas !== this._canvas) return;
        this._painter = create(canvas);
      }
      this._playing = true;
      for (const batch of confettiBurst(this.durationMs)) void this._painter(batch);
      this._timer = setTimeout(() => this.stop(), this.durationMs);
    } catch (e) {
      // Decoration only: the screen works without it.
      logger.warning("confetti not shown (", e, ")");
    }
  }

  stop(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._playing) this._painter?.reset();
    this._playing = false;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._painter = null;
    this._canvas = null;
  }
}

/** The confetti layer of a screen: a canvas over everything that never takes a tap. */
export function MyConfettiWidget({ controller }: { controller: ConfettiController }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    controller.bind(canvas.current);
    return () => controller.bind(null);
  }, [controller]);
  return <canvas ref={canvas} class="final-confetti" />;
}
