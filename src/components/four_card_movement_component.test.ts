/*
 * Checks the table for four: its places and piles, the room between cards over a range of phone
 * sizes, the opening hands, the slot of a drawn card and the collecting of a trick. Each seat has
 * methods of its own, so a helper maps a seat's name to them and one test body can serve all four.
 * Moves run on fake time, so results are read after the frames have been run. Where hands are
 * listed by number, the order is human, opponent, partner, second opponent.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  type CountingAudioBackend,
  setUpTestServices,
  withFakeTimersAndCapturedLog,
} from "../bloc/testing_scene";
import { Game, Vector2 } from "../engine";
import { runFrames } from "../engine/testing";
import { Suit } from "../rules/cards";
import { PILE_ANGLE } from "./abstract_card_movement_component";
import { type Card, cardSizesFor } from "./card";
import { FourCardMovementComponent, fourPlayerMiddleY } from "./four_card_movement_component";
import { makeCards } from "./test_cards";

/**
 * Gives plain numbers, so that `toEqual` compares two points exactly, without a tolerance.
 */
function xy(v: Vector2): [number, number] {
  return [v.x, v.y];
}

type Seat = "player" | "opponent" | "secondPlayer" | "secondOpponent";

/** Per seat: how its hand is laid, how it plays, where it plays to, and its free slot. */
function seatOps(m: FourCardMovementComponent, seat: Seat) {
  // `freeSlot` is a function because the slot changes when a card is played: a number read here
  // would still be the old one.
  switch (seat) {
    case "player":
      return {
        lay: (c: Card[]) => m.movePlayerCardsToHandPos(c),
        play: (c: Card) => m.movePlayerCardToFreePos(c),
        spot: m.playerCardPos,
        freeSlot: () => m.playerFreeSlot,
      };
    case "opponent":
      return {
        lay: (c: Card[]) => m.moveOpponentCardsToHandPos(c),
        play: (c: Card) => m.opponentPullCardMovement(c),
        spot: m.opponentCardPos,
        freeSlot: () => m.opponentFreeSlot,
      };
    case "secondPlayer":
      return {
        lay: (c: Card[]) => m.moveSecondPlayerCardsToHandPos(c),
        play: (c: Card) => m.secondPlayerPullCardMovement(c),
        spot: m.secondPlayerCardPos,
        freeSlot: () => m.secondPlayerFreeSlot,
      };
    case "secondOpponent":
      return {
        lay: (c: Card[]) => m.moveSecondOpponentCardsToHandPos(c),
        play: (c: Card) => m.secondOpponentPullCardMovement(c),
        spot: m.secondOpponentCardPos,
        freeSlot: () => m.secondOpponentFreeSlot,
      };
  }
}

