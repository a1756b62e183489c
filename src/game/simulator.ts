import { Card } from "../components/card";
import { AiResponseType, GameAI } from "../components/game_ai";
import { GameAI4P } from "../components/game_ai_4p";
import { Sprite } from "../engine";
import { RANKS_IN_ORDER, SUITS_IN_ORDER } from "../model/card_model";
import { Opponent } from "../model/opponent";
import type { ParentPlayer } from "../model/parent_player";
import { Player } from "../model/player";
import { mulberry32, type Rng, randomIndex, shuffle } from "../utils/prng";

/**
 * The rules engine without sprites, waits or sounds: whole hands played with the controllers' deal,
 * trick and draw order and the real AI procedures, so that many hands can be measured quickly.
 */

// The seeded generator and the shuffle are part of the simulator's interface for its callers.
export { mulberry32, type Rng, randomIndex, shuffle };

/** How a seat chooses its card: the game's AI, or a uniformly random card of its hand. */
export type SeatKind = "ai" | "random";
export const SEAT_KINDS: readonly SeatKind[] = ["ai", "random"];

/** The seats of the two-player game, in the order `seats` lists them. */
export const TWO_PLAYER_SEATS = ["player", "opponent"] as const;
/** The seats of the four-player game in their cycle of play. */
export const FOUR_PLAYER_SEATS = ["player", "opponent", "secondPlayer", "secondOpponent"] as const;

/** The difficulty handed to the AI; no decision depends on it, the controllers' default is easy. */
const EASY_MODE = true;
const DECK_SIZE = 40;
const HAND_SIZE = 3;

/** The 40 cards in the deck's creation order, with a placeholder face (nothing is drawn). */
export function createCards(): Card[] {
  const face = new Sprite("simulated", 280, 504);
  const cards: Card[] = [];
  for (const suit of SUITS_IN_ORDER)
    for (const rank of RANKS_IN_ORDER) cards.push(new Card(face, rank, suit));
  return cards;
}

/** A deck order that holds each of the 40 cards once; anything else would give a meaningless hand. */
export function checkDeckOrder(deckOrder: readonly Card[]): void {
  if (deckOrder.length !== DECK_SIZE) {
    throw new Error(`a deck order holds ${DECK_SIZE} cards, got ${deckOrder.length}`);
  }
  const seen = new Set<string>();
  for (const c of deckOrder) {
    const key = `${c.rank}/${c.suit}`;
    if (seen.has(key)) throw new Error(`the deck order holds ${c.toString()} twice`);
    seen.add(key);
  }
}

function checkSeats(seats: readonly SeatKind[], count: number): void {
  if (seats.length !== count) {
    throw new Error(`${count} players need ${count} seat kinds, got ${seats.length}`);
  }
  for (const s of seats) {
    if (!SEAT_KINDS.includes(s)) throw new Error(`unknown seat kind "${s}" (use ${SEAT_KINDS.join(" or ")})`);
  }
}

/** Removes the card keeping the order of the others (shifting by hand: splice is slow for three cards). */
function removeFrom(hand: Card[], card: Card): void {
  const i = hand.indexOf(card);
  if (i < 0) throw new Error(`${card.toString()} is not in the hand`);
  for (let j = i + 1; j < hand.length; j++) hand[j - 1] = hand[j];
  hand.pop();
}

/** Empties a short list; popping is much cheaper than setting `length` in the inner loop. */
function clear(list: Card[]): void {
  while (list.length > 0) list.pop();
}

function pointsOf(cards: readonly Card[]): number {
  let sum = 0;
  for (const c of cards) sum += c.points;
  return sum;
}

/** State shared by both table sizes: the seats, the table, the trump card and reusable buffers. */
abstract class TableSimulator {
  readonly player = new Player();
  readonly opponent = new Opponent("opponent");
  /** Cards of the trick being played, in order of play. */
  readonly tableCards: Card[] = [];
  /** Every card played in this hand, in order of play. */
  readonly plays: Card[] = [];
  protected zentola: Card | null = null;
  protected deck: readonly Card[] = [];
  /** Index of the top of the stock in `deck`. */
  protected top = 0;
  /** The live list handed to every AI; each AI reads it only while answering its one question. */
  private readonly _archived: Card[] = [];

  protected constructor(
    protected readonly seats: readonly SeatKind[],
    protected readonly rng: Rng,
  ) {}

  get playerPoints(): number {
    return pointsOf(this.player.wonCards);
  }

  get opponentPoints(): number {
    return pointsOf(this.opponent.wonCards);
  }

  protected startHand(deckOrder: readonly Card[], seatsInPlay: readonly ParentPlayer[]): void {
    for (const s of seatsInPlay) {
      clear(s.handCards);
      s.wonCards.length = 0;
    }
    clear(this.tableCards);
    this.plays.length = 0;
    this._archived.length = 0;
    for (const c of deckOrder) c.winChance = 0;
    this.deck = deckOrder;
    this.top = 0;
    // The face-up trump is the last card of the stock and is drawn last.
    this.zentola = deckOrder[deckOrder.length - 1];
  }

