import { createHmac, randomBytes } from "node:crypto";
import { ruleAiCard } from "../../src/components/rule_ai_card";
import { type SearchView, searchViewOf } from "../../src/components/search_ai";
import type { Difficulty, NewServedGame, ServedEvent, ServedView } from "../../src/game/served_game_api";
import { createCards, DECK_SIZE, type PlainCard } from "../../src/rules/cards";
import { type HandState, handOver, playCard, seatedPlays, startHand } from "../../src/rules/hand";
import { type Rng, shuffle } from "../../src/rules/random";
import {
  dealOrder,
  HAND_SIZE,
  handOutcome,
  leaderOfHand,
  MATCH_HANDS_TO_WIN,
  PLAYER_SEAT,
  type Players,
  pilePoints,
  SECOND_PLAYER_SEAT,
  seatAfter,
  teamOf,
} from "../../src/rules/trick";

/**
 * A verified game as the server plays it: the rules' hand of `src/rules/hand.ts` stepped with the phone's own
 * computer players, from a secret that never leaves the server. The state is plain data, written whole to the
 * store after every play, so that any process can serve the next one. `viewOf` is the only way out of it.
 */

/** A match lasts at most five decisive hands; drawn ones add more. A bound, so that a game always ends. */
export const MAX_HANDS = 20;

/** The hand as stored: the rules' `HandState` by face ids, and the AI's chances, which later choices read. */
interface StoredHand {
  stock: string[];
  top: number;
  hands: string[][];
  piles: [string[], string[]];
  table: string[];
  outOfPlay: string[];
  leader: number;
  turn: number;
  played: string[];
  trickWinners: number[];
  chances: Record<string, number>;
}

export interface ServedState {
  v: 1;
  players: Players;
  match: boolean;
  difficulty: Difficulty;
  /** 32 random bytes, base64url: every deal and every searched choice derives from it. Never sent. */
  secret: string;
  handIndex: number;
  /** The seat that led the game's first hand; each later hand is led by the next seat. */
  firstLeader: number;
  hand: StoredHand;
  /** Hands won by the human's side and by the other side. */
  score: [number, number];
  /** The human side's points summed over the hands it won: what a won game counts. */
  total: number;
  /** The other side's points summed over the hands it won (absent in games stored before it was kept). */
  otherTotal?: number;
  /** The number the next play of a person's seat must carry. */
  move: number;
  over: boolean;
  /** Whether side 0 (the human's) won; false too for a match ended undecided at its bound. */
  won: boolean | null;
  /** The seats people play (absent: the human's alone, seat 0). Every other seat is a computer player's. */
  people?: number[];
  /** The side that won the game, null while playing or when it ended undecided (absent in older games). */
  winner?: 0 | 1 | null;
}

/** An event as the engine makes it, before it is told to a seat: every card named, seats as the table's. */
export type TableEventRaw = ServedEvent | { type: "game"; won: boolean; counted: null; winner: 0 | 1 | null };

/** Chooses the card of the computer seat to play: synchronously (easy) or on a worker (hard). */
export type SearchChooser = (view: SearchView, seed: number) => Promise<string>;

export class PlayRefused extends Error {
  constructor(
    readonly status: 400 | 409,
    message: string,
  ) {
    super(message);
  }
}

/** A stream of uniform numbers from the secret, for one use named by `label` (HMAC in counter mode). */
function secretRng(secret: Buffer, label: string): Rng {
  let block: Buffer = Buffer.alloc(0);
  let at = 0;
  let counter = 0;
  return () => {
    if (at + 4 > block.length) {
      block = createHmac("sha256", secret).update(`${label}:${counter++}`).digest();
      at = 0;
    }
    const n = block.readUInt32BE(at);
    at += 4;
    return n / 0x100000000;
  };
}

function secretUint32(secret: Buffer, label: string): number {
  return createHmac("sha256", secret).update(label).digest().readUInt32BE(0);
}

export class ServedGame {
  private _hand!: HandState<PlainCard>;
  /** This game's 40 cards by face id: the hand's lists hold these objects. */
  private readonly _cards = new Map<string, PlainCard>();
  private readonly _secret: Buffer;

