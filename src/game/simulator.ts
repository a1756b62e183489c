import { GameAI, type WonPile } from "../components/game_ai";
import { GameAI4P } from "../components/game_ai_4p";
import { checkDeckOrder, createCards, type RuleCard } from "../rules/cards";
import { type HandState, handOver, playCard, startHand } from "../rules/hand";
import { mulberry32, type Rng, randomIndex, shuffle } from "../rules/random";
import { handOutcome, leaderOfHand, PLAYER_SEAT, type Players, pilePoints } from "../rules/trick";

/**
 * Whole hands without sprites, waits or sounds: the rules' hand state stepped with the real AI procedures
 * asked as the controllers ask them, so that many hands can be measured quickly.
 */

/** How a seat chooses its card: the game's AI, or a uniformly random card of its hand. */
export type SeatKind = "ai" | "random";
export const SEAT_KINDS: readonly SeatKind[] = ["ai", "random"];

/** The seats of the two-player game, in the order `seats` lists them. */
export const TWO_PLAYER_SEATS = ["player", "opponent"] as const;
/** The seats of the four-player game in their cycle of play. */
export const FOUR_PLAYER_SEATS = ["player", "opponent", "secondPlayer", "secondOpponent"] as const;

/** The difficulty handed to the AI; no decision depends on it, the controllers' default is easy. */
const EASY_MODE = true;

function checkSeats(seats: readonly SeatKind[], count: number): void {
  if (seats.length !== count) {
    throw new Error(`${count} players need ${count} seat kinds, got ${seats.length}`);
  }
  for (const s of seats) {
    if (!SEAT_KINDS.includes(s)) throw new Error(`unknown seat kind "${s}" (use ${SEAT_KINDS.join(" or ")})`);
  }
}

/** A seat as the simulator's callers see it: a view of its lists in the hand state. */
export interface SimulatedSeat {
  readonly name: string;
  readonly handCards: RuleCard[];
  /** The team's pile for the human and the opponent; always empty for the other two seats. */
  readonly wonCards: RuleCard[];
}

const NO_CARDS: RuleCard[] = [];

/** What both table sizes share: the hand state, reused from hand to hand, and the seat kinds. */
abstract class TableSimulator {
  private _hand: HandState | null = null;
  private _seats: SimulatedSeat[] = [];
  /** The two piles as the AI reads them: the human's side, the opponents'. */
  private _sides: [WonPile, WonPile] = [{ wonCards: NO_CARDS }, { wonCards: NO_CARDS }];

  protected constructor(
    protected readonly seats: readonly SeatKind[],
    protected readonly rng: Rng,
    private readonly _players: Players,
    private readonly _names: readonly string[],
    private readonly _easyMode: boolean,
  ) {}

  protected get hand(): HandState {
    if (!this._hand) throw new Error("no hand has been started");
    return this._hand;
  }

  /** The seats in their cycle of play. */
  get cycle(): readonly SimulatedSeat[] {
    if (!this._hand) throw new Error("no hand has been started");
    return this._seats;
  }

  get player(): SimulatedSeat {
    return this.cycle[0]!;
  }

  get opponent(): SimulatedSeat {
    return this.cycle[1]!;
  }

  /** Cards of the trick being played, in order of play. */
  get tableCards(): readonly RuleCard[] {
    return this.hand.table;
  }

  /** Every card played in this hand, in order of play. */
  get plays(): readonly RuleCard[] {
    return this.hand.played;
  }

  get playerPoints(): number {
    return pilePoints(this.hand.piles[0]);
  }

  get opponentPoints(): number {
    return pilePoints(this.hand.piles[1]);
  }

  /**
   * Deals a hand, `firstLeader` to lead, for a caller that steps it itself: `aiCard` for a computer seat,
   * `playCard` of the rules for every seat. The lists of the last hand are reused.
   */
  deal(deckOrder: readonly RuleCard[], firstLeader: number): HandState {
    const reused = this._hand;
    const hand = startHand(deckOrder, this._players, firstLeader, reused ?? undefined);
    for (const c of deckOrder) c.winChance = 0;
    if (hand !== reused) {
      this._hand = hand;
      this._seats = this._names.map((name, i) => ({
        name,
        handCards: hand.hands[i]!,
        wonCards: i < 2 ? hand.piles[i as 0 | 1] : [],
      }));
      this._sides = [{ wonCards: hand.piles[0] }, { wonCards: hand.piles[1] }];
    }
    return hand;
  }

