import { Curves, EffectController, MoveToEffect, RotateToEffect, Vector2 } from "../engine";
import { logger } from "../logger";
import { AudioService } from "../services/audio_service";
import { locator } from "../services/service_locator";
import type { Card } from "./card";

/** Seconds a card takes to fly to its place. */
export const MOVE_DURATION = 0.5;
/** Angle, in radians, of the cards lying in a won pile. */
export const PILE_ANGLE = 0.1;

export function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Where the cards of a table lie and how they fly there. Moves and turns are engine effects that run
 * over the following frames: nothing here waits for one to end.
 */
/** Where one seat's cards lie: its hand slots, its place on the table, and the slot its last played card freed. */
export class SeatSpots {
  readonly handPositions: Vector2[] = [];
  readonly cardPos = new Vector2();
  freeSlot = 0;
}

export abstract class AbstractCardMovementComponent {
  readonly gameSize: Vector2;
  readonly playerDeckPos = new Vector2();
  readonly opponentDeckPos = new Vector2();
  /** One row per seat, in the cycle of play: the human first, then the opponent (and the other two). */
  protected readonly seatSpots: SeatSpots[];
  private _missingAudioLogged = false;

  constructor(gameSize: Vector2, seats = 2) {
    this.gameSize = gameSize.clone();
    this.seatSpots = Array.from({ length: seats }, () => new SeatSpots());
  }

  get playerCardPos(): Vector2 {
    return this.seatSpots[0]!.cardPos;
  }

  get opponentCardPos(): Vector2 {
    return this.seatSpots[1]!.cardPos;
  }

  get playerHandPositions(): Vector2[] {
    return this.seatSpots[0]!.handPositions;
  }

  get opponentHandPositions(): Vector2[] {
    return this.seatSpots[1]!.handPositions;
  }

  get playerFreeSlot(): number {
    return this.seatSpots[0]!.freeSlot;
  }

  set playerFreeSlot(slot: number) {
    this.seatSpots[0]!.freeSlot = slot;
  }

  get opponentFreeSlot(): number {
    return this.seatSpots[1]!.freeSlot;
  }

  set opponentFreeSlot(slot: number) {
    this.seatSpots[1]!.freeSlot = slot;
  }

  abstract initPositions(): void;

  /** Starts a move of the card to the first point; only the first point is used. */
  moveWithEffect(
    card: Card,
    points: readonly Vector2[],
    { soundOn = true }: { soundOn?: boolean } = {},
  ): void {
    const target = points[0];
    if (!target) throw new Error(`no point to move ${card.toString()} to`);
    card.add(
      new MoveToEffect(target, new EffectController({ duration: MOVE_DURATION, curve: Curves.decelerate })),
    );
    if (soundOn) this.playDeal();
  }

  /** One second, whatever the speed setting. */
  delay(): Promise<void> {
    return waitMs(1000);
  }

  moveCardsToPlayerDeck(cards: readonly Card[]): void {
    this._moveCardsToDeck(cards, this.playerDeckPos);
  }

  moveCardsToOpponentDeck(cards: readonly Card[]): void {
    this._moveCardsToDeck(cards, this.opponentDeckPos);
  }

  /** Every move is started before this returns, so the caller may clear its list at once. One sound per trick. */
  private _moveCardsToDeck(cards: readonly Card[], deckPos: Vector2): void {
    for (const card of cards) {
      this.moveWithEffect(card, [deckPos], { soundOn: false });
      card.add(
        new RotateToEffect(
          PILE_ANGLE,
          new EffectController({ duration: 0.4, curve: Curves.ease, startDelay: 0.2 }),
        ),
      );
      card.hide();
    }
    this.playDeal();
  }

  protected playDeal(): void {
    // A game started before the sounds finished loading plays silently rather than stopping.
    if (!locator.isReady(AudioService)) {
      if (!this._missingAudioLogged) {
        this._missingAudioLogged = true;
        logger.warning("sounds not ready: the cards move silently");
      }
      return;
    }
    locator.get(AudioService).playDeal();
  }
}