  private constructor(private _state: ServedState) {
    this._secret = Buffer.from(_state.secret, "base64url");
    for (const c of createCards()) this._cards.set(c.faceId, c);
  }

  /** A new game, dealt and played up to the human's first turn. */
  static async start(
    settings: NewServedGame,
    choose: SearchChooser,
    secret: Buffer = randomBytes(32),
  ): Promise<{ game: ServedGame; events: ServedEvent[] }> {
    const { game, events } = ServedGame.deal(settings, secret);
    events.push(...(await game.playComputers(choose)));
    return { game, events };
  }

  /** A new game, dealt: the computer seats that lead before the human have not played yet. */
  static deal(
    settings: NewServedGame,
    secret: Buffer = randomBytes(32),
  ): { game: ServedGame; events: ServedEvent[] } {
    const { game, events } = ServedGame.open(settings, [PLAYER_SEAT], secret);
    return { game, events: eventsFor(events, PLAYER_SEAT, settings.players) };
  }

  /**
   * A new game whose `people` seats are played by people (a live table), dealt: nobody has played yet. Its
   * events name every card: `eventsFor` tells them to a seat.
   */
  static open(
    settings: NewServedGame,
    people: readonly number[],
    secret: Buffer = randomBytes(32),
  ): { game: ServedGame; events: TableEventRaw[] } {
    const { players } = settings;
    const firstLeader = Math.floor(secretRng(secret, "leader")() * players);
    const game = new ServedGame({
      v: 1,
      players: settings.players,
      match: settings.match,
      difficulty: settings.difficulty,
      secret: secret.toString("base64url"),
      handIndex: 0,
      firstLeader,
      hand: null as unknown as StoredHand,
      score: [0, 0],
      total: 0,
      otherTotal: 0,
      move: 0,
      over: false,
      won: null,
      people: [...people],
      winner: null,
    });
    const events: TableEventRaw[] = [];
    game._dealHand(0, events);
    return { game, events };
  }

  /** The computer seats play up to the human's turn (or the end); what they did. */
  async playComputers(choose: SearchChooser): Promise<ServedEvent[]> {
    return eventsFor(await this.advance(choose), PLAYER_SEAT, this._state.players);
  }

  /**
   * The computer seats play up to the turn of a person's seat or the end. The `standIns` seats are people's
   * whose person is away: a computer player plays them too, each such play marked `by: "computer"`. Every
   * card named (`eventsFor` tells them to a seat).
   */
  async advance(choose: SearchChooser, standIns: readonly number[] = []): Promise<TableEventRaw[]> {
    const events: TableEventRaw[] = [];
    await this._playComputers(choose, events, standIns);
    return events;
  }

  /** The game stored by `state` (as `state` answered it); a broken one throws. */
  static fromState(json: string): ServedGame {
    const state = JSON.parse(json) as ServedState;
    if (state?.v !== 1) throw new Error("a stored game of an unknown version");
    const game = new ServedGame(state);
    game._hand = game._restoreHand(state.hand);
    return game;
  }

  get state(): string {
    this._state.hand = this._storeHand();
    return JSON.stringify(this._state);
  }

  get move(): number {
    return this._state.move;
  }

  get over(): boolean {
    return this._state.over;
  }

  get won(): boolean | null {
    return this._state.won;
  }

  /** What a won game counts: the points of the hands it won. */
  get total(): number {
    return this._state.total;
  }

  get difficulty(): Difficulty {
    return this._state.difficulty;
  }

  /**
   * The human plays `card` (a face id) as move `move`, then the computer seats play up to the human's next
   * turn or the end of the game. Refused (and nothing changed) when it is not the human's turn or the card is
   * not in the human's hand.
   */
  async play(card: string, choose: SearchChooser): Promise<ServedEvent[]> {
    const events = this.playAt(PLAYER_SEAT, card);
    await this._playComputers(choose, events, []);
    return eventsFor(events, PLAYER_SEAT, this._state.players);
  }

  /** The seat to play, in the table's numbering; null once the game is over. */
  get turn(): number | null {
    return this._state.over ? null : this._hand.turn;
  }

  get players(): Players {
    return this._state.players;
  }

  /** The seats people play. */
  get people(): readonly number[] {
    return this._state.people ?? [PLAYER_SEAT];
  }

