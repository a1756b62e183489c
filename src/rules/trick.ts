import { DECK_SIZE, type RuleCard, type Suit } from "./cards";

/**
 * Seats are numbered in the cycle of play: 0 the human, 1 the opponent, 2 the partner, 3 the second
 * opponent (the two-player game uses 0 and 1). Partners sit two places apart, so a seat's team is its parity:
 * team 0 (the human's side) keeps its tricks in the human's pile, team 1 in the opponent's.
 */
export const PLAYER_SEAT = 0;
export const OPPONENT_SEAT = 1;
export const SECOND_PLAYER_SEAT = 2;
export const SECOND_OPPONENT_SEAT = 3;

export const HAND_SIZE = 3;

export type Players = 2 | 4;

export function teamOf(seat: number): 0 | 1 {
  return (seat & 1) as 0 | 1;
}

/** The seat `place` places after `leader` in the cycle of play. */
export function seatAfter(leader: number, place: number, players: Players): number {
  return (leader + place) % players;
}

/** The seat that leads hand `handIndex` of a game whose first hand `firstLeader` led: one seat on per hand. */
export function leaderOfHand(firstLeader: number, handIndex: number, players: Players): number {
  return seatAfter(firstLeader, handIndex, players);
}

/** The seats from `leader` round the table: the order of play of a trick, and of the draw after it. */
export function seatsFrom(leader: number, players: Players): number[] {
  const seats: number[] = [];
  for (let k = 0; k < players; k++) seats.push(seatAfter(leader, k, players));
  return seats;
}

/**
 * The seats in the order they are dealt three cards. Two players: the human first whoever leads.
 * Four players: from the first leader round the table.
 */
export function dealOrder(firstLeader: number, players: Players): number[] {
  return players === 2 ? [PLAYER_SEAT, OPPONENT_SEAT] : seatsFrom(firstLeader, players);
}

/** Whether `card` takes the trick from `best`, the card that holds it so far. */
export function beats(card: RuleCard, best: RuleCard, trump: Suit): boolean {
  if (card.suit === best.suit) return card.internalRank > best.internalRank;
  return card.suit === trump;
}

/**
 * Index in `table` (cards in order of play) of the card that takes the trick: the highest trump played,
 * otherwise the highest card of the suit led.
 */
export function trickWinner(table: readonly RuleCard[], trump: Suit): number {
  if (table.length === 0) throw new Error("no card to take: the table is empty");
  let best = 0;
  for (let i = 1; i < table.length; i++) if (beats(table[i]!, table[best]!, trump)) best = i;
  return best;
}

export function pilePoints(cards: readonly RuleCard[]): number {
  let sum = 0;
  for (let i = 0; i < cards.length; i++) sum += cards[i]!.points;
  return sum;
}

/** The hand is over once the stock and every hand are empty. */
export function isHandOver(stockLeft: number, hands: readonly { readonly length: number }[]): boolean {
  if (stockLeft > 0) return false;
  for (let i = 0; i < hands.length; i++) if (hands[i]!.length > 0) return false;
  return true;
}

/** Whether the trick about to be played is the last before the final draw, from the cards won so far. */
export function isLastDrawTrick(wonCards: number, players: Players): boolean {
  // Hands full and one card per seat left in the stock.
  return wonCards === DECK_SIZE - (HAND_SIZE + 1) * players;
}

/** A match ends when one side has won this many hands; a drawn hand counts for neither. */
export const MATCH_HANDS_TO_WIN = 3;

/** Outcome of a hand for the human's side: more than 60 of the 120 points wins, 60 each is a draw. */
export function handOutcome(ourPoints: number, theirPoints: number): "won" | "lost" | "drawn" {
  if (ourPoints > theirPoints) return "won";
  return ourPoints < theirPoints ? "lost" : "drawn";
}
