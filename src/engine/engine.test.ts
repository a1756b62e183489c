/*
 * Checks how effects move and turn components, and how `Game` orders, loads, taps, resizes and
 * shows overlays. The effect tests use components that belong to no game, so time passes only
 * through the `update` calls made here and the frame sizes are exact. Where an effect ran alone
 * its end is compared with `toBe` or `toEqual`, because it must land on the target itself; sums of
 * overlapping moves are only compared closely.
 */
import { describe, expect, it } from "vitest";
import { Component } from "./component";
import { Curves } from "./curves";
import { EffectController, MoveToEffect, RotateToEffect } from "./effects";
import { Game, GameSize } from "./game";
import { Vector2 } from "./vector";

/**
 * A 100 by 100 square centred on (x, y) that counts the taps it gets; with `takesTaps` false it
 * serves as a cover.
 */
class Tappable extends Component {
  taps = 0;
  constructor(
    private readonly takesTaps: boolean,
    x: number,
    y: number,
  ) {
    super();
    this.setPosition(x, y);
    this.setSize(100, 100);
  }
  override get tappable() {
    return this.takesTaps;
  }
  override onTapUp() {
    this.taps++;
  }
}

/**
 * Plays the frames in order, one `update` per entry, in seconds. Frames left over after the
 * effects have ended do nothing, so a list may be longer than needed.
 */
function run(c: Component, frames: number[]): void {
  for (const dt of frames) c.update(dt);
}

