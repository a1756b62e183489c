/*
 * Plays whole two-player hands and single tricks through the real scene under fake timers, then
 * compares what was seen with the deck order, the rules and a scripted source. Each scene test
 * loads the scene first; the tests that need a record then put wrappers or callbacks on the
 * controller, scene or cards, and run frames until a condition holds. What happens is gathered in
 * two ways: by sampling hands and piles after each frame, and by intercepting calls, which gives
 * the exact virtual time. Preferences and the sound backend are renewed before each test, so state
 * carries over only between hands inside one test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type Card, handCardSize, tableCardSize } from "../components/card";
import type { SearchClient } from "../components/search_client";
import { Component, MoveToEffect } from "../engine";
import { runFrames } from "../engine/testing";
import { Overlay } from "../game/base_game_widget";
import { LOCAL_SOURCE } from "../game/hand_source";
import type { Deck } from "../model/deck";
import type { ParentPlayer } from "../model/parent_player";
import { crashReporter } from "../platform/crash_reporter";
import { Rank, type RuleCard, Suit } from "../rules/cards";
import { dealSeededHand } from "../rules/random";
import { pilePoints } from "../rules/trick";
import type { PreferencesService } from "../services/preferences_services";
import { GameState } from "./abstract_game_bloc";
import {
  type CountingAudioBackend,
  loadTestDeck,
  playUntil,
  playUntilEnd,
  ScriptedSource,
  setUpTestServices,
  TestingScene,
  withFakeTimersAndCapturedLog,
} from "./testing_scene";
import { GameBloc } from "./two_players_game_bloc";

/**
 * The scenes are built with this size and the expected positions are computed from it, so the two
 * must stay in step.
 */
const W = 400;
const H = 800;
/**
 * Reduces cards to their ids, so that the table's cards can be compared with a source's, which are
 * different objects.
 */
const faces = (cards: readonly RuleCard[]) => cards.map((c) => c.faceId);
const TURNS = [GameState.PlayerTurn, GameState.OpponentTurn];

/** What a hand looked like from outside, frame by frame. */
interface Trace {
  /** Cards as they arrived in a hand, in order. */
  receipts: { seat: string; card: Card }[];
  /** The seat that took each trick. */
  winners: string[];
  /** Every state the controller or the scene set, with its virtual time. */
  states: { state: GameState; t: number }[];
  /** Virtual time at which each trick was taken. */
  trickTimes: number[];
}

/**
 * States set before this call are not in the trace, and the pile counts start at zero, so call it
 * before the first trick is taken.
 */
function traceHand(scene: TestingScene): { trace: Trace; onFrame: () => void } {
  const bloc = scene.bloc;
  const seats: ParentPlayer[] = [bloc.player, bloc.opponent];
  const trace: Trace = { receipts: [], winners: [], states: [], trickTimes: [] };
  // The bound method is kept before it is replaced; the wrapper records the state first and then
  // still sets it through this reference.
  const update = bloc.updateGameState.bind(bloc);
  bloc.updateGameState = (state) => {
    trace.states.push({ state, t: Date.now() });
    update(state);
  };
  // A card stays in a hand for many frames, so its identity is remembered and it counts as
  // received only once.
  const known = new Set<Card>();
  const won = new Map<ParentPlayer, number>(seats.map((s) => [s, 0]));
  const onFrame = () => {
    // Cards that arrive within the same frame are recorded seat by seat, the player first; the
    // order between the hands shows only when they arrive in different frames.
    for (const seat of seats) {
      for (const card of seat.handCards) {
        if (known.has(card)) continue;
        known.add(card);
        trace.receipts.push({ seat: seat.name, card });
      }
      const count = seat.wonCards.length;
      if (count !== won.get(seat)) {
        // A two-player trick adds exactly two cards to one pile. A jump of four would mean that
        // two tricks went by between samples, and the winners list would lack one.
        expect(count - won.get(seat)!).toBe(2);
        won.set(seat, count);
        trace.winners.push(seat.name);
        trace.trickTimes.push(Date.now());
      }
    }
  };
  // The sampler is not installed here: receipts, winners and trick times stay empty unless the
  // caller runs it on each frame, while states are recorded without it.
  return { trace, onFrame };
}

