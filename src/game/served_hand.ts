import { logger } from "../logger";
import { cardOfFaceId, createCards } from "../rules/cards";
import { shuffle } from "../rules/random";
import {
  HAND_SIZE,
  PLAYER_SEAT,
  type Players,
  SECOND_PLAYER_SEAT,
  teamOf,
  trickWinner,
} from "../rules/trick";
import type { DealPlan, HandSource } from "./hand_source";
import type { HandSnapshot, SavedCard } from "./saved_hand";
import type { ServedEvent, ServedView } from "./served_game_api";

/**
 * A hand the server plays, as the table asks for it: shared by a verified game (its answers) and a live table
 * (its changes). The server's events are a stream the table follows in order.
 */

/** Where a served hand's moves come from. */
export interface ServedStream {
  /** The phone's own players choose the cards now (a verified game gone local). */
  isLocal(): boolean;
  /** The next event the table acts on (`nextServedAction`); null once the stream no longer names the moves. */
  nextAction(acceptShow: boolean): Promise<ServedEvent | null>;
  /** The human's card: sent on to the server. */
  humanPlayed(card: string): void;
  /** The hand has ended on the table with these points. */
  handEnded(handIndex: number, points: readonly [number, number]): void;
  /** The table and the stream part ways; `detail` says where. */
  partWays(detail: string): void;
}

/** Events the table follows on its own rules: the trick taken, the other seats' draws, the end of a hand or game. */
export function followedByTheTable(e: ServedEvent, acceptShow: boolean): boolean {
  switch (e.type) {
    case "trick":
    case "hand":
    case "game":
      return true;
    case "draw":
      return e.seat !== PLAYER_SEAT;
    case "show":
      return !acceptShow;
    default:
      return false;
  }
}

/**
 * The next event of `next` the table acts on, past those it follows on its own rules; the human's own plays
 * are checked against `sent`, the cards sent whose play is still to come, and taken off it. Null when `next`
 * ends, or when the stream and the table part ways (`partWays` is told).
 */
export async function nextServedAction(
  next: () => Promise<ServedEvent | null>,
  sent: string[],
  acceptShow: boolean,
  partWays: (detail: string) => void,
): Promise<ServedEvent | null> {
  for (;;) {
    const e = await next();
    if (!e) return null;
    if (followedByTheTable(e, acceptShow)) continue;
    if (e.type !== "play" || e.seat !== PLAYER_SEAT) return e;
    const card = sent.shift();
    if (card === e.card) continue;
    partWays(`the server has the human play ${e.card}, the table ${card ?? "nothing"}`);
    return null;
  }
}

/**
 * One hand the server plays: each card the phone has not seen is named by the server's events; once the
 * stream is local, the phone's own choices answer, after the unseen cards were dealt afresh.
 */
export class ServedHand implements HandSource {
  /** Cards seat 0 has seen in this hand: a card named again would mean the table and the server part ways. */
  private readonly _seen = new Set<string>();
  /** The partner's cards it showed face up and has not played yet. */
  private readonly _shown = new Set<string>();
  /** The hand was dealt by the server: once it goes local, the unseen cards are dealt afresh first. */
  private _served = false;
  private _reshuffled = false;

  constructor(
    private readonly _stream: ServedStream,
    readonly handIndex: number,
    private readonly _reshuffle: () => void,
  ) {}

  /** The phone's own players choose the cards once the stream is local. */
  get local(): boolean {
    return this._stream.isLocal();
  }

  reads(stream: ServedStream): boolean {
    return this._stream === stream;
  }

  async deal(): Promise<DealPlan> {
    const stream = this._stream;
    const deal = await stream.nextAction(false);
    if (!deal) return { leader: null, trump: null, humanCards: null };
    if (deal.type !== "deal" || deal.handIndex !== this.handIndex) {
      stream.partWays(`hand ${this.handIndex} begins with ${JSON.stringify(deal)}`);
      return { leader: null, trump: null, humanCards: null };
    }
    const humanCards: string[] = [];
    for (let i = 0; i < HAND_SIZE; i++) {
      const card = await this._named("draw", PLAYER_SEAT);
      if (card === null) {
        // All the deal comes in one answer: a short one is a broken answer.
        stream.partWays(`hand ${this.handIndex} was dealt ${i} of the human's cards`);
        return { leader: null, trump: null, humanCards: null };
      }
      humanCards.push(card);
    }
    this._served = true;
    return { leader: deal.leader, trump: deal.trump, humanCards };
  }

  humanPlayed(card: string): void {
    this._seen.add(card);
    this._stream.humanPlayed(card);
  }

  async computerCard(seat: number, choose: () => Promise<string>): Promise<string> {
    const card = await this._named("play", seat);
    if (card !== null) return card;
    this._goneLocal();
    return choose();
  }

  async humanDraw(): Promise<string | null> {
    const card = await this._named("draw", PLAYER_SEAT);
    if (card === null) this._goneLocal();
    return card;
  }

  async partnerHand(): Promise<readonly string[] | null> {
    const stream = this._stream;
    const e = await stream.nextAction(true);
    if (e?.type === "show" && e.seat === SECOND_PLAYER_SEAT && e.cards.every((c) => this._unseen(c))) {
      for (const c of e.cards) {
        this._seen.add(c);
        this._shown.add(c);
      }
      return e.cards;
    }
    if (e) stream.partWays(`the table shows the partner's hand where the server has ${JSON.stringify(e)}`);
    this._goneLocal();
    return null;
  }

  handEnded(points: readonly [number, number]): void {
    this._stream.handEnded(this.handIndex, points);
  }

