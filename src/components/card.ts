import { Curves, EffectController, RotateToEffect, type Sprite, SpriteComponent, Vector2 } from "../engine";
import { logger } from "../logger";
import { faceFileName } from "../model/card_model";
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

/** Computes both shared sizes from the game area and returns the table size. */
export function calculateCardSize(rect: { x: number; y: number }): Vector2 {
  let width = rect.x / 4.5;
  let height = (width * 252) / 140;
  if (rect.y / height < 5) {
    height = rect.y / 4.5;
    width = (height * 140) / 252;
  }
  handCardSize.setValues(width, height);
  tableCardSize.setValues(0.75 * width, 0.75 * height);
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

export const CROSSWISE = (3 * Math.PI) / 2;

/** Card pictures are drawn at twice their size in game units (280 × 504 for a 140 × 252 card), to stay sharp. */
export const CARD_IMAGE_DENSITY = 2;

export class Card extends SpriteComponent implements RuleCard {
  readonly internalRank: number;
  readonly points: number;
  /** The card's identity, such as "10b" (also the face file name without ".png"). */
  readonly faceId: string;
  private _back: Sprite | null = null;
  tapEnabled = false;
  handIndex = -1;
  winChance = 0;
  tablePos: Vector2 | null = null;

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

  /** The face picture's own width in game units, before the card is sized for the table. */
  get imageWidth(): number {
    return this.original.width / CARD_IMAGE_DENSITY;
  }

  get isFaceUp(): boolean {
    return this.sprite === this.original;
  }

  override onLoad(): void {
    this.anchorCentre = true;
    if (this.game) {
      const s = calculateCardSize(this.game.size);
      this.setSize(s.x, s.y);
    }
  }

  show(): void {
    this.sprite = this.original;
  }

  hide(): void {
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
    const attrs: Record<string, string> = { "data-card": this.faceId };
    if (this.tapEnabled && this.isFaceUp) {
      attrs.role = "button";
      attrs.tabindex = "0";
      attrs["aria-label"] = cardLabel(this);
      attrs["data-hand-index"] = String(this.handIndex);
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