  /** The AI's card for the seat to play, asked as the controllers ask it. */
  aiCard(): RuleCard {
    const hand = this.hand;
    return this.chooseByAI(hand.hands[hand.turn]!);
  }

  protected playWholeHand(deckOrder: readonly RuleCard[], firstLeader: number): void {
    const hand = this.deal(deckOrder, firstLeader);
    while (!handOver(hand)) {
      const handCards = hand.hands[hand.turn]!;
      const card =
        this.seats[hand.turn] === "ai" ? this.aiCard() : handCards[randomIndex(this.rng, handCards.length)]!;
      playCard(hand, card);
    }
  }

  /**
   * The cards out of the hands as the controllers hand them to the AI: the human's won pile, then the table,
   * then the opponent's won pile.
   */
  protected archivedCards(): RuleCard[] {
    return this.hand.outOfPlay;
  }

  protected buildAI(): GameAI {
    const [player, opponent] = this._sides;
    return new GameAI(player, opponent, this.hand.trump, this.archivedCards(), this._easyMode);
  }

  protected buildAI4P(): GameAI4P {
    const [player, opponent] = this._sides;
    return new GameAI4P(player, opponent, this.hand.trump, this.archivedCards(), this._easyMode);
  }

  /** The AI's card for the seat to play, from the table as it stands; the AI may reorder the hand it is given. */
  protected abstract chooseByAI(handCards: RuleCard[]): RuleCard;
}

/** Plays two-player hands: the human's seat against the opponent, either seat AI or random. */
export class TwoPlayerSimulator extends TableSimulator {
  constructor(seats: readonly SeatKind[], rng: Rng, easyMode = EASY_MODE) {
    checkSeats(seats, 2);
    super(seats, rng, 2, TWO_PLAYER_SEATS, easyMode);
  }

  /** Per trick, true when the human's side took it. */
  get trickWonByPlayer(): boolean[] {
    return this.hand.trickWinners.map((seat) => seat === PLAYER_SEAT);
  }

  /** Plays one whole hand; `deckOrder` is the shuffled stock, its last card the face-up trump. */
  playHand(deckOrder: readonly RuleCard[], playerStarts: boolean): void {
    this.playWholeHand(deckOrder, playerStarts ? 0 : 1);
  }

  protected chooseByAI(handCards: RuleCard[]): RuleCard {
    return this.buildAI().findBestCardToPull(this.tableCards, handCards);
  }
}

/** Plays four-player hands: team A is the human and the partner, team B the two opponents. */
export class FourPlayerSimulator extends TableSimulator {
  constructor(seats: readonly SeatKind[], rng: Rng, easyMode = EASY_MODE) {
    checkSeats(seats, 4);
    super(seats, rng, 4, FOUR_PLAYER_SEATS, easyMode);
  }

  /** Per trick, the index in `cycle` of the seat that took it. */
  get trickWinners(): readonly number[] {
    return this.hand.trickWinners;
  }

  /** Plays one whole hand; `firstLeader` is the index in the cycle of the seat that deals first and leads. */
  playHand(deckOrder: readonly RuleCard[], firstLeader: number): void {
    this.playWholeHand(deckOrder, firstLeader);
  }

  protected chooseByAI(handCards: RuleCard[]): RuleCard {
    return this.buildAI4P().findCardToPull(this.tableCards, handCards);
  }
}

/** One hand's outcome in plain data: face ids (such as "10b") in order of play and the two piles. */
export interface HandRecord {
  plays: string[];
  playerWon: RuleCard[];
  opponentWon: RuleCard[];
  playerPoints: number;
  opponentPoints: number;
}

export interface TwoPlayerHandRecord extends HandRecord {
  /** Per trick, true when the human took it. */
  trickWonByPlayer: boolean[];
}

export interface FourPlayerHandRecord extends HandRecord {
  /** Per trick, the name of the seat that took it. */
  trickWinners: string[];
}

function record(sim: TableSimulator): HandRecord {
  return {
    plays: sim.plays.map((c) => c.faceId),
    playerWon: sim.player.wonCards.slice(),
    opponentWon: sim.opponent.wonCards.slice(),
    playerPoints: sim.playerPoints,
    opponentPoints: sim.opponentPoints,
  };
}

/** Plays one two-player hand from a given deck order; `seats` is [human seat, opponent]. */
export function simulateTwoPlayerHand(
  deckOrder: readonly RuleCard[],
  playerStarts: boolean,
  seats: readonly SeatKind[],
  rng: Rng,
): TwoPlayerHandRecord {
  checkDeckOrder(deckOrder);
  const sim = new TwoPlayerSimulator(seats, rng);
  sim.playHand(deckOrder, playerStarts);
  return { ...record(sim), trickWonByPlayer: sim.trickWonByPlayer };
}