  /** A person's seat given to a computer player for good (its person left the table). */
  removePerson(seat: number): void {
    this._state.people = this.people.filter((p) => p !== seat);
  }

  /** Hands won by side 0 and side 1. */
  get score(): readonly [number, number] {
    return this._state.score;
  }

  /** Each side's points summed over the hands it won. */
  get totals(): readonly [number, number] {
    return [this._state.total, this._state.otherTotal ?? 0];
  }

  /** The side that won, null while playing or for a match ended undecided. */
  get winner(): 0 | 1 | null {
    const s = this._state;
    if (s.winner !== undefined) return s.winner;
    return s.won === true ? 0 : null;
  }

  /**
   * Person's seat `seat` plays: `card` (a face id) chosen by its person, or, with `card` null, the card the
   * rule AI chooses for it (`by: "clock"`, its turn clock ran out). Only this one play: `advance` plays the
   * computer seats after it. Refused (and nothing changed) when it is not the seat's turn or the card is not
   * in its hand.
   */
  playAt(seat: number, card: string | null, by?: "clock"): TableEventRaw[] {
    const s = this._state;
    if (s.over) throw new PlayRefused(409, "the game is over");
    const hand = this._hand;
    if (hand.turn !== seat || !this.people.includes(seat)) {
      // Told to the seat's own phone, which numbers the seats from itself: so no seat number.
      throw new PlayRefused(409, "it is not this seat's turn");
    }
    const held = card === null ? this._ruleCard() : hand.hands[seat]!.find((c) => c.faceId === card);
    if (!held) throw new PlayRefused(400, `${card} is not in this seat's hand`);
    const events: TableEventRaw[] = [];
    s.move++;
    this._play(held, events, card === null ? (by ?? "clock") : undefined);
    return events;
  }

  /** The hand dealt for hand `k`: its stock, the deal of three cards each, the first leader. */
  private _dealHand(k: number, events: TableEventRaw[]): void {
    const s = this._state;
    s.handIndex = k;
    const leader = leaderOfHand(s.firstLeader, k, s.players);
    // This game's cards in creation order, shuffled: the stock, top first, its last card the face-up trump.
    const stock = shuffle([...this._cards.values()], secretRng(this._secret, `deal:${k}`));
    for (const c of stock) c.winChance = 0;
    this._hand = startHand(stock, s.players, leader);
    const trump = this._hand.trump.faceId;
    events.push({ type: "deal", handIndex: k, leader, trump });
    // Told in the order `startHand` dealt them, three cards a seat.
    for (const seat of dealOrder(leader, s.players)) {
      for (let i = 0; i < HAND_SIZE; i++) events.push(drawEvent(seat, this._hand.hands[seat]![i]!));
    }
  }

  /** Plays the computer seats (and the stand-ins) until a person is to play or the game is over. */
  private async _playComputers(
    choose: SearchChooser,
    events: TableEventRaw[],
    standIns: readonly number[],
  ): Promise<void> {
    const s = this._state;
    const people = this.people;
    while (!s.over) {
      const hand = this._hand;
      if (handOver(hand)) {
        this._endHand(events);
        continue;
      }
      const person = people.includes(hand.turn);
      if (person && !standIns.includes(hand.turn)) return;
      // A stand-in's play is still its person's seat's: it carries the move on.
      if (person) s.move++;
      this._play(await this._computerCard(choose), events, person ? "computer" : undefined);
    }
  }

  private async _computerCard(choose: SearchChooser): Promise<PlainCard> {
    const hand = this._hand;
    const cards = hand.hands[hand.turn]!;
    if (this._state.difficulty === "easy") return this._ruleCard();
    const seed = secretUint32(this._secret, `search:${this._state.handIndex}:${hand.played.length}`);
    const faceId = await choose(searchViewOf(hand, hand.turn), seed);
    const card = cards.find((c) => c.faceId === faceId);
    // A choice the seat cannot play is a fault of the search: the rule AI answers, as on the phone.
    return card ?? this._ruleCard();
  }

  /** The rule AI's card for the seat to play, asked as the phone's controllers ask it. */
  private _ruleCard(): PlainCard {
    return ruleAiCard(this._hand);
  }