/** Where a hand card rests: the human's slots along the bottom, the opponent's along the top edge. */
function slotOf(seat: string, index: number): [number, number] {
  // Both formulas centre slot 1: with a width of 400 it lies at x = 200 for either seat, with
  // slots 0 and 2 one step to the left and right. The step differs because the human's cards have
  // the hand size and the opponent's the table size.
  const step = 1.2 * handCardSize.x;
  return seat === "player"
    ? [W / 2 - step + index * step, H - 0.8 * handCardSize.y]
    : [W / 2 + (index - 1) * 1.2 * tableCardSize.x, 20];
}

/**
 * Positions follow each card's own slot index, not its place in the array. Call this only when no
 * hand card is moving.
 */
function expectHandsAtRest(scene: TestingScene): void {
  for (const seat of [scene.bloc.player, scene.bloc.opponent]) {
    const indices = seat.handCards.map((c) => c.handIndex);
    // Two cards sharing a slot would both pass the position check below, so the indices must be
    // distinct.
    expect(new Set(indices).size).toBe(indices.length);
    for (const card of seat.handCards) {
      const [x, y] = slotOf(seat.name, card.handIndex);
      expect(card.position.x).toBeCloseTo(x, 6);
      expect(card.position.y).toBeCloseTo(y, 6);
    }
  }
}

