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
  /** The number the human's next play must carry. */
  move: number;
  over: boolean;
  won: boolean | null;
}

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
    const { players } = settings;
    const firstLeader = Math.floor(secretRng(secret, "leader")() * players);
    const game = new ServedGame({
      v: 1,
      ...settings,
      secret: secret.toString("base64url"),
      handIndex: 0,
      firstLeader,
      hand: null as unknown as StoredHand,
      score: [0, 0],
      total: 0,
      move: 0,
      over: false,
      won: null,
    });
    const events: ServedEvent[] = [];
    game._dealHand(0, events);
    return { game, events };
  }

  /** The computer seats play up to the human's turn (or the end); what they did. */
  async playComputers(choose: SearchChooser): Promise<ServedEvent[]> {
    const events: ServedEvent[] = [];
    await this._playComputers(choose, events);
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
    const s = this._state;
    if (s.over) throw new PlayRefused(409, "the game is over");
    const hand = this._hand;
    if (hand.turn !== PLAYER_SEAT) throw new PlayRefused(409, "it is not the human's turn");
    const held = hand.hands[PLAYER_SEAT]!.find((c) => c.faceId === card);
    if (!held) throw new PlayRefused(400, `${card} is not in the human's hand`);
    const events: ServedEvent[] = [];
    s.move++;
    this._play(held, events);
    await this._playComputers(choose, events);
    return events;
  }

  /** The hand dealt for hand `k`: its stock, the deal of three cards each, the first leader. */
  private _dealHand(k: number, events: ServedEvent[]): void {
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

  /** Plays the computer seats until the human is to play or the game is over. */
  private async _playComputers(choose: SearchChooser, events: ServedEvent[]): Promise<void> {
    const s = this._state;
    while (!s.over) {
      const hand = this._hand;
      if (handOver(hand)) {
        this._endHand(events);
        continue;
      }
      if (hand.turn === PLAYER_SEAT) return;
      this._play(await this._computerCard(choose), events);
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
  private _play(card: PlainCard, events: ServedEvent[]): void {
    const hand = this._hand;
    const seat = hand.turn;
    const before = hand.top;
    const winner = playCard(hand, card);
    events.push({ type: "play", seat, card: card.faceId });
    if (winner < 0) return;
    events.push({ type: "trick", winner });
    for (let i = before; i < hand.top; i++) {
      // Drawn round the table from the winner, one card a seat.
      events.push(drawEvent(seatAfter(winner, i - before, hand.players), hand.stock[i]!));
    }
    if (hand.top > before && hand.top === hand.stock.length && hand.players === 4) {
      events.push({ type: "show", seat: SECOND_PLAYER_SEAT, cards: faces(hand.hands[SECOND_PLAYER_SEAT]!) });
    }
  }

  private _endHand(events: ServedEvent[]): void {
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
    }
    const decided = !s.match || s.score[0] >= MATCH_HANDS_TO_WIN || s.score[1] >= MATCH_HANDS_TO_WIN;
    if (decided || s.handIndex + 1 >= MAX_HANDS) {
      s.over = true;
      s.won = decided && (s.match ? s.score[0] >= MATCH_HANDS_TO_WIN : outcome === "won");
      events.push({ type: "game", won: s.won, counted: null });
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
    const s = this._state;
    const hand = this._hand;
    const plays = seatedPlays(hand);
    const tricks = hand.trickWinners.length;
    const table = plays.slice(tricks * hand.players);
    return {
      gameId,
      players: s.players,
      match: s.match,
      difficulty: s.difficulty,
      handIndex: s.handIndex,
      move: s.move,
      turn: s.over ? null : hand.turn,
      leader: hand.leader,
      cards: faces(hand.hands[PLAYER_SEAT]!),
      trump: hand.trump.faceId,
      stock: hand.stock.length - hand.top,
      table,
      plays,
      piles: [hand.piles[0].length, hand.piles[1].length],
      points: [pilePoints(hand.piles[0]), pilePoints(hand.piles[1])],
      score: [s.score[0], s.score[1]],
      total: s.total,
      partner: partnerShown(hand) ? faces(hand.hands[SECOND_PLAYER_SEAT]!) : null,
      over: s.over,
      won: s.won,
      counted,
    };
  }
}

function drawEvent(seat: number, card: PlainCard): ServedEvent {
  return seat === PLAYER_SEAT ? { type: "draw", seat, card: card.faceId } : { type: "draw", seat };
}

function faces(cards: readonly PlainCard[]): string[] {
  return cards.map((c) => c.faceId);
}

/** Four players: the partner's hand lies face up from the last draw until the end of the next trick. */
function partnerShown(hand: HandState<PlainCard>): boolean {
  if (hand.players !== 4 || hand.top < hand.stock.length) return false;
  return hand.trickWinners.length === (DECK_SIZE - HAND_SIZE * hand.players) / hand.players;
}
