import { logger } from "../logger";
import type { RuleCard } from "../rules/cards";
import { GameAI } from "./game_ai";

const FOUR_PLAYERS = 4;

/**
 * The computer's card for each place of a four-player trick. Partners sit two places apart, so the table
 * order alone tells the partner's card from the opponents'; nothing here depends on the seat's team.
 */
export class GameAI4P<C extends RuleCard = RuleCard> extends GameAI<C> {
  /** The card for the seat to play next: its place in the trick is the number of cards already on the table. */
  findCardToPull(table: readonly C[], hand: C[]): C {
    switch (table.length) {
      case 0:
        return this.findFirstCardToPull(hand);
      case 1:
        return this.findSecondCardToPull(table, hand);
      case 2:
        return this.findThirdCardToPull(table, hand);
      case 3:
        return this.findFourthCardToPull(table, hand);
      default:
        throw new Error(`no place ${table.length} in a trick of four`);
    }
  }

  findFirstCardToPull(hand: C[]): C {
    return this.findBestFirstCardToPull(hand, FOUR_PLAYERS);
  }

  findSecondCardToPull(table: readonly C[], hand: C[]): C {
    return this.findBestSecondCardToPull(table, hand, FOUR_PLAYERS);
  }

  /** Third place: the partner led (index 0), an opponent followed (index 1). */
  findThirdCardToPull(table: readonly C[], hand: C[]): C {
    if (hand.length === 1) return hand[0]!;
    this.calculateCardsChance(hand);
    this.findHandState(hand);
    try {
      const winner = this.findWinnerOfTheTurn(table);
      const points = this.totalPoints(table);
      const trump = this.zentolaCard.suit;
      if (winner === 0) {
        if (table[0]!.suit === trump) return this._tryToPullMorePointsAsPossible();
        if (this._zentoleList.length > 0 && points > 9) return this._findCardWithLowerRank(this._zentoleList);
        if (this._lisciList.length > 0) return this.findCardWithHigherRank(this._lisciList);
        return this._tryToPullMoreLowerAsPossible(hand);
      }
      if (points > 9) return this._tryToPullForWinIfPossible(hand, table[winner]!);
      if (this._zentoleList.length > 0) {
        // Only the two, four or five of trumps is cheap enough to spend on a poor trick.
        const lowestTrump = this._findCardWithLowerRank(this._zentoleList);
        if (lowestTrump.internalRank < 3) return lowestTrump;
      }
      return this._tryToPullMoreLowerAsPossible(hand);
    } catch (error) {
      logger.error(error);
      return this._firstCardOf(hand);
    }
  }

  /** Fourth place: an opponent led (index 0), the partner (index 1), the other opponent (index 2). */
  findFourthCardToPull(table: readonly C[], hand: C[]): C {
    if (hand.length === 1) return hand[0]!;
    this.calculateCardsChance(hand);
    this.findHandState(hand);
    const points = this.totalPoints(table);
    try {
      const winner = this.findWinnerOfTheTurn(table);
      if (winner === 1) return this._tryToPullMorePointsAsPossible();
      const best = table[winner]!;
      if (best.suit === this.zentolaCard.suit) {
        if (this._zentoleList.length > 0 && points > 10) {
          const over = this._findCardWithSameSuitAndBestRank(hand, best);
          if (over) return over;
        }
        return this._tryToPullMoreLowerAsPossible(hand);
      }
      const over = this._findCardWithSameSuitAndBestRank(hand, best);
      if (over) return over;
      if (this._zentoleList.length > 0 && points > 4) return this._findCardWithLowerRank(this._zentoleList);
      return this._tryToPullMoreLowerAsPossible(hand);
    } catch (error) {
      logger.error(error);
      return this._firstCardOf(hand);
    }
  }

  totalPoints(list: readonly RuleCard[]): number {
    return this.calculateCardsPoints(list);
  }

  /** Gives the trick the most points: the highest ace or three, else the highest plain card, else the lowest trump. */
  private _tryToPullMorePointsAsPossible(): C {
    if (this._carichiList.length > 0) return this.findCardWithHigherRank(this._carichiList);
    if (this._lisciList.length > 0) return this.findCardWithHigherRank(this._lisciList);
    return this._findCardWithLowerRank(this._zentoleList);
  }

  /** Gives the trick as little as possible. */
  private _tryToPullMoreLowerAsPossible(hand: C[]): C {
    if (this._lisciList.length > 0) return this._findCardWithLowerRank(this._lisciList);
    if (this._zentoleList.length > 0) {
      const lowestTrump = this._findCardWithLowerRank(this._zentoleList);
      return lowestTrump.internalRank < 30 ? lowestTrump : this._findCardWithLowerRank(hand);
    }
    return this._findCardWithLowerRank(this._carichiList);
  }

  /** Tries to take the trick from `toBeat`; failing that, gives a plain card. */
  private _tryToPullForWinIfPossible(hand: C[], toBeat: C): C {
    if (toBeat.suit === this.zentolaCard.suit) {
      const over = this._findCardWithSameSuitAndBestRank(hand, toBeat);
      if (over) return over;
    } else if (this._zentoleList.length > 0) {
      return this._findCardWithLowerRank(this._zentoleList);
    } else {
      const over = this._findCardWithSameSuitAndBestRank(hand, toBeat);
      if (over) return over;
    }
    if (this._lisciList.length > 0) return this._findCardWithLowerRank(this._lisciList);
    logger.error("no plain card to give up the trick with: playing the first card of the hand");
    return this._firstCardOf(hand);
  }

  private _firstCardOf(hand: readonly C[]): C {
    const card = hand[0];
    if (card === undefined) throw new Error("no card to play: the hand is empty");
    return card;
  }
}
