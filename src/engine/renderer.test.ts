// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { SpriteComponent } from "./component";
import { Game } from "./game";
import { DomRenderer } from "./renderer";
import { Sprite } from "./sprite";

describe("DOM renderer", () => {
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
    expect(elA.style.transform).toBe("translate3d(90px,85px,0) rotate(0rad)");
    expect(elA.style.backgroundImage).toContain("a.png");
    expect(Number(elB.style.zIndex)).toBeGreaterThan(Number(elA.style.zIndex));

    let writes = 0;
    const observer = new MutationObserver((m) => {
      writes += m.length;
    });
    observer.observe(host, { attributes: true, subtree: true, childList: true });
    r.render();
    r.render();
    return Promise.resolve().then(async () => {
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

describe("a game attached to an element", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("follows the element's size, and stops when detached", async () => {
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
