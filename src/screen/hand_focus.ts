import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";

const HAND_CARDS = '.game-area [data-card][role="button"]';

/** A card button of the hand: Enter and Space play it, as a tap does. */
export function isCardButton(el: EventTarget | null): el is HTMLElement {
  return el instanceof HTMLElement && el.matches("[data-card][role=button]");
}

/** No control has the focus: it is on the page, or on a card of the table that is no button any more. */
function focusIsLost(): boolean {
  const active = document.activeElement;
  return (
    !active || active === document.body || (active.closest(".game-area") !== null && !isCardButton(active))
  );
}

function handIndex(el: HTMLElement): number {
  return Number(el.dataset.handIndex);
}

/** The card held to the right of hand slot `index`, else the rightmost one; null once the hand is empty. */
function nextCard(root: HTMLElement, index: number): HTMLElement | null {
  const cards = [...root.querySelectorAll<HTMLElement>(HAND_CARDS)].sort(
    (a, b) => handIndex(a) - handIndex(b),
  );
  return cards.find((c) => handIndex(c) > index) ?? cards[cards.length - 1] ?? null;
}

/**
 * Keeps keyboard focus in the hand: a played card stops being a button when the table is next drawn, and the
 * focus it had goes to the next card held (to the last-trick button once the hand is empty), never to the page.
 * Returns what the screen calls when a key plays a card.
 */
export function useHandFocus(root: RefObject<HTMLElement>): { played(handIndex: number): void } {
  // Whether the focus is in the hand, and the slot of the card that has it.
  const focus = useRef({ inHand: false, index: -1 }).current;

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onFocusIn = (e: FocusEvent) => {
      focus.inHand = isCardButton(e.target) && el.contains(e.target);
      if (focus.inHand) focus.index = handIndex(e.target as HTMLElement);
    };
    const observer = new MutationObserver(() => {
      // Focus the player moved elsewhere stays there.
      if (!focus.inHand || !focusIsLost()) return;
      const next = nextCard(el, focus.index) ?? el.querySelector<HTMLElement>("[data-last-trick-button]");
      // Moving the focus must not scroll the table.
      next?.focus({ preventScroll: true });
    });
    observer.observe(el, { subtree: true, attributes: true, attributeFilter: ["tabindex"] });
    document.addEventListener("focusin", onFocusIn);
    return () => {
      observer.disconnect();
      document.removeEventListener("focusin", onFocusIn);
    };
  }, [root]);

  return {
    played(index: number) {
      // A control that has the focus keeps it (a card button hands it on itself, once played).
      if (!focusIsLost()) return;
      focus.inHand = true;
      focus.index = index;
    },
  };
}
