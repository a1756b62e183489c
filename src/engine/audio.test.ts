/*
 * Runs `AudioCache` on its default backend with the howler module replaced by a fake, whose loads
 * the tests finish or fail by hand. A test starts a load, flushes so that the lazily imported
 * library has created its sounds, then settles them and checks what was played. The fake's list of
 * sounds is shared, so it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AudioCache } from "./audio";
import { Howl } from "./testing_howler";

vi.mock("howler", () => import("./testing_howler"));

/** Lets every load started so far reach the sound library (its module fetched) and run its callbacks. */
async function flush(): Promise<void> {
  await import("howler");
  // A timer fires only after the promise callbacks already queued, so the backend has stored the
  // sounds that arrived.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("AudioCache", () => {
  beforeEach(() => Howl.reset());

  it("loads the files side by side and plays each only once it has arrived, never late", async () => {
    const cache = new AudioCache();
    let done = false;
    const loading = cache.loadAll(["a.mp3", "b.mp3", "c.mp3"]).then(() => {
      done = true;
    });
    await flush();
    // All three are asked for before any has arrived.
    expect(Howl.created.map((h) => h.src)).toEqual([
      "/assets/audio/a.mp3",
      "/assets/audio/b.mp3",
      "/assets/audio/c.mp3",
    ]);

    cache.play("a.mp3");
    Howl.of("b.mp3").finishLoad();
    await flush();
    // "b" can play although `loadAll` is still pending: the backend stores a sound on its own
    // arrival.
    cache.play("b.mp3");
    cache.play("b.mp3", 0.5); // overlapping plays
    expect(Howl.of("b.mp3").plays).toEqual([1, 0.5]);
    expect(done).toBe(false);

    Howl.of("a.mp3").finishLoad();
    Howl.of("c.mp3").finishLoad();
    await loading;
    // The play asked for while "a" was loading stays unheard.
    expect(Howl.of("a.mp3").plays).toEqual([]);
    cache.play("a.mp3");
    expect(Howl.of("a.mp3").plays).toEqual([1]);
  });

  it("names the files that failed, keeps the others, and tries only the failed ones again", async () => {
    const cache = new AudioCache();
    const first = cache.loadAll(["a.mp3", "b.mp3"]);
    await flush();
    Howl.of("a.mp3").failLoad();
    Howl.of("b.mp3").finishLoad();
    await expect(first).rejects.toThrow(/a\.mp3.*404/);
    cache.play("a.mp3");
    cache.play("b.mp3");
    expect(Howl.of("b.mp3").plays).toEqual([1]);

    // The promise of "b" is still remembered and is reused; that of "a" was dropped on failure, so
    // only "a" creates a third sound.
    const again = cache.loadAll(["a.mp3", "b.mp3"]);
    await flush();
    expect(Howl.created.map((h) => h.src)).toEqual([
      "/assets/audio/a.mp3",
      "/assets/audio/b.mp3",
      "/assets/audio/a.mp3",
    ]);
    Howl.of("a.mp3").finishLoad();
    await again;
    cache.play("a.mp3");
    expect(Howl.of("a.mp3").plays).toEqual([1]);
  });
});