describe("FourCardMovementComponent", () => {
  let sound: CountingAudioBackend;
  let game: Game;

  withFakeTimersAndCapturedLog();

  beforeEach(async () => {
    ({ sound } = await setUpTestServices());
    game = new Game();
  });

  // The expected middle is halfway between the partner's hand and the human's. For 400 × 800 the
  // partner's cards reach down to 60 and the human's start at 640, so it is (60 + 640) / 2 = 350.
  // The places lie evenly around it, at 350 ± 140, and 0.7 of a table card's width from the centre
  // line: 200 ± 46.667.
  it.each([
    // The middle row, where the stock lies; the table places: the human's and the opponent's to the right,
    // the partner's and the second opponent's to the left; team A's pile below the bottom edge.
    {
      w: 800,
      h: 400,
      middle: 172.222,
      places: {
        player: [425.926, 250],
        opponent: [425.926, 94.444],
        partner: [374.074, 94.444],
        second: [374.074, 250],
      },
      piles: [
        [0, 466.667],
        [1000, 133.333],
      ],
    },
    {
      w: 400,
      h: 800,
      middle: 350,
      places: {
        player: [246.667, 490],
        opponent: [246.667, 210],
        partner: [153.333, 210],
        second: [153.333, 490],
      },
      piles: [
        [0, 920],
        [600, 266.667],
      ],
    },
    {
      w: 400,
      h: 600,
      middle: 258.333,
      places: {
        player: [238.889, 375],
        opponent: [238.889, 141.667],
        partner: [161.111, 141.667],
        second: [161.111, 375],
      },
      piles: [
        [0, 700],
        [600, 200],
      ],
    },
  ])("lays out a $w × $h table", ({ w, h, middle, places, piles }) => {
    const m = new FourCardMovementComponent(new Vector2(w, h));
    m.initPositions();
    // Three decimals, as many as the expected values are written with.
    const close = (v: Vector2, [x, y]: number[]) => {
      expect(v.x).toBeCloseTo(x!, 3);
      expect(v.y).toBeCloseTo(y!, 3);
    };
    expect(xy(m.centerPos)).toEqual([w / 2, h / 2]);
    expect(fourPlayerMiddleY({ x: w, y: h })).toBeCloseTo(middle, 3);
    close(m.playerCardPos, places.player);
    close(m.opponentCardPos, places.opponent);
    close(m.secondPlayerCardPos, places.partner);
    close(m.secondOpponentCardPos, places.second);
    close(m.playerDeckPos, piles[0]!);
    close(m.opponentDeckPos, piles[1]!);
  });

  it("at any phone size, the played cards, the stock and the trump lie apart, between the hands", () => {
    type Rect = { x: number; y: number; w: number; h: number };
    // Turns a centre into a rectangle with its top left corner, since cards are placed by their
    // centres.
    const rect = (c: { x: number; y: number }, w: number, h: number): Rect => ({
      x: c.x - w / 2,
      y: c.y - h / 2,
      w,
      h,
    });
    // Rectangles that merely share an edge count as apart.
    const apart = (a: Rect, b: Rect) =>
      a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y;
    // Collects every clash instead of stopping at the first, so a failure lists all the areas and
    // pairs concerned.
    const overlaps: string[] = [];
    // Nine widths by twelve heights, 108 areas in all.
    for (let w = 320; w <= 480; w += 20) {
      for (let h = 560; h <= 1000; h += 40) {
        const m = new FourCardMovementComponent(new Vector2(w, h));
        m.initPositions();
        const { hand, table } = cardSizesFor({ x: w, y: h });
        // The stock right of the middle by half a 140-wide picture, the trump across 70 to its left.
        const stock = { x: w / 2 + 70, y: fourPlayerMiddleY({ x: w, y: h }) };
        // The trump lies across, so its width and height are swapped. At 400 × 800 it is 120 wide
        // and 66.667 high around (200, 350), and the stock reaches from y 290 to 410, which leaves
        // 20 to the places above (down to 270) and below (from 430).
        const things: [string, Rect][] = [
          ["stock", rect(stock, table.x, table.y)],
          ["trump", rect({ x: stock.x - 70, y: stock.y }, table.y, table.x)],
          ...[m.playerCardPos, m.opponentCardPos, m.secondPlayerCardPos, m.secondOpponentCardPos].map(
            (p, i) => [`place ${i}`, rect(p, table.x, table.y)] as [string, Rect],
          ),
        ];
        // Each pair is taken once, the earlier entry as `a`. The trump is second in the list, so
        // it can be `b` only against the stock: leaving out that name skips this one pair and
        // still tests the trump against the four places.
        for (const [i, [a, ra]] of things.entries()) {
          // The stock lies on the trump, as meant; nothing else touches.
          for (const [b, rb] of things.slice(i + 1))
            if (!apart(ra, rb) && b !== "trump") overlaps.push(`${w}×${h}: ${a} and ${b}`);
          // The free band runs from the lower edge of the partner's hand, half a table card down,
          // to the upper edge of the human's: 60 to 640 at 400 × 800.
          if (ra.y < table.y / 2 || ra.y + ra.h > h - hand.y)
            overlaps.push(`${w}×${h}: ${a} outside the hands`);
        }
      }
    }
    expect(overlaps).toEqual([]);
  });

  it("lays each seat's opening hand along its edge, one sound per hand", async () => {
    game.setSize(400, 800);
    const m = new FourCardMovementComponent(game.size);
    m.initPositions();
    const hands = [0, 1, 2, 3].map(() => makeCards(game, 3, Suit.spade));
    // Only the human's cards get the hand size; the expected points of the other three seats use
    // the size their cards already have.
    for (const c of hands[0]) c.scaleToHand();
    const { x: hw, y: hh } = hands[0][0].size;
    const th = hands[1][0].size.y;
    void m.movePlayerCardsToHandPos(hands[0]);
    void m.moveOpponentCardsToHandPos(hands[1]);
    void m.moveSecondPlayerCardsToHandPos(hands[2]);
    void m.moveSecondOpponentCardsToHandPos(hands[3]);
    await runFrames(game, 1);
    // One point per seat for card `i`. With table cards 120 high the side hands are centred 30
    // beyond the edges, at x 430 and -30, and run down at y 300, 400 and 500; the partner's cards
    // are centred on the top edge itself.
    const expected = (i: number) => [
      [200 - 1.2 * hw + i * 1.2 * hw, 800 - hh / 2],
      [400 + th / 4, 300 + i * 100],
      [200 + (i - 1) * 1.2 * hands[2][0].size.x, 0],
      [-th / 4, 300 + i * 100],
    ];
    for (let i = 0; i < 3; i++) {
      hands.forEach((hand, seat) => {
        expect(hand[i].handIndex).toBe(i);
        expect(hand[i].position.x).toBeCloseTo(expected(i)[seat][0], 6);
        expect(hand[i].position.y).toBeCloseTo(expected(i)[seat][1], 6);
      });
    }
    // Twelve cards are dealt but four sounds heard: one for each hand.
    expect(sound.played).toHaveLength(4);
  });

  it.each([
    ["player", 2],
    ["opponent", 0],
    ["secondPlayer", 2],
    ["secondOpponent", 1],
  ] as const)("gives the %s's drawn card slot %i, the one its played card left", async (seat, slot) => {
    game.setSize(800, 400);
    const m = new FourCardMovementComponent(game.size);
    m.initPositions();
    const ops = seatOps(m, seat);
    // The fourth card is kept out of the deal, to be drawn later.
    const [a, b, c, drawn] = makeCards(game, 4, Suit.spade);
    const hand = [a, b, c];
    void ops.lay(hand);
    await runFrames(game, 1);
    const slots = hand.map((card) => card.position.clone());
    // The computer reorders hand lists; the layout follows handIndex alone.
    hand.reverse();
    // Found by its index, not its place in the list, which has just been reversed.
    const played = hand.find((card) => card.handIndex === slot)!;
    // Counted after the deal, so that its sound is left out of the difference checked at the end.
    const before = sound.played.length;
    void ops.play(played);
    await runFrames(game, 1);
    expect(xy(played.position)).toEqual(xy(ops.spot));
    expect(played.tablePos).toEqual(ops.spot);
    expect(ops.freeSlot()).toBe(slot);
    // The method that laid the opening hand is given a single card here, which must go to the
    // freed slot and not to the first.
    void ops.lay([drawn]);
    await runFrames(game, 1);
    expect(drawn.handIndex).toBe(slot);
    expect(drawn.position.x).toBeCloseTo(slots[slot].x, 6);
    expect(drawn.position.y).toBeCloseTo(slots[slot].y, 6);
    // One sound for the played card and one for the drawn card.
    expect(sound.played.length - before).toBe(2);
  });

  it("sends a trick to a team pile face down at 0.1 radian with one sound", async () => {
    game.setSize(800, 400);
    const m = new FourCardMovementComponent(game.size);
    m.initPositions();
    const trick = makeCards(game, 4, Suit.spade);
    // One card starts crosswise, at 3π / 2, so the check below shows that the pile's angle is
    // reached from different starting angles and not added to them.
    trick[1].rotate();
    // Turned face up first, so that lying face down at the end is the work of the move.
    for (const c of trick) c.show();
    m.moveCardsToOpponentDeck(trick);
    // The sound comes with the call itself, before any frame has run; the same count at the end
    // shows that none follows as the cards land.
    expect(sound.played).toHaveLength(1);
    await runFrames(game, 1);
    for (const c of trick) {
      expect(xy(c.position)).toEqual(xy(m.opponentDeckPos));
      expect(c.angle).toBeCloseTo(PILE_ANGLE, 9);
      expect(c.isFaceUp).toBe(false);
    }
    expect(sound.played).toHaveLength(1);
  });
});
