/*
 * Plays four-player hands of FourPlayerGameBloc through a TestingScene and checks them against
 * rules restated here. A frame callback watches hands, table and piles and rebuilds from them who
 * received, played and won what; the assertions after the hand replay that record trick by trick.
 * A second case compares a hand with the ScriptedSource that names its cards, and a third covers
 * an unusable stored leader. The stored leader has to be saved before the scene loads or the turn
 * starts, because the bloc reads it at that point.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type Card, handCardSize, tableCardSize } from "../components/card";
import { runFrames } from "../engine/testing";
import type { ParentPlayer } from "../model/parent_player";
import type { RuleCard } from "../rules/cards";
import { dealSeededHand } from "../rules/random";
import { pilePoints } from "../rules/trick";
import type { PreferencesService } from "../services/preferences_services";
import { GameState } from "./abstract_game_bloc";
import { FourPlayerGameBloc } from "./four_player_game_bloc";
import {
  type CountingAudioBackend,
  loadTestDeck,
  playUntilEnd,
  ScriptedSource,
  setUpTestServices,
  TestingScene,
  withFakeTimersAndCapturedLog,
} from "./testing_scene";

const faces = (cards: readonly RuleCard[]) => cards.map((c) => c.faceId);

const W = 400;
const H = 800;
/**
 * Indexed by seat number, in step with TURNS below: index 2 is "secondPlayer" in one and
 * SecondPlayerTurn in the other.
 */
const CYCLE = ["player", "opponent", "secondPlayer", "secondOpponent"];
const TURNS = [
  GameState.PlayerTurn,
  GameState.OpponentTurn,
  GameState.SecondPlayerTurn,
  GameState.SecondOpponentTurn,
];

/**
 * Rotates the cycle so that the given seat comes first: "secondPlayer" has index 2, so the indexes
 * run 2, 3, 0, 1 and the result ends with "player", "opponent".
 */
function cycleFrom(seat: string): string[] {
  const i = CYCLE.indexOf(seat);
  return [0, 1, 2, 3].map((k) => CYCLE[(i + k) % 4]);
}

/** The trick rule in plain words: the highest trump, else the highest card of the suit led. */
function winningPlay(plays: readonly { card: Card }[], trumpSuit: string): number {
  const trumps = plays.filter((p) => p.card.suit === trumpSuit);
  // The first play sets the suit led, so without trumps this list still holds at least that play.
  // A card of another plain suit is left out, however high its rank.
  const candidates = trumps.length > 0 ? trumps : plays.filter((p) => p.card.suit === plays[0].card.suit);
  const best = candidates.reduce((a, b) => (b.card.internalRank > a.card.internalRank ? b : a));
  // The result is a position within the trick, not a seat number; callers read the seat from the
  // play found there.
  return plays.indexOf(best);
}

/** Where a hand card of each seat rests, by its slot. */
function slotOf(seat: string, i: number): [number, number] {
  const th = tableCardSize.y;
  switch (seat) {
    case "player":
      return [W / 2 - 1.2 * handCardSize.x + i * 1.2 * handCardSize.x, H - handCardSize.y / 2];
    case "opponent":
      // With H at 800, slots 0, 1 and 2 lie at y 300, 400 and 500, and x is a quarter of a card
      // height beyond the right edge. The default case mirrors this on the left.
      return [W + th / 4, H / 2 - 100 + i * 100];
    case "secondPlayer":
      return [W / 2 + (i - 1) * 1.2 * tableCardSize.x, 0];
    default:
      return [-th / 4, H / 2 - 100 + i * 100];
  }
}

