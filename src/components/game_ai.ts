import { logger } from "../logger";
import { Rank, type RuleCard, rankOrderIndex } from "../rules/cards";
import { beats, isLastDrawTrick, type Players, pilePoints, trickWinner } from "../rules/trick";

/** What a hand holds: trumps (zentole), non-trump aces and threes (carichi), other plain cards (lisci). */
export enum HandStates {
  FULL_ZENTOLA = "FULL_ZENTOLA",
  FULL_LISCI = "FULL_LISCI",
  FULL_CARICHI = "FULL_CARICHI",
  ZENTOLA_LISCI = "ZENTOLA_LISCI",
  ZENTOLA_CARICHI = "ZENTOLA_CARICHI",
  LISCI_CARICHI = "LISCI_CARICHI",
  ZENTOLA_LISCI_CARICHI = "ZENTOLA_LISCI_CARICHI",
  EMPTY = "EMPTY",
}

export enum AiResponseType {
  Win = "Win",
  Lose = "Lose",
  None = "None",
}

/** The verdict on a card just played: `Win` when it takes the trick, `Lose` when the card led does. */
export class AIResponse {
  constructor(public responseType: AiResponseType = AiResponseType.None) {}
}

/** What the AI reads of a seat: its won pile (the human's and the opponent's hold every trick won). */
export interface WonPile<C extends RuleCard = RuleCard> {
  readonly wonCards: readonly C[];
}

/** Stable in-place insertion sort by strength: these lists hold a handful of cards, and nothing is allocated. */
function sortByInternalRank(list: RuleCard[]): void {
  for (let i = 1; i < list.length; i++) {
    const card = list[i]!;
    let j = i - 1;
    while (j >= 0 && list[j]!.internalRank > card.internalRank) {
      list[j + 1] = list[j]!;
      j--;
    }
    list[j + 1] = card;
  }
}

/** Stable in-place insertion sort by the estimated chance of taking the trick. */
function sortByWinChance(list: RuleCard[]): void {
  for (let i = 1; i < list.length; i++) {
    const card = list[i]!;
    let j = i - 1;
    while (j >= 0 && list[j]!.winChance > card.winChance) {
      list[j + 1] = list[j]!;
      j--;
    }
    list[j + 1] = card;
  }
}

function firstOf<C>(list: readonly C[], what: string): C {
  const card = list[0];
  if (card === undefined) throw new Error(`no card to take: ${what} is empty`);
  return card;
}

/**
 * The computer's decisions: which card to lead or answer with, the verdict on a second card and the winner of
 * a trick. Built for one question and dropped; besides its answer it leaves the hand it was given reordered and
 * the hand's `winChance` values set, and later decisions read both.
 */
export class GameAI<C extends RuleCard = RuleCard> {
  handState: HandStates = HandStates.EMPTY;
  protected readonly _zentoleList: C[] = [];
  protected readonly _carichiList: C[] = [];
  protected readonly _lisciList: C[] = [];
  private _isLastDrawRound = false;

  /**
   * `easyMode` is the difficulty the table was set to. The rule tables play alike on both: on hard the
   * table asks the search player for its cards instead.
   */
  constructor(
    readonly player: WonPile<C>,
    readonly opponent: WonPile<C>,
    readonly zentolaCard: C,
    readonly archivedCards: readonly C[],
    readonly easyMode: boolean = true,
  ) {}

  // ---- order helpers ----

  /** Sorts the list in place by strength and returns its weakest card (on a tie, the one that stood first). */
  protected _findCardWithLowerRank(list: C[]): C {
    if (list.length === 0) throw new Error("no lowest card in an empty list");
    sortByInternalRank(list);
    return list[0]!;
  }

  /** Sorts the list in place by strength and returns its strongest card (on a tie, the one that stood last). */
  findCardWithHigherRank(list: C[]): C {
    if (list.length === 0) throw new Error("no highest card in an empty list");
    sortByInternalRank(list);
    return list[list.length - 1]!;
  }

  /** The strongest card of `card`'s suit that beats it, or null; the given list keeps its order. */
  protected _findCardWithSameSuitAndBestRank(list: readonly C[], card: C): C | null {
    const higher: C[] = [];
    for (let i = 0; i < list.length; i++) {
      const c = list[i]!;
      if (c.suit === card.suit && c.internalRank > card.internalRank) higher.push(c);
    }
    return higher.length === 0 ? null : this.findCardWithHigherRank(higher);
  }

  calculateCardsPoints(list: readonly RuleCard[]): number {
    return pilePoints(list);
  }

  /** Whether the ace of trumps has been won by either side (a card on the table does not count). */
  private _isAceOfZentolaOut(): boolean {
    return (
      this._holdsTrumpOfRank(this.player.wonCards, Rank.ace) !== null ||
      this._holdsTrumpOfRank(this.opponent.wonCards, Rank.ace) !== null
    );
  }

