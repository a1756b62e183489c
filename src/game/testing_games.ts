import type { AbstractGameBloc } from "../bloc/abstract_game_bloc";
import { FourPlayerGameBloc } from "../bloc/four_player_game_bloc";
import { playUntilEnd, TestingScene } from "../bloc/testing_scene";
import { GameBloc } from "../bloc/two_players_game_bloc";
import type { Card } from "../components/card";
import { Deck } from "../model/deck";
import { FinalScoreProvider } from "../provider/final_score_provider";
import { dealSeededHand, handRng, mulberry32, type Rng, randomIndex } from "../rules/random";
import {
  beats,
  handOutcome,
  leaderOfHand,
  MATCH_HANDS_TO_WIN,
  type Players,
  pilePoints,
  trickWinner,
} from "../rules/trick";
import type { PreferencesService } from "../services/preferences_services";
import type { Difficulty, GameToReplay } from "./replay";
import { FOUR_PLAYER_SEATS, seatKindOf, simulateFourPlayerHand, simulateTwoPlayerHand } from "./simulator";

/**
 * Whole games played through the client's controllers on the headless scene, as a phone plays an online
 * game: each hand's deck shuffled from the game's seed, the human's seat tapped by a policy, every hand
 * counted by the final score provider. What the phone would send is recorded beside what it counted.
 */

/** How the human's card is chosen: at random, or by a plain greedy rule that is not the AI's. */
export type HumanPolicy = "greedy" | "random";

export interface ControllerGame {
  /** The leader and the human's cards of every hand, as the phone sends them. */
  game: GameToReplay;
  /** What the final screen counted when the game ended. */
  won: boolean;
  matchScore: number;
  playerWins: number;
  opponentWins: number;
  /** Each hand's stock as the controllers dealt it, top first, by face id. */
  stocks: string[][];
}

export interface ControllerGameOptions {
  players: Players;
  match: boolean;
  seed: number;
  policy: HumanPolicy;
  /** The seat that leads the first hand; the phone remembers it from earlier games. */
  firstLeader?: number;
  difficulty?: Difficulty;
}

/**
 * Greedy: lead the cheapest card (a non-trump first); answer with the cheapest card that takes the trick
 * when the trick holds points, else throw the cheapest card.
 */
function greedy(bloc: AbstractGameBloc, hand: readonly Card[]): Card {
  const trump = bloc.zentola.suit;
  const cost = (c: Card) => c.points + (c.suit === trump ? 20 : 0) + c.internalRank / 1000;
  const cheapest = (list: readonly Card[]) => list.reduce((a, b) => (cost(b) < cost(a) ? b : a));
  const table = bloc.tableCards;
  if (table.length === 0) return cheapest(hand);
  const best = table[trickWinner(table, trump)]!;
  const takers = hand.filter((c) => beats(c, best, trump));
  return pilePoints(table) > 0 && takers.length > 0 ? cheapest(takers) : cheapest(hand);
}

function picker(bloc: AbstractGameBloc, policy: HumanPolicy, rng: Rng): (hand: readonly Card[]) => Card {
  return (hand) => (policy === "random" ? hand[randomIndex(rng, hand.length)]! : greedy(bloc, hand));
}