  /** One card played, and what follows it on the table: the trick taken, the draws, the partner's reveal. */
  private _play(card: PlainCard, events: TableEventRaw[], by?: "clock" | "computer"): void {
    const hand = this._hand;
    const seat = hand.turn;
    const before = hand.top;
    const winner = playCard(hand, card);
    events.push(
      by ? { type: "play", seat, card: card.faceId, by } : { type: "play", seat, card: card.faceId },
    );
    if (winner < 0) return;
    events.push({ type: "trick", winner });
    for (let i = before; i < hand.top; i++) {
      // Drawn round the table from the winner, one card a seat.
      events.push(drawEvent(seatAfter(winner, i - before, hand.players), hand.stock[i]!));
    }
    if (hand.top > before && hand.top === hand.stock.length && hand.players === 4) {
      // Each partner's hand is shown to the other: `eventsFor` tells a seat its partner's only.
      for (let k = 0; k < 4; k++) {
        const shown = seatAfter(SECOND_PLAYER_SEAT, k, 4);
        events.push({ type: "show", seat: shown, cards: faces(hand.hands[shown]!) });
      }
    }
  }

  private _endHand(events: TableEventRaw[]): void {
    const s = this._state;
    const hand = this._hand;
    const points: [number, number] = [pilePoints(hand.piles[0]), pilePoints(hand.piles[1])];
    const outcome = handOutcome(points[0], points[1]);
    events.push({ type: "hand", handIndex: s.handIndex, points, outcome });
    if (outcome === "won") {
      s.score[0]++;
      s.total += points[0];
    } else if (outcome === "lost") {
      s.score[1]++;
      s.otherTotal = (s.otherTotal ?? 0) + points[1];
    }
    const decided = !s.match || s.score[0] >= MATCH_HANDS_TO_WIN || s.score[1] >= MATCH_HANDS_TO_WIN;
    if (decided || s.handIndex + 1 >= MAX_HANDS) {
      s.over = true;
      s.won = decided && (s.match ? s.score[0] >= MATCH_HANDS_TO_WIN : outcome === "won");
      const lost = s.match ? s.score[1] >= MATCH_HANDS_TO_WIN : outcome === "lost";
      s.winner = s.won ? 0 : decided && lost ? 1 : null;
      events.push({ type: "game", won: s.won, counted: null, winner: s.winner });
      return;
    }
    this._dealHand(s.handIndex + 1, events);
  }

  private _storeHand(): StoredHand {
    const h = this._hand;
    const chances: Record<string, number> = {};
    for (const c of this._cards.values()) if (c.winChance !== 0) chances[c.faceId] = c.winChance;
    return {
      stock: faces(h.stock),
      top: h.top,
      hands: h.hands.map(faces),
      piles: [faces(h.piles[0]), faces(h.piles[1])],
      table: faces(h.table),
      outOfPlay: faces(h.outOfPlay),
      leader: h.leader,
      turn: h.turn,
      played: faces(h.played),
      trickWinners: h.trickWinners.slice(),
      chances,
    };
  }

  private _restoreHand(stored: StoredHand): HandState<PlainCard> {
    const card = (id: string): PlainCard => {
      const c = this._cards.get(id);
      if (!c) throw new Error(`a stored game names ${JSON.stringify(id)}, which is not a card`);
      return c;
    };
    const cards = (ids: readonly string[]) => ids.map(card);
    if (stored.stock.length !== DECK_SIZE) throw new Error("a stored game's stock is not a deck");
    for (const [id, chance] of Object.entries(stored.chances)) card(id).winChance = chance;
    const stock = cards(stored.stock);
    return {
      players: this._state.players,
      stock,
      top: stored.top,
      trump: stock[stock.length - 1]!,
      hands: stored.hands.map(cards),
      piles: [cards(stored.piles[0]), cards(stored.piles[1])],
      table: cards(stored.table),
      outOfPlay: cards(stored.outOfPlay),
      leader: stored.leader,
      turn: stored.turn,
      played: cards(stored.played),
      trickWinners: stored.trickWinners.slice(),
    };
  }

  /**
   * What seat 0 sees of the game now: its own hand, the face-up trump, the table, the counts of the stock and
   * piles, the cards played so far (each was face up), the partner's hand while it is shown. This is the only
   * way the state leaves the server.
   */
  viewOf(gameId: string, counted: number | null): ServedView {
    return this.viewFor(gameId, PLAYER_SEAT, counted);
  }