  // ---- chance ----

  calculateCardsChance(list: readonly C[]): void {
    for (let i = 0; i < list.length; i++) this._countChanceToWin(list[i]!);
  }

  /** A trump's chance grows with its rank and with every stronger trump already out; other cards get 0. */
  private _countChanceToWin(card: C): void {
    if (card.suit !== this.zentolaCard.suit) {
      card.winChance = 0;
      return;
    }
    const i = rankOrderIndex.get(card.rank)!;
    let k = 0;
    const archived = this.archivedCards;
    for (let j = 0; j < archived.length; j++) {
      const c = archived[j]!;
      if (c.suit === card.suit && c.internalRank > card.internalRank) k++;
    }
    card.winChance = ((i + 1 + k) / 10) * 100;
  }

  // ---- classification ----

  findHandState(list: readonly C[]): HandStates {
    const trump = this.zentolaCard.suit;
    let zentole = false;
    let carichi = false;
    let lisci = false;
    for (let i = 0; i < list.length; i++) {
      const card = list[i]!;
      if (card.suit === trump) {
        this._zentoleList.push(card);
        zentole = true;
      } else if (card.internalRank > 40) {
        this._carichiList.push(card);
        carichi = true;
      } else {
        this._lisciList.push(card);
        lisci = true;
      }
    }
    if (zentole) {
      if (carichi) this.handState = lisci ? HandStates.ZENTOLA_LISCI_CARICHI : HandStates.ZENTOLA_CARICHI;
      else this.handState = lisci ? HandStates.ZENTOLA_LISCI : HandStates.FULL_ZENTOLA;
    } else if (carichi) {
      this.handState = lisci ? HandStates.LISCI_CARICHI : HandStates.FULL_CARICHI;
    } else if (lisci) {
      this.handState = HandStates.FULL_LISCI;
    }
    return this.handState;
  }

  private _setLastDrawRound(playersNumber: Players): void {
    const won = this.player.wonCards.length + this.opponent.wonCards.length;
    if (isLastDrawTrick(won, playersNumber)) this._isLastDrawRound = true;
  }

  // ---- trick rules ----

  /** Index in `table` (cards in order of play) of the card that takes the trick. */
  findWinnerOfTheTurn(table: readonly RuleCard[]): number {
    return trickWinner(table, this.zentolaCard.suit);
  }

  /** Verdict on `played` against the card led; `None` when the table is empty and `played` opens the trick. */
  handlePlayerPullCard(table: readonly RuleCard[], played: RuleCard): AIResponse {
    const response = new AIResponse();
    const led = table[0];
    if (led === undefined) return response;
    response.responseType = beats(played, led, this.zentolaCard.suit)
      ? AiResponseType.Win
      : AiResponseType.Lose;
    return response;
  }

  // ---- leading ----

  /** The card to lead. The hand keeps its order; only the `winChance` values change. */
  findBestFirstCardToPull(hand: C[], playersNumber: Players = 2): C {
    this.calculateCardsChance(hand);
    this.findHandState(hand);
    this._setLastDrawRound(playersNumber);
    switch (this.handState) {
      case HandStates.FULL_ZENTOLA:
      case HandStates.ZENTOLA_CARICHI:
        return this._findCardWithLowerRank(this._zentoleList);
      case HandStates.FULL_LISCI:
      case HandStates.ZENTOLA_LISCI:
      case HandStates.LISCI_CARICHI:
        return this._findCardWithLowerRank(this._lisciList);
      case HandStates.ZENTOLA_LISCI_CARICHI:
        return firstOf(this._lisciList, "the plain cards");
      case HandStates.FULL_CARICHI:
      case HandStates.EMPTY:
        return firstOf(hand, "the hand");
    }
  }

  // ---- answering ----

