import { Card } from "../components/card";
import { images } from "../engine/images";
import type { Sprite } from "../engine/sprite";
import { logger } from "../logger";
import { type Rng, shuffle } from "../rules/random";
import type { PreferencesService } from "../services/preferences_services";
import { Utils } from "../utils/utils";
import {
  BUILT_IN_DECKS,
  builtInCardPath,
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
  private _deckName: string = DEFAULT_DECK;
  private readonly _prefs: PreferencesService;
  private readonly _random: Rng;

  constructor(options: DeckOptions) {
    this._prefs = options.prefs;
    this._random = options.random ?? Math.random;
  }

  /** The design actually loaded (after any fallback). */
  get deckName(): string {
    return this._deckName;
  }

  /** Loads the chosen design, falling back to the built-in "n_deck" on any failure, then shuffles. */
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
        this._shuffle();
        return;
      } catch (e) {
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
    this._shuffle();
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
    const load = EXTERNAL_DECKS.includes(deck)
      ? async (file: string): Promise<Sprite> => {
          const sprite = await Utils.getLocalImage(deck, file);
          if (!sprite) throw new Error(`image ${file} of deck ${deck} is missing or not an image`);
          return sprite;
        }
      : (file: string): Promise<Sprite> => images.load(builtInCardPath(deck, file));

    // All asked for at once: one after another, each picture would cost a round trip of its own. Built
    // aside, so a failure part way leaves nothing half loaded behind.
    const [back, ...faces] = await Promise.all(DESIGN_FILES.map(load));
    const cards = FACES_IN_ORDER.map(({ rank, suit, file }, i) => {
      const card = new Card(faces[i], rank, suit, file);
      card.back = back;
      return card;
    });
    this.backImage = back;
    this.cards = cards;
    logger.debug("cards count = ", cards.length);
  }

  private _shuffle(): void {
    shuffle(this.cards, this._random);
  }
}
