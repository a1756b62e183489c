import { Card } from "../components/card";
import { images } from "../engine/images";
import type { Sprite } from "../engine/sprite";
import { logger } from "../logger";
import { type Rng, shuffle } from "../rules/random";
import type { PreferencesService } from "../services/preferences_services";
import { Utils } from "../utils/utils";
import {
  BACK_FILE,
  BUILT_IN_DECKS,
  builtInCardPath,
  CARD_PICTURE_SIZE,
  DEFAULT_DECK,
  DESIGN_FILES,
  EXTERNAL_DECKS,
  FACES_IN_ORDER,
} from "./card_model";

export interface DeckOptions {
  prefs: PreferencesService;
  /** Uniform in [0, 1); a seeded one (`handRng`) deals the same cards as `dealSeededHand`. */
  random?: Rng;
}

/** The 40 cards of the chosen design, shuffled; the front of `cards` is the top of the stock. */
export class Deck {
  cards: Card[] = [];
  backImage: Sprite | null = null;
  /**
   * Settles once `cards` holds the shuffled deck, which can be before `init` settles: a built-in design's
   * faces come over the network, and a card shows its back until its face has arrived. Never settles when
   * `init` fails first.
   */
  readonly cardsReady: Promise<void>;
  private _handOut: () => void = () => {};
  private _handedOut = false;
  private _deckName: string = DEFAULT_DECK;
  private readonly _prefs: PreferencesService;
  private readonly _random: Rng;

  constructor(options: DeckOptions) {
    this._prefs = options.prefs;
    this._random = options.random ?? Math.random;
    this.cardsReady = new Promise((resolve) => {
      this._handOut = resolve;
    });
  }

  /** The design actually loaded (after any fallback). */
  get deckName(): string {
    return this._deckName;
  }

  /**
   * Loads the chosen design and shuffles it, falling back to the built-in "n_deck" on any failure before its
   * cards were handed out (`cardsReady`). Settles once every picture has arrived.
   */
  async init(): Promise<void> {
    let chosen = DEFAULT_DECK;
    try {
      chosen = this._prefs.store.getString("current_deck") ?? DEFAULT_DECK;
    } catch (e) {
      logger.warning("cannot read the chosen deck (", e, "); playing with ", DEFAULT_DECK);
    }
    this._deckName = chosen;
    if (chosen !== DEFAULT_DECK) {
      try {
        if (!BUILT_IN_DECKS.includes(chosen) && !EXTERNAL_DECKS.includes(chosen)) {
          throw new Error(`unknown card design ${JSON.stringify(chosen)}`);
        }
        await this._loadDesign(chosen);
        return;
      } catch (e) {
        // Cards handed out may be on the table already: no other design can take their place.
        if (this._handedOut) throw new Error(`the card design ${chosen} cannot be loaded`, { cause: e });
        logger.warning("cannot load deck ", chosen, " (", e, "); playing with ", DEFAULT_DECK);
      }
      this._deckName = DEFAULT_DECK;
      this.cards = [];
      this.backImage = null;
    }
    try {
      await this._loadDesign(DEFAULT_DECK);
    } catch (e) {
      // Part of the app itself: without it there is nothing to play with.
      throw new Error(`the built-in card design ${DEFAULT_DECK} cannot be loaded`, { cause: e });
    }
  }

  /** The first `count` cards, in order, taken off the stock. */
  getCardsAndRemove(count: number): Card[] {
    if (!Number.isInteger(count) || count < 0)
      throw new RangeError(`cannot take ${count} cards from the deck`);
    if (count > this.cards.length) {
      throw new RangeError(`cannot take ${count} cards: only ${this.cards.length} remain in the deck`);
    }
    return this.cards.splice(0, count);
  }

  private async _loadDesign(deck: string): Promise<void> {
    if (EXTERNAL_DECKS.includes(deck)) {
      // On the phone: all read side by side, the cards made once every one is there.
      const [back, ...faces] = await Promise.all(
        DESIGN_FILES.map(async (file) => {
          const sprite = await Utils.getLocalImage(deck, file);
          if (!sprite) throw new Error(`image ${file} of deck ${deck} is missing or not an image`);
          return sprite;
        }),
      );
      this._makeCards(back, faces);
      return;
    }
    // From the network, all asked for at once (one after another, each would cost a round trip of its own):
    // the cards are made once the back is in, and the faces, whose size the generator fixes, follow.
    const path = (file: string) => builtInCardPath(deck, file);
    const back = images.load(path(BACK_FILE));
    const faces = FACES_IN_ORDER.map((f) =>
      images.ahead(path(f.file), CARD_PICTURE_SIZE.width, CARD_PICTURE_SIZE.height),
    );
    this._makeCards(await back, faces);
    // The bottom card is turned up as the trump as soon as the table is laid: its face goes first.
    const trump = this.cards[this.cards.length - 1].original;
    if (!trump.arrived) images.hurry(trump.src);
    await Promise.all(faces.map((face) => face.arrival));
  }

  /** The design's cards, shuffled and handed out; built aside, so a failure before leaves nothing half made. */
  private _makeCards(back: Sprite, faces: readonly Sprite[]): void {
    const cards = FACES_IN_ORDER.map(({ rank, suit, file }, i) => {
      const card = new Card(faces[i], rank, suit, file);
      card.back = back;
      return card;
    });
    this.backImage = back;
    this.cards = cards;
    logger.debug("cards count = ", cards.length);
    shuffle(this.cards, this._random);
    this._handedOut = true;
    this._handOut();
  }
}