  /**
   * The card to answer the card led with. Leaves the hand sorted by chance (plain cards first in their order,
   * then the trumps from lowest to highest), or by strength where the lowest card of the hand is taken.
   */
  findBestSecondCardToPull(table: readonly C[], hand: C[], playersNumber: Players = 2): C {
    const led = firstOf(table, "the table");
    this.calculateCardsChance(hand);
    sortByWinChance(hand);
    this.findHandState(hand);
    this._setLastDrawRound(playersNumber);

    const trump = this.zentolaCard.suit;
    const ledTrump = led.suit === trump;
    const ledThreeOfTrumps = ledTrump && led.rank === Rank.three;
    const lastDraw = this._isLastDrawRound;
    // Before the last draw, the three of trumps is pushed out while the ace is still unseen, unless the ace is led.
    const threeOfTrumps = this._holdsTrumpOfRank(hand, Rank.three);
    const threePush =
      lastDraw &&
      threeOfTrumps !== null &&
      !(ledTrump && led.rank === Rank.ace) &&
      !this._isAceOfZentolaOut();

    switch (this.handState) {
      case HandStates.FULL_ZENTOLA: {
        if (lastDraw) return threePush ? threeOfTrumps! : this._findCardWithLowerRank(hand);
        const over = ledTrump ? this._findCardWithSameSuitAndBestRank(this._zentoleList, led) : null;
        return over ?? this._findCardWithLowerRank(hand);
      }
      case HandStates.FULL_LISCI: {
        if (lastDraw) return this._findCardWithLowerRank(this._lisciList.slice());
        return (
          this._findCardWithSameSuitAndBestRank(this._lisciList, led) ?? this._findCardWithLowerRank(hand)
        );
      }
      case HandStates.FULL_CARICHI: {
        const over = this._findCardWithSameSuitAndBestRank(this._carichiList, led);
        if (over) return over;
        return lastDraw
          ? this._findCardWithLowerRank(this._carichiList.slice())
          : this._findCardWithLowerRank(hand);
      }
      case HandStates.ZENTOLA_LISCI:
        return this._answerZentolaLisci(led, ledTrump, ledThreeOfTrumps, lastDraw, threePush, threeOfTrumps);
      case HandStates.ZENTOLA_CARICHI: {
        if (lastDraw && threePush) return threeOfTrumps!;
        if (ledTrump) {
          if (!lastDraw && ledThreeOfTrumps) {
            const ace = this._holdsTrumpOfRank(hand, Rank.ace);
            if (ace) return ace;
          }
          return this._findCardWithLowerRank(this._zentoleList);
        }
        return (
          this._findCardWithSameSuitAndBestRank(this._carichiList, led) ??
          this._findCardWithLowerRank(this._zentoleList)
        );
      }
      case HandStates.LISCI_CARICHI: {
        if (ledTrump) return this._findCardWithLowerRank(this._lisciList);
        return (
          this._findCardWithSameSuitAndBestRank(this._carichiList, led) ??
          this._findCardWithLowerRank(this._lisciList)
        );
      }
      case HandStates.ZENTOLA_LISCI_CARICHI: {
        if (lastDraw && threePush) return threeOfTrumps!;
        if (ledThreeOfTrumps) {
          return this._holdsTrumpOfRank(hand, Rank.ace) ?? this._findCardWithLowerRank(this._lisciList);
        }
        if (ledTrump) return this._findCardWithLowerRank(this._zentoleList);
        // After the chance sort the first trump is the lowest one.
        return (
          this._findCardWithSameSuitAndBestRank(this._carichiList, led) ??
          firstOf(this._zentoleList, "the trumps")
        );
      }
      case HandStates.EMPTY:
        return firstOf(hand, "the hand");
    }
  }

  private _answerZentolaLisci(
    led: C,
    ledTrump: boolean,
    ledThreeOfTrumps: boolean,
    lastDraw: boolean,
    threePush: boolean,
    threeOfTrumps: C | null,
  ): C {
    if (lastDraw) {
      if (threePush) return threeOfTrumps!;
      if (ledTrump) return this._findCardWithLowerRank(this._lisciList);
      return (
        this._findCardWithSameSuitAndBestRank(this._lisciList, led) ??
        this._findCardWithLowerRank(this._lisciList)
      );
    }
    if (ledTrump) {
      // Only the ace can take the three of trumps; without it, give the least.
      const over = ledThreeOfTrumps ? this._findCardWithSameSuitAndBestRank(this._zentoleList, led) : null;
      return over ?? this._findCardWithLowerRank(this._lisciList);
    }
    if (led.internalRank > 40) return this._findCardWithLowerRank(this._zentoleList);
    const over = this._findCardWithSameSuitAndBestRank(this._lisciList, led);
    if (over) return over;
    if (led.internalRank <= 4) return this._findCardWithLowerRank(this._lisciList);
    // An eight, nine or ten led is worth a small trump.
    const lowestTrump = this._findCardWithLowerRank(this._zentoleList);
    return lowestTrump.internalRank < 20 ? lowestTrump : this._findCardWithLowerRank(this._lisciList);
  }

  // ---- two-player entry ----

  /** The card the two-player opponent plays: it leads on an empty table and answers otherwise. */
  findBestCardToPull(table: readonly C[], hand: C[]): C {
    if (hand.length === 1) return hand[0]!;
    if (hand.length === 0) throw new Error("no card to play: the hand is empty");
    try {
      return table.length === 0
        ? this.findBestFirstCardToPull(hand, 2)
        : this.findBestSecondCardToPull(table, hand, 2);
    } catch (error) {
      logger.error(error);
      return hand[0]!;
    }
  }

  /** The trump of the given rank in the list, or null. */
  private _holdsTrumpOfRank(list: readonly C[], rank: Rank): C | null {
    const trump = this.zentolaCard.suit;
    for (let i = 0; i < list.length; i++) {
      const c = list[i]!;
      if (c.suit === trump && c.rank === rank) return c;
    }
    return null;
  }
}
