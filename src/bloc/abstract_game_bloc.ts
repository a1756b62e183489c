import type { Card } from "../components/card";
import { ruleAiCard } from "../components/rule_ai_card";
import type { SearchView } from "../components/search_ai";
import { defaultSearchClient, type SearchClient } from "../components/search_client";
import type { Vector2 } from "../engine";
import { type HandSource, LOCAL_SOURCE } from "../game/hand_source";
import type { HandSnapshot } from "../game/saved_hand";
import { logger } from "../logger";
import type { Deck } from "../model/deck";
import { Opponent } from "../model/opponent";
import type { ParentPlayer, SeatName } from "../model/parent_player";
import { Player } from "../model/player";
import {
  arrangeStock,
  type HandState,
  handOver,
  OWN_HAND_SEEN,
  playCard,
  reshuffleUnseen,
  resumeHand,
  startHand,
  swapIntoDraw,
  swapIntoHand,
  transpose,
} from "../rules/hand";
import { type Rng, searchSeed } from "../rules/random";
import { PLAYER_SEAT, pilePoints, teamOf, trickWinner } from "../rules/trick";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";

/** What the scene must do next; it looks at this once per frame. */
export enum GameState {
  Running = "Running",
  Start = "Start",
  PlayerTurn = "PlayerTurn",
  OpponentTurn = "OpponentTurn",
  SecondPlayerTurn = "SecondPlayerTurn",
  SecondOpponentTurn = "SecondOpponentTurn",
  EndGame = "EndGame",
}

/** A trick once taken: its cards in order of play, the seat of each, and the seat that took it. */
export interface TakenTrick {
  readonly cards: readonly Card[];
  readonly playedBy: readonly SeatName[];
  readonly winner: SeatName;
}

/** The game a hand belongs to, as its searching seats need it: each decision's seed derives from it. */
export interface HandOrigin {
  /** Any seed: the hand's searched choices derive from it, so that a test can play them again. */
  readonly gameSeed: number;
  /** The hand's index within its game. */
  readonly handIndex: number;
  /** Told when a computer seat's card could not be searched and the rule AI answered instead. */
  readonly onSearchFallback?: (why: string) => void;
}

/** Length of one step at normal and at slow speed, in seconds. */
export const NORMAL_SPEED_DELAY = 0.5;
export const SLOW_SPEED_DELAY = 0.8;
/** How far left of the stock the face-up trump lies, so that it shows from under the stock. */
const ZENTOLA_OFFSET = 70;

function unset(field: string): Error {
  return new Error(`${field} read before it was set`);
}

/**
 * What both controllers share: the seats, the stock, the trump card, the trick on the table, the state the
 * scene watches and the timed waits. The scene creates one per hand, calls `init` and
 * `initCardMovementComponent`, gives it the deck, sets Start and then drives it through `state`.
 *
 * The hand itself is the rules' state (`HandState`), changed only by `startHand`, `playCard` and the swaps of
 * unseen cards: who takes a trick, who draws what and when the hand ends are the rules' answers, and the
 * seats' lists, the table, the piles and the stock on screen follow them as the cards are shown moving. The
 * moves the phone cannot know come from `source`.
 */
