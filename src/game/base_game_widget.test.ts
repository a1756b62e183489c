/*
 * Plays simulated hands of the table scene on fake time and checks its state, overlays, counter,
 * card sizes, positions, spoken names and failures. `beforeEach` renews the services and the
 * final-screen mock, then `table` builds and loads a scene on them; the layout tests use `hand`,
 * which sets up services again for each scene. Preferences, failing pictures and broken moves must
 * be in place before the scene loads, because loading picks the controller and fetches the
 * pictures. Per-frame callbacks often gather faults in a `wrong` set, asserted empty at the end
 * beside a count showing that the check ran.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { GameState } from "../bloc/abstract_game_bloc";
import { FourPlayerGameBloc } from "../bloc/four_player_game_bloc";
import {
  playUntil,
  playUntilEnd,
  setUpTestServices,
  TestingScene,
  withFakeTimersAndCapturedLog,
} from "../bloc/testing_scene";
import { GameBloc } from "../bloc/two_players_game_bloc";
import { Card, handCardSize, tableCardSize } from "../components/card";
import { CardMovementComponent } from "../components/card_movement_component";
import { FourCardMovementComponent } from "../components/four_card_movement_component";
import { images } from "../engine/images";
import { Sprite } from "../engine/sprite";
import { type FakeImageLoader, runFrames, runUntil } from "../engine/testing";
import { crashReporter } from "../platform/crash_reporter";
import { faceIdOf, Rank } from "../rules/cards";
import { NavigationService } from "../services/navigation_service";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { Overlay } from "./base_game_widget";
import { bySeat, cardName } from "./table_texts";
import { withTranslations } from "./testing_texts";

/**
 * An upright table, in game units. The expected positions below are computed from these two
 * numbers, and the turning test swaps them.
 */
const W = 390;
const H = 844;
/**
 * Seconds, the unit `runFrames` takes; the timer checks further down are in milliseconds and
 * multiply it by 1000.
 */
const FRAME = 1 / 60;

const log = withFakeTimersAndCapturedLog();
let prefs: PreferencesService;
let loader: FakeImageLoader;
let navigateToFinalScreen: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  ({ prefs, loader } = await setUpTestServices({ speed_low: false }));
  // The promise never settles, like a final screen that stays open. The scene must not wait for
  // it, so a hand that awaited the navigation would hang here.
  navigateToFinalScreen = vi.fn(() => new Promise(() => {}));
  // The scene looks the service up at the moment it navigates, so the mock has to be in the
  // registry, not handed to the scene.
  locator.registerInstance(NavigationService, { navigateToFinalScreen } as unknown as NavigationService);
});

/** The scene as the game builds it: the controller the mode asks for, its own deck, the final screen after the hand. */
async function table({ twoPlayers = true, seed = 7 } = {}): Promise<TestingScene> {
  // Set before `load`, which reads the preference once to choose between the two controllers; a
  // later change would not swap the controller.
  prefs.setSettingProperty("2_player", twoPlayers);
  const scene = new TestingScene({ seed, width: W, height: H, opensFinalScreen: true });
  await scene.load();
  return scene;
}

/**
 * Takes the scene and returns a predicate, so that the state is read afresh each time `runUntil`
 * asks.
 */
const untilPlayerTurn = (scene: TestingScene) => () => scene.bloc.state === GameState.PlayerTurn;