  /**
   * What seat `seat` sees of the game now, with the seats numbered from it (it is seat 0 of the view) and
   * its side first: its own hand, the face-up trump, the table, the counts, the cards played so far, its
   * partner's hand while it is shown.
   */
  viewFor(gameId: string, seat: number, counted: number | null = null): ServedView {
    const s = this._state;
    const hand = this._hand;
    const n = s.players;
    const at = (x: number) => relativeSeat(x, seat, n);
    const side = teamOf(seat);
    const ours = <T>(pair: readonly [T, T]): [T, T] => (side === 0 ? [pair[0], pair[1]] : [pair[1], pair[0]]);
    const plays = seatedPlays(hand).map((p) => ({ seat: at(p.seat), card: p.card }));
    const tricks = hand.trickWinners.length;
    const table = plays.slice(tricks * hand.players);
    const winner = this.winner;
    return {
      gameId,
      players: n,
      match: s.match,
      difficulty: s.difficulty,
      handIndex: s.handIndex,
      move: s.move,
      turn: s.over ? null : at(hand.turn),
      leader: at(hand.leader),
      cards: faces(hand.hands[seat]!),
      trump: hand.trump.faceId,
      stock: hand.stock.length - hand.top,
      table,
      plays,
      piles: ours([hand.piles[0].length, hand.piles[1].length]),
      points: ours([pilePoints(hand.piles[0]), pilePoints(hand.piles[1])]),
      score: ours(s.score),
      total: ours(this.totals)[0],
      partner: partnerShown(hand) ? faces(hand.hands[(seat + 2) % 4]!) : null,
      over: s.over,
      won: s.over ? winner === side : null,
      counted,
    };
  }
}

function drawEvent(seat: number, card: PlainCard): TableEventRaw {
  return { type: "draw", seat, card: card.faceId };
}

/** Seat `x` of the table as seat `seat` numbers it: itself 0, then round the table in the cycle of play. */
export function relativeSeat(x: number, seat: number, players: Players): number {
  return (x - seat + players) % players;
}

/**
 * The engine's events as seat `seat` is told them: seats numbered from it, its side first; a draw names its
 * card only for the seat itself, a hand shown only to the partner.
 */
export function eventsFor(events: readonly TableEventRaw[], seat: number, players: Players): ServedEvent[] {
  const at = (x: number) => relativeSeat(x, seat, players);
  const side = teamOf(seat);
  const told: ServedEvent[] = [];
  for (const e of events) {
    switch (e.type) {
      case "deal":
        told.push({ ...e, leader: at(e.leader) });
        break;
      case "play":
        told.push({ ...e, seat: at(e.seat) });
        break;
      case "trick":
        told.push({ type: "trick", winner: at(e.winner) });
        break;
      case "draw":
        told.push(
          e.seat === seat ? { type: "draw", seat: 0, card: e.card! } : { type: "draw", seat: at(e.seat) },
        );
        break;
      case "show":
        if (players === 4 && e.seat === (seat + 2) % 4)
          told.push({ type: "show", seat: at(e.seat), cards: e.cards });
        break;
      case "hand": {
        const flip = side === 1;
        const outcome = flip && e.outcome !== "drawn" ? (e.outcome === "won" ? "lost" : "won") : e.outcome;
        const points: [number, number] = flip ? [e.points[1], e.points[0]] : [e.points[0], e.points[1]];
        told.push({ type: "hand", handIndex: e.handIndex, points, outcome });
        break;
      }
      case "game": {
        const winner = "winner" in e ? e.winner : e.won ? 0 : null;
        told.push({ type: "game", won: winner === side, counted: e.counted });
        break;
      }
    }
  }
  return told;
}

function faces(cards: readonly PlainCard[]): string[] {
  return cards.map((c) => c.faceId);
}

/** Four players: the partner's hand lies face up from the last draw until the end of the next trick. */
function partnerShown(hand: HandState<PlainCard>): boolean {
  if (hand.players !== 4 || hand.top < hand.stock.length) return false;
  return hand.trickWinners.length === (DECK_SIZE - HAND_SIZE * hand.players) / hand.players;
}