describe("FourPlayerGameBloc", () => {
  let prefs: PreferencesService;
  let sound: CountingAudioBackend;

  withFakeTimersAndCapturedLog();

  beforeEach(async () => {
    ({ prefs, sound } = await setUpTestServices());
  });

  // The stored value moves one seat on per game and wraps, so a hand led by seat 3 stores 0.
  it.each([
    // stored first leader, stored afterwards, sounds on, sounds heard
    [0, 1, true, 82],
    [1, 2, false, 0],
    [2, 3, true, 82],
    [3, 0, true, 82],
  ])("plays a whole hand led by seat %i, then stores %i", async (n, next, soundsOn, sounds) => {
    prefs.saveNextPlayerStartedIn4(n);
    prefs.setSettingProperty("sounds_on", soundsOn);
    const deck = await loadTestDeck(prefs, 40 + n);
    // Dealing removes cards from the deck, so the full order is copied before the scene loads.
    const order = deck.cards.slice();
    const bloc = new FourPlayerGameBloc();
    const scene = new TestingScene({ bloc, deck, width: W, height: H });
    await scene.load();
    const seats: ParentPlayer[] = [bloc.player, bloc.opponent, bloc.secondPlayer, bloc.secondOpponent];

    const states: GameState[] = [];
    // The bound original is kept so that the replacement can log each state and still pass it on.
    // The replacement sits on the instance, so the bloc's own calls through `this` reach it too.
    const update = bloc.updateGameState.bind(bloc);
    bloc.updateGameState = (state) => {
      states.push(state);
      update(state);
    };
    // Remembers the seat that first held each card. It also keeps a card from being recorded as
    // received twice, and still names the owner once the card has left the hand.
    const holder = new Map<Card, string>();
    const receipts: { seat: string; card: Card }[] = [];
    const plays: { seat: string; card: Card }[] = [];
    const tricks: { plays: { seat: string; card: Card }[]; pile: string }[] = [];
    const reveals: { from: number; to: number; shown: number }[] = [];
    // Pile sizes as last seen; a changed size is the sign that a trick has been taken.
    const piles = new Map<ParentPlayer, number>(seats.map((s) => [s, 0]));
    let revealing = false;

    // The order of the steps matters: receipts come first because a play looks up its seat in
    // `holder`, and plays come before piles because a taken trick is read as the last four plays.
    const onFrame = () => {
      for (const seat of seats) {
        for (const card of seat.handCards) {
          if (holder.has(card)) continue;
          holder.set(card, seat.name);
          receipts.push({ seat: seat.name, card });
        }
      }
      for (const card of bloc.tableCards) {
        // A card stays on the table over several frames, so it is added only when first seen.
        if (!plays.some((p) => p.card === card)) plays.push({ seat: holder.get(card)!, card });
      }
      for (const seat of seats) {
        const count = seat.wonCards.length;
        if (count === piles.get(seat)) continue;
        piles.set(seat, count);
        const trick = plays.slice(-4);
        tricks.push({ plays: trick, pile: seat.name });
        // The trick lay upright on the table: the opponents' cards were turned back, the partner's never turned.
        for (const p of trick) expect(p.card.angle).toBeCloseTo(0, 9);
        // Hands rest in the slots their handIndex names, whatever the order of their lists.
        for (const s of seats) {
          expect(new Set(s.handCards.map((c) => c.handIndex)).size).toBe(s.handCards.length);
          for (const c of s.handCards) {
            const [x, y] = slotOf(s.name, c.handIndex);
            expect(c.position.x).toBeCloseTo(x, 6);
            expect(c.position.y).toBeCloseTo(y, 6);
          }
        }
      }
      // `revealing` holds the previous frame's answer, so an entry opens when the first card turns
      // up and closes when none is up. An entry left open keeps `to` at -1 and would fail the
      // duration check below.
      const shown = bloc.secondPlayer.handCards.filter((c) => c.isFaceUp).length;
      if (shown > 0 && !revealing) reveals.push({ from: Date.now(), to: -1, shown });
      if (shown === 0 && revealing) reveals[reveals.length - 1].to = Date.now();
      revealing = shown > 0;
    };
    // Taken after loading, so only sounds from here on count.
    const soundsBefore = sound.played.length;
    await playUntilEnd(scene, { pick: (h) => h[h.length - 1], onFrame });
    await runFrames(scene, 2, onFrame);

    expect(prefs.getNextPlayerStartedIn4()).toBe(next);
    expect(states.find((s) => TURNS.includes(s))).toBe(TURNS[n]);
    expect(scene.endGameCount).toBe(1);
    expect(bloc.state).toBe(GameState.Running);

    // The opening deal: three cards a seat from the front of the stock, the first leader first.
    const leader = CYCLE[n];
    // Forty receipts in deck order prove that each card was handed out once, from the front of the
    // stock.
    expect(receipts.map((r) => r.card)).toEqual(order);
    expect(receipts.slice(0, 12).map((r) => r.seat)).toEqual(cycleFrom(leader).flatMap((s) => [s, s, s]));

    expect(tricks).toHaveLength(10);
    // The last-trick view shows the trick taken last, who played each card and who took it.
    const last = tricks[9];
    expect(bloc.lastTrick?.cards).toEqual(last.plays.map((p) => p.card));
    expect(bloc.lastTrick?.playedBy).toEqual(last.plays.map((p) => p.seat));
    expect(bloc.lastTrick?.winner).toBe(last.plays[winningPlay(last.plays, bloc.zentola.suit)].seat);
    const trumpSuit = bloc.zentola.suit;
    let lead = leader;
    // The deal uses 12 cards and the other 28 make seven rounds of four draws, so draws follow
    // tricks 0 to 6 only. Trick 0 is checked against receipts 12 to 15, trick 6 against 36 to 39.
    tricks.forEach((trick, k) => {
      expect(trick.plays.map((p) => p.seat)).toEqual(cycleFrom(lead));
      const winner = trick.plays[winningPlay(trick.plays, trumpSuit)].seat;
      // The pile belongs to the team, so a trick won by the partner lands with "player".
      expect(trick.pile).toBe(winner === "player" || winner === "secondPlayer" ? "player" : "opponent");
      // The winner draws first, the seat before it in the cycle last; then the winner leads.
      if (k < 7) expect(receipts.slice(12 + 4 * k, 16 + 4 * k).map((r) => r.seat)).toEqual(cycleFrom(winner));
      lead = winner;
    });
    // The trump card is the fortieth and last to be handed out.
    expect(receipts[39].card).toBe(bloc.zentola);

    expect(bloc.secondPlayer.wonCards).toEqual([]);
    expect(bloc.secondOpponent.wonCards).toEqual([]);
    const won = [...bloc.player.wonCards, ...bloc.opponent.wonCards];
    expect(new Set(won)).toEqual(new Set(order));
    expect(won).toHaveLength(40);
    expect(bloc.player.totalScore() + bloc.opponent.totalScore()).toBe(120);
    for (const [pile, x, y] of [
      [bloc.player.wonCards, 0, H + tableCardSize.y],
      [bloc.opponent.wonCards, W + 200, H / 3],
    ] as const) {
      for (const card of pile) {
        expect([card.position.x, card.position.y]).toEqual([x, y]);
        expect(card.angle).toBeCloseTo(0.1, 9);
        expect(card.isFaceUp).toBe(false);
      }
    }

    // Once, right after the last draw: the partner's three cards, face up for three seconds.
    expect(reveals).toHaveLength(1);
    expect(reveals[0].shown).toBe(3);
    // The reveal is seen only when a frame is checked, so the measured time may miss 3000 ms by up
    // to 17 either way.
    expect(reveals[0].to - reveals[0].from).toBeGreaterThanOrEqual(3000 - 17);
    expect(reveals[0].to - reveals[0].from).toBeLessThanOrEqual(3000 + 17);
    expect(sound.played.length - soundsBefore).toBe(sounds);
  });

  it("plays the hand a source names: every computer card, the human's cards and draws, the partner shown, the points", async () => {
    const source = new ScriptedSource(4, 23, 2);
    const deck = await loadTestDeck(prefs, 9);
    // The phone's own deal puts other cards where the source's are: they are swapped in as they are named.
    expect(faces(deck.cards.slice(0, 12)).sort()).not.toEqual(
      faces(dealSeededHand(23, 0).slice(0, 12)).sort(),
    );
    const bloc = new FourPlayerGameBloc({ source });
    const scene = new TestingScene({ bloc, deck, width: W, height: H });
    await scene.load();
    const played: { seat: string; card: string }[] = [];
    // The trick's cards and `playedBy` run in parallel, so the index pairs each card with its
    // seat.
    scene.onTrickTaken = (trick) => {
      for (const [i, c] of trick.cards.entries()) played.push({ seat: trick.playedBy[i]!, card: c.faceId });
    };
    const trump = source.hand.trump.faceId;
    const shown: string[][] = [];
    let last = bloc.state;
    await playUntilEnd(scene, {
      onFrame: () => {
        // Nothing the human has not seen shows: the opponents' cards are backs until played, and the partner's
        // but for the moment they are shown, when they are the source's.
        for (const card of [...bloc.opponent.handCards, ...bloc.secondOpponent.handCards, ...deck.cards]) {
          if (card.isFaceUp) expect(card.faceId).toBe(trump);
        }
        const partner = bloc.secondPlayer.handCards;
        if (partner.some((c) => c.isFaceUp)) {
          expect(partner.every((c) => c.isFaceUp)).toBe(true);
          shown.push(faces(partner).sort());
        }
        // Compared only on the frame where the human's turn begins, before a card leaves the hand.
        // Both sides are sorted because the order within the hand does not matter here.
        if (bloc.state === GameState.PlayerTurn && last !== GameState.PlayerTurn) {
          expect(faces(bloc.player.handCards).sort()).toEqual(faces(source.hand.hands[0]!).sort());
        }
        last = bloc.state;
      },
    });

    expect(played.map((p) => p.card)).toEqual(faces(source.hand.played));
    const seats = ["player", "opponent", "secondPlayer", "secondOpponent"];
    expect(played.filter((p) => p.seat !== "player")).toEqual(
      source.computerPlays.map((p) => ({ seat: seats[p.seat], card: p.card })),
    );
    expect(shown.length).toBeGreaterThan(0);
    // The partner's cards as the source named them before the first trick after the last draw.
    const partnerCards = source.computerPlays.filter((p) => p.seat === 2).map((p) => p.card);
    // Three tricks remain after the last draw, so the partner's last three plays are the hand it
    // showed. The set has one entry only if every frame of the reveal showed the same three cards.
    expect(new Set(shown.map((s) => s.join()))).toEqual(new Set([partnerCards.slice(-3).sort().join()]));
    // Left unsorted, so the order in which cards entered the pile must match as well.
    expect(faces(bloc.player.wonCards)).toEqual(faces(source.hand.piles[0]));
    expect(faces(bloc.opponent.wonCards)).toEqual(faces(source.hand.piles[1]));
    const points = [pilePoints(source.hand.piles[0]), pilePoints(source.hand.piles[1])];
    // One entry means the end was reported once, with the human's team first.
    expect(source.ended).toEqual([points]);
    expect([bloc.player.totalScore(), bloc.opponent.totalScore()]).toEqual(points);
  });

  it("takes a stored first leader that is no seat as the human", async () => {
    prefs.saveNextPlayerStartedIn4(7);
    const bloc = new FourPlayerGameBloc();
    bloc.init(
      () => {},
      () => {},
    );
    // No hand was dealt, so startTurn falls back to the stored value. 7 is outside 0 to 3 and
    // reads as seat 0, which makes seat 1 the next leader.
    bloc.startTurn();
    expect(bloc.state).toBe(GameState.PlayerTurn);
    expect(prefs.getNextPlayerStartedIn4()).toBe(1);
  });
});
