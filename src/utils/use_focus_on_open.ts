import { useEffect, useRef } from "preact/hooks";

/**
 * Moves the keyboard focus into a dialog when it opens: onto the last element `selector` matches (its safe
 * choice), or onto the box itself when no choice is the default.
 */
export function useFocusOnOpen(selector?: string) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (selector === undefined) {
      box.current?.focus();
      return;
    }
    const choices = box.current?.querySelectorAll<HTMLElement>(selector);
    choices?.[choices.length - 1]?.focus();
  }, []);
  return box;
}