/** Plays the game to its end; needs fake timers and `setUpTestServices` (whose preferences it is given). */
export async function playOnControllers(
  prefs: PreferencesService,
  { players, match, seed, policy, firstLeader = 0, difficulty = "easy" }: ControllerGameOptions,
): Promise<ControllerGame> {
  prefs.setSettingProperty("match_single", !match);
  prefs.setSettingProperty("2_player", players === 2);
  prefs.setSettingProperty("difficulty_easy", difficulty === "easy");
  // What the phone remembers: the two-player lead alternates from the last hand, the four-player one is stored.
  prefs.savePlayerStarted(firstLeader !== 0);
  prefs.saveNextPlayerStartedIn4(firstLeader);
  const provider = new FinalScoreProvider();
  provider.reset();
  const game: GameToReplay = { players, match, difficulty, seed, hands: [] };
  const stocks: string[][] = [];
  const rng = mulberry32(seed);
  for (let k = 0; !(k > 0 && provider.matchEnded); k++) {
    const bloc = players === 2 ? new GameBloc({ prefs }) : new FourPlayerGameBloc({ prefs });
    const deck = new Deck({ prefs, random: handRng(seed, k) });
    await deck.init();
    stocks.push(deck.cards.map((c) => c.faceId));
    const scene = new TestingScene({ bloc, deck });
    let leader = -1;
    scene.onTrickTaken = (trick) => {
      if (leader < 0) leader = FOUR_PLAYER_SEATS.indexOf(trick.playedBy[0] as never);
    };
    await scene.load();
    const choose = picker(bloc, policy, rng);
    const plays: string[] = [];
    await playUntilEnd(scene, {
      pick: (hand) => {
        const card = choose(hand);
        plays.push(card.faceId);
        return card;
      },
    });
    game.hands = [...game.hands, { leader, plays }];
    provider.init(bloc.opponent, bloc.player);
  }
  return {
    game,
    won: provider.isWinner,
    matchScore: provider.matchScore,
    playerWins: provider.playerWins,
    opponentWins: provider.opponentWins,
    stocks,
  };
}

/**
 * A game as the simulator played it with the computer player of the difficulty on every seat, the human's
 * included: what a phone would send.
 */
export interface SimulatedGame {
  game: GameToReplay;
  won: boolean;
  score: number;
  handsWon: number;
  handsLost: number;
}

/** The human's cards among a hand's plays: each trick is led by the winner of the one before. */
function humanPlays(plays: readonly string[], winners: readonly number[], leader: number, players: Players) {
  const mine: string[] = [];
  for (let t = 0; t * players < plays.length; t++) {
    const lead = t === 0 ? leader : winners[t - 1]!;
    mine.push(plays[t * players + ((players - lead) % players)]!);
  }
  return mine;
}

export function simulateGame(
  players: Players,
  match: boolean,
  seed: number,
  firstLeader = 0,
  difficulty: Difficulty = "easy",
): SimulatedGame {
  const game: GameToReplay = { players, match, difficulty, seed, hands: [] };
  const result = { game, won: false, score: 0, handsWon: 0, handsLost: 0 };
  for (let k = 0; ; k++) {
    const leader = leaderOfHand(firstLeader, k, players);
    const deck = dealSeededHand(seed, k);
    const kind = seatKindOf(difficulty);
    const seats = players === 2 ? [kind, kind] : [kind, kind, kind, kind];
    const origin = { gameSeed: seed, handIndex: k };
    const rng = mulberry32(1);
    let rec: { plays: string[]; playerPoints: number; opponentPoints: number };
    let winners: number[];
    if (players === 2) {
      const r = simulateTwoPlayerHand(deck, leader === 0, seats, rng, origin);
      rec = r;
      winners = r.trickWonByPlayer.map((mine) => (mine ? 0 : 1));
    } else {
      const r = simulateFourPlayerHand(deck, leader, seats, rng, origin);
      rec = r;
      winners = r.trickWinners.map((name) => FOUR_PLAYER_SEATS.indexOf(name as never));
    }
    game.hands = [...game.hands, { leader, plays: humanPlays(rec.plays, winners, leader, players) }];
    const outcome = handOutcome(rec.playerPoints, rec.opponentPoints);
    if (outcome === "won") {
      result.score += rec.playerPoints;
      result.handsWon++;
    } else if (outcome === "lost") result.handsLost++;
    const ended = !match || Math.max(result.handsWon, result.handsLost) >= MATCH_HANDS_TO_WIN;
    if (ended) {
      result.won = outcome === "won";
      return result;
    }
  }
}