  protected draw(seat: ParentPlayer, count: number): void {
    for (let i = 0; i < count; i++) seat.handCards.push(this.deck[this.top++]);
  }

  /**
   * The cards out of the hands as the controllers hand them to the AI: the human's won pile, then the table,
   * then the opponent's won pile. Kept up to date card by card (`playToTable`, `takeTrick`) rather than
   * rebuilt for every question, which would cost more than most decisions.
   */
  protected archivedCards(): Card[] {
    return this._archived;
  }

  /** Puts a card on the table; in the archived list it follows the table cards already there. */
  protected playToTable(card: Card): void {
    const a = this._archived;
    const at = this.player.wonCards.length + this.tableCards.length;
    this.tableCards.push(card);
    a.push(card);
    for (let j = a.length - 1; j > at; j--) a[j] = a[j - 1];
    a[at] = card;
  }

  /** Gives the table, in order of play, to the human's pile or the opponent's, and clears it. */
  protected takeTrick(toPlayer: boolean): void {
    const table = this.tableCards;
    if (toPlayer) {
      // The table already follows the human's pile in the archived list.
      for (const c of table) this.player.wonCards.push(c);
    } else {
      // [human's pile | table | opponent's pile] becomes [human's pile | opponent's pile + table].
      const a = this._archived;
      const t = table.length;
      for (let j = this.player.wonCards.length; j + t < a.length; j++) a[j] = a[j + t];
      for (let i = 0; i < t; i++) a[a.length - t + i] = table[i];
      for (const c of table) this.opponent.wonCards.push(c);
    }
    clear(table);
  }

  protected trump(): Card {
    if (!this.zentola) throw new Error("no hand has been started");
    return this.zentola;
  }

  protected randomCard(hand: readonly Card[]): Card {
    return hand[randomIndex(this.rng, hand.length)];
  }
}

/** Plays two-player hands: the human's seat against the opponent, either seat AI or random. */
export class TwoPlayerSimulator extends TableSimulator {
  private readonly _seatsInPlay: readonly ParentPlayer[];
  /** Per trick, true when the human's side took it. */
  readonly trickWonByPlayer: boolean[] = [];

  constructor(seats: readonly SeatKind[], rng: Rng) {
    checkSeats(seats, 2);
    super(seats, rng);
    this._seatsInPlay = [this.player, this.opponent];
  }

  /** Plays one whole hand; `deckOrder` is the shuffled stock, its last card the face-up trump. */
  playHand(deckOrder: readonly Card[], playerStarts: boolean): void {
    this.startHand(deckOrder, this._seatsInPlay);
    this.trickWonByPlayer.length = 0;
    const { player, opponent } = this;
    // The first three cards go to the human whoever leads.
    this.draw(player, HAND_SIZE);
    this.draw(opponent, HAND_SIZE);
    let playerLeads = playerStarts;
    for (;;) {
      const leader = playerLeads ? player : opponent;
      const answerer = playerLeads ? opponent : player;
      const lead = this._choose(leader);
      removeFrom(leader.handCards, lead);
      this.playToTable(lead);
      this.plays.push(lead);

      const answer = this._choose(answerer);
      removeFrom(answerer.handCards, answer);
      this.plays.push(answer);
      // The verdict is asked before the answer joins the table; Win means the answer takes the trick.
      const verdict = this._buildAI().handlePlayerPullCard(this.tableCards, answer);
      const winner = verdict.responseType === AiResponseType.Win ? answerer : leader;
      const loser = winner === player ? opponent : player;
      // The winner's pile gets the lead, then the answer.
      this.playToTable(answer);
      this.takeTrick(winner === player);
      this.trickWonByPlayer.push(winner === player);

      // The winner draws first while the stock lasts; the stock always holds an even number here.
      if (this.top < this.deck.length) {
        this.draw(winner, 1);
        this.draw(loser, 1);
      }
      if (this.top >= this.deck.length && player.handCards.length === 0 && opponent.handCards.length === 0) {
        return;
      }
      playerLeads = winner === player;
    }
  }

  private _buildAI(): GameAI {
    return new GameAI(this.player, this.opponent, this.trump(), this.archivedCards(), EASY_MODE);
  }

  private _choose(seat: ParentPlayer): Card {
    const kind = this.seats[seat === this.player ? 0 : 1];
    // The AI reorders the hand list it is given; the seat keeps that order, as in the game.
    if (kind === "ai") return this._buildAI().findBestCardToPull(this.tableCards, seat.handCards);
    return this.randomCard(seat.handCards);
  }
}

