import type { WonPile } from "../components/game_ai";
import { ruleAiCard } from "../components/rule_ai_card";
import { chooseSearchCard, searchViewOf } from "../components/search_ai";
import { checkDeckOrder, createCards, type PlainCard, type RuleCard } from "../rules/cards";
import { type HandState, handOver, playCard, startHand } from "../rules/hand";
import { handRng, mulberry32, type Rng, randomIndex, searchSeed, shuffle } from "../rules/random";
import { handOutcome, leaderOfHand, PLAYER_SEAT, type Players, pilePoints } from "../rules/trick";
import type { Difficulty } from "./served_game_api";

/**
 * Whole hands without sprites, waits or sounds: the rules' hand state stepped with the real AI procedures
 * asked as the controllers ask them, so that many hands can be measured quickly.
 */

/**
 * How a seat chooses its card: "easy" the game's rule AI ("ai" is the same player under its older name),
 * "hard" the searching player, "random" a uniformly random card of its hand.
 */
export type SeatKind = "ai" | "easy" | "hard" | "random";
export const SEAT_KINDS: readonly SeatKind[] = ["ai", "easy", "hard", "random"];

/** The computer seats' kind at a difficulty: the rule AI on easy, the search on hard. */
export function seatKindOf(difficulty: Difficulty): SeatKind {
  return difficulty === "easy" ? "easy" : "hard";
}

/**
 * Which game and hand a deal belongs to: the searching player's choices are seeded from them, as the table
 * seeds them (`searchSeed`).
 */
export interface DealOrigin {
  readonly gameSeed: number;
  readonly handIndex: number;
}

const NO_ORIGIN: DealOrigin = { gameSeed: 0, handIndex: 0 };

/** The seats of the two-player game, in the order `seats` lists them. */
export const TWO_PLAYER_SEATS = ["player", "opponent"] as const;
/** The seats of the four-player game in their cycle of play. */
export const FOUR_PLAYER_SEATS = ["player", "opponent", "secondPlayer", "secondOpponent"] as const;

