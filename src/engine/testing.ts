import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { vi } from "vitest";
import type { Game } from "./game";
import { type ImageLoader, imageHeaderSize } from "./images";
import { Sprite } from "./sprite";

/** Advances fake timers in frames of 1/60 s, calling `update` each frame, for `seconds` of virtual time. */
export async function runFrames(game: Game, seconds: number, onFrame?: () => void): Promise<void> {
  const frames = Math.round(seconds * 60);
  for (let i = 0; i < frames; i++) {
    await vi.advanceTimersByTimeAsync(1000 / 60);
    game.update(1 / 60);
    onFrame?.();
  }
}

/** Runs frames of 1/60 s until `done`, calling `onFrame` after each; fails after `maxSeconds` of virtual time. */
export async function runUntil(
  game: Game,
  done: () => boolean,
  { onFrame, maxSeconds = 600 }: { onFrame?: () => void; maxSeconds?: number } = {},
): Promise<void> {
  for (let left = Math.round(maxSeconds * 60); !done(); left--) {
    if (left === 0) throw new Error(`not done after ${maxSeconds} s of virtual time`);
    await runFrames(game, 1 / 60, onFrame);
  }
}

/** Loads images from the files under `root` (the public folder), reading only their headers. */
export class FileImageLoader implements ImageLoader {
  constructor(private readonly root = join(process.cwd(), "public")) {}

  async load(path: string): Promise<Sprite> {
    const bytes = await readFile(join(this.root, path.replace(/^\//, "")));
    return this.fromBytes(new Uint8Array(bytes), path);
  }

  ahead(path: string, width: number, height: number): Sprite {
    return new Sprite(path, width, height, this.load(path));
  }

  fromBytes(bytes: Uint8Array, name: string): Promise<Sprite> {
    return _spriteFromHeader(bytes, name);
  }
}

/** An image loader that makes every asset a 280 × 504 picture without touching any file. */
export class FakeImageLoader implements ImageLoader {
  readonly loaded: string[] = [];
  readonly hurried: string[] = [];
  failing = new Set<string>();

  load(path: string): Promise<Sprite> {
    this.loaded.push(path);
    if (this.failing.has(path)) return Promise.reject(new Error(`cannot load ${path}`));
    return Promise.resolve(new Sprite(path, 280, 504));
  }

  ahead(path: string, width: number, height: number): Sprite {
    return new Sprite(path, width, height, this.load(path));
  }

  hurry(src: string): void {
    this.hurried.push(src);
  }

  fromBytes(bytes: Uint8Array, name: string): Promise<Sprite> {
    return _spriteFromHeader(bytes, name);
  }
}

/** A picture of the size its header gives, without decoding it. */
function _spriteFromHeader(bytes: Uint8Array, name: string): Promise<Sprite> {
  const size = imageHeaderSize(bytes);
  if (!size) return Promise.reject(new Error(`not an image: ${name}`));
  return Promise.resolve(new Sprite(name, size[0], size[1]));
}