/** Plays four-player hands: team A is the human and the partner, team B the two opponents. */
export class FourPlayerSimulator extends TableSimulator {
  readonly secondPlayer = new Opponent("secondPlayer");
  readonly secondOpponent = new Opponent("secondOpponent");
  /** The seats in their cycle of play: player, opponent, secondPlayer, secondOpponent. */
  readonly cycle: readonly ParentPlayer[];
  /** Per trick, the index in `cycle` of the seat that took it. */
  readonly trickWinners: number[] = [];

  constructor(seats: readonly SeatKind[], rng: Rng) {
    checkSeats(seats, 4);
    super(seats, rng);
    this.cycle = [this.player, this.opponent, this.secondPlayer, this.secondOpponent];
  }

  /** Plays one whole hand; `firstLeader` is the index in the cycle of the seat that deals first and leads. */
  playHand(deckOrder: readonly Card[], firstLeader: number): void {
    if (!Number.isInteger(firstLeader) || firstLeader < 0 || firstLeader > 3) {
      throw new Error(`the first leader is a seat index from 0 to 3, got ${firstLeader}`);
    }
    const cycle = this.cycle;
    this.startHand(deckOrder, cycle);
    this.trickWinners.length = 0;
    for (let i = 0; i < 4; i++) this.draw(cycle[(firstLeader + i) & 3], HAND_SIZE);
    let leader = firstLeader;
    for (;;) {
      for (let place = 0; place < 4; place++) {
        const seatIndex = (leader + place) & 3;
        const hand = cycle[seatIndex].handCards;
        const card = this._choose(seatIndex, place, hand);
        // The AI is asked before the card joins the table, so the table it sees holds the earlier places.
        this.playToTable(card);
        removeFrom(hand, card);
        this.plays.push(card);
      }
      const winnerIndex = (leader + this._buildAI().findWinnerOfTheTurn(this.tableCards)) & 3;
      // Even cycle indices are team A (player, secondPlayer); their tricks go to the human's pile.
      this.takeTrick((winnerIndex & 1) === 0);
      this.trickWinners.push(winnerIndex);

      if (this.top >= this.deck.length && this._handsEmpty()) return;
      // One card per seat, the winner first, while the stock lasts (28 cards: always whole rounds).
      if (this.top < this.deck.length) {
        for (let i = 0; i < 4; i++) this.draw(cycle[(winnerIndex + i) & 3], 1);
      }
      leader = winnerIndex;
    }
  }

  private _handsEmpty(): boolean {
    for (const s of this.cycle) if (s.handCards.length > 0) return false;
    return true;
  }

  private _buildAI(): GameAI4P {
    return new GameAI4P(this.player, this.opponent, this.trump(), this.archivedCards(), EASY_MODE);
  }

  private _choose(seatIndex: number, place: number, hand: Card[]): Card {
    if (this.seats[seatIndex] !== "ai") return this.randomCard(hand);
    const ai = this._buildAI();
    switch (place) {
      case 0:
        return ai.findFirstCardToPull(hand);
      case 1:
        return ai.findSecondCardToPull(this.tableCards, hand);
      case 2:
        return ai.findThirdCardToPull(this.tableCards, hand);
      default:
        return ai.findFourthCardToPull(this.tableCards, hand);
    }
  }
}

/** One hand's outcome in plain data: face ids (such as "10b") in order of play and the two piles. */
export interface HandRecord {
  plays: string[];
  playerWon: Card[];
  opponentWon: Card[];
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
  deckOrder: readonly Card[],
  playerStarts: boolean,
  seats: readonly SeatKind[],
  rng: Rng,
): TwoPlayerHandRecord {
  checkDeckOrder(deckOrder);
  const sim = new TwoPlayerSimulator(seats, rng);
  sim.playHand(deckOrder, playerStarts);
  return { ...record(sim), trickWonByPlayer: sim.trickWonByPlayer.slice() };
}

/** Plays one four-player hand; `seats` is [player, opponent, secondPlayer, secondOpponent]. */
export function simulateFourPlayerHand(
  deckOrder: readonly Card[],
  firstLeader: number,
  seats: readonly SeatKind[],
  rng: Rng,
): FourPlayerHandRecord {
  checkDeckOrder(deckOrder);
  const sim = new FourPlayerSimulator(seats, rng);
  sim.playHand(deckOrder, firstLeader);
  return { ...record(sim), trickWinners: sim.trickWinners.map((i) => sim.cycle[i].name) };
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
  return index % 2 === 0;
}

/** The cycle index of the seat that deals first and leads hand `index` of a series: 0, 1, 2, 3, 0, ... */
export function firstLeaderOfHand(index: number): number {
  return index % 4;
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
      // 120 points in all: more than 60 wins, 60 each is a draw.
      if (ours > theirs) {
        sides[0].won++;
        sides[1].lost++;
      } else if (ours < theirs) {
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