  /** A resumed hand: the cards seat 0 saw before the reload, and the partner's shown ones it holds. */
  sawBefore(cards: Iterable<string>, partner: Iterable<string>): void {
    for (const c of cards) this._seen.add(c);
    for (const c of partner) {
      this._seen.add(c);
      this._shown.add(c);
    }
    this._served = true;
  }

  /**
   * Whether the server may name `card` now: one seat 0 has not seen in a hand or on the table. The trump is
   * not counted as seen: it is drawn last, and played from the hand that drew it.
   */
  private _unseen(card: string): boolean {
    return !this._seen.has(card);
  }

  /** The card of the next `play` of `seat` or draw of seat 0, checked; null once the stream is local. */
  private async _named(type: "play" | "draw", seat: number): Promise<string | null> {
    const stream = this._stream;
    const e = await stream.nextAction(false);
    if (!e) return null;
    const card = e.type === type && e.seat === seat ? e.card : undefined;
    // The partner plays the cards it showed face up.
    if (card !== undefined && seat === SECOND_PLAYER_SEAT && this._shown.delete(card)) return card;
    if (card !== undefined && this._unseen(card)) {
      this._seen.add(card);
      return card;
    }
    stream.partWays(`the table waits for a ${type} of seat ${seat}, the server has ${JSON.stringify(e)}`);
    return null;
  }

  /** The hand goes on on the phone: what it has not seen is dealt afresh, once, before it is used. */
  private _goneLocal(): void {
    if (!this._served || this._reshuffled) return;
    this._reshuffled = true;
    logger.debug("hand ", this.handIndex, ": the cards the phone has not seen are dealt afresh");
    this._reshuffle();
  }
}

// ---- A resumed hand, laid from what seat 0 has seen ----

/**
 * The phone's stand-in for a hand it has seen only in part: `known` cards where they are known, and every
 * other card of the deck dealt at random to the places left, the stock (above the trump, which lies last
 * while the stock lasts) and the computer seats' hands of `size` cards each.
 */
export function dealUnseen(
  players: Players,
  size: number,
  stockLeft: number,
  trump: string,
  human: SavedCard[],
  known: ReadonlyMap<number, readonly string[]>,
  piles: [string[], string[]],
  leader: number,
  random: () => number,
): HandSnapshot {
  const placed = new Set<string>([...human.map((h) => h.card), ...piles[0], ...piles[1]]);
  for (const cards of known.values()) for (const c of cards) placed.add(c);
  if (stockLeft > 0) placed.add(trump);
  const unseen = shuffle(
    createCards()
      .map((c) => c.faceId)
      .filter((c) => !placed.has(c)),
    random,
  );
  const hands: SavedCard[][] = [human];
  for (let seat = 1; seat < players; seat++) {
    const cards = [...(known.get(seat) ?? [])];
    while (cards.length < size) cards.push(unseen.pop()!);
    hands.push(cards.map((card, slot) => ({ card, slot })));
  }
  const stock = stockLeft > 0 ? [...unseen.splice(0, stockLeft - 1), trump] : [];
  if (unseen.length !== 0 || hands.some((h) => h.some((c) => c.card === undefined))) {
    throw new Error(`a resumed hand does not hold the 40 cards: ${unseen.length} left over`);
  }
  return { players, stock, trump, hands, piles, leader };
}

/**
 * The hand at the start of the trick the server stands in: the tricks played make the piles, the cards on
 * the table go back to the hands of the seats that played them (the table plays them again), the partner's
 * hand is its own while shown, and the human's cards keep the slots they had (`slots`, by card) where known.
 */
function handOfView(
  view: ServedView,
  slots: ReadonlyMap<string, number>,
  random: () => number,
): HandSnapshot {
  const players = view.players;
  const done = view.plays.slice(0, view.plays.length - view.table.length);
  const piles: [string[], string[]] = [[], []];
  const trump = cardOfFaceId(view.trump).suit;
  for (let t = 0; t + players <= done.length; t += players) {
    const trick = done.slice(t, t + players);
    const winner =
      trick[
        trickWinner(
          trick.map((p) => cardOfFaceId(p.card)),
          trump,
        )
      ]!.seat;
    piles[teamOf(winner)].push(...trick.map((p) => p.card));
  }
  const known = new Map<number, string[]>();
  const held = [...view.cards];
  for (const { seat, card } of view.table) {
    if (seat === PLAYER_SEAT) held.push(card);
    else known.set(seat, [card]);
  }
  if (view.partner)
    known.set(SECOND_PLAYER_SEAT, [...(known.get(SECOND_PLAYER_SEAT) ?? []), ...view.partner]);
  const free = [0, 1, 2].filter((s) => !held.some((c) => slots.get(c) === s));
  const human = held.map((card) => ({ card, slot: slots.get(card) ?? free.shift()! }));
  return dealUnseen(players, human.length, view.stock, view.trump, human, known, piles, view.leader, random);
}

export interface HandFromView {
  /** The hand at the start of the trick on the table. */
  hand: HandSnapshot;
  /** The trick on the table, from its leader: the table plays it again, as the server's own events. */
  replay: ServedEvent[];
  /** The cards of the hand seat 0 has seen (its source's `sawBefore`), and the partner's shown ones. */
  seen: { cards: string[]; partner: string[] };
}

/** A hand laid from the server's view of it, after a reload: `slots` keeps the human's cards where they lay. */
export function handFromView(
  view: ServedView,
  slots: ReadonlyMap<string, number>,
  random: () => number,
): HandFromView {
  const onTable = new Set(view.table.map((p) => p.card));
  return {
    hand: handOfView(view, slots, random),
    replay: view.table.map(({ seat, card }) => ({ type: "play", seat, card })),
    seen: {
      cards: [...view.cards, ...view.plays.map((p) => p.card).filter((c) => !onTable.has(c))],
      partner: view.partner ?? [],
    },
  };
}