export abstract class AbstractGameBloc {
  readonly player = new Player();
  readonly opponent = new Opponent("opponent");
  private _state: GameState = GameState.Running;
  /** Called after every change of `state`: the scene, which looks at it only in frames, runs one. */
  onStateChange: (() => void) | null = null;
  /** One step, in seconds. */
  speedDelay = 1;
  /** The cards of the current trick, in order of play. */
  readonly tableCards: Card[] = [];
  playerTookLastTrick = false;
  /** The trick taken last in this hand, for the table's last-trick view; a new object for every trick. */
  lastTrick: TakenTrick | null = null;
  /** Called at the start of every trick (table empty, draws done) just before the leader's turn is set. */
  onTrickStart: (() => void) | null = null;
  /**
   * Told when a step this controller started without waiting fails (a trick being taken, cards moving): the
   * scene, which can stop the table and tell the player. Without it the failure is logged and reported.
   */
  onStepFailed: ((error: unknown) => void) | null = null;
  private _leader: ParentPlayer | null = null;
  playerStarts = true;
  protected readonly prefs: PreferencesService;
  private _deck: Deck | null = null;
  private _easyMode: boolean | null = null;
  private _zentola: Card | null = null;
  private _addCardToGame: ((cards: Card[]) => void) | null = null;
  private _updateCounterPanel: (() => void) | null = null;
  /** Where the hand's searched cards come from; set by the scene for a hand of a verified game. */
  handOrigin: HandOrigin = { gameSeed: Math.floor(Math.random() * 0x100000000), handIndex: 0 };
  private readonly _searchClient: SearchClient | null;
  /**
   * Where the hand's moves come from: the phone's own players, or a game the server plays, which names the
   * cards as they are played. Set before the hand is dealt.
   */
  source: HandSource;
  private _hand: HandState<Card> | null = null;
  /** The deck's cards by face id, for the moves the source names. */
  private _byId: ReadonlyMap<string, Card> = new Map();
  /** The hands the human has seen (see `OWN_HAND_SEEN`): its own, and the partner's once shown. */
  private _seen = OWN_HAND_SEEN;
  /** Between the start of the deal and the stock's arrangement, the trump card waits to be turned up. */
  private _trumpWaits = false;
  /** Every card played in this hand, with the index in `cycle` of the seat that played it. */
  private readonly _plays: { seat: number; card: Card }[] = [];
  /** The last search asked for, by its view: a decision started during a wait is not searched again. */
  private _search: { key: string; answer: Promise<Card | null> } | null = null;
  private _closed = false;

  /**
   * `search` answers for the computer seats on hard, the app's shared client by default; `source` gives the
   * moves, the phone's own (`LOCAL_SOURCE`) by default.
   */
  constructor({
    prefs,
    search,
    source,
  }: { prefs?: PreferencesService; search?: SearchClient; source?: HandSource } = {}) {
    this.prefs = prefs ?? locator.get(PreferencesService);
    this._searchClient = search ?? null;
    this.source = source ?? LOCAL_SOURCE;
  }

  /** The rules' state of the hand being played, from its deal (or its restoring) on. */
  protected get hand(): HandState<Card> {
    if (!this._hand) throw unset("hand");
    return this._hand;
  }

  /** What the scene must do next. */
  get state(): GameState {
    return this._state;
  }

  set state(state: GameState) {
    if (state === this._state) return;
    this._state = state;
    this.onStateChange?.();
  }

  get deck(): Deck {
    if (!this._deck) throw unset("deck");
    return this._deck;
  }

  set deck(deck: Deck) {
    this._deck = deck;
  }

  get easyMode(): boolean {
    if (this._easyMode === null) throw unset("easyMode");
    return this._easyMode;
  }

  set easyMode(value: boolean) {
    this._easyMode = value;
  }

  get zentola(): Card {
    if (!this._zentola) throw unset("zentola");
    return this._zentola;
  }

  set zentola(card: Card) {
    this._zentola = card;
  }

  get addCardToGame(): (cards: Card[]) => void {
    if (!this._addCardToGame) throw unset("addCardToGame");
    return this._addCardToGame;
  }

  set addCardToGame(fn: (cards: Card[]) => void) {
    this._addCardToGame = fn;
  }

  get updateCounterPanel(): () => void {
    if (!this._updateCounterPanel) throw unset("updateCounterPanel");
    return this._updateCounterPanel;
  }

  set updateCounterPanel(fn: () => void) {
    this._updateCounterPanel = fn;
  }