/** Plays one four-player hand; `seats` is [player, opponent, secondPlayer, secondOpponent]. */
export function simulateFourPlayerHand(
  deckOrder: readonly RuleCard[],
  firstLeader: number,
  seats: readonly SeatKind[],
  rng: Rng,
): FourPlayerHandRecord {
  checkDeckOrder(deckOrder);
  const sim = new FourPlayerSimulator(seats, rng);
  sim.playHand(deckOrder, firstLeader);
  return { ...record(sim), trickWinners: sim.trickWinners.map((i) => FOUR_PLAYER_SEATS[i]!) };
}

/** Hands won, lost and drawn by one side, and its points over all hands. */
export interface SideTally {
  won: number;
  lost: number;
  drawn: number;
  points: number;
}

export interface SeriesOptions {
  players: 2 | 4;
  seed: number;
  seats: readonly SeatKind[];
}

export interface SeriesResult extends SeriesOptions {
  hands: number;
  /** The human's side first (team A with four players), then the opponents'. */
  sides: [SideTally, SideTally];
}

/** Whether the human leads hand `index` of a series: the lead alternates, the human first, as the game stores it. */
export function playerStartsHand(index: number): boolean {
  return leaderOfHand(PLAYER_SEAT, index, 2) === PLAYER_SEAT;
}

/** The cycle index of the seat that deals first and leads hand `index` of a series: 0, 1, 2, 3, 0, ... */
export function firstLeaderOfHand(index: number): number {
  return leaderOfHand(PLAYER_SEAT, index, 4);
}

/**
 * Plays hands from one seeded generator: each hand a fresh shuffle, the two-player lead alternating
 * from the human and the four-player first leader rotating from the human, as the game does from one
 * hand to the next. Hands can be played in batches, so a caller can time them or look at the log between.
 */
export class SeriesRunner {
  private readonly _rng: Rng;
  private readonly _deck = createCards();
  private readonly _two: TwoPlayerSimulator | null;
  private readonly _four: FourPlayerSimulator | null;
  private readonly _sides: [SideTally, SideTally] = [
    { won: 0, lost: 0, drawn: 0, points: 0 },
    { won: 0, lost: 0, drawn: 0, points: 0 },
  ];
  private _hands = 0;

  constructor(readonly options: SeriesOptions) {
    const { players, seed, seats } = options;
    if (players !== 2 && players !== 4) throw new Error(`players must be 2 or 4, got ${players}`);
    if (!Number.isInteger(seed)) throw new Error(`the seed must be a whole number, got ${seed}`);
    this._rng = mulberry32(seed);
    this._two = players === 2 ? new TwoPlayerSimulator(seats, this._rng) : null;
    this._four = players === 4 ? new FourPlayerSimulator(seats, this._rng) : null;
  }

  /** Plays `count` more hands. */
  play(count: number): void {
    if (!Number.isInteger(count) || count < 0)
      throw new Error(`hands must be a whole number ≥ 0, got ${count}`);
    const deck = this._deck;
    const sides = this._sides;
    for (let i = 0; i < count; i++) {
      const h = this._hands++;
      shuffle(deck, this._rng);
      let sim: TableSimulator;
      if (this._two) {
        this._two.playHand(deck, playerStartsHand(h));
        sim = this._two;
      } else {
        this._four!.playHand(deck, firstLeaderOfHand(h));
        sim = this._four!;
      }
      const ours = sim.playerPoints;
      const theirs = sim.opponentPoints;
      sides[0].points += ours;
      sides[1].points += theirs;
      const outcome = handOutcome(ours, theirs);
      if (outcome === "won") {
        sides[0].won++;
        sides[1].lost++;
      } else if (outcome === "lost") {
        sides[0].lost++;
        sides[1].won++;
      } else {
        sides[0].drawn++;
        sides[1].drawn++;
      }
    }
  }

  result(): SeriesResult {
    const [a, b] = this._sides;
    return { ...this.options, hands: this._hands, sides: [{ ...a }, { ...b }] };
  }
}

/** Plays a whole series at once. */
export function runSeries(options: SeriesOptions & { hands: number }): SeriesResult {
  const runner = new SeriesRunner(options);
  runner.play(options.hands);
  return runner.result();
}
