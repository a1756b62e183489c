/*
 * Checks which attributes a card gives its page element, and that a change to one of their sources
 * raises the card's version. A helper turns each case into a card, and the whole attribute record
 * is compared, so an extra attribute fails just as a missing one does. The description text comes
 * from a variable shared by the whole module, which the table of cases replaces, so it is put back
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Sprite, Vector2 } from "../engine";
import type { SeatName } from "../model/parent_player";
import { type Card, cardLabel, setCardDescription } from "./card";
import { card } from "./test_cards";

afterEach(() => setCardDescription((c) => cardLabel(c)));

interface Case {
  what: string;
  faceUp: boolean;
  tapEnabled?: boolean;
  playable?: boolean;
  seat?: SeatName;
  onTable?: boolean;
  expected: Record<string, string>;
}

/**
 * The back is set before `hide()`, because reading an unset back throws. Each case gets hand index
 * 2, so a record without "data-hand-index" proves that the card keeps its index to itself.
 */
function cardAs(c: Case): Card {
  const ace = card("1c");
  ace.back = new Sprite("back", 280, 504);
  if (c.faceUp) ace.show();
  else ace.hide();
  ace.tapEnabled = c.tapEnabled ?? false;
  ace.playable = c.playable ?? false;
  ace.seat = c.seat ?? null;
  if (c.onTable) ace.tablePos = new Vector2(10, 10);
  ace.handIndex = 2;
  return ace;
}

describe("Card.domAttributes", () => {
  it.each<Case>([
    { what: "a face-down card in the stock", faceUp: false, expected: { "data-card": "back" } },
    {
      what: "a face-down card in the opponent's hand",
      faceUp: false,
      seat: "opponent",
      expected: { "data-card": "back" },
    },
    {
      what: "a face-down card that still takes taps",
      faceUp: false,
      tapEnabled: true,
      playable: true,
      expected: { "data-card": "back" },
    },
    {
      what: "a hand card on the player's turn",
      faceUp: true,
      tapEnabled: true,
      playable: true,
      seat: "player",
      expected: {
        "data-card": "1c",
        role: "button",
        tabindex: "0",
        "aria-label": "ace coppe",
        "data-hand-index": "2",
      },
    },
    {
      what: "a hand card while the others play",
      faceUp: true,
      tapEnabled: true,
      seat: "player",
      expected: {
        "data-card": "1c",
        role: "button",
        tabindex: "0",
        "aria-label": "ace coppe",
        "data-hand-index": "2",
        "aria-disabled": "true",
      },
    },
    {
      what: "a card on the table",
      faceUp: true,
      seat: "opponent",
      onTable: true,
      expected: { "data-card": "1c", role: "img", "aria-label": "ace coppe by opponent" },
    },
  ])("$what", (c) => {
    // The added seat tells the two texts apart: a card that takes taps must still read "ace coppe"
    // (the label), while the one on the table reads "ace coppe by opponent" (the description).
    setCardDescription((x) => `${cardLabel(x)} by ${x.seat}`);
    expect(cardAs(c).domAttributes()).toEqual(c.expected);
  });

  it("a change of what the element tells is a change of the card, so that it is drawn again", () => {
    const c = cardAs({ what: "", faceUp: true, expected: {} });
    // Each function sets a fixed value that differs from the card's starting one (false, false,
    // null), so its first call is a real change and its second changes nothing.
    const changes: Array<(x: Card) => void> = [
      (x) => {
        x.tapEnabled = true;
      },
      (x) => {
        x.playable = true;
      },
      (x) => {
        x.seat = "player";
      },
    ];
    for (const change of changes) {
      const before = c.version;
      change(c);
      expect(c.version).toBeGreaterThan(before);
      const again = c.version;
      // Setting the same value again must leave the version alone, or the element would be written
      // for nothing.
      change(c);
      expect(c.version).toBe(again);
    }
  });
});