  init(addCardToGame: (cards: Card[]) => void, updateCounterPanel: () => void): void {
    this.addCardToGame = addCardToGame;
    this.updateCounterPanel = updateCounterPanel;
    this.speedDelay = this.prefs.isSpeedLow() ? SLOW_SPEED_DELAY : NORMAL_SPEED_DELAY;
    this.easyMode = this.prefs.isDifficultEasy();
  }

  updateGameState(state: GameState): void {
    logger.debug("update game state from GameState.", this.state, " to GameState.", state);
    this.state = state;
  }

  /** Waits `seconds`, except that exactly 1 (the default) means one step; truncated to whole milliseconds. */
  delay({ seconds = 1 }: { seconds?: number } = {}): Promise<void> {
    const s = seconds === 1 ? this.speedDelay : seconds;
    return wait(Math.trunc(s * 1000));
  }

  halfDelay(): Promise<void> {
    return wait(Math.trunc((this.speedDelay * 1000) / 2));
  }

  /**
   * Turns up the last card of the stock as the trump card. It stays in the stock and is drawn last; the card
   * before it, added after it so that it lies on top, stands face down for the whole stock. Asked while the
   * deal is being arranged, it is done by the deal once the stock is in its order.
   */
  setZentolaCard(): void {
    if (this._trumpWaits) return;
    const cards = this.deck.cards;
    if (cards.length < 2) throw new Error(`cannot turn up the trump card from a stock of ${cards.length}`);
    const trump = cards[cards.length - 1];
    const stockTop = cards[cards.length - 2];
    trump.rotate();
    trump.show();
    this.zentola = trump;
    this.addCardToGame([trump, stockTop]);
    trump.setPosition(stockTop.position.x - ZENTOLA_OFFSET, stockTop.position.y);
  }

  /** The cards out of the players' hands: the human's won cards, the table, the opponent's won cards. */
  findArchivedCards(): Card[] {
    return [...this.player.wonCards, ...this.tableCards, ...this.opponent.wonCards];
  }

  /** Empties the trick list; the sprites stay where the movement put them. */
  removeCentralCardsFromTable(): void {
    this.tableCards.length = 0;
    logger.debug(
      "after _removeCentralCardsFromTable(),  there are ",
      this.tableCards.length,
      " cards on table",
    );
  }

  /** The seats in their cycle of play, the human first. */
  abstract get cycle(): readonly ParentPlayer[];

