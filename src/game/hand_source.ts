/**
 * Where the moves of a hand come from. The table steps the rules' hand itself and animates it; what it
 * cannot know it asks here: the computer seats' cards, and, in a game the server plays, which of the cards the
 * phone has not seen the human is dealt or draws. A local game answers from the phone's own computer players;
 * a verified game from the server's answers. Cards are face ids ("10b"); seats as the rules number them.
 */
export interface HandSource {
  /**
   * Whether the phone's own computer players choose the seats' cards now (a local game, or a verified one gone
   * local): only then does the table start a seat's search ahead of its turn, during the waits.
   */
  readonly local?: boolean;
  /**
   * The hand's deal as far as it is known before the cards are out: the seat to lead, the face-up trump and
   * the human's first three cards, or nulls where the phone decides (a local game: its own shuffle and lead).
   */
  deal(): Promise<DealPlan>;
  /** The human has played `card`: sent on in a verified game, nothing to do in a local one. */
  humanPlayed(card: string): void;
  /**
   * The card computer seat `seat` plays now. `choose` is the phone's own computer player for the hand as it
   * stands (the rule AI on easy, the search on hard); a local source answers with it, a verified one with the
   * server's card and falls back on it once the game goes local.
   */
  computerCard(seat: number, choose: () => Promise<string>): Promise<string>;
  /** The card the human draws next when the source names it (a verified game), else null. */
  humanDraw(): Promise<string | null>;
  /**
   * Four players, right after the last draw, when the partner shows its hand: its cards when the source names
   * them (a verified game), else null.
   */
  partnerHand(): Promise<readonly string[] | null>;
  /** The hand has ended on the table; the source checks it agrees. */
  handEnded(points: readonly [number, number]): void;
}

export interface DealPlan {
  /** The seat that leads the first trick, or null: the table's own rule. */
  leader: number | null;
  /** The face-up trump, or null: the phone's shuffle. */
  trump: string | null;
  /** The human's first three cards in the order received, or null: the phone's shuffle. */
  humanCards: readonly string[] | null;
}

/** A hand the phone plays alone: its shuffle, its lead, its computer players. */
export const LOCAL_SOURCE: HandSource = {
  local: true,
  deal: () => Promise.resolve({ leader: null, trump: null, humanCards: null }),
  humanPlayed: () => {},
  computerCard: (_seat, choose) => choose(),
  humanDraw: () => Promise.resolve(null),
  partnerHand: () => Promise.resolve(null),
  handEnded: () => {},
};
