// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { SpriteComponent } from "./component";
import { EffectController, MoveToEffect, RotateToEffect } from "./effects";
import { Game } from "./game";
import { DomRenderer } from "./renderer";
import { Sprite } from "./sprite";
import { Vector2 } from "./vector";

describe("DOM renderer", () => {
  // After the first render the renderer remembers each component's version and last written
  // values, so an unchanged component costs no DOM write. The test counts mutations to prove it,
  // then changes one sprite and removes the other.
  it("writes a sprite's element only when the sprite changed, and removes it with the sprite", () => {
    const host = document.createElement("div");
    const game = new Game();
    const a = new SpriteComponent(new Sprite("a.png", 10, 10));
    const b = new SpriteComponent(new Sprite("b.png", 10, 10));
    a.setSize(20, 30);
    a.setPosition(100, 100);
    game.add(a);
    game.add(b);
    const r = new DomRenderer(host, game);
    r.render();
    const [elA, elB] = host.querySelectorAll<HTMLElement>("[data-sprite]");
    // The position is the sprite's centre, while the element is placed by its top left corner: 100
    // - 20 / 2 = 90 and 100 - 30 / 2 = 85.
    expect(elA.style.transform).toBe("translate3d(90px,85px,0) rotate(0rad)");
    expect(elA.style.backgroundImage).toContain("a.png");
    // The z-index is the component's index in the game's children, so of two sprites the later one
    // is drawn on top.
    expect(Number(elB.style.zIndex)).toBeGreaterThan(Number(elA.style.zIndex));

    let writes = 0;
    const observer = new MutationObserver((m) => {
      writes += m.length;
    });
    // Observation starts after the first render, so creating the elements and writing their first
    // styles is not counted.
    observer.observe(host, { attributes: true, subtree: true, childList: true });
    r.render();
    r.render();
    return Promise.resolve().then(async () => {
      // Mutation records are delivered in a microtask. Waiting for a timer lets them arrive first,
      // otherwise the count could read zero too early.
      await new Promise((res) => setTimeout(res, 0));
      expect(writes).toBe(0);
      a.priority = 10;
      a.setAngle(0.5);
      game.remove(b);
      r.render();
      await new Promise((res) => setTimeout(res, 0));
      expect(elA.style.transform).toContain("rotate(0.5rad)");
      expect(host.querySelectorAll("[data-sprite]")).toHaveLength(1);
      observer.disconnect();
    });
  });
});

describe("taps on the card layer", () => {
  it.each([
    { what: "a layer in place", scroll: [0, 0] },
    { what: "a layer scrolled by the browser", scroll: [30, 50] },
  ])("$what: a tap lands on the card drawn under it", ({ scroll: [left, top] }) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const game = new Game();
    const tapped: string[] = [];
    // The cards are 50 high and centred on y 100 and 150, so they cover 75 to 125 and 125 to 175
    // and meet without overlapping. A tap misplaced by the scroll offset therefore hits the wrong
    // card.
    for (const [name, y] of [
      ["upper", 100],
      ["lower", 150],
    ] as const) {
      const card = new (class extends SpriteComponent {
        override get tappable() {
          return true;
        }
        override onTapUp() {
          tapped.push(name);
        }
      })(new Sprite(`${name}.png`, 10, 10));
      card.setSize(40, 50);
      card.setPosition(200, y);
      game.add(card);
    }
    const r = new DomRenderer(host, game);
    r.render();
    const layer = host.querySelector<HTMLElement>(".game-layer")!;
    // A layer that never scrolls: clipped, not merely hidden.
    expect(layer.style.overflow).toBe("clip");
    // The DOM here does no layout, so the layer's box is given by hand. Its offset of 10, 20 makes
    // sure page coordinates differ from game coordinates.
    layer.getBoundingClientRect = () => DOMRect.fromRect({ x: 10, y: 20, width: 390, height: 844 });
    layer.scrollLeft = left;
    layer.scrollTop = top;
    // Where the lower card shows on the page: its game place, less the scroll, in the layer's box.
    const lower = host.querySelectorAll<HTMLElement>("[data-sprite]")[1]!;
    expect(lower.style.transform).toBe("translate3d(180px,125px,0) rotate(0rad)");
    // The game point aimed at is (200, 140), inside the lower card. With a scroll of 30, 50 the
    // click is at (180, 110), which the renderer turns back into 180 - 10 + 30 = 200 and 110 - 20
    // + 50 = 140. Leaving out the scroll would give y 90, on the upper card.
    const at = { clientX: 10 + 200 - left, clientY: 20 + 140 - top };
    // A detail of 1 marks a pointer click. With 0 the renderer would treat it as keyboard
    // activation and look for a card around the event's target instead of using the position.
    layer.dispatchEvent(new MouseEvent("click", { ...at, detail: 1, bubbles: true }));
    expect(tapped).toEqual(["lower"]);
    r.dispose();
    host.remove();
  });
});