  /** The table is gone: an answer still awaited is dropped when it comes, and nothing more is played. */
  close(): void {
    this._closed = true;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** On hard every computer seat plays the searched card. */
  protected get searches(): boolean {
    return !this.easyMode;
  }

  /**
   * Deals the hand: the source's plan, arranged into the phone's shuffled stock where it names the trump or
   * the human's cards, and the rules' deal from it, led by the seat the plan names or else by `ownLeader`.
   * The stock on screen takes the arranged order; the trump waits for `turnUpDealtTrump`.
   */
  protected async dealHand(ownLeader: () => number): Promise<HandState<Card>> {
    this._trumpWaits = true;
    const plan = await this.source.deal();
    const players = this.cycle.length === 2 ? 2 : 4;
    const stock = this.deck.cards.slice();
    this._byId = new Map(stock.map((c) => [c.faceId, c]));
    const leader = plan.leader ?? ownLeader();
    const trump = plan.trump === null ? null : this.cardNamed(plan.trump);
    arrangeStock(stock, players, leader, trump, plan.humanCards?.map((id) => this.cardNamed(id)) ?? null);
    for (const [i, card] of stock.entries()) this.deck.cards[i] = card;
    this._seen = OWN_HAND_SEEN;
    this._hand = startHand(stock, players, leader);
    return this._hand;
  }

  /** The deal's stock is in order: the trump card is turned up. */
  protected turnUpDealtTrump(): void {
    this._trumpWaits = false;
    this.setZentolaCard();
  }

  /** The card of this deck that the source names. */
  protected cardNamed(id: string): Card {
    const card = this._byId.get(id);
    if (!card)
      throw new Error(`the hand's source names ${JSON.stringify(id)}, which is no card of this deck`);
    return card;
  }

  /** Takes the cards the rules dealt a seat off the stock on screen, which must lie there in that order. */
  protected fromStock(dealt: readonly Card[]): Card[] {
    const cards = this.deck.getCardsAndRemove(dealt.length);
    for (const [i, card] of cards.entries()) {
      if (card !== dealt[i]) {
        throw new Error(
          `the stock on the table gave ${card.faceId} where the rules dealt ${dealt[i]!.faceId}`,
        );
      }
    }
    return cards;
  }

  /** Checks that `card`, just taken off the stock on screen for `seat`, is the card the rules drew for it. */
  protected checkDrawn(seat: number, card: Card): void {
    const hand = this.hand.hands[seat]!;
    const drawn = hand[hand.length - 1];
    if (card !== drawn) {
      throw new Error(
        `the stock on the table gave ${card.faceId} to seat ${seat}, the rules ${drawn?.faceId}`,
      );
    }
  }

  /** The human's card: the rules play it, and the source hears of it. Returns `playCard`'s answer. */
  protected stepHumanCard(card: Card): number {
    const state = this.hand;
    if (state.turn !== PLAYER_SEAT) {
      throw new Error(`${card.faceId} was played on seat ${state.turn}'s turn, not the human's`);
    }
    const winner = playCard(state, card);
    this.source.humanPlayed(card.faceId);
    return winner;
  }

  /**
   * The card computer seat `seat` plays now: the source's, which asks the phone's own player where the phone
   * chooses (the search on hard, else or failing it the rule AI).
   */
  protected askComputerCard(seat: number): Promise<string> {
    return this.source.computerCard(seat, () => this._chooseCard(seat));
  }

  private async _chooseCard(seat: number): Promise<string> {
    if (this.searches) {
      const searched = await this.searchedCard(this.cycle[seat]!);
      if (searched) return searched.faceId;
    }
    // An answer after the table was left is dropped: the rule AI is not asked for it.
    if (this._closed) return this.hand.hands[seat]![0]?.faceId ?? "";
    return this.ruleCard(seat).faceId;
  }

  /**
   * A computer seat's card named by the source, into the rules: a card the phone had dealt elsewhere first
   * trades places with one of the seat's (`swapIntoHand`), on the table too. Returns `playCard`'s answer.
   */
  protected stepComputerCard(seat: number, card: Card): number {
    const state = this.hand;
    if (state.turn !== seat)
      throw new Error(`seat ${seat} played ${card.faceId} on seat ${state.turn}'s turn`);
    const out = swapIntoHand(state, seat, card, 0, this._seen);
    if (out) this._swapOnTable(card, out);
    return playCard(state, card);
  }

  /**
   * Before the human's card of a draw is handed out: the source may name it, and the card the rules drew for
   * the human trades places with the named one (`swapIntoDraw`), on the table too.
   */
  protected async nameHumanDraw(): Promise<void> {
    const id = await this.source.humanDraw();
    if (id === null || this._closed) return;
    const card = this.cardNamed(id);
    const out = swapIntoDraw(this.hand, PLAYER_SEAT, card, this._seen);
    if (out) this._swapOnTable(card, out);
  }

  /** Gives computer seat `seat` the cards the source names for it (the partner shown face up), by trades. */
  protected nameHand(seat: number, ids: readonly string[]): void {
    const hand = this.hand.hands[seat]!;
    const named = ids.map((id) => this.cardNamed(id));
    if (named.length !== hand.length || new Set(named).size !== named.length) {
      throw new Error(`seat ${seat}, holding ${hand.length} cards, is named ${ids.join(", ")}`);
    }
    for (const card of named) {
      if (hand.includes(card)) continue;
      const slot = hand.findIndex((c) => !named.includes(c));
      const out = swapIntoHand(this.hand, seat, card, slot, this._seen);
      if (out) this._swapOnTable(card, out);
    }
  }

  /** From now on the human has seen seat `seat`'s hand: its cards no longer trade places. */
  protected handSeen(seat: number): void {
    this._seen |= 1 << seat;
  }

  /**
   * The game goes on on the phone alone: every card the human has not seen (the other hands, the stock under
   * the trump) is dealt afresh at random among those places, on the table too. Nothing before the deal.
   */
  reshuffleUnseen(random: Rng = Math.random): void {
    if (!this._hand) return;
    reshuffleUnseen(this._hand, random, this._seen, (a, b) => this._swapOnTable(a, b));
  }

  /** Whether the rules' hand is over: the stock and every hand are empty. */
  protected get handIsOver(): boolean {
    return handOver(this.hand);
  }

  /** The hand has ended on the table: the source hears its points. */
  protected endHand(): void {
    const piles = this.hand.piles;
    this.source.handEnded([pilePoints(piles[0]), pilePoints(piles[1])]);
  }

  /** The rule AI's card for computer seat `seat`, the seat to play, from the rules' state. */
  protected ruleCard(seat: number): Card {
    const hand = this.hand;
    if (seat !== hand.turn) throw new Error(`seat ${seat} is not to play: seat ${hand.turn} is`);
    return ruleAiCard(hand, this.easyMode);
  }

  /**
   * Two face-down cards trade places as the rules' state just had them trade: in the stock and the hands on
   * screen, and on the table, where each takes the other's position, angle, size, drawing order, slot and
   * moves under way, so that the table looks as it did.
   */
  private _swapOnTable(a: Card, b: Card): void {
    if (a.isFaceUp || b.isFaceUp) throw new Error(`${a.faceId} and ${b.faceId} cannot trade places face up`);
    transpose(this.deck.cards, a, b);
    for (const seat of this.cycle) transpose(seat.handCards, a, b);
    swapSprites(a, b);
  }

  /** Keeps `card`, just played by `seat`, for the searching seats' view of the hand. */
  protected recordPlay(seat: ParentPlayer, card: Card): void {
    this._plays.push({ seat: this.cycle.indexOf(seat), card });
  }

  /** What `seat` sees of the hand as it stands, for the search. */
  searchView(seat: ParentPlayer): SearchView {
    const state = this.hand;
    const i = this.cycle.indexOf(seat);
    return {
      players: state.players,
      seat: i,
      hand: state.hands[i]!.map((c) => c.faceId),
      plays: this._plays.map((p) => ({ seat: p.seat, card: p.card.faceId })),
      trump: state.trump.faceId,
      stockLeft: state.stock.length - state.top,
    };
  }

  /**
   * The searched card of computer seat `seat` for the hand as it stands, or null when it could not be
   * searched and the rule AI must answer. Asked early (the search then runs during a wait) and again at the
   * seat's turn, the same decision is searched once. Resolves to null, never throws.
   */
  protected searchedCard(seat: ParentPlayer): Promise<Card | null> {
    const view = this.searchView(seat);
    const key = JSON.stringify(view);
    if (this._search?.key !== key) this._search = { key, answer: this._askSearch(seat, view) };
    return this._search.answer;
  }

  /**
   * Starts the search of `seat`'s coming decision when the seat will search and holds a card, and the phone
   * chooses its card (a source that answers for the seats has no use for it).
   */
  protected searchAhead(seat: ParentPlayer): void {
    if (!this.searches || !this.source.local || this._closed) return;
    if (this.hand.hands[this.cycle.indexOf(seat)]!.length > 0) void this.searchedCard(seat);
  }

  private async _askSearch(seat: ParentPlayer, view: SearchView): Promise<Card | null> {
    const { gameSeed, handIndex } = this.handOrigin;
    let faceId: string | null;
    try {
      faceId = await (this._searchClient ?? defaultSearchClient()).choose(
        view,
        searchSeed(gameSeed, handIndex, view.plays.length),
      );
    } catch (e) {
      logger.error("the search failed for ", seat.name, ": ", e);
      faceId = null;
    }
    if (this._closed) return null;
    const hand = this.hand.hands[view.seat]!;
    const card = faceId === null ? undefined : hand.find((c) => c.faceId === faceId);
    if (card) return card;
    if (faceId !== null) logger.error("the search chose ", faceId, ", which ", seat.name, " does not hold");
    logger.debug(seat.name, " plays the rule AI's card: the search could not run");
    this.handOrigin.onSearchFallback?.("the search could not run");
    return null;
  }

  /** Starts a step nobody waits for; its failure goes to `onStepFailed`. */
  protected startStep(name: string, step: () => Promise<unknown>): void {
    startStep(name, async () => {
      try {
        await step();
      } catch (e) {
        const failed = this.onStepFailed;
        if (!failed) throw e;
        failed(e);
      }
    });
  }

  /** A trick starts: `leader` is to lead it, in `state`. */
  protected beginTrick(leader: ParentPlayer, state: GameState): void {
    this._leader = leader;
    try {
      this.onTrickStart?.();
    } catch (e) {
      // Saving the hand is a comfort: the game goes on without it.
      logger.warning("the start of the trick could not be recorded: ", e);
    }
    this.updateGameState(state);
  }

  /** The hand as it stands at the start of a trick, cards by identity; each hand in the order the AI reads it. */
  snapshot(): HandSnapshot {
    if (!this._leader) throw new Error("snapshot taken before the first trick started");
    const state = this.hand;
    const ids = (cards: readonly Card[]) => cards.map((c) => c.faceId);
    return {
      players: state.players,
      stock: ids(state.stock.slice(state.top)),
      trump: state.trump.faceId,
      hands: state.hands.map((hand) => hand.map((c) => ({ card: c.faceId, slot: c.handIndex }))),
      piles: [ids(state.piles[0]), ids(state.piles[1])],
      leader: this.cycle.indexOf(this._leader),
    };
  }

  /**
   * Puts a saved hand back on the table: the deck's cards into the stock, the hands (each card keeping its
   * slot) and the piles, face and angle as they were; then the leader's turn. The stock must lie on its spot
   * already; the scene then moves every other card to where it belongs.
   */
  restoreHand(saved: HandSnapshot): void {
    const byId = new Map(this.deck.cards.map((c) => [c.faceId, c]));
    const take = (id: string): Card => {
      const card = byId.get(id);
      if (!card) throw new Error(`the saved hand names ${id}, which is not in the deck`);
      return card;
    };
    const cycle = this.cycle;
    if (saved.players !== cycle.length)
      throw new Error(`a hand of ${saved.players} restored at a table of ${cycle.length}`);
    this.deck.cards = saved.stock.map(take);
    if (this.deck.cards.length >= 2) {
      this.setZentolaCard();
    } else {
      this.zentola = take(saved.trump);
    }
    const piles: [Card[], Card[]] = [[], []];
    for (const [team, ids] of saved.piles.entries()) {
      const pile = ids.map(take);
      this.addCardToGame(pile);
      (team === 0 ? this.player : this.opponent).takeCards(pile);
      for (const card of pile) card.hide();
      piles[team] = pile;
    }
    const trickWinners = this._restorePlays(piles, saved.leader);
    const hands = saved.hands.map((hand, i) => {
      // In the saved order: the AI reads its hand in list order.
      const cards = hand.map((h) => {
        const card = take(h.card);
        card.handIndex = h.slot;
        return card;
      });
      this.addCardToGame(cards);
      this.restoreSeatHand(i, cards);
      return cards;
    });
    this._byId = byId;
    this._hand = resumeHand(saved.players, {
      stock: this.deck.cards,
      trump: take(saved.trump),
      hands,
      piles,
      leader: saved.leader,
      played: this._plays.map((p) => p.card),
      trickWinners,
    });
    // With four players the partner's hand has been shown once the stock is out.
    this._seen = OWN_HAND_SEEN | (saved.players === 4 && saved.stock.length === 0 ? 1 << 2 : 0);
    const won = this.player.wonCards.length + this.opponent.wonCards.length;
    logger.debug("hand restored: ", won, " cards won, ", this.deck.cards.length, " in the stock");
    this.updateCounterPanel();
    this.resumeTrick(cycle[saved.leader]!);
  }

  /**
   * The earlier tricks of a restored hand for the searching seats. Who played which card is not saved, nor
   * how the two sides' tricks interleaved: each trick is given seats in turn so that a seat of the side that
   * took it wins it, and the leader's side's last trick, the last one taken, comes last, won by the leader.
   * Returns the seat that took each trick, in that order.
   */
  private _restorePlays(piles: readonly Card[][], leader: number): number[] {
    const players = this.cycle.length as 2 | 4;
    const trump = this.zentola.suit;
    const leaderTeam = teamOf(leader);
    const winners: number[] = [];
    for (const team of [1 - leaderTeam, leaderTeam]) {
      const pile = piles[team] ?? [];
      for (let start = 0; start < pile.length; start += players) {
        const trick = pile.slice(start, start + players);
        const last = team === leaderTeam && start + players >= pile.length;
        const winner = last ? leader : team;
        const first = winner - trickWinner(trick, trump) + players;
        for (const [i, card] of trick.entries()) this._plays.push({ seat: (first + i) % players, card });
        winners.push(winner);
      }
    }
    return winners;
  }

  /** Gives a seat its restored hand, face and angle as its hand cards have them. */
  protected abstract restoreSeatHand(seatIndex: number, cards: Card[]): void;

  /** The leader's turn of a restored hand. */
  protected abstract resumeTrick(leader: ParentPlayer): void;

  abstract initCardMovementComponent(gameSize: Vector2): void;
  abstract prepareCards(): Promise<void>;
  abstract startTurn(): void;
  abstract handlePlayerCard(card: Card): Promise<void>;
  abstract playOpponentTurn(): Promise<boolean>;
  abstract playSecondPlayerCard(): Promise<void>;
  abstract playSecondOpponentTurn(): Promise<boolean>;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Two cards trade everything the table shows of them. A card of the stock that is not on the table yet takes
 * the other's place in the scene, drawn in its turn, and the other leaves it.
 */
function swapSprites(a: Card, b: Card): void {
  const game = a.game ?? b.game;
  if (game && a.game !== b.game) {
    const [shown, hidden] = a.game ? [a, b] : [b, a];
    const order = shown.order;
    game.add(hidden);
    hidden.order = order;
    game.remove(shown);
  } else if (game) {
    [a.order, b.order] = [b.order, a.order];
    game.markOrderDirty();
  }
  const [x, y, w, h, angle, priority] = [a.position.x, a.position.y, a.size.x, a.size.y, a.angle, a.priority];
  a.setPosition(b.position.x, b.position.y);
  b.setPosition(x, y);
  a.setSize(b.size.x, b.size.y);
  b.setSize(w, h);
  a.setAngle(b.angle);
  b.setAngle(angle);
  a.priority = b.priority;
  b.priority = priority;
  [a.handIndex, b.handIndex] = [b.handIndex, a.handIndex];
  [a.spot, b.spot] = [b.spot, a.spot];
  [a.tablePos, b.tablePos] = [b.tablePos, a.tablePos];
  [a.seat, b.seat] = [b.seat, a.seat];
  const moves = [a.effects.splice(0), b.effects.splice(0)] as const;
  for (const effect of moves[1]) a.add(effect);
  for (const effect of moves[0]) b.add(effect);
}