describe("BaseGameWidget, a whole hand", () => {
  // `deal` lists the counter's texts during the opening deal: 40 - 6 = 34 in a single step with
  // two players, three cards fewer per seat with four (37, 34, 31, 28). Afterwards the counter
  // drops by `perDraw` at each update.
  it.each([
    { players: 2, twoPlayers: true, bloc: GameBloc, deal: ["34"], stockAfterDeal: 34, perDraw: 2 },
    {
      players: 4,
      twoPlayers: false,
      bloc: FourPlayerGameBloc,
      deal: ["37", "34", "31", "28"],
      stockAfterDeal: 28,
      perDraw: 1,
    },
  ])("$players players: to the end, then the final screen one second after EndGame", async (c) => {
    const scene = await table({ twoPlayers: c.twoPlayers });
    const bloc = scene.bloc;
    expect(bloc).toBeInstanceOf(c.bloc);
    // The background is requested first because `onLoad` starts it ahead of the deck in the same
    // `Promise.all`; swapping the two there would change this entry.
    expect(loader.loaded[0]).toBe("assets/images/backgrounds/bck2.webp");
    // The picture is enlarged by the greatest of 1, the width ratio and the height ratio, so it
    // may be larger than the table but leaves no bare edge.
    expect(scene.children[0].size.x).toBeGreaterThanOrEqual(W);
    expect(scene.overlays.isActive(Overlay.closeButton)).toBe(true);
    expect(scene.overlays.isActive(Overlay.counter)).toBe(true);
    // Loading only reaches `Start`; laying the stock and dealing wait for the first `update`.
    expect(bloc.state).toBe(GameState.Start);

    // The first frame lays the stock face down on its spot.
    await runFrames(scene, FRAME);
    const stock = [...bloc.deck.cards];
    // With four players: right of the centre by half the picture's own width (280 px drawn at twice the size),
    // in the middle row, halfway between the partner's cards (117 high, centred on the top edge) and the
    // human's hand (156 high, on the bottom edge).
    const spot = c.twoPlayers ? [W - 40, H / 2] : [W / 2 + 70, (117 / 2 + H - 156) / 2];
    // Here `spot` is [350, 422] with two players and [265, 373.25] with four. One frame is early
    // enough to find every card still there, since the scene waits for the controller's delay
    // between laying the stock and dealing.
    for (const card of stock) {
      expect([card.position.x, card.position.y]).toEqual(spot);
      expect(card.isFaceUp).toBe(false);
    }

    // Looks for a single frame in which the panel shows over an empty stock; checking only at the
    // end of the hand would miss such a flash.
    let counterShownAfterStockEmpty = false;
    await playUntil(scene, () => navigateToFinalScreen.mock.calls.length > 0, {
      onFrame: () => {
        if (bloc.deck.cards.length === 0 && scene.overlays.isActive(Overlay.counter)) {
          counterShownAfterStockEmpty = true;
        }
      },
    });
    // Both times come from the faked clock, so the margin is exact: at least the 1000 ms pause,
    // and less than two frames (about 33 ms) more, because the end is acted on and noticed at
    // frame steps.
    const openedAt = Date.now();
    const endGameAt = scene.endGameTimes[0];
    expect(endGameAt).toBeDefined();
    expect(openedAt - endGameAt!).toBeGreaterThanOrEqual(1000);
    expect(openedAt - endGameAt!).toBeLessThan(1000 + 2 * 1000 * FRAME);
    expect(navigateToFinalScreen).toHaveBeenCalledTimes(1);
    expect(navigateToFinalScreen).toHaveBeenCalledWith(bloc.opponent, bloc.player);
    // The sums hold in both modes: with four players the partners' tricks also end in these two
    // piles, so 120 points and 40 cards mean that nothing was lost or counted twice.
    expect(bloc.player.totalScore() + bloc.opponent.totalScore()).toBe(120);
    expect(bloc.player.wonCards.length + bloc.opponent.wonCards.length).toBe(40);
    expect(scene.isHandOver).toBe(true);

    // The counter counts the stock down to empty, from the opening deal on, then is gone for good.
    const expected: string[] = [...c.deal];
    // With two players this adds 32, 30, down to 0, for 18 texts in all; with four it adds 27 down
    // to 0, for 32 in all. A skipped or repeated count makes the comparison fail.
    for (let n = c.stockAfterDeal - c.perDraw; n >= 0; n -= c.perDraw) expected.push(String(n));
    expect(scene.counterTexts).toEqual(expected);
    expect(counterShownAfterStockEmpty).toBe(false);
    expect(scene.overlays.isActive(Overlay.counter)).toBe(false);

    // Nothing opens a second final screen.
    await runFrames(scene, 2);
    // Two more seconds outlast a second 1000 ms pause, had one been started. The scene leaves
    // `EndGame` in the same frame that handles it, which keeps the end from running twice.
    expect(navigateToFinalScreen).toHaveBeenCalledTimes(1);
    expect(log.records.filter((r) => r.level === "error")).toEqual([]);
  });

  it.each([
    { players: 2, twoPlayers: true, humanCards: 20 },
    { players: 4, twoPlayers: false, humanCards: 10 },
  ])(
    "$players players: the human's hand is at the hand size, every card played at the table size",
    async ({ twoPlayers, humanCards }) => {
      const scene = await table({ twoPlayers });
      const bloc = scene.bloc;
      // Every seat is needed, or cards played by a partner or a side opponent would never enter
      // `held` and the count of 40 below would fall short.
      const seats = bloc instanceof FourPlayerGameBloc ? bloc.cycle : [bloc.player, bloc.opponent];
      const at = (card: Card, size: { x: number; y: number }) =>
        card.size.x === size.x && card.size.y === size.y;
      // `held` gathers each card seen in any hand so far; one that is in `held` but no longer in a
      // hand has been played. `wrong` is a set of texts, so a fault that lasts many frames is
      // listed once.
      const held = new Set<Card>();
      const humans = new Set<Card>();
      const played = new Set<Card>();
      const wrong = new Set<string>();
      await playUntilEnd(scene, {
        onFrame: () => {
          for (const card of bloc.player.handCards) {
            if (!at(card, handCardSize)) wrong.add(`${card.toString()} in the hand`);
            humans.add(card);
          }
          const inHands = new Set(seats.flatMap((s) => s.handCards));
          for (const card of inHands) held.add(card);
          // From the moment a card leaves its hand it lies on the table, then in a pile.
          for (const card of held) {
            // A card does not come back to a hand, so from here on its size is checked in every
            // remaining frame, on the table and in the pile alike.
            if (inHands.has(card)) continue;
            if (!at(card, tableCardSize)) wrong.add(`${card.toString()} played`);
            played.add(card);
          }
        },
      });
      expect([...wrong]).toEqual([]);
      // All 40 cards pass through a hand, the trump included, so a smaller number would mean that
      // some were never checked.
      expect(played.size).toBe(40);
      expect([...played].filter((c) => humans.has(c))).toHaveLength(humanCards);
      // Were the two sizes equal, the checks above could not tell a card that changed size from
      // one that did not.
      expect(handCardSize.x).toBeGreaterThan(tableCardSize.x);
    },
  );
});

