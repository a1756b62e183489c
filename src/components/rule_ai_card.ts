import type { RuleCard } from "../rules/cards";
import type { HandState } from "../rules/hand";
import { GameAI, type WonPile } from "./game_ai";
import { GameAI4P } from "./game_ai_4p";

/**
 * The rule AI's card for the seat to play in `hand`, as the table's controllers, the simulator and the server
 * ask it: the two sides'
 * piles, the trump, the cards out of the hands (the human's pile, the table, the opponents' pile). The AI may
 * reorder the seat's hand. One place, so that the server's computer seats are the phone's.
 */
export function ruleAiCard<C extends RuleCard>(
  hand: HandState<C>,
  easyMode = true,
  sides: readonly [WonPile<C>, WonPile<C>] = [{ wonCards: hand.piles[0] }, { wonCards: hand.piles[1] }],
  archived: readonly C[] = hand.outOfPlay,
): C {
  const [player, opponent] = sides;
  const cards = hand.hands[hand.turn]!;
  return hand.players === 2
    ? new GameAI(player, opponent, hand.trump, archived, easyMode).findBestCardToPull(hand.table, cards)
    : new GameAI4P(player, opponent, hand.trump, archived, easyMode).findCardToPull(hand.table, cards);
}