describe("effects", () => {
  // The three lists add up to about 0.67, 0.764 and 5 seconds, all past the 0.5 s move and the 0.4
  // s turn. The single frame of 5 s starts and ends both effects in one update.
  it.each([
    ["60 fps", Array(40).fill(1 / 60)],
    ["uneven frames", [0.013, 0.2, 0.001, 0.05, 0.3, 0.2]],
    ["one huge frame", [5]],
  ])("a move ends exactly on its target (%s)", (_name, frames) => {
    const c = new Component();
    c.setPosition(10.3, 7.7);
    c.add(
      new MoveToEffect(
        new Vector2(123.456, -78.9),
        new EffectController({ duration: 0.5, curve: Curves.decelerate }),
      ),
    );
    c.add(new RotateToEffect(0.1, new EffectController({ duration: 0.4, curve: Curves.ease })));
    run(c, frames);
    // Exact equality holds because `onFinish` writes the destination; adding up the offsets frame
    // by frame could leave a rounding error.
    expect(c.position.x).toBe(123.456);
    expect(c.position.y).toBe(-78.9);
    expect(c.angle).toBe(0.1);
    expect(c.effects).toHaveLength(0);
  });

  it("is done after its duration in 1/60 s frames, although they add up to a hair less", () => {
    const c = new Component();
    const e = new MoveToEffect(new Vector2(271.3, 633.9), new EffectController({ duration: 0.5 }));
    c.add(e);
    // Without the small tolerance in `step`, the move would need a 31st frame.
    run(c, Array(30).fill(1 / 60));
    expect(e.done).toBe(true);
    expect([c.position.x, c.position.y]).toEqual([271.3, 633.9]);
  });

  it("adds up moves that overlap in time", () => {
    const c = new Component();
    c.add(new MoveToEffect(new Vector2(100, 0), new EffectController({ duration: 0.5 })));
    c.add(new MoveToEffect(new Vector2(0, 100), new EffectController({ duration: 0.5 })));
    // Both moves start in the same tick, before either has stepped, so both measure their offset
    // from (0, 0): (100, 0) and (0, 100). Being marked as overlapping, neither snaps to its own
    // destination, and the sum is (100, 100).
    run(c, Array(31).fill(1 / 60));
    expect(c.position.x).toBeCloseTo(100, 9);
    expect(c.position.y).toBeCloseTo(100, 9);
  });

  it("holds an effect during its start delay, then starts from where the component is", () => {
    const c = new Component();
    c.setAngle(3);
    c.add(
      new RotateToEffect(0, new EffectController({ duration: 0.4, curve: Curves.ease, startDelay: 0.2 })),
    );
    // 0.19 s have passed, just short of the 0.2 s delay.
    run(c, [0.1, 0.09]);
    expect(c.angle).toBe(3);
    c.setAngle(2); // moved by someone else before the effect starts
    // The first frame brings the time to 0.21 s, so the turn starts from 2, not 3. The second
    // leaves it 0.21 s into its 0.4 s, somewhere between 2 and 0.
    run(c, [0.02, 0.2]);
    expect(c.angle).toBeLessThan(2);
    expect(c.angle).toBeGreaterThan(0);
    run(c, [0.3]);
    expect(c.angle).toBe(0);
  });

  it("runs a move and a turn on one component together", () => {
    const c = new Component();
    c.add(new MoveToEffect(new Vector2(100, 0), new EffectController({ duration: 1 })));
    c.add(new RotateToEffect(1, new EffectController({ duration: 1 })));
    // Halfway through a linear second, both stand at half. A move and a turn are different kinds,
    // so they do not count as overlapping.
    run(c, [0.5]);
    expect(c.position.x).toBeCloseTo(50);
    expect(c.angle).toBeCloseTo(0.5);
  });

  // `shortestTurn` takes off whole turns: from 3π/2 to 0 is −0.75 of a turn, rounded to −1, which
  // leaves +π/2. From 5π to 0 is −2.5 turns, which `Math.round` takes up to −2, leaving −π.
  it.each([
    // from, to, the turn it takes
    ["crosswise to upright", (3 * Math.PI) / 2, 0, Math.PI / 2],
    ["upright to crosswise", 0, (3 * Math.PI) / 2, -Math.PI / 2],
    ["a little", 0, 0.1, 0.1],
    ["a little back", 0.1, 0, -0.1],
    ["past a full turn", 5 * Math.PI, 0, -Math.PI],
  ])("turns the short way round: %s", (_name, from, to, turn) => {
    const c = new Component();
    c.setAngle(from);
    c.add(new RotateToEffect(to, new EffectController({ duration: 0.4, curve: Curves.ease })));
    const onTheWay: number[] = [];
    // The update that ends the turn also removes it from `effects`, so the final angle is not
    // collected: 0.4 s make 24 frames and 23 angles.
    for (c.update(1 / 60); c.effects.length > 0; c.update(1 / 60)) onTheWay.push(c.angle);
    // Every angle on the way lies between the start and the start plus the turn; the end is the angle given.
    const lo = Math.min(from, from + turn) - 1e-9;
    const hi = Math.max(from, from + turn) + 1e-9;
    // Guards the next check, which an empty list would pass.
    expect(onTheWay.length).toBeGreaterThan(10);
    expect(onTheWay.filter((a) => a < lo || a > hi)).toEqual([]);
    // For "upright to crosswise" the turn runs down towards −π/2, then the finish writes 3π/2: the
    // same direction, one full turn apart.
    expect(c.angle).toBe(to);
  });

  it("relocates a component at rest at once", () => {
    const c = new Component();
    c.setPosition(10, 10);
    c.relocate(40, 300);
    expect([c.position.x, c.position.y]).toEqual([40, 300]);
  });

  it("relocates a component in flight: its move lands on the new point in the time it had left", () => {
    const c = new Component();
    const move = new MoveToEffect(
      new Vector2(100, 0),
      new EffectController({ duration: 0.5, curve: Curves.decelerate }),
    );
    c.add(move);
    run(c, Array(10).fill(1 / 60));
    // After 10 of 30 frames the eased progress is 5/9, so 4/9 is left and the remaining way is
    // scaled by 9/4. In y that makes an offset of 675, of which the last 4/9 gives the 300 wanted.
    c.relocate(40, 300);
    // 29 frames in all, one short of the end: y is about 299.25.
    run(c, Array(19).fill(1 / 60));
    expect(move.done).toBe(false);
    expect(c.position.y).toBeGreaterThan(200);
    expect(c.position.y).toBeLessThan(300);
    run(c, [1 / 60]);
    expect(move.done).toBe(true);
    expect([c.position.x, c.position.y]).toEqual([40, 300]);
  });

  it("relocates a component with two moves under way: only the last goes on, to the new point", () => {
    const c = new Component();
    c.add(new MoveToEffect(new Vector2(100, 0), new EffectController({ duration: 0.5 })));
    c.add(new MoveToEffect(new Vector2(0, 100), new EffectController({ duration: 0.5 })));
    run(c, Array(10).fill(1 / 60));
    // The first move is cancelled and the second retargeted. Retargeting also clears its overlap
    // mark; otherwise it would not snap to the exact point at the end.
    c.relocate(-50, -50);
    run(c, Array(40).fill(1 / 60));
    expect([c.position.x, c.position.y]).toEqual([-50, -50]);
  });

  it("gives the curves their named shapes, exact at both ends", () => {
    for (const curve of Object.values(Curves)) {
      // Close rather than exact, since a curve such as `bounceOut` reaches 1 through rounded
      // arithmetic.
      expect(curve(0)).toBeCloseTo(0, 6);
      expect(curve(1)).toBeCloseTo(1, 6);
    }
    expect(Curves.decelerate(0.5)).toBeCloseTo(0.75);
    expect(Curves.easeIn(0.25)).toBeLessThan(0.25);
    expect(Curves.ease(0.5)).toBeGreaterThan(0.5);
  });
});