describe("BaseGameWidget, taps", () => {
  it("a tap outside the human's turn changes nothing", async () => {
    const scene = await table({ seed: 3 });
    const bloc = scene.bloc;
    // The human leads the first hand on a fresh phone; after the lead it is the opponent's turn.
    await runUntil(scene, untilPlayerTurn(scene));
    // The spy still calls the real method, so the tap below truly plays the lead and hands the
    // turn on.
    const handled = vi.spyOn(bloc, "handlePlayerCard");
    bloc.player.handCards[0].onTapUp();
    expect(handled).toHaveBeenCalledTimes(1);
    // Forgets the lead's call but keeps watching, so that the last assertion speaks only of taps
    // made out of turn.
    handled.mockClear();
    let checked = 0;
    await runUntil(scene, untilPlayerTurn(scene), {
      onFrame: () => {
        // Chooses a card that still takes taps, so what refuses it is the scene's check of the
        // state and not the card's own switch.
        const card = bloc.player.handCards.find((x) => x.tapEnabled);
        if (bloc.state !== GameState.PlayerTurn && card) {
          const before = bloc.state;
          // Not awaited: the scene refuses before its first `await`, and a tap it accepted would
          // set `Running` just as directly, so the state can be compared on the next line.
          void scene.onCardTapped(card);
          expect(bloc.state).toBe(before);
          checked++;
        }
      },
    });
    // Guards against a run in which the condition above was never met and nothing was tapped.
    expect(checked).toBeGreaterThan(10);
    expect(handled).not.toHaveBeenCalled();
  });

  it("two quick taps on two hand cards play only the first", async () => {
    const scene = await table();
    const bloc = scene.bloc;
    await runUntil(scene, untilPlayerTurn(scene));
    const handled = vi.spyOn(bloc, "handlePlayerCard");
    // Both cards are taken out before the first tap, because playing one removes it from
    // `handCards` and would shift the second.
    const [first, second] = bloc.player.handCards as Card[];
    first.onTapUp();
    // Arrives with no frame and no `await` in between. It is refused because `onCardTapped` sets
    // `Running` before it calls the controller; setting it afterwards would let both cards
    // through.
    second.onTapUp();
    await runFrames(scene, FRAME);
    expect(handled).toHaveBeenCalledTimes(1);
    expect(handled).toHaveBeenCalledWith(first);
    expect(bloc.player.handCards).toContain(second);
    expect(bloc.player.handCards).not.toContain(first);
  });

  it.each(["1", "2", "3"])("key %s plays the card of that hand slot", async (key) => {
    const scene = await table();
    const bloc = scene.bloc;
    await runUntil(scene, untilPlayerTurn(scene));
    // On the first turn all three slots are filled, so key 1 means `handIndex` 0, key 2 means 1
    // and key 3 means 2. The next test covers a hand with gaps.
    const slotCard = bloc.player.handCards.find((c) => c.handIndex === Number(key) - 1)!;
    expect(scene.onHandKey(key)).toBe(slotCard);
    // No frame has run since the key: the card leaves the hand within the call itself.
    expect(bloc.player.handCards).not.toContain(slotCard);
    // Refused because the turn has been used, although cards are still held. The key `x` is turned
    // down earlier, as it is not one of the three known keys.
    expect(scene.onHandKey("2")).toBeNull();
    expect(scene.onHandKey("x")).toBeNull();
  });

  it("once the stock is out, keys 1 to 3 play the cards still held, left to right, whatever slot lies empty", async () => {
    const scene = await table();
    const bloc = scene.bloc;
    // Needs at least one card, since `reduce` without a start value throws on an empty array.
    const leftmost = (hand: readonly Card[]) => hand.reduce((a, b) => (b.handIndex < a.handIndex ? b : a));
    // Always the leftmost card, so that slot 0 is the first to stay empty.
    await playUntil(scene, () => bloc.deck.cards.length === 0 && bloc.player.handCards.length === 3, {
      pick: leftmost,
    });
    // The stock may run out in the middle of a trick, and a key pressed outside the human's turn
    // returns null.
    await runUntil(scene, untilPlayerTurn(scene));
    const left = leftmost(bloc.player.handCards);
    expect(left.handIndex).toBe(0);
    expect(scene.onHandKey("1")).toBe(left);
    await runUntil(scene, untilPlayerTurn(scene));
    // Sorted on a copy, so that the hand's own order is left alone. With slot 0 empty and nothing
    // left to draw, slots 1 and 2 remain.
    const [middle, right] = [...bloc.player.handCards].sort((a, b) => a.handIndex - b.handIndex);
    expect([middle!.handIndex, right!.handIndex]).toEqual([1, 2]);
    // Two cards are held, so there is no third one. The refused key does not use up the turn,
    // which is why key 2 can still play on the next line.
    expect(scene.onHandKey("3")).toBeNull();
    // Key 2 now means the second card held, the one in slot 2; by slot number it would have played
    // `middle`.
    expect(scene.onHandKey("2")).toBe(right);
    expect(bloc.player.handCards).toEqual([middle]);
  });

  it("the turn message shows only while the human may play", async () => {
    const scene = await table();
    await runUntil(scene, untilPlayerTurn(scene));
    // `runUntil` can stop as soon as the state changes, but the message is added by the `update`
    // that sees `PlayerTurn`, so one more frame is needed. Hiding it after the tap takes a frame
    // for the same reason.
    await runFrames(scene, FRAME);
    expect(scene.overlays.isActive(Overlay.turnMessage)).toBe(true);
    scene.bloc.player.handCards[0].onTapUp();
    await runFrames(scene, FRAME);
    expect(scene.overlays.isActive(Overlay.turnMessage)).toBe(false);
  });
});

