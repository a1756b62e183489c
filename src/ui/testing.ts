// Test helpers: one component tree mounted in the document at a time. Imported only by tests.
import { type ComponentChild, render } from "preact";
import { act } from "preact/test-utils";

let _root: HTMLElement | null = null;

/** Renders `node` into a fresh element of the document and returns that element. */
export function mount(node: ComponentChild): HTMLElement {
  const root = document.createElement("div");
  _root = root;
  document.body.appendChild(root);
  act(() => render(node, root));
  return root;
}

/** Unrenders the last mounted tree and removes its element; nothing when none is mounted. */
export function unmount(): void {
  if (!_root) return;
  render(null, _root);
  _root.remove();
  _root = null;
}