describe("GameBloc", () => {
  let prefs: PreferencesService;
  let sound: CountingAudioBackend;

  // Registered before the hook below, so the services are already set up under fake timers. Read
  // the records through this object when they are needed: each test gets a new array.
  const log = withFakeTimersAndCapturedLog();

  beforeEach(async () => {
    ({ prefs, sound } = await setUpTestServices());
  });

  it("plays whole hands, the lead alternating from hand to hand", async () => {
    // The 96 sounds are 2 hands dealt, 40 cards played, 34 cards drawn and 20 tricks sent to a
    // pile. The hands must run in this order, since the lead saved by the first decides who leads
    // the second.
    const hands = [
      // A fresh phone: the human leads. The second hand is the opponent's, and is played without sound.
      { seed: 11, soundsOn: true, firstTurn: GameState.PlayerTurn, savedLead: true, sounds: 96 },
      { seed: 12, soundsOn: false, firstTurn: GameState.OpponentTurn, savedLead: false, sounds: 0 },
    ];
    for (const hand of hands) {
      prefs.setSettingProperty("sounds_on", hand.soundsOn);
      // The backend keeps counting across both hands, so only the difference belongs to this one.
      const soundsBefore = sound.played.length;
      const deck = await loadTestDeck(prefs, hand.seed);
      // Copied before loading, because play empties the deck's own array.
      const order = deck.cards.slice();
      const bloc = new GameBloc();
      const scene = new TestingScene({ bloc, deck, width: W, height: H });
      await scene.load();
      const { trace, onFrame } = traceHand(scene);
      let turn = 0;
      let lastState = bloc.state;
      await playUntilEnd(scene, {
        // Rotates through the hand instead of always playing the first card: with three cards the
        // taps pick 0, 1, 2, 0. The remainder keeps the index valid as the hand shrinks.
        pick: (h) => h[turn++ % h.length],
        onFrame: () => {
          onFrame();
          // Checked only on entering the turn. This callback runs before the tap of the same
          // frame, so the card to be played is still in its slot.
          if (bloc.state === GameState.PlayerTurn && lastState !== GameState.PlayerTurn)
            expectHandsAtRest(scene);
          lastState = bloc.state;
        },
      });
      // Running on past the end lets the checks below show that EndGame is seen once and that the
      // state goes back to Running.
      await runFrames(scene, 2);

      expect(prefs.getPlayerStartedLastHand()).toBe(hand.savedLead);
      expect(trace.states.find((s) => TURNS.includes(s.state))?.state).toBe(hand.firstTurn);
      // The first three cards are the human's whoever leads, and the leader's hand is dealt first; then the
      // stock is drawn in order.
      const opening = trace.receipts.slice(0, 6);
      const dealt = (seat: string) => opening.filter((r) => r.seat === seat).map((r) => r.card);
      expect(dealt("player")).toEqual(order.slice(0, 3));
      expect(dealt("opponent")).toEqual(order.slice(3, 6));
      expect(opening[0].seat).toBe(hand.firstTurn === GameState.PlayerTurn ? "player" : "opponent");
      // After the six dealt cards, the other 34 must arrive exactly in deck order, whichever seat
      // draws them.
      expect(trace.receipts.slice(6).map((r) => r.card)).toEqual(order.slice(6));

      expect(trace.winners).toHaveLength(20);
      // The last-trick view: the two cards of the trick taken last, the winner's pile holding them last.
      const lastTrick = bloc.lastTrick!;
      expect(lastTrick.winner).toBe(trace.winners[19]);
      const pile = lastTrick.winner === "player" ? bloc.player.wonCards : bloc.opponent.wonCards;
      expect(pile.slice(-2)).toEqual(lastTrick.cards);
      // The winner of the trick before led it.
      const leader = trace.winners[18];
      expect(lastTrick.playedBy).toEqual([leader, leader === "player" ? "opponent" : "player"]);
      expect(scene.endGameCount).toBe(1);
      expect(bloc.state).toBe(GameState.Running);
      expect(trace.states.filter((s) => s.state === GameState.EndGame).length).toBe(1);
      expect(deck.cards).toEqual([]);
      expect(bloc.player.handCards).toEqual([]);
      expect(bloc.opponent.handCards).toEqual([]);
      const piles = [...bloc.player.wonCards, ...bloc.opponent.wonCards];
      // The set shows that no card is missing; the length below shows that none is held twice,
      // which a set would hide.
      expect(new Set(piles)).toEqual(new Set(order));
      expect(piles).toHaveLength(40);
      expect(bloc.player.totalScore() + bloc.opponent.totalScore()).toBe(120);

      // The 34 stock cards make 17 pairs of draws: k = 0 reads receipts 6 and 7, k = 16 reads 38
      // and 39. The last three tricks are played without drawing.
      for (let k = 0; k < 17; k++) {
        // The winner draws first, then leads: its turn is the first one set after the trick.
        const [first, second] = trace.receipts.slice(6 + 2 * k, 8 + 2 * k);
        expect(first.seat).toBe(trace.winners[k]);
        expect(second.seat).not.toBe(trace.winners[k]);
        const next = trace.states.find((s) => s.t > trace.trickTimes[k] && TURNS.includes(s.state));
        expect(next?.state).toBe(
          trace.winners[k] === "player" ? GameState.PlayerTurn : GameState.OpponentTurn,
        );
      }
      // The face-up trump goes to whoever draws second in the last pair.
      const trumpReceipt = trace.receipts[39];
      expect(trumpReceipt.card).toBe(bloc.zentola);
      expect(trumpReceipt.seat).not.toBe(trace.winners[16]);
      expect(trace.receipts[38].seat).toBe(trace.winners[16]);

      // Won cards rest outside the visible area, the human's below the bottom edge and the
      // opponent's above the top.
      for (const [pile, x, y] of [
        [bloc.player.wonCards, 0, H + tableCardSize.y],
        [bloc.opponent.wonCards, 0, -80],
      ] as const) {
        for (const card of pile) {
          expect([card.position.x, card.position.y]).toEqual([x, y]);
          expect(card.angle).toBeCloseTo(0.1, 9);
          expect(card.isFaceUp).toBe(false);
        }
      }
      // A sound per hand dealt, per card played or drawn, and per trick sent to a pile.
      expect(sound.played.length - soundsBefore).toBe(hand.sounds);
    }
  });

  it("follows the timeline of a trick led by the human and taken by the opponent", async () => {
    prefs.setSettingProperty("speed_low", false);
    const deck = await loadTestDeck(prefs, 3);
    const take = (rank: Rank, suit: Suit) => deck.cards.find((c) => c.rank === rank && c.suit === suit)!;
    // The first three cards go to the human and the next three to the opponent. Neither hand holds
    // a bastoni, the trump suit, so the ace of coppe takes the two that is led.
    const front = [
      take(Rank.two, Suit.coppe),
      take(Rank.four, Suit.coppe),
      take(Rank.five, Suit.coppe),
      take(Rank.ace, Suit.coppe),
      take(Rank.three, Suit.coppe),
      take(Rank.ace, Suit.spade),
    ];
    const trump = take(Rank.seven, Suit.bastoni);
    const rest = deck.cards.filter((c) => !front.includes(c) && c !== trump);
    // The last card of the deck is the face-up trump. The seven cards placed here and the 33
    // others keep the deck at 40 without duplicates.
    deck.cards = [...front, ...rest, trump];
    // The opponent wins the trick and so draws first, which gives it the first card of the rest
    // and the human the second.
    const [led, opponentDraw, playerDraw] = [front[0], rest[0], rest[1]];
    const answer = front[3];

    const bloc = new GameBloc();
    const scene = new TestingScene({ bloc, deck, width: W, height: H });
    await scene.load();
    const { trace } = traceHand(scene);
    const moves: { card: Card; t: number; faceUp: boolean }[] = [];
    for (const card of [led, answer, opponentDraw, playerDraw]) {
      // Notes the moment a move starts, and which side showed then, before handing the effect on;
      // without the call to the prototype the card would never move.
      card.add = (effect) => {
        if (effect instanceof MoveToEffect) moves.push({ card, t: Date.now(), faceUp: card.isFaceUp });
        Component.prototype.add.call(card, effect);
      };
    }
    const counter: { text: string; t: number }[] = [];
    const updateCounter = scene.updateCounterPanel.bind(scene);
    scene.updateCounterPanel = () => {
      // The real update has to run first, since the text read on the next line is the one it has
      // just added.
      updateCounter();
      counter.push({ text: scene.counterTexts[scene.counterTexts.length - 1], t: Date.now() });
    };

    let tapAt = -1;
    await runFrames(scene, 12, () => {
      if (tapAt < 0 && bloc.state === GameState.PlayerTurn) {
        tapAt = Date.now();
        // Drops the moves of the deal, so that a card's first recorded move is the one to the
        // table and its second the one to the pile.
        moves.length = 0;
        expect(scene.tapAt(led.position.x, led.position.y)).toBe(true);
      }
    });
    expect(tapAt).toBeGreaterThan(0);
    const at = (card: Card, n = 0) => moves.filter((m) => m.card === card)[n];
    const statesAfter = (t: number) => trace.states.filter((s) => s.t > t && s.state !== GameState.Running);

    expect(at(led).t).toBe(tapAt);
    // The human's card gets 500 ms before the turn passes. The opponent then plays 200 ms later,
    // plus at most one frame of about 17 ms, so the later steps are measured from its actual play.
    expect(statesAfter(tapAt)[0]).toEqual({ state: GameState.OpponentTurn, t: tapAt + 500 });
    // The scene starts the opponent's move on the next frame that sees its turn.
    const opponentPlays = at(answer).t;
    expect(opponentPlays - (tapAt + 700)).toBeGreaterThanOrEqual(0);
    expect(opponentPlays - (tapAt + 700)).toBeLessThanOrEqual(17);
    // From the opponent's play, both cards leave after 1000 ms, the winner draws at 1500, the
    // human at 1750, and the winner's next turn begins at 2250.
    expect(at(led, 1).t).toBe(opponentPlays + 1000);
    expect(at(answer, 1).t).toBe(opponentPlays + 1000);
    expect(at(opponentDraw)).toMatchObject({ t: opponentPlays + 1500, faceUp: false });
    expect(at(playerDraw)).toMatchObject({ t: opponentPlays + 1750, faceUp: true });
    // 40 cards less the 6 dealt and the 2 drawn leave 32, the face-up trump included. The counter
    // changes once for the pair, with the second draw.
    expect(counter).toEqual([{ text: "32", t: opponentPlays + 1750 }]);
    expect(statesAfter(opponentPlays)[0]).toEqual({ state: GameState.OpponentTurn, t: opponentPlays + 2250 });
    expect(bloc.opponent.wonCards).toEqual([led, answer]);
    for (const card of [led, answer]) expect([card.position.x, card.position.y]).toEqual([0, -80]);
  });

  it("passes on a failure of a draw to its caller, which reports it: nothing logs it on the way", async () => {
    const deck: Deck = await loadTestDeck(prefs, 5);
    const bloc = new GameBloc();
    // Empty callbacks stand in for the scene, so the draw runs alone and its rejection comes
    // straight to the test.
    bloc.init(
      () => {},
      () => {},
    );
    bloc.deck = deck;
    // One card cannot serve both draws, so taking a card has to fail.
    deck.cards = deck.cards.slice(0, 1);
    await expect(bloc.dealCardsToPlayersAndOpponent()).rejects.toThrow(/cannot take 1 cards/);
    expect(log.records.filter((r) => r.level === "error")).toEqual([]);
  });

  it("plays the hand a source names: the opponent's cards, the human's cards and draws, the points", async () => {
    // On hard: the source answers for the opponent, so the phone's search is never asked.
    prefs.setSettingProperty("difficulty_easy", false);
    const asked: unknown[] = [];
    const search: SearchClient = {
      choose: (view) => {
        asked.push(view);
        return Promise.resolve(null);
      },
    };
    // Seat 1, the opponent, leads by the source's plan, although with fresh preferences the human
    // would lead.
    const source = new ScriptedSource(2, 31, 1);
    const deck = await loadTestDeck(prefs, 3);
    // The phone's own deal puts other cards where the source's are: they are swapped in as they are named.
    expect(faces(deck.cards.slice(3, 6)).sort()).not.toEqual(faces(dealSeededHand(31, 0).slice(3, 6)).sort());
    const bloc = new GameBloc({ source, search });
    const scene = new TestingScene({ bloc, deck, width: W, height: H });
    await scene.load();
    const played: { seat: string; card: string }[] = [];
    // Collects the cards trick by trick in playing order, to be compared with the order in which
    // the source played them.
    scene.onTrickTaken = (trick) => {
      for (const [i, c] of trick.cards.entries()) played.push({ seat: trick.playedBy[i]!, card: c.faceId });
    };
    const trump = source.hand.trump.faceId;
    let turns = 0;
    let last = bloc.state;
    await playUntilEnd(scene, {
      onFrame: () => {
        // Nothing the human has not seen shows: the opponent's cards are backs until played.
        for (const card of [...bloc.opponent.handCards, ...deck.cards]) {
          // The trump lies face up from the start, so it is the one card that may show in the
          // stock or in the opponent's hand.
          if (card.isFaceUp) expect(card.faceId).toBe(trump);
        }
        if (bloc.state === GameState.PlayerTurn && last !== GameState.PlayerTurn) {
          turns++;
          // Sorted, because the table may hold the same cards in another order than the source. By
          // this point both must have made the human's draw.
          expect(faces(bloc.player.handCards).sort()).toEqual(faces(source.hand.hands[0]!).sort());
          expectHandsAtRest(scene);
        }
        last = bloc.state;
      },
    });

    expect(turns).toBe(20);
    expect(prefs.getPlayerStartedLastHand()).toBe(false);
    expect(played.map((p) => p.card)).toEqual(faces(source.hand.played));
    expect(played.filter((p) => p.seat === "opponent").map((p) => p.card)).toEqual(
      source.computerPlays.map((p) => p.card),
    );
    expect(faces(bloc.player.wonCards)).toEqual(faces(source.hand.piles[0]));
    expect(faces(bloc.opponent.wonCards)).toEqual(faces(source.hand.piles[1]));
    const points = [pilePoints(source.hand.piles[0]), pilePoints(source.hand.piles[1])];
    // One entry also proves that the end of the hand was reported only once.
    expect(source.ended).toEqual([points]);
    expect([bloc.player.totalScore(), bloc.opponent.totalScore()]).toEqual(points);
    expect(asked).toEqual([]);
  });

  it.each([
    ["the opponent plays a card of the human's hand", "computerCard", /it is in the human's hand/],
    ["the human draws the face-up trump", "humanDraw", /it is the face-up trump/],
  ] as const)("a source that disagrees with the table stops it: %s", async (_, move, error) => {
    // The reporter is shared beyond this test, so it is emptied before and after; the check below
    // expects exactly one report.
    crashReporter.clear();
    const bloc = new GameBloc();
    bloc.source = {
      ...LOCAL_SOURCE,
      local: false,
      // Replaces just the move under test, while the others stay local. The card is looked up when
      // the move is asked for, since nothing has been dealt yet when the source is built.
      [move]: () =>
        Promise.resolve(move === "humanDraw" ? bloc.zentola.faceId : bloc.player.handCards[0]!.faceId),
    };
    const scene = new TestingScene({ bloc, deck: await loadTestDeck(prefs, 4), width: W, height: H });
    await scene.load();
    await playUntil(scene, () => scene.overlays.isActive(Overlay.playFailed));
    expect(crashReporter.reports.map((r) => r.message)).toEqual([expect.stringMatching(error)]);
    crashReporter.clear();
  });

  it.each(["playSecondPlayerCard", "playSecondOpponentTurn"] as const)("has no %s", async (op) => {
    // The failure must come as a rejected promise; an error thrown directly by the call would fail
    // this test.
    await expect(new GameBloc()[op]()).rejects.toThrow("not implemented");
  });
});