describe("BaseGameWidget, leaving and loading", () => {
  it("a table left during the last second opens no final screen", async () => {
    const scene = await table();
    await playUntilEnd(scene);
    scene.dispose();
    // Goes well past the 1000 ms pause. Its timer still fires after `dispose`, and the scene then
    // has to notice that it was left.
    await vi.advanceTimersByTimeAsync(3000);
    expect(navigateToFinalScreen).not.toHaveBeenCalled();
  });

  it("a background that cannot be loaded leaves the plain table and the game goes on", async () => {
    loader.failing.add("assets/images/backgrounds/bck2.webp");
    const scene = await table();
    // The warning carries the name stored in the preferences, `bck2.png`, while the loader was
    // asked for the `.webp` path derived from it.
    expect(log.records.some((r) => r.level === "warning" && r.message.includes("bck2.png"))).toBe(true);
    await runUntil(scene, untilPlayerTurn(scene));
    expect(scene.bloc.player.handCards).toHaveLength(3);
  });

  it("lays the table and deals while the faces are still arriving, each card showing its back until then", async () => {
    // Becomes the promise's `resolve`, which the executor hands over at once, so the test decides
    // when the faces arrive.
    let arrive = () => {};
    const faces = new Promise<void>((resolve) => (arrive = resolve));
    // Replaced before the scene is built. Only `ahead` differs: it gives a sprite at once whose
    // picture stays pending on `faces`, while the other two calls go on to the usual loader.
    images.setLoader({
      load: (path) => loader.load(path),
      ahead: (path, width, height) => new Sprite(path, width, height, faces),
      fromBytes: (bytes, name) => loader.fromBytes(bytes, name),
    });
    const scene = await table();
    await runUntil(scene, untilPlayerTurn(scene));
    const hand = scene.bloc.player.handCards;
    // The cards count as face up and merely draw their back. That `table` returned at all shows
    // that loading waits for the cards to be made, not for their faces.
    expect(hand.every((c) => c.isFaceUp && c.sprite === c.back)).toBe(true);
    arrive();
    // Gives the callbacks waiting on `faces` a chance to run before the sprites are compared.
    await runFrames(scene, FRAME);
    expect(hand.every((c) => c.sprite === c.original)).toBe(true);
  });

  it.each([
    { what: "a face", missing: "assets/images/cards/n_deck/7d.webp" },
    // Nothing to lay the table with: the scene still loads, to say why.
    { what: "the back, before any card is made", missing: "assets/images/cards/n_deck/n_back.webp" },
  ])("$what that cannot be had stops the hand, reported once", async ({ missing }) => {
    // The reporter is shared between tests, and the exact list below must hold this test's reports
    // alone.
    crashReporter.clear();
    loader.failing.add(missing);
    const scene = await table();
    await runFrames(scene, 1);
    expect(scene.overlays.isActive(Overlay.playFailed)).toBe(true);
    // With a missing face the button was shown and is taken away again; with a missing back,
    // loading stops before it is ever added.
    expect(scene.overlays.isActive(Overlay.closeButton)).toBe(false);
    // The scene records an error before it checks whether it has already failed, so a failure
    // passed on twice would show up here as a second entry.
    expect(crashReporter.reports.map((r) => r.message)).toEqual([
      "Error: the built-in card design n_deck cannot be loaded",
    ]);
  });

  it("updateCounterPanel needs the game screen's callback", async () => {
    const scene = await table();
    scene.onCounterChanged = null;
    expect(() => scene.updateCounterPanel()).toThrow(/onCounterChanged/);
  });
});