describe("a game attached to an element", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("follows the element's size, and stops when detached", async () => {
    // Holds the game's resize callback so the test can fire it by hand. Disconnecting clears it,
    // which is how the end of the test sees that detaching stopped the observation.
    let observed: (() => void) | null = null;
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          observed = callback;
        }
        observe() {}
        disconnect() {
          observed = null;
        }
      },
    );
    const host = document.createElement("div");
    let rect = { width: 390, height: 844 };
    // Reads `rect` anew on every call, so assigning a new value to it resizes the element. The
    // callback must still be fired for the game to notice.
    host.getBoundingClientRect = () => ({
      ...rect,
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      toJSON() {},
    });
    const game = new Game();
    await game.attach(host);
    expect([game.size.x, game.size.y]).toEqual([390, 844]);
    rect = { width: 844, height: 390 };
    observed!();
    expect([game.size.x, game.size.y]).toEqual([844, 390]);
    // A hidden element measures nothing: the game keeps its size.
    rect = { width: 0, height: 0 };
    observed!();
    expect([game.size.x, game.size.y]).toEqual([844, 390]);
    game.detach();
    expect(observed).toBeNull();
  });
});

/** A stand-in for the browser's animation frames: nothing runs until the test lets a display refresh go by. */
function fakeAnimationFrames() {
  const requested = new Map<number, FrameRequestCallback>();
  let handle = 0;
  let now = 1000;
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => {
    requested.set(++handle, cb);
    return handle;
  });
  vi.stubGlobal("cancelAnimationFrame", (h: number) => requested.delete(h));
  return {
    /** Whether a frame is asked for. */
    get pending(): boolean {
      return requested.size > 0;
    },
    /** `refreshes` display refreshes at 60 Hz; returns how many of them ran a frame. */
    run(refreshes: number): number {
      let ran = 0;
      for (let i = 0; i < refreshes; i++) {
        now += 1000 / 60;
        // The callbacks are copied and the map cleared before any of them runs, so a frame
        // requested from inside a callback waits for the next refresh. Clearing afterwards would
        // lose that request and stop the loop.
        const due = [...requested.values()];
        requested.clear();
        for (const cb of due) cb(now);
        // Counts refreshes that had work, not callbacks: two callbacks in one refresh add one.
        if (due.length > 0) ran++;
      }
      return ran;
    },
  };
}

/**
 * The fake frames must be in place before the game attaches, so that its requests land in them.
 * The five refreshes then let the first drawing finish, and each test starts from an idle loop.
 * The returned element is the first one in the layer, that of `card`.
 */
async function attachedGame() {
  const frames = fakeAnimationFrames();
  const host = document.createElement("div");
  const game = new Game();
  game.setSize(390, 844);
  const card = new SpriteComponent(new Sprite("a.png", 10, 10));
  card.setSize(20, 30);
  game.add(card);
  game.add(new SpriteComponent(new Sprite("b.png", 10, 10)));
  await game.attach(host);
  frames.run(5);
  const el = host.querySelector<HTMLElement>("[data-sprite]")!;
  return { frames, host, game, card, el };
}

