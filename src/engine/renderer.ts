import type { Component } from "./component";
import { SpriteComponent } from "./component";
import type { Game } from "./game";

interface Entry {
  el: HTMLElement;
  version: number;
  src: string | null;
  z: number;
  attrs: string;
  width: number;
  height: number;
  transform: string;
  /** Whether the element carries `will-change: transform`, which its component has while it moves. */
  moving: boolean;
}

/**
 * Keeps one absolutely positioned element per component and writes transform, size, image and
 * z-index only when they changed. Only transforms move cards, so a frame does no layout work.
 * An element gets its own compositing layer (`will-change: transform`) only while its component moves:
 * forty layers held all the time would cost a phone memory for nothing.
 */
export class DomRenderer {
  private readonly layer: HTMLDivElement;
  private readonly entries = new Map<Component, Entry>();
  private readonly byElement = new WeakMap<HTMLElement, Component>();
  private orderVersion = -1;

  constructor(
    host: HTMLElement,
    private readonly game: Game,
  ) {
    const layer = document.createElement("div");
    layer.className = "game-layer";
    // Clipped, not hidden: a hidden overflow can still be scrolled (by the browser bringing a focused card
    // into view), which would shift every card off the point its taps are mapped to.
    layer.style.cssText = "position:absolute;inset:0;overflow:clip;touch-action:manipulation;";
    host.appendChild(layer);
    this.layer = layer;
    layer.addEventListener("click", this.onClick);
  }

  private readonly onClick = (ev: MouseEvent) => {
    // Keyboard activation of a focused card button arrives as a click without a pointer position.
    if (ev.detail === 0) {
      const el = (ev.target as HTMLElement | null)?.closest?.("[data-sprite]") as HTMLElement | null;
      const c = el ? this.byElement.get(el) : undefined;
      if (c?.tappable) c.onTapUp();
      return;
    }
    // The layer's box, and its scroll offset should anything scroll it still.
    const layer = this.layer;
    const r = layer.getBoundingClientRect();
    this.game.tapAt(ev.clientX - r.left + layer.scrollLeft, ev.clientY - r.top + layer.scrollTop);
  };

  render(): void {
    const children = this.game.children;
    const orderChanged = this.orderVersion !== this.game.orderVersion;
    if (orderChanged) {
      this.orderVersion = this.game.orderVersion;
      const present = new Set(children);
      for (const [c, e] of this.entries) {
        if (!present.has(c)) {
          e.el.remove();
          this.entries.delete(c);
        }
      }
    }
    for (let i = 0; i < children.length; i++) {
      const c = children[i];
      let e = this.entries.get(c);
      if (!e) {
        const el = document.createElement("div");
        el.dataset.sprite = "";
        el.style.cssText =
          "position:absolute;left:0;top:0;transform-origin:50% 50%;background-size:100% 100%;";
        this.layer.appendChild(el);
        this.byElement.set(el, c);
        e = {
          el,
          version: -1,
          src: null,
          z: -1,
          attrs: "",
          width: -1,
          height: -1,
          transform: "",
          moving: false,
        };
        this.entries.set(c, e);
      }
      if (e.z !== i) {
        e.z = i;
        e.el.style.zIndex = String(i);
      }
      const moving = c.isMoving;
      if (moving !== e.moving) {
        e.moving = moving;
        e.el.style.willChange = moving ? "transform" : "";
      }
      if (e.version === c.version) continue;
      e.version = c.version;
      const w = c.size.x;
      const h = c.size.y;
      const x = c.anchorCentre ? c.position.x - w / 2 : c.position.x;
      const y = c.anchorCentre ? c.position.y - h / 2 : c.position.y;
      const st = e.el.style;
      if (w !== e.width) {
        e.width = w;
        st.width = `${w}px`;
      }
      if (h !== e.height) {
        e.height = h;
        st.height = `${h}px`;
      }
      const transform = `translate3d(${x}px,${y}px,0) rotate(${c.angle}rad)`;
      if (transform !== e.transform) {
        e.transform = transform;
        st.transform = transform;
      }
      if (c instanceof SpriteComponent) {
        const src = c.sprite?.src ?? null;
        if (src !== e.src) {
          e.src = src;
          st.backgroundImage = src ? `url("${src}")` : "none";
        }
      }
      const attrs = c.domAttributes();
      const key = attrs ? JSON.stringify(attrs) : "";
      if (key !== e.attrs) {
        const old = e.attrs ? (JSON.parse(e.attrs) as Record<string, string>) : {};
        for (const k of Object.keys(old)) if (!attrs || !(k in attrs)) e.el.removeAttribute(k);
        if (attrs) for (const [k, v] of Object.entries(attrs)) e.el.setAttribute(k, v);
        e.attrs = key;
      }
    }
  }

  dispose(): void {
    this.layer.removeEventListener("click", this.onClick);
    this.layer.remove();
    this.entries.clear();
  }
}