describe("BaseGameWidget, what the cards' elements tell", () => {
  withTranslations();

  it.each([
    { players: 2, twoPlayers: true, seats: ["by you", "by the opponent"] },
    {
      players: 4,
      twoPlayers: false,
      seats: ["by you", "by the opponent on the right", "by your partner", "by the opponent on the left"],
    },
  ])(
    "$players players: the hand disabled but on the human's turn, nothing face down named, the trump and each card played named with its player",
    async ({ twoPlayers, seats }) => {
      const scene = await table({ twoPlayers });
      const bloc = scene.bloc;
      const wrong = new Set<string>();
      const lastName = new Map<Card, string>();
      const names = new Set<string>();
      let tricks = 0;
      scene.onTrickTaken = (trick) => {
        // Counted by the callback itself: with two players the third trick must find 3 * 2 = 6
        // cards in the piles. Hearing of a trick too early, or twice, breaks this sum.
        tricks++;
        // The piles already hold the trick.
        if (bloc.player.wonCards.length + bloc.opponent.wonCards.length !== tricks * trick.cards.length)
          wrong.add(`trick ${tricks} heard before the piles held it`);
        trick.cards.forEach((card, i) => {
          // `playedBy` runs parallel to `cards`: the entry at `i` is the seat that played the card
          // at `i`.
          const by = bySeat(trick.playedBy[i]!, twoPlayers);
          const expected = `${cardName(card)}, played ${by}`;
          // The four-player trick is already face down on its way to the pile: the name it had last.
          const name = card.isFaceUp ? card.domAttributes()["aria-label"] : lastName.get(card);
          if (name !== expected) wrong.add(`${name} instead of ${expected}`);
        });
      };
      await playUntilEnd(scene, {
        onFrame: () => {
          const humansTurn = bloc.state === GameState.PlayerTurn;
          for (const card of scene.children) {
            if (!(card instanceof Card)) continue;
            const attrs = card.domAttributes();
            if (!card.isFaceUp) {
              // The whole set of attributes is compared, so a label or any other addition that
              // gave away a hidden card would be caught.
              if (JSON.stringify(attrs) !== '{"data-card":"back"}')
                wrong.add(`face down: ${JSON.stringify(attrs)}`);
            } else if (attrs.role === "button") {
              // Wrong when the two are equal: disabled during the human's turn, or enabled outside
              // it.
              if ((attrs["aria-disabled"] === "true") === humansTurn)
                wrong.add(`${attrs["aria-label"]} in ${bloc.state}`);
            } else {
              // Face-up cards that are no buttons, such as the trump and the cards played. The
              // name is kept for the trick callback, which may find the card already turned over.
              lastName.set(card, attrs["aria-label"]!);
              names.add(attrs["aria-label"]!);
            }
          }
        },
      });
      expect([...wrong]).toEqual([]);
      expect(tricks).toBe(twoPlayers ? 20 : 10);
      expect(names).toContain(`Trump: ${cardName(bloc.zentola)}`);
      // Matching the end of the name keeps the seats apart: a name ending in "by the opponent on
      // the right" does not pass for "by the opponent".
      for (const by of seats) expect([...names].some((n) => n.endsWith(`, played ${by}`))).toBe(true);
      // Once the stock is out, the partner shows its hand for a moment.
      if (!twoPlayers) expect([...names].some((n) => n.endsWith(", in your partner's hand"))).toBe(true);
    },
  );
});