describe("the frame loop of an attached game", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks for no frame while nothing changes", async () => {
    const { frames, game } = await attachedGame();
    expect(frames.pending).toBe(false);
    expect(frames.run(600)).toBe(0);
    expect(game.isAwake).toBe(false);
  });

  it("runs from a move's start to its end exactly on target, then asks for no more frames", async () => {
    const { frames, card, el } = await attachedGame();
    card.add(new MoveToEffect(new Vector2(200, 300), new EffectController({ duration: 0.5 })));
    expect(frames.pending).toBe(true);
    // 120 refreshes are two seconds, well past the half-second move, so the count shows where the
    // loop stopped by itself.
    const ran = frames.run(120);
    expect([card.position.x, card.position.y]).toEqual([200, 300]);
    // The card is 20 by 30, so its centre at (200, 300) puts the corner at 200 - 10 = 190 and 300
    // - 15 = 285.
    expect(el.style.transform).toBe("translate3d(190px,285px,0) rotate(0rad)");
    // The 30 frames of the move, the one that shows where it starts, and one to see that all is still.
    expect(ran).toBeGreaterThanOrEqual(31);
    expect(ran).toBeLessThanOrEqual(33);
    expect(frames.pending).toBe(false);
  });

  // The last column tells whether the layer's markup differs afterwards. A resize, a tap or an
  // overlay must still wake the loop, though the renderer writes nothing to the elements for them.
  it.each<[string, (g: { game: Game; card: SpriteComponent }) => void, boolean]>([
    // what changed, the change, whether the table's elements show it
    ["a component moved", ({ card }) => card.setPosition(5, 5), true],
    ["a component turned", ({ card }) => card.setAngle(1), true],
    ["a new picture", ({ card }) => (card.sprite = new Sprite("b.png", 10, 10)), true],
    ["a new priority", ({ card }) => (card.priority = 3), true],
    ["a child added", ({ game }) => game.add(new SpriteComponent()), true],
    ["a child removed", ({ game, card }) => game.remove(card), true],
    ["a new size", ({ game }) => game.setSize(844, 390), false],
    ["a tap", ({ game }) => game.tapAt(1, 1), false],
    ["an overlay shown", ({ game }) => game.overlays.add("CounterPanel"), false],
  ])("wakes for %s, draws it and goes idle again", async (_name, change, shown) => {
    const { frames, game, card, host } = await attachedGame();
    const before = host.innerHTML;
    change({ game, card });
    expect(frames.pending).toBe(true);
    // One frame draws the change and at most one more finds that nothing moves. A third would mean
    // the loop keeps itself awake.
    expect(frames.run(10)).toBeLessThanOrEqual(2);
    expect(frames.pending).toBe(false);
    expect(host.innerHTML !== before).toBe(shown);
  });

  // The game is idle when detached, so this covers changes made afterwards: neither a new effect
  // nor a direct move may start the loop again.
  it("asks for no frame once detached, whatever changes", async () => {
    const { frames, game, card } = await attachedGame();
    game.detach();
    card.add(new MoveToEffect(new Vector2(200, 300), new EffectController({ duration: 0.5 })));
    card.setPosition(1, 2);
    expect(frames.pending).toBe(false);
  });

  it("gives an element its own layer only while its component moves", async () => {
    const { frames, card, el } = await attachedGame();
    expect(el.style.willChange).toBe("");
    card.add(
      new MoveToEffect(new Vector2(200, 300), new EffectController({ duration: 0.5, startDelay: 0.2 })),
    );
    // The turn runs from 0 to 1 s and the delayed move from 0.2 to 0.7 s, so the move both starts
    // and ends within the turn.
    card.add(new RotateToEffect(1, new EffectController({ duration: 1 })));
    const seen: string[] = [];
    for (let i = 0; i < 120; i++) {
      frames.run(1);
      // Records a value only when it differs from the last, so a layer dropped and taken again
      // midway would show as extra entries. The first refresh is always recorded, so the layer
      // must already be there by then.
      if (seen.at(-1) !== el.style.willChange) seen.push(el.style.willChange);
    }
    // Set when the turn starts, kept while the move runs on, dropped when the last of them ends.
    expect(seen).toEqual(["transform", ""]);
    expect(card.angle).toBe(1);

    // A move waiting for its start delay asks for frames but needs no layer yet.
    card.add(new MoveToEffect(new Vector2(0, 0), new EffectController({ duration: 0.1, startDelay: 0.5 })));
    // 20 refreshes are about 0.33 s, still inside the 0.5 s delay.
    frames.run(20);
    expect(el.style.willChange).toBe("");
  });
});
