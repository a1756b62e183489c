import { beforeEach, describe, expect, it } from "vitest";
import type { AbstractGameBloc } from "../bloc/abstract_game_bloc";
import { FourPlayerGameBloc } from "../bloc/four_player_game_bloc";
import {
  loadTestDeck,
  playUntilEnd,
  setUpTestServices,
  TestingScene,
  withFakeTimersAndCapturedLog,
} from "../bloc/testing_scene";
import { GameBloc } from "../bloc/two_players_game_bloc";
import type { Card } from "../components/card";
import { GameAI } from "../components/game_ai";
import { GameAI4P } from "../components/game_ai_4p";
import { createCards, type RuleCard } from "../rules/cards";
import { mulberry32, type Rng, randomIndex } from "../rules/random";
import type { PreferencesService } from "../services/preferences_services";
import {
  firstLeaderOfHand,
  type HandRecord,
  playerStartsHand,
  type SeatKind,
  simulateFourPlayerHand,
  simulateTwoPlayerHand,
} from "./simulator";

/**
 * The simulator must play exactly the hands the controllers play: the same deck is played through the real
 * controller on the engine (fake timers, the headless scene tapping the human's card) and through the
 * simulator, and both must play the same cards in the same order into the same piles.
 */

interface Played {
  plays: string[];
  playerWon: string[];
  opponentWon: string[];
  /** Each card's last chance as the AI rated it, in deck order: it shows the AI saw the same cards out. */
  chances: string[];
}

const faces = (cards: readonly RuleCard[]) => cards.map((c) => c.faceId);

/** How the human's card is chosen, the same way on both sides. */
type HumanPolicy = "ai" | "random";

/** The human's pick on the engine: the AI's card, asked as the simulator asks it, or a random one. */
function humanPick(bloc: AbstractGameBloc, policy: HumanPolicy, rng: Rng): (hand: readonly Card[]) => Card {
  return (hand) => {
    if (policy === "random") return hand[randomIndex(rng, hand.length)];
    const archived = bloc.findArchivedCards();
    if (bloc instanceof FourPlayerGameBloc) {
      const ai = new GameAI4P(bloc.player, bloc.opponent, bloc.zentola, archived, bloc.easyMode);
      const table = bloc.tableCards;
      const own = bloc.player.handCards;
      switch (table.length) {
        case 0:
          return ai.findFirstCardToPull(own);
        case 1:
          return ai.findSecondCardToPull(table, own);
        case 2:
          return ai.findThirdCardToPull(table, own);
        default:
          return ai.findFourthCardToPull(table, own);
      }
    }
    return new GameAI(bloc.player, bloc.opponent, bloc.zentola, archived, bloc.easyMode).findBestCardToPull(
      bloc.tableCards,
      bloc.player.handCards,
    );
  };
}

/**
 * Plays one hand on the engine and records the cards in the order they leave the hands: the human's when it
 * is tapped, the computer seats' as the frames find them gone (one per frame at most: every computer move
 * waits a step before the next one can start).
 */
async function playOnEngine(
  bloc: AbstractGameBloc,
  prefs: PreferencesService,
  seed: number,
  policy: HumanPolicy,
): Promise<{ deckOrder: Card[]; played: Played }> {
  const deck = await loadTestDeck(prefs, seed);
  const deckOrder = deck.cards.slice();
  const scene = new TestingScene({ bloc, deck });
  await scene.load();
  const seats = bloc instanceof FourPlayerGameBloc ? bloc.cycle : [bloc.player, bloc.opponent];
  const plays: string[] = [];
  const choose = humanPick(bloc, policy, mulberry32(seed));
  let tapped: Card | null = null;
  const pick = (hand: readonly Card[]) => {
    if (tapped) throw new Error(`${tapped.toString()} was tapped and is still in the hand`);
    tapped = choose(hand);
    plays.push(tapped.faceId);
    return tapped;
  };
  let inHands = new Set<Card>();
  const onFrame = () => {
    const now = new Set(seats.flatMap((s) => s.handCards));
    const left = [...inHands].filter((c) => !now.has(c) && c !== tapped);
    if (tapped && !now.has(tapped)) tapped = null;
    if (left.length > 1) throw new Error(`${faces(left)} left the computer hands in one frame`);
    plays.push(...faces(left));
    inHands = now;
  };
  await playUntilEnd(scene, { pick, onFrame });
  onFrame();
  return {
    deckOrder,
    played: {
      plays,
      playerWon: faces(bloc.player.wonCards),
      opponentWon: faces(bloc.opponent.wonCards),
      chances: chances(deckOrder),
    },
  };
}

/** The same deck order in the simulator's own cards, so that nothing is shared with the engine's hand. */
function simulatorDeck(deckOrder: readonly Card[]): RuleCard[] {
  const byFace = new Map(createCards().map((c) => [c.faceId, c]));
  return deckOrder.map((c) => byFace.get(c.faceId)!);
}

function chances(deckOrder: readonly RuleCard[]): string[] {
  return deckOrder.map((c) => `${c.faceId} ${c.winChance}`);
}

function recorded(rec: HandRecord, deckOrder: readonly RuleCard[]): Played {
  return {
    plays: rec.plays,
    playerWon: faces(rec.playerWon),
    opponentWon: faces(rec.opponentWon),
    chances: chances(deckOrder),
  };
}

describe("the simulator plays the controllers' hands", () => {
  let prefs: PreferencesService;

  withFakeTimersAndCapturedLog();

  beforeEach(async () => {
    ({ prefs } = await setUpTestServices({ speed_low: false }));
  });

  it.each([
    [3, "ai"],
    [8, "random"],
  ] as const)(
    "two players, deck seed %i, human playing %s: two hands, the lead alternating",
    async (seed, policy) => {
      const seats: SeatKind[] = [policy, "ai"];
      for (let hand = 0; hand < 2; hand++) {
        const bloc = new GameBloc({ prefs });
        const { deckOrder, played } = await playOnEngine(bloc, prefs, seed + hand, policy);
        expect(bloc.playerStarts).toBe(playerStartsHand(hand));
        const simDeck = simulatorDeck(deckOrder);
        const rec = simulateTwoPlayerHand(simDeck, playerStartsHand(hand), seats, mulberry32(seed + hand));
        expect(played.plays).toHaveLength(40);
        expect(played).toEqual(recorded(rec, simDeck));
      }
    },
  );

  it.each([
    [5, "ai"],
    [12, "random"],
  ] as const)(
    "four players, deck seed %i, human playing %s: four hands, every seat leading once",
    async (seed, policy) => {
      const seats: SeatKind[] = [policy, "ai", "ai", "ai"];
      for (let hand = 0; hand < 4; hand++) {
        const bloc = new FourPlayerGameBloc({ prefs });
        const { deckOrder, played } = await playOnEngine(bloc, prefs, seed + hand, policy);
        const simDeck = simulatorDeck(deckOrder);
        const rec = simulateFourPlayerHand(simDeck, firstLeaderOfHand(hand), seats, mulberry32(seed + hand));
        expect(played.plays).toHaveLength(40);
        expect(played).toEqual(recorded(rec, simDeck));
      }
    },
  );
});