describe("BaseGameWidget, the table as it is laid out", () => {
  /** Where each card is, how big and how turned, by its identity. */
  type Snapshot = Map<string, number[]>;
  // Keyed by `faceId` because the two scenes compared below have card objects of their own; the
  // same seed gives them the same faces.
  const snapshot = (scene: TestingScene): Snapshot =>
    new Map(
      scene.children
        .filter((c): c is Card => c instanceof Card)
        .map((c) => [c.faceId, [c.position.x, c.position.y, c.size.x, c.size.y, c.angle]]),
    );

  /** A hand on services of its own (a hand changes the stored lead), the human playing the first card held. */
  async function hand(twoPlayers: boolean, width: number, height: number) {
    const { sound } = await setUpTestServices({ speed_low: false, "2_player": twoPlayers });
    const scene = new TestingScene({ seed: 7, width, height });
    await scene.load();
    return { scene, sound };
  }

  it.each([
    { players: 2, twoPlayers: true },
    { players: 4, twoPlayers: false },
  ])(
    "$players players: turned mid-hand, every card is where and as big as in the hand played turned from the start",
    async ({ twoPlayers }) => {
      const turned = await hand(twoPlayers, H, W);
      const expected: Snapshot[] = [];
      // One snapshot per frame, so the index in `expected` is the frame number the other hand is
      // compared by.
      await playUntilEnd(turned.scene, { onFrame: () => expected.push(snapshot(turned.scene)) });

      const upright = await hand(twoPlayers, W, H);
      const { scene } = upright;
      const held = new Set<Card>();
      // Raised at the start of each callback, so the first frame is 0 and matches `expected[0]`.
      let frame = -1;
      let sinceThird = 0;
      let turnedAt = -1;
      const wrong = new Set<string>();
      await playUntilEnd(scene, {
        onFrame: () => {
          frame++;
          // Once the cards in flight when the table turned have landed, the two tables look alike.
          if (turnedAt >= 0 && frame >= turnedAt + 36) {
            const now = snapshot(scene);
            // Past the end of the reference hand an empty table stands in, so that the extra cards
            // are listed as faults instead of the test throwing.
            const want = expected[frame] ?? new Map();
            // Needed beside the loop, which walks the cards present now and would not notice one
            // that is missing.
            if (now.size !== want.size)
              wrong.add(`frame ${frame}: ${now.size} cards instead of ${want.size}`);
            for (const [id, got] of now) {
              const w = want.get(id);
              if (!w || got.some((v, i) => Math.abs(v - w[i]!) > 1e-6))
                wrong.add(`${id} at frame ${frame}: [${got}] instead of [${w}]`);
            }
          }
          for (const c of scene.bloc.player.handCards) held.add(c);
          // Cards ever held less those held now. After two plays with a draw each, 5 were held;
          // when the third leaves, 2 remain, and 5 - 2 = 3.
          const played = held.size - scene.bloc.player.handCards.length;
          // Ten frames after the human's third card left the hand, it is still on its way to the table.
          if (turnedAt < 0 && played === 3 && ++sinceThird === 10) {
            const sounds = upright.sound.played.length;
            // Lays the table out anew within the call, so the sounds counted just before and just
            // after show whether anything was dealt or played again.
            scene.setSize(H, W);
            turnedAt = frame;
            // Nothing is dealt again.
            expect(upright.sound.played.length).toBe(sounds);
          }
        },
      });
      // Without a turn of the table the comparison above never runs and `wrong` would be empty for
      // no reason.
      expect(turnedAt).toBeGreaterThan(0);
      expect([...wrong].slice(0, 10)).toEqual([]);
      // Turning the table must not delay or hurry play: both hands take the same number of frames.
      expect(frame + 1).toBe(expected.length);
      expect(upright.sound.played.length).toBe(turned.sound.played.length);
    },
  );

  it.each([
    { players: 2, twoPlayers: true },
    { players: 4, twoPlayers: false },
  ])(
    "$players players: no card ever turns past crosswise (upside down) on its way",
    async ({ twoPlayers }) => {
      const { scene } = await hand(twoPlayers, W, H);
      const wrong = new Set<string>();
      let turning = 0;
      await playUntilEnd(scene, {
        onFrame: () => {
          for (const c of scene.children) {
            // Other children, such as the background, are skipped.
            if (!(c instanceof Card)) continue;
            // Upright is 0, crosswise 3π/2: a card between them points up; one beyond points down.
            if (Math.cos(c.angle) < -1e-9) wrong.add(`${c.toString()} at ${c.angle}`);
            // Counts cards caught in the middle of a turn: the sine's size is 0 upright and 1
            // crosswise, so halfway, at about 0.71, is counted while cards at rest are not.
            if (Math.abs(Math.sin(c.angle)) > 0.2 && Math.abs(Math.sin(c.angle)) < 0.8) turning++;
          }
        },
      });
      expect([...wrong]).toEqual([]);
      // The cards that lie across do turn upright: the trump with two players, the side seats' with four.
      expect(turning).toBeGreaterThan(0);
    },
  );

  it.each([
    { players: 2, twoPlayers: true },
    { players: 4, twoPlayers: false },
  ])(
    "$players players: once the stock is out, the trump's suit stays shown where the stock stood",
    async ({ twoPlayers }) => {
      const { scene } = await hand(twoPlayers, W, H);
      const bloc = scene.bloc;
      const wrong = new Set<string>();
      let framesShown = 0;
      await playUntilEnd(scene, {
        onFrame: () => {
          const out = bloc.deck.cards.length === 0;
          const shown = scene.overlays.isActive(Overlay.trumpReminder);
          // Compared in both directions on every frame: the reminder may neither come early nor be
          // late or vanish before the hand ends.
          if (shown !== out)
            wrong.add(`${shown ? "shown" : "hidden"} with ${bloc.deck.cards.length} in the stock`);
          if (shown) framesShown++;
        },
      });
      expect([...wrong]).toEqual([]);
      expect(framesShown).toBeGreaterThan(60);
      const suit = bloc.zentola.suit;
      const ace = faceIdOf(Rank.ace, suit);
      // The picture is the ace's face, found by the file name built from its identity; the folder
      // in front is left open.
      expect(scene.trumpReminder).toEqual({
        suit,
        picture: expect.stringMatching(new RegExp(`/${ace}\\.webp$`)),
      });
      // The same spot as at the start of the hand: it stays known after the last card has left,
      // because the reminder is placed on it.
      const stock = twoPlayers ? [W - 40, H / 2] : [W / 2 + 70, (117 / 2 + H - 156) / 2];
      expect([scene.stockPosition!.x, scene.stockPosition!.y]).toEqual(stock);
    },
  );
});

