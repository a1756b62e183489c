import { Curves, EffectController, GameSize, MoveToEffect, RotateToEffect, Vector2 } from "../engine";
import { logger } from "../logger";
import { AudioService } from "../services/audio_service";
import { locator } from "../services/service_locator";
import { type Card, calculateCardSize, cardSizesFor, handCardSize, tableCardSize } from "./card";

/** Seconds a card takes to fly to its place. */
export const MOVE_DURATION = 0.5;
/** Angle, in radians, of the cards lying in a won pile. */
export const PILE_ANGLE = 0.1;

export function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Area = { readonly x: number; readonly y: number };

/** The human side's pile, wholly below the bottom edge: a corner of it would show beside the hand. */
export function pileBelowTable(area: Area): Vector2 {
  return new Vector2(0, area.y + cardSizesFor(area).table.y);
}

/**
 * The points of a table's layout that follow from the game area alone: where the movement sends cards, and
 * where the scene puts a card that no move has sent anywhere (a hand put back after a reload).
 */
export interface TableLayout {
  /** Where card `slot` of a seat's hand rests, for cards of the size given. */
  handSlot(area: Area, seat: number, slot: number, cardSize: Area): Vector2;
  /** Where the won cards of a side go: 0 the human's side, 1 the opponent's. */
  pile(area: Area, side: number): Vector2;
}

/** Where one seat's cards lie: its hand slots, its place on the table, and the slot its last played card freed. */
export class SeatSpots {
  readonly handPositions: Vector2[] = [];
  readonly cardPos = new Vector2();
  freeSlot = 0;
}

/**
 * Where the cards of a table lie and how they fly there. Moves and turns are engine effects that run
 * over the following frames: nothing here waits for one to end. The spots follow the game area: when it
 * changes size they are computed anew in place, so a card's `spot` stays the point it belongs at.
 */
export abstract class AbstractCardMovementComponent {
  /** The game area, as given: when it is the scene's own size, the layout follows it. */
  readonly gameSize: Vector2;
  readonly playerDeckPos = new Vector2();
  readonly opponentDeckPos = new Vector2();
  /** One row per seat, in the cycle of play: the human first, then the opponent (and the other two). */
  protected readonly seatSpots: SeatSpots[];
  private _missingAudioLogged = false;

  constructor(
    gameSize: Vector2,
    private readonly _layout: TableLayout,
    /** The pause between the cards of an opening hand. */
    private readonly _dealStepMs: number,
    seats = 2,
  ) {
    this.gameSize = gameSize;
    this.seatSpots = Array.from({ length: seats }, () => new SeatSpots());
    if (gameSize instanceof GameSize) gameSize.onChange(() => this.layOutAgain());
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

  /** The places of the table; the piles are the layout's. */
  initPositions(): void {
    this.playerDeckPos.setFrom(this._layout.pile(this.gameSize, 0));
    this.opponentDeckPos.setFrom(this._layout.pile(this.gameSize, 1));
  }

  /**
   * The game area changed size: the table's places, piles and the hand slots laid so far are computed anew,
   * each in place, for the card sizes of the new area (the human's hand at the hand size, the rest at the table
   * size). Cards are moved by whoever holds them: every card knows its `spot`.
   */
  layOutAgain(): void {
    calculateCardSize(this.gameSize);
    this.initPositions();
    for (const [seat, spots] of this.seatSpots.entries()) {
      const size = seat === 0 ? handCardSize : tableCardSize;
      for (const [i, pos] of spots.handPositions.entries())
        pos.setFrom(this._layout.handSlot(this.gameSize, seat, i, size));
    }
  }

  /**
   * Starts a move of the card to the first point; only the first point is used. The point becomes the card's
   * `spot`, so it should be one of the layout's own: it is moved with the layout.
   */
  moveWithEffect(
    card: Card,
    points: readonly Vector2[],
    { soundOn = true }: { soundOn?: boolean } = {},
  ): void {
    const target = points[0];
    if (!target) throw new Error(`no point to move ${card.toString()} to`);
    card.spot = target;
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

  /**
   * Lays cards just given to a seat into its hand: a single drawn card fills the slot the seat freed last,
   * with the card sound; an opening hand sounds once, then each card goes to its slot one pause apart.
   */
  async moveCardsToHand(seat: number, cards: readonly Card[]): Promise<void> {
    if (cards.length === 0) return;
    if (cards.length === 1) this._moveDrawnCard(seat, cards[0]!);
    else await this._layHand(seat, cards);
  }

  /** Sends a played card to its seat's table place; the slot it leaves takes the seat's next drawn card. */
  moveCardToTable(seat: number, card: Card): void {
    const spots = this.seatSpots[seat]!;
    card.tablePos = spots.cardPos.clone();
    spots.freeSlot = card.handIndex;
    this.moveWithEffect(card, [spots.cardPos]);
  }

  /**
   * The slots come from the opening deal; a hand that was not dealt here (one put back after a reload) has
   * them made on first use.
   */
  private _moveDrawnCard(seat: number, card: Card): void {
    const spots = this.seatSpots[seat]!;
    const slot = spots.freeSlot;
    for (let i = spots.handPositions.length; i <= slot; i++)
      spots.handPositions.push(this._layout.handSlot(this.gameSize, seat, i, card.size));
    card.handIndex = slot;
    this.moveWithEffect(card, [spots.handPositions[slot]!]);
  }

  private async _layHand(seat: number, cards: readonly Card[]): Promise<void> {
    const spots = this.seatSpots[seat]!;
    this.playDeal();
    for (const [i, card] of cards.entries()) {
      // The first card's size now: the table may have been laid out anew during the last pause.
      const pos = this._layout.handSlot(this.gameSize, seat, i, cards[0]!.size);
      spots.handPositions.push(pos);
      this.moveWithEffect(card, [pos], { soundOn: false });
      await waitMs(this._dealStepMs);
      card.handIndex = i;
    }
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
    // Without a sound service (it failed to start, or a test has none) the cards move silently rather than stop.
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
