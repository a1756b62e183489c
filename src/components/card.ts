import { Curves, EffectController, RotateToEffect, type Sprite, SpriteComponent, Vector2 } from "../engine";
import { images } from "../engine/images";
import { logger } from "../logger";
import { faceFileName } from "../model/card_model";
import type { SeatName } from "../model/parent_player";
import {
  cardText,
  faceIdOf,
  internalRankMap,
  pointsOfInternalRank,
  type Rank,
  type RuleCard,
  type Suit,
} from "../rules/cards";
import { startStep } from "../start_step";

/** The size of a card in the human's hand, and 0.75 of it for every other card. */
export const handCardSize = new Vector2();
export const tableCardSize = new Vector2();

/** Both card sizes for a game area, without storing them. */
export function cardSizesFor(rect: { x: number; y: number }): { hand: Vector2; table: Vector2 } {
  let width = rect.x / 4.5;
  let height = (width * 252) / 140;
  if (rect.y / height < 5) {
    height = rect.y / 4.5;
    width = (height * 140) / 252;
  }
  return { hand: new Vector2(width, height), table: new Vector2(0.75 * width, 0.75 * height) };
}

/** Computes both shared sizes from the game area and returns the table size. */
export function calculateCardSize(rect: { x: number; y: number }): Vector2 {
  const { hand, table } = cardSizesFor(rect);
  handCardSize.setFrom(hand);
  tableCardSize.setFrom(table);
  return tableCardSize;
}

/** Whoever hosts the cards and wants to hear of taps on them (the game scene). */
export interface CardTapListener {
  onCardTapped(card: Card): void | Promise<void>;
}

function isTapListener(x: unknown): x is CardTapListener {
  return typeof (x as CardTapListener | null)?.onCardTapped === "function";
}

/** Labels for the focusable card buttons; the screen sets it from the translation table. */
export let cardLabel: (card: Card) => string = (card) => `${card.rank} ${card.suit}`;
export function setCardLabel(fn: (card: Card) => string): void {
  cardLabel = fn;
}

/** Names for the face-up cards out of the hand (the trump, the cards on the table); the scene sets it. */
export let cardDescription: (card: Card) => string = (card) => cardLabel(card);
export function setCardDescription(fn: (card: Card) => string): void {
  cardDescription = fn;
}

export const CROSSWISE = (3 * Math.PI) / 2;

/** Card pictures are drawn at twice their size in game units (280 × 504 for a 140 × 252 card), to stay sharp. */
export const CARD_IMAGE_DENSITY = 2;

export class Card extends SpriteComponent implements RuleCard {
  readonly internalRank: number;
  readonly points: number;
  /** The card's identity, such as "10b" (also the face file name without ".png"). */
  readonly faceId: string;
  private _back: Sprite | null = null;
  /** Made face up, as the picture it was created with. */
  private _faceUp = true;
  private _tapEnabled = false;
  private _playable = false;
  private _seat: SeatName | null = null;
  handIndex = -1;
  winChance = 0;
  tablePos: Vector2 | null = null;
  /**
   * Where the table's layout last sent the card (a hand slot, a table place, a pile): a point of the layout,
   * which moves with it when the table is laid out anew. Null until the layout first sends the card somewhere.
   */
  spot: Vector2 | null = null;

  constructor(
    readonly original: Sprite,
    readonly rank: Rank,
    readonly suit: Suit,
    readonly imageName: string = faceFileName(rank, suit),
  ) {
    super(original);
    this.internalRank = internalRankMap.get(rank)!;
    this.points = pointsOfInternalRank(this.internalRank);
    this.faceId = faceIdOf(rank, suit);
  }

  get back(): Sprite {
    if (!this._back) throw new Error(`back image of ${this.toString()} read before it was set`);
    return this._back;
  }

  set back(sprite: Sprite) {
    this._back = sprite;
  }

  // The fields below shape the card's element in the page: a change marks the card dirty, so it is written.

  get tapEnabled(): boolean {
    return this._tapEnabled;
  }

  set tapEnabled(value: boolean) {
    if (value === this._tapEnabled) return;
    this._tapEnabled = value;
    this.markDirty();
  }

  /** Whether a card of the hand can be played now; the others are marked disabled in the page. */
  get playable(): boolean {
    return this._playable;
  }

  set playable(value: boolean) {
    if (value === this._playable) return;
    this._playable = value;
    this.markDirty();
  }

  /** The seat that holds or played the card, once the scene has seen it in a hand; null in the stock. */
  get seat(): SeatName | null {
    return this._seat;
  }

  set seat(value: SeatName | null) {
    if (value === this._seat) return;
    this._seat = value;
    this.markDirty();
  }

  /** The face picture's own width in game units, before the card is sized for the table. */
  get imageWidth(): number {
    return this.original.width / CARD_IMAGE_DENSITY;
  }

  /** Face up in play, even while its face is still on its way and the card shows its back. */
  get isFaceUp(): boolean {
    return this._faceUp;
  }

  override onLoad(): void {
    this.anchorCentre = true;
    if (this.game) {
      const s = calculateCardSize(this.game.size);
      this.setSize(s.x, s.y);
    }
  }

  show(): void {
    this._faceUp = true;
    if (this.original.arrived) {
      this.sprite = this.original;
      return;
    }
    // A face still on its way: the back until it has arrived, not an empty place on the table.
    this.sprite = this.back;
    images.hurry(this.original.src);
    this.original.arrival.then(
      () => {
        if (this._faceUp) this.sprite = this.original;
      },
      () => {},
    );
  }

  hide(): void {
    this._faceUp = false;
    this.sprite = this.back;
  }

  rotate(): void {
    this.setAngle(CROSSWISE);
    logger.debug("angle = ", this.angle);
  }

  invertRotation(): void {
    this.add(
      new RotateToEffect(0, new EffectController({ duration: 0.4, curve: Curves.ease, startDelay: 0.2 })),
    );
  }

  scaleDown(): void {
    this.setSize(tableCardSize.x, tableCardSize.y);
  }

  scaleToHand(): void {
    this.setSize(handCardSize.x, handCardSize.y);
  }

  upPriority(): void {
    const game = this.game;
    if (!game) return;
    const children = game.children;
    const top = children[children.length - 1];
    if (top && top !== this) this.priority = top.priority + 1;
  }

  override get tappable(): boolean {
    return this.tapEnabled;
  }

  override onTapUp(): void {
    if (!this.tapEnabled) return;
    const listener = this.game;
    if (isTapListener(listener)) startStep("onCardTapped", async () => listener.onCardTapped(this));
  }

  override domAttributes(): Record<string, string> {
    // A face-down card's element must not tell which card it is.
    if (!this.isFaceUp) return { "data-card": "back" };
    const attrs: Record<string, string> = { "data-card": this.faceId };
    if (this.tapEnabled) {
      attrs.role = "button";
      attrs.tabindex = "0";
      attrs["aria-label"] = cardLabel(this);
      attrs["data-hand-index"] = String(this.handIndex);
      if (!this.playable) attrs["aria-disabled"] = "true";
    } else {
      attrs.role = "img";
      attrs["aria-label"] = cardDescription(this);
    }
    return attrs;
  }

  equals(other: unknown): boolean {
    return other instanceof Card && other.rank === this.rank && other.suit === this.suit;
  }

  override toString(): string {
    return cardText(this);
  }
}
