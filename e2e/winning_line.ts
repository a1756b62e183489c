import { replayGame } from "../src/game/replay";
import { TwoPlayerSimulator } from "../src/game/simulator";
import { handOver, playCard } from "../src/rules/hand";
import { dealSeededHand, mulberry32, randomIndex } from "../src/rules/random";
import { PLAYER_SEAT, pilePoints } from "../src/rules/trick";

/**
 * The human's cards that win the first hand of a two-player game dealt from `seed`, `leader` leading: random
 * lines are tried against the real computer player until one wins, and the winner is checked by the server's
 * own replay. The computer's choices depend only on the table, so the phone meets exactly these answers.
 */
export function winningLine(seed: number, leader: number): { plays: string[]; points: number } {
  const sim = new TwoPlayerSimulator(["ai", "ai"], Math.random, true);
  for (let attempt = 1; attempt <= 2000; attempt++) {
    const rng = mulberry32(attempt);
    const hand = sim.deal(dealSeededHand(seed, 0), leader);
    const plays: string[] = [];
    while (!handOver(hand)) {
      if (hand.turn !== PLAYER_SEAT) {
        playCard(hand, sim.aiCard());
        continue;
      }
      const cards = hand.hands[PLAYER_SEAT]!;
      const card = cards[randomIndex(rng, cards.length)]!;
      plays.push(card.faceId);
      playCard(hand, card);
    }
    const points = pilePoints(hand.piles[0]);
    if (points <= 60) continue;
    const verdict = replayGame({
      players: 2,
      match: false,
      difficulty: "easy",
      seed,
      hands: [{ leader, plays }],
    });
    if (verdict.ok && verdict.score === points) return { plays, points };
  }
  throw new Error(`no winning line found for seed ${seed}`);
}