describe("BaseGameWidget, a step of play that fails", () => {
  const broken = () => new Error("broken step");
  it.each([
    {
      what: "2 players, a trick being taken",
      twoPlayers: true,
      // Patches the prototype, so that it also holds for the movement component the controller
      // creates later, while the scene loads. Both sides' moves are broken because either side may
      // take the first trick.
      breakIt: () => {
        vi.spyOn(CardMovementComponent.prototype, "playerPullAndTakeCard").mockRejectedValue(broken());
        vi.spyOn(CardMovementComponent.prototype, "opponentPullAndTakeCards").mockRejectedValue(broken());
      },
    },
    {
      what: "2 players, a card played",
      twoPlayers: true,
      breakIt: () => {
        for (const move of ["movePlayerCardToFreePos", "opponentPullCardMovement"] as const)
          vi.spyOn(CardMovementComponent.prototype, move).mockImplementation(() => {
            // Throws at once, where the case above returns a rejected promise; both kinds of
            // failure must end in the same stopped table.
            throw broken();
          });
      },
    },
    {
      what: "4 players, the end of a trick",
      twoPlayers: false,
      breakIt: () => {
        for (const move of ["moveCardsToPlayerDeck", "moveCardsToOpponentDeck"] as const)
          vi.spyOn(FourCardMovementComponent.prototype, move).mockImplementation(() => {
            throw broken();
          });
      },
    },
  ])("$what: reported once, the table stops and the screen is told", async ({ twoPlayers, breakIt }) => {
    crashReporter.clear();
    breakIt();
    const scene = await table({ twoPlayers });
    const bloc = scene.bloc;
    try {
      // The failure comes from a step nobody awaits, so it is noticed by the overlay it raises,
      // within 60 seconds at most.
      await playUntil(scene, () => scene.overlays.isActive(Overlay.playFailed), { maxSeconds: 60 });
      // Reported (which logs it) once, and logged nowhere else.
      expect(crashReporter.reports.map((r) => r.message)).toEqual(["Error: broken step"]);
      expect(log.records.filter((r) => r.level === "error")).toHaveLength(1);
      // Nothing moves on, a tap plays nothing, and nothing asks for a turn.
      const hand = [...bloc.player.handCards];
      // Taken after the failure, so it serves as the mark that taps and ten more seconds must not
      // move.
      const moves = bloc.findArchivedCards().length;
      for (const card of hand) card.onTapUp();
      await runFrames(scene, 10);
      expect(bloc.player.handCards).toEqual(hand);
      expect(bloc.findArchivedCards()).toHaveLength(moves);
      // The failure itself sets this state. It is none of those that ask for a move, so taps and
      // keys are refused as well.
      expect(bloc.state).toBe(GameState.Running);
      expect(hand.every((c) => !c.playable)).toBe(true);
      expect(scene.overlays.isActive(Overlay.turnMessage)).toBe(false);
      expect(scene.overlays.isActive(Overlay.closeButton)).toBe(false);
      expect(navigateToFinalScreen).not.toHaveBeenCalled();
      expect(crashReporter.reports).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed assertion does not leave the prototypes broken or old
      // reports behind for the tests that follow.
      vi.restoreAllMocks();
      crashReporter.clear();
    }
  });
});
