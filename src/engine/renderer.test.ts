// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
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