describe("game", () => {
  it("draws children by priority, ties in insertion order", () => {
    const g = new Game();
    const [a, b, c, d] = [new Component(), new Component(), new Component(), new Component()];
    b.priority = 5;
    for (const x of [a, b, c, d]) g.add(x);
    expect(g.children).toEqual([a, c, d, b]);
    // `c` now ties with `b` and comes after it, because `b` was added first; when the priority was
    // set does not matter.
    c.priority = 5;
    expect(g.children).toEqual([a, d, b, c]);
  });

  it("loads a component at once when it is added", () => {
    const g = new Game();
    const seen: number[] = [];
    class Sized extends Component {
      override onLoad() {
        this.setSize(10, 20);
        // Records the height and, by the length of the list, how often `onLoad` ran.
        seen.push(this.size.y);
      }
    }
    const s = new Sized();
    g.add(s);
    expect(s.isLoaded).toBe(true);
    expect(seen).toEqual([20]);
    g.add(s); // a second add neither reloads nor duplicates
    expect(seen).toEqual([20]);
    expect(g.children).toHaveLength(1);
  });

  it("gives a tap only to the topmost component under it, and only if it takes taps", () => {
    const g = new Game();
    // `below` covers 0 to 100 on both axes and `cover` 10 to 110, so (55, 55) lies on both and (5,
    // 5) on `below` alone. Priorities are equal, so the one added later is on top.
    const below = new Tappable(true, 50, 50);
    const cover = new Tappable(false, 60, 60);
    const free = new Tappable(true, 300, 300);
    const rotated = new Tappable(true, 500, 500);
    rotated.setSize(20, 200);
    // A quarter turn makes the 20 by 200 box span 400 to 600 across and 490 to 510 down.
    rotated.setAngle(Math.PI / 2);
    for (const x of [below, cover, free, rotated]) g.add(x);
    expect(g.tapAt(55, 55)).toBe(false); // covered by a sprite that takes no taps
    expect(g.tapAt(5, 5)).toBe(true); // the part of `below` left uncovered
    expect(g.tapAt(300, 300)).toBe(true);
    expect(g.tapAt(580, 500)).toBe(true); // inside once turned crosswise
    expect(g.tapAt(500, 580)).toBe(false);
    expect([below.taps, cover.taps, free.taps, rotated.taps]).toEqual([1, 0, 1, 1]);
  });

  it("lays out again on a new size: the size's listeners first, then the game's own onGameResize", () => {
    const heard: string[] = [];
    class Resized extends Game {
      protected override onGameResize(): void {
        heard.push(`game ${this.size.x}x${this.size.y}`);
      }
    }
    const g = new Resized();
    expect(g.size).toBeInstanceOf(GameSize);
    const stop = g.size.onChange(() => heard.push(`layout ${g.size.x}x${g.size.y}`));
    g.setSize(390, 844);
    // The same size again must notify nobody.
    g.setSize(390, 844);
    g.setSize(844, 390);
    // Ends only the listener; the game's own hook still hears the last resize.
    stop();
    g.setSize(390, 844);
    expect(heard).toEqual([
      "layout 390x844",
      "game 390x844",
      "layout 844x390",
      "game 844x390",
      "game 390x844",
    ]);
  });

  it("redraws the overlays shown when asked, without a new generation", () => {
    const g = new Game();
    let calls = 0;
    g.overlays.add("CounterPanel");
    const before = g.overlays.activeOverlays;
    g.overlays.subscribe(() => calls++);
    g.overlays.refresh();
    expect(calls).toBe(1);
    // The entries pair a name with its generation, so equality shows that the refresh kept the
    // generation.
    expect(g.overlays.activeOverlays).toEqual(before);
  });

  it("notifies overlay changes only when something changed, with a new generation per show", () => {
    const g = new Game();
    let calls = 0;
    g.overlays.subscribe(() => calls++);
    g.overlays.add("CounterPanel");
    g.overlays.add("CounterPanel");
    const [[, gen1]] = g.overlays.activeOverlays;
    g.overlays.remove("CounterPanel");
    g.overlays.remove("CounterPanel");
    g.overlays.add("CounterPanel");
    const [[, gen2]] = g.overlays.activeOverlays;
    // The add, the remove and the second add count; the two repeated calls changed nothing.
    expect(calls).toBe(3);
    expect(gen2).toBeGreaterThan(gen1);
    expect(g.overlays.isActive("CounterPanel")).toBe(true);
    expect(g.overlays.isActive("ExitDialog")).toBe(false);
  });
});