/** The difficulty handed to the rule AI, whose decisions do not depend on it (hard seats are searched instead). */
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
  private _origin: DealOrigin = NO_ORIGIN;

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
   * Deals a hand, `firstLeader` to lead, for a caller that steps it itself: `seatCard` (or `aiCard`,
   * `searchCard`) for a computer seat, `playCard` of the rules for every seat. The lists of the last hand are
   * reused.
   */
  deal(deckOrder: readonly RuleCard[], firstLeader: number, origin: DealOrigin = NO_ORIGIN): HandState {
    this._origin = origin;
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

  /** The rule AI's card for the seat to play, asked as the controllers ask it. */
  aiCard(): RuleCard {
    return ruleAiCard(this.hand, this._easyMode, this._sides, this.archivedCards());
  }

  /** The searching player's card for the seat to play, from what that seat sees, seeded as the table seeds it. */
  searchCard(): RuleCard {
    const hand = this.hand;
    const { gameSeed, handIndex } = this._origin;
    const faceId = chooseSearchCard(
      searchViewOf(hand, hand.turn),
      searchSeed(gameSeed, handIndex, hand.played.length),
    );
    const cards = hand.hands[hand.turn]!;
    for (let i = 0; i < cards.length; i++) if (cards[i]!.faceId === faceId) return cards[i]!;
    throw new Error(`the search chose ${faceId}, which seat ${hand.turn} does not hold`);
  }

  /** The card of the seat to play, chosen as its seat kind chooses. */
  seatCard(): RuleCard {
    const hand = this.hand;
    switch (this.seats[hand.turn]) {
      case "ai":
      case "easy":
        return this.aiCard();
      case "hard":
        return this.searchCard();
      default: {
        const handCards = hand.hands[hand.turn]!;
        return handCards[randomIndex(this.rng, handCards.length)]!;
      }
    }
  }

  protected playWholeHand(deckOrder: readonly RuleCard[], firstLeader: number, origin?: DealOrigin): void {
    const hand = this.deal(deckOrder, firstLeader, origin);
    while (!handOver(hand)) playCard(hand, this.seatCard());
  }

  /**
   * The cards out of the hands as the controllers hand them to the AI: the human's won pile, then the table,
   * then the opponent's won pile.
   */
  protected archivedCards(): RuleCard[] {
    return this.hand.outOfPlay;
  }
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
  playHand(deckOrder: readonly RuleCard[], playerStarts: boolean, origin?: DealOrigin): void {
    this.playWholeHand(deckOrder, playerStarts ? 0 : 1, origin);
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
  playHand(deckOrder: readonly RuleCard[], firstLeader: number, origin?: DealOrigin): void {
    this.playWholeHand(deckOrder, firstLeader, origin);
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
  origin?: DealOrigin,
): TwoPlayerHandRecord {
  checkDeckOrder(deckOrder);
  const sim = new TwoPlayerSimulator(seats, rng);
  sim.playHand(deckOrder, playerStarts, origin);
  return { ...record(sim), trickWonByPlayer: sim.trickWonByPlayer };
}

/** Plays one four-player hand; `seats` is [player, opponent, secondPlayer, secondOpponent]. */
export function simulateFourPlayerHand(
  deckOrder: readonly RuleCard[],
  firstLeader: number,
  seats: readonly SeatKind[],
  rng: Rng,
  origin?: DealOrigin,
): FourPlayerHandRecord {
  checkDeckOrder(deckOrder);
  const sim = new FourPlayerSimulator(seats, rng);
  sim.playHand(deckOrder, firstLeader, origin);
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
  /** Each deal played a second time with the kinds swapped between the two sides, so luck of the deal cancels. */
  mirror?: boolean;
}

export interface SeriesResult extends SeriesOptions {
  hands: number;
  /** The human's side first (team A with four players), then the opponents'. */
  sides: [SideTally, SideTally];
  /** The side of the first-listed kind (the human's seat), whichever seats it held in a mirrored deal. */
  first: SideTally;
}

/** Whether the human leads hand `index` of a series: the lead alternates, the human first, as the game stores it. */
export function playerStartsHand(index: number): boolean {
  return leaderOfHand(PLAYER_SEAT, index, 2) === PLAYER_SEAT;
}

/** The cycle index of the seat that deals first and leads hand `index` of a series: 0, 1, 2, 3, 0, ... */
export function firstLeaderOfHand(index: number): number {
  return leaderOfHand(PLAYER_SEAT, index, 4);
}

/** The seat kinds with the two sides exchanged: each seat takes the kind of its right-hand neighbour's side. */
export function mirroredSeats(seats: readonly SeatKind[]): SeatKind[] {
  return seats.map((_, i) => seats[i ^ 1]!);
}

function emptyTally(): SideTally {
  return { won: 0, lost: 0, drawn: 0, points: 0 };
}

function count(tally: SideTally, ours: number, theirs: number): void {
  tally.points += ours;
  const outcome = handOutcome(ours, theirs);
  if (outcome === "won") tally.won++;
  else if (outcome === "lost") tally.lost++;
  else tally.drawn++;
}

/** A seed for the random seats of a deal, apart from the deck's own generator. */
const RANDOM_SEATS_SALT = 0x2545f491;

/**
 * Plays deals from one seed: deal d is hand d of a game seeded with `seed` (`dealSeededHand`), its random
 * seats drawing from a generator of that deal alone, the two-player lead alternating from the human and the
 * four-player first leader rotating from the human, as the game does from one hand to the next. Every deal
 * depends on its index only, so a series can be split by deal index across workers and summed to the same
 * result; `firstDeal` is where this runner starts. Deals can be played in batches, so a caller can time them.
 */
export class SeriesRunner {
  private readonly _deck: PlainCard[] = createCards();
  private readonly _creationOrder: readonly PlainCard[] = this._deck.slice();
  private readonly _passes: { sim: TwoPlayerSimulator | FourPlayerSimulator; firstSide: 0 | 1 }[];
  private readonly _sides: [SideTally, SideTally] = [emptyTally(), emptyTally()];
  private readonly _first = emptyTally();
  private _randomSeats: Rng = mulberry32(0);
  private _hands = 0;
  private _next: number;

  constructor(
    readonly options: SeriesOptions,
    firstDeal = 0,
  ) {
    const { players, seed, seats } = options;
    if (players !== 2 && players !== 4) throw new Error(`players must be 2 or 4, got ${players}`);
    if (!Number.isInteger(seed)) throw new Error(`the seed must be a whole number, got ${seed}`);
    if (!Number.isInteger(firstDeal) || firstDeal < 0) {
      throw new Error(`the first deal must be a whole number ≥ 0, got ${firstDeal}`);
    }
    this._next = firstDeal;
    const rng: Rng = () => this._randomSeats();
    const make = (kinds: readonly SeatKind[]) =>
      players === 2 ? new TwoPlayerSimulator(kinds, rng) : new FourPlayerSimulator(kinds, rng);
    this._passes = [{ sim: make(seats), firstSide: 0 }];
    if (options.mirror) this._passes.push({ sim: make(mirroredSeats(seats)), firstSide: 1 });
  }

  /** Plays `deals` more deals: as many hands, or twice as many when mirrored. */
  play(deals: number): void {
    if (!Number.isInteger(deals) || deals < 0) {
      throw new Error(`deals must be a whole number ≥ 0, got ${deals}`);
    }
    const { seed } = this.options;
    const deck = this._deck;
    for (let i = 0; i < deals; i++) {
      const d = this._next++;
      for (let j = 0; j < deck.length; j++) deck[j] = this._creationOrder[j]!;
      shuffle(deck, handRng(seed, d));
      const origin: DealOrigin = { gameSeed: seed, handIndex: d };
      for (const { sim, firstSide } of this._passes) {
        this._randomSeats = handRng(seed ^ RANDOM_SEATS_SALT, d);
        if (sim instanceof TwoPlayerSimulator) sim.playHand(deck, playerStartsHand(d), origin);
        else sim.playHand(deck, firstLeaderOfHand(d), origin);
        const points = [sim.playerPoints, sim.opponentPoints];
        count(this._sides[0], points[0]!, points[1]!);
        count(this._sides[1], points[1]!, points[0]!);
        count(this._first, points[firstSide]!, points[1 - firstSide]!);
        this._hands++;
      }
    }
  }

  result(): SeriesResult {
    const [a, b] = this._sides;
    return {
      ...this.options,
      mirror: this.options.mirror === true,
      hands: this._hands,
      sides: [{ ...a }, { ...b }],
      first: { ...this._first },
    };
  }
}

/** Sums the results of runners that played disjoint deals of one series. */
export function addResults(parts: readonly SeriesResult[]): SeriesResult {
  if (parts.length === 0) throw new Error("no results to add");
  const sum = (pick: (r: SeriesResult) => SideTally): SideTally => {
    const total = emptyTally();
    for (const r of parts) {
      const t = pick(r);
      total.won += t.won;
      total.lost += t.lost;
      total.drawn += t.drawn;
      total.points += t.points;
    }
    return total;
  };
  return {
    ...parts[0]!,
    hands: parts.reduce((n, r) => n + r.hands, 0),
    sides: [sum((r) => r.sides[0]), sum((r) => r.sides[1])],
    first: sum((r) => r.first),
  };
}

/** Plays a whole series at once: `hands` hands, which must be even when mirrored (each deal twice). */
export function runSeries(options: SeriesOptions & { hands: number }): SeriesResult {
  const { hands, ...series } = options;
  if (series.mirror && hands % 2 !== 0)
    throw new Error(`a mirrored series plays an even number of hands, got ${hands}`);
  const runner = new SeriesRunner(series);
  runner.play(series.mirror ? hands / 2 : hands);
  return runner.result();
}
