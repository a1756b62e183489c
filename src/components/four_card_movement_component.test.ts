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
import type { Card } from "./card";
import { FourCardMovementComponent } from "./four_card_movement_component";
import { makeCards } from "./test_cards";

function xy(v: Vector2): [number, number] {
  return [v.x, v.y];
}

type Seat = "player" | "opponent" | "secondPlayer" | "secondOpponent";

/** Per seat: how its hand is laid, how it plays, where it plays to, and its free slot. */
function seatOps(m: FourCardMovementComponent, seat: Seat) {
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

  it.each([
    // area; player, opponent, partner, second opponent table places; team B's pile
    [800, 400, [450, 260], [450, 40], [300, 40], [300, 260], [1000, 400 / 3]],
    [400, 800, [250, 460], [250, 240], [100, 240], [100, 460], [600, 800 / 3]],
    [400, 600, [250, 360], [250, 140], [100, 140], [100, 360], [600, 200]],
  ])("lays out a %i × %i table", (w, h, player, opponent, partner, second, pileB) => {
    const m = new FourCardMovementComponent(new Vector2(w, h));
    m.initPositions();
    expect(xy(m.centerPos)).toEqual([w / 2, h / 2]);
    expect(xy(m.playerCardPos)).toEqual(player);
    expect(xy(m.opponentCardPos)).toEqual(opponent);
    expect(xy(m.secondPlayerCardPos)).toEqual(partner);
    expect(xy(m.secondOpponentCardPos)).toEqual(second);
    expect(xy(m.playerDeckPos)).toEqual([0, h]);
    expect(m.opponentDeckPos.x).toBe(pileB[0]);
    expect(m.opponentDeckPos.y).toBeCloseTo(pileB[1], 9);
  });

  it("lays each seat's opening hand along its edge, one sound per hand", async () => {
    game.setSize(400, 800);
    const m = new FourCardMovementComponent(game.size);
    m.initPositions();
    const hands = [0, 1, 2, 3].map(() => makeCards(game, 3, Suit.spade));
    for (const c of hands[0]) c.scaleToHand();
    const { x: hw, y: hh } = hands[0][0].size;
    const th = hands[1][0].size.y;
    void m.movePlayerCardsToHandPos(hands[0]);
    void m.moveOpponentCardsToHandPos(hands[1]);
    void m.moveSecondPlayerCardsToHandPos(hands[2]);
    void m.moveSecondOpponentCardsToHandPos(hands[3]);
    await runFrames(game, 1);
    const expected = (i: number) => [
      [200 - 1.2 * hw + i * 1.2 * hw, 800 - hh / 2],
      [400 + th / 4, 300 + i * 100],
      [100 + i * 100, 0],
      [-th / 4, 300 + i * 100],
    ];
    for (let i = 0; i < 3; i++) {
      hands.forEach((hand, seat) => {
        expect(hand[i].handIndex).toBe(i);
        expect(hand[i].position.x).toBeCloseTo(expected(i)[seat][0], 6);
        expect(hand[i].position.y).toBeCloseTo(expected(i)[seat][1], 6);
      });
    }
    expect(xy(hands[2][0].position)).toEqual([100, 0]);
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
    const [a, b, c, drawn] = makeCards(game, 4, Suit.spade);
    const hand = [a, b, c];
    void ops.lay(hand);
    await runFrames(game, 1);
    const slots = hand.map((card) => card.position.clone());
    // The computer reorders hand lists; the layout follows handIndex alone.
    hand.reverse();
    const played = hand.find((card) => card.handIndex === slot)!;
    const before = sound.played.length;
    void ops.play(played);
    await runFrames(game, 1);
    expect(xy(played.position)).toEqual(xy(ops.spot));
    expect(played.tablePos).toEqual(ops.spot);
    expect(ops.freeSlot()).toBe(slot);
    void ops.lay([drawn]);
    await runFrames(game, 1);
    expect(drawn.handIndex).toBe(slot);
    expect(drawn.position.x).toBeCloseTo(slots[slot].x, 6);
    expect(drawn.position.y).toBeCloseTo(slots[slot].y, 6);
    expect(sound.played.length - before).toBe(2);
  });

  it("sends a trick to a team pile face down at 0.1 radian with one sound", async () => {
    game.setSize(800, 400);
    const m = new FourCardMovementComponent(game.size);
    m.initPositions();
    const trick = makeCards(game, 4, Suit.spade);
    trick[1].rotate();
    for (const c of trick) c.show();
    m.moveCardsToOpponentDeck(trick);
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
