/*
 * Exercises the shared hand controller through its two-player and four-player subclasses. The
 * first group checks timed waits, guarded fields, the trump and the table lists. The second plays
 * whole hands in a test scene with scripted, failing or real search clients and compares each card
 * played with what the search was asked. The last reshuffles the cards the human has not seen and
 * checks that the table looks unchanged. Timers are virtual and decks are seeded, so the same
 * set-up plays the same hand again, which the comparisons between hands depend on.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Card, CROSSWISE } from "../components/card";
import type { SearchView } from "../components/search_ai";
import {
  inlineSearchClient,
  type SearchClient,
  type SearchRequest,
  type SearchWorker,
  WorkerSearchClient,
} from "../components/search_client";
import { runFrames, runUntil } from "../engine/testing";
import type { SavedHand } from "../game/saved_hand";
import { logger } from "../logger";
import type { Deck } from "../model/deck";
import { mulberry32, searchSeed } from "../rules/random";
import type { PreferencesService } from "../services/preferences_services";
import { type AbstractGameBloc, GameState } from "./abstract_game_bloc";
import { FourPlayerGameBloc } from "./four_player_game_bloc";
import {
  loadTestDeck,
  playUntil,
  playUntilEnd,
  setUpTestServices,
  TestingScene,
  withFakeTimersAndCapturedLog,
} from "./testing_scene";
import { GameBloc } from "./two_players_game_bloc";

/** Milliseconds until the promise settles, in virtual time. */
async function waitedMs(start: () => Promise<void>): Promise<number> {
  let done = false;
  // The promise is watched through a flag, not awaited: virtual time stands still unless the loop
  // below advances it, so awaiting here would hang. `start` must resolve for the loop to end.
  void start().then(() => {
    done = true;
  });
  const t0 = Date.now();
  // One millisecond at a time keeps the result exact; a coarser step would round the wait up to
  // its own size.
  while (!done) await vi.advanceTimersByTimeAsync(1);
  return Date.now() - t0;
}

describe("AbstractGameBloc", () => {
  let prefs: PreferencesService;
  let deck: Deck;

  withFakeTimersAndCapturedLog();

  beforeEach(async () => {
    ({ prefs } = await setUpTestServices({ speed_low: false }));
    deck = await loadTestDeck(prefs, 7);
  });

  // An argument of exactly 1, also the default, means one step, so it waits 500 or 800 ms and not
  // 1000. Other values are plain seconds that ignore the speed setting, cut to whole milliseconds:
  // 0.0015 s is 1.5 ms and waits 1.
  it.each([
    // speed_low, delay's argument, milliseconds
    [false, undefined, 500],
    [true, undefined, 800],
    [false, 0.2, 200],
    [true, 0.2, 200],
    [false, 1, 500],
    [true, 1, 800],
    [true, 3.0, 3000],
    [false, 0.0015, 1],
  ])("with speed_low %s, delay(%s) waits %i ms", async (slow, seconds, ms) => {
    // The setting has to be written before `init`, which reads the speed once and keeps it in
    // `speedDelay`. This bloc is given no preferences and takes the service from the locator.
    prefs.setSettingProperty("speed_low", slow);
    const bloc = new GameBloc();
    bloc.init(
      () => {},
      () => {},
    );
    expect(await waitedMs(() => bloc.delay(seconds === undefined ? {} : { seconds }))).toBe(ms);
  });

  // Half of the 0.5 s step is 250 ms, and half of the 0.8 s step is 400 ms.
  it.each([
    [false, 250],
    [true, 400],
  ])("with speed_low %s, half a step is %i ms", async (slow, ms) => {
    prefs.setSettingProperty("speed_low", slow);
    const bloc = new FourPlayerGameBloc();
    bloc.init(
      () => {},
      () => {},
    );
    expect(await waitedMs(() => bloc.halfDelay())).toBe(ms);
  });

  it("reads the difficulty at init and hands it on", () => {
    prefs.setSettingProperty("difficulty_easy", false);
    const bloc = new GameBloc({ prefs });
    bloc.init(
      () => {},
      () => {},
    );
    expect(bloc.easyMode).toBe(false);
    // `init` leaves the state alone: setting Start, and so beginning the deal, is up to the scene.
    expect(bloc.state).toBe(GameState.Running);
  });

  // These getters throw instead of handing out null, so a wrong order of set-up shows at the first
  // read. `easyMode` is compared with null, which lets a stored `false` count as set.
  it.each(["deck", "easyMode", "zentola", "addCardToGame", "updateCounterPanel"] as const)(
    "refuses to read %s before it is set",
    (field) => {
      const bloc = new GameBloc();
      expect(() => bloc[field]).toThrow(`${field} read before it was set`);
    },
  );

  it("turns up the last card of the stock as the trump, which stays last in the stock", async () => {
    const bloc = new GameBloc();
    const scene = new TestingScene({ bloc, deck });
    await scene.load();
    // A copy of the full 40 cards, because taking cards off the deck below shortens its own list.
    const order = deck.cards.slice();
    // With the whole stock on one spot, the trump's expected x follows from the offset alone: 360
    // - 70 = 290.
    for (const c of deck.cards) c.setPosition(360, 400);
    // Six cards are two hands of three, which leaves 34 in the stock with the trump at index 33.
    deck.getCardsAndRemove(6);
    bloc.setZentolaCard();
    const trump = order[39];
    expect(bloc.zentola).toBe(trump);
    expect(deck.cards).toHaveLength(34);
    expect(deck.cards[33]).toBe(trump);
    expect(trump.angle).toBe(CROSSWISE);
    expect(trump.isFaceUp).toBe(true);
    // The stock's top card lies over the trump, which shows 70 units to its left.
    expect(scene.children.slice(-2)).toEqual([trump, order[38]]);
    expect([trump.position.x, trump.position.y]).toEqual([290, 400]);
  });

  it("lists the cards out of play: the human's won cards, the table, the opponent's won cards", () => {
    const bloc = new GameBloc();
    expect(bloc.findArchivedCards()).toEqual([]);
    const [a, b, c, d, e, f] = deck.cards;
    // The piles are filled out of turn on purpose: the opponent takes f before the human takes c
    // and d, yet the result is grouped by place and not by time.
    bloc.player.takeCards([a, b]);
    bloc.opponent.takeCards([f]);
    bloc.player.takeCards([c, d]);
    bloc.tableCards.push(e);
    const archived: Card[] = bloc.findArchivedCards();
    expect(archived).toEqual([a, b, c, d, e, f]);
    // A new list: changing it leaves the seats alone.
    archived.pop();
    expect(bloc.opponent.wonCards).toEqual([f]);
  });

  // The two lines are the diagnostics the game's log must carry, word for word.
  it("empties the table and logs the state changes", () => {
    const records = logger.capture();
    const bloc = new GameBloc();
    // `tableCards` is one array for the whole hand: it is filled in place here and emptied by
    // setting its length to 0, so references to it stay valid.
    bloc.tableCards.push(...deck.cards.slice(0, 2));
    bloc.removeCentralCardsFromTable();
    bloc.updateGameState(GameState.PlayerTurn);
    expect(bloc.tableCards).toEqual([]);
    expect(records.map((r) => r.message)).toEqual([
      "after _removeCentralCardsFromTable(),  there are 0 cards on table",
      "update game state from GameState.Running to GameState.PlayerTurn",
    ]);
    expect(bloc.state).toBe(GameState.PlayerTurn);
  });
});

/** A client that answers with `answer(view)` and keeps every question. */
function scriptedClient(answer: (view: SearchView) => Promise<string | null> | string | null) {
  const asked: { view: SearchView; seed: number }[] = [];
  const client: SearchClient = {
    // Being async, it turns a throw inside `answer` into a rejected promise, the form in which the
    // controller catches a failing search. The question is stored first, so it counts even if the
    // answer fails or stays pending.
    choose: async (view, seed) => {
      asked.push({ view, seed });
      return answer(view);
    },
  };
  return { client, asked };
}

/** A worker that fails as told: it cannot start, or it reports an error once asked. */
class FailingWorker extends EventTarget implements SearchWorker {
  constructor(private readonly how: "error" | "error answer") {
    super();
  }

  postMessage(message: SearchRequest): void {
    // The failure arrives after `postMessage` has returned, as with a real worker, whose replies
    // are asynchronous.
    queueMicrotask(() => {
      if (this.how === "error") {
        this.dispatchEvent(Object.assign(new Event("error", { cancelable: true }), { message: "boom" }));
      } else {
        // The reply carries the request's id, which ties it to the question it answers.
        this.dispatchEvent(new MessageEvent("message", { data: { id: message.id, error: "no move" } }));
      }
    });
  }

  terminate(): void {}
}

/**
 * A card in order of play: `seat` is the index in the bloc's `cycle`, with the human at 0, and
 * `card` is a face id. The shape matches the entries of `SearchView.plays`, so the two compare
 * directly.
 */
interface PlayedCard {
  seat: number;
  card: string;
}

describe("the computer seats on hard", () => {
  let prefs: PreferencesService;
  const log = withFakeTimersAndCapturedLog();

  beforeEach(async () => {
    ({ prefs } = await setUpTestServices({ speed_low: false }));
  });

  /** The opponent leads each hand (the lead moves on from hand to hand otherwise). */
  function makeBloc(players: 2 | 4, search?: SearchClient): AbstractGameBloc {
    // Written afresh for every bloc, because tests that compare two hands card by card need the
    // same seat to lead both.
    prefs.savePlayerStarted(true);
    prefs.saveNextPlayerStartedIn4(1);
    return players === 2 ? new GameBloc({ prefs, search }) : new FourPlayerGameBloc({ prefs, search });
  }

  /** A whole hand dealt from `seed`, the human tapping its first card; every card played with its seat. */
  async function playHand(players: 2 | 4, difficulty: "easy" | "hard", search?: SearchClient, seed = 11) {
    prefs.setSettingProperty("difficulty_easy", difficulty === "easy");
    const bloc = makeBloc(players, search);
    const fellBack: string[] = [];
    // Replaces the random default origin, so the seed of each searched decision can be worked out
    // by the test.
    bloc.handOrigin = { gameSeed: 77, handIndex: 2, onSearchFallback: (why) => fellBack.push(why) };
    const scene = new TestingScene({ bloc, deck: await loadTestDeck(prefs, seed) });
    const played: PlayedCard[] = [];
    scene.onTrickTaken = (trick) => {
      // A taken trick names its seats, while the search view numbers them; the position in `cycle`
      // translates one into the other.
      const names = bloc.cycle.map((s) => s.name);
      for (const [i, c] of trick.cards.entries()) {
        played.push({ seat: names.indexOf(trick.playedBy[i]!), card: c.faceId });
      }
    };
    await scene.load();
    await playUntilEnd(scene);
    return { bloc, played, fellBack };
  }

  it.each([2, 4] as const)(
    "%i players: each computer card is the search's, asked once with what the seat sees",
    async (players) => {
      // The last card held: not what the rule AI would play every time.
      const { client, asked } = scriptedClient((view) => view.hand[view.hand.length - 1]!);
      const { bloc, played, fellBack } = await playHand(players, "hard", client);

      expect(played).toHaveLength(40);
      const computerPlays = played.filter((p) => p.seat !== 0);
      // The controller may ask ahead during a wait and again at the seat's turn. Equal counts show
      // that both requests for one decision share a single search.
      expect(asked).toHaveLength(computerPlays.length);
      for (const { view, seed } of asked) {
        // The number of plays the seat has seen is also the index in `played` of the card it is
        // about to play.
        const n = view.plays.length;
        expect(view.plays).toEqual(played.slice(0, n));
        expect(played[n]).toEqual({ seat: view.seat, card: view.hand[view.hand.length - 1] });
        expect(view).toMatchObject({ players, trump: bloc.zentola.faceId });
        const tricksDone = Math.floor(n / players);
        // Each seat has drawn its 3 dealt cards plus one per finished trick. With two players and
        // n = 5, two tricks are done and 40 - 2 * (3 + 2) = 30 cards are left. With four players
        // the stock is out after 7 tricks, and the maximum keeps later tricks at 0.
        expect(view.stockLeft).toBe(Math.max(0, 40 - players * (3 + tricksDone)));
        expect(seed).toBe(searchSeed(77, 2, n));
      }
      expect(fellBack).toEqual([]);
    },
  );

  it.each([2, 4] as const)("%i players: easy never asks the search", async (players) => {
    const { client, asked } = scriptedClient((view) => view.hand[0]!);
    const { played } = await playHand(players, "easy", client);
    expect(played).toHaveLength(40);
    expect(asked).toEqual([]);
  });

  // The clients come as factories because each hand needs a new one: a broken worker is reported
  // once per client, and every hand expects its own warning. A null answer is a regular reply and
  // logs neither warning nor error.
  it.each<[string, () => SearchClient, { warnings: number; errors: number }]>([
    ["a client with no answer", () => scriptedClient(() => null).client, { warnings: 0, errors: 0 }],
    ["a card the seat does not hold", () => scriptedClient(() => "zz").client, { warnings: 0, errors: 1 }],
    [
      "a client that throws",
      () =>
        scriptedClient(() => {
          throw new Error("search crashed");
        }).client,
      { warnings: 0, errors: 1 },
    ],
    [
      "a worker that cannot start",
      () =>
        new WorkerSearchClient(() => {
          throw new Error("no workers here");
        }),
      { warnings: 1, errors: 0 },
    ],
    [
      "a worker that fails",
      () => new WorkerSearchClient(() => new FailingWorker("error")),
      { warnings: 1, errors: 0 },
    ],
    [
      "a worker that answers an error",
      () => new WorkerSearchClient(() => new FailingWorker("error answer")),
      { warnings: 1, errors: 0 },
    ],
  ])("%s: the rule AI plays the hand as on easy, and the game hears it", async (_, client, logged) => {
    for (const players of [2, 4] as const) {
      const easy = await playHand(players, "easy");
      // Marks where the log stands after the easy hand, so that only the hard hand's records are
      // counted.
      const records = log.records.length;
      const hard = await playHand(players, "hard", client());

      expect(hard.played).toEqual(easy.played);
      expect(hard.fellBack.length).toBeGreaterThan(0);
      expect(new Set(hard.fellBack)).toEqual(new Set(["the search could not run"]));
      const since = log.records.slice(records);
      const count = (level: string) =>
        since.filter((r) => r.level === level && /search/.test(r.message)).length;
      // A failing client or search is an error each time it fails; a broken worker is reported once.
      expect(count("warning")).toBe(logged.warnings);
      // Capped at 1, since the number of failed decisions varies with the number of computer
      // seats; what matters is whether errors were logged at all.
      expect(Math.min(count("error"), 1)).toBe(logged.errors);
    }
  });

  it.each([2, 4] as const)(
    "%i players: a hand put back after a reload is searched from its earlier tricks",
    async (players) => {
      // The hand as saved at the start of a trick a computer seat leads, with tricks taken by both sides.
      prefs.setSettingProperty("difficulty_easy", false);
      const first = makeBloc(players, inlineSearchClient);
      const scene = new TestingScene({ bloc: first, deck: await loadTestDeck(prefs, 11) });
      let saved: SavedHand | null = null;
      await scene.load();
      // `beginTrick` stores the leader before calling this hook, so `snapshot` can be taken here.
      // It also catches what the hook throws and logs a warning.
      first.onTrickStart = () => {
        const snapshot = first.snapshot();
        const taken = snapshot.piles.map((pile) => pile.length);
        // Keeps the first trick start that fits: a computer seat leads, so the restored hand opens
        // with a search; both piles hold cards; and the stock is not yet out.
        if (!saved && snapshot.leader !== 0 && taken[0]! > 0 && taken[1]! > 0 && snapshot.stock.length > 0) {
          saved = { version: 1, ...snapshot, match: { playerWins: 0, opponentWins: 0, matchScore: 0 } };
        }
      };
      await playUntil(scene, () => saved !== null);
      scene.dispose();

      const asked: SearchView[] = [];
      const recording: SearchClient = {
        choose: (view, seed) => {
          asked.push(view);
          return inlineSearchClient.choose(view, seed);
        },
      };
      const bloc = makeBloc(players, recording);
      const fellBack: string[] = [];
      bloc.handOrigin = { gameSeed: 1, handIndex: 0, onSearchFallback: (why) => fellBack.push(why) };
      // The compiler does not follow the assignment made inside the callback and still takes
      // `saved` for null, hence the assertion and the cast.
      const s = saved! as SavedHand;
      const resumed = new TestingScene({ bloc, resume: s, deck: await loadTestDeck(prefs, 11) });
      await resumed.load();
      await playUntilEnd(resumed);

      // Compared sorted, because a saved hand does not tell how the two sides' tricks interleaved
      // and the restored order is a reconstruction. No card of the current trick is included, as
      // the asked seat leads it.
      expect(asked[0]!.plays.map((p) => p.card).sort()).toEqual([...s.piles[0], ...s.piles[1]].sort());
      expect(asked[0]!.seat).toBe(s.leader);
      expect(fellBack).toEqual([]);
      expect(log.records.filter((r) => r.level !== "debug")).toEqual([]);
    },
  );

  it.each([2, 4] as const)(
    "%i players: an answer after the table was left plays nothing",
    async (players) => {
      prefs.setSettingProperty("difficulty_easy", false);
      let answer: (card: string | null) => void = () => {};
      const { client, asked } = scriptedClient(
        () =>
          new Promise<string | null>((resolve) => {
            // Hands the resolver out, so the test decides when the search answers.
            answer = resolve;
          }),
      );
      const bloc = makeBloc(players, client);
      const fellBack: string[] = [];
      bloc.handOrigin = { gameSeed: 1, handIndex: 0, onSearchFallback: (why) => fellBack.push(why) };
      const scene = new TestingScene({ bloc, deck: await loadTestDeck(prefs, 11) });
      await scene.load();
      await playUntil(scene, () => asked.length > 0);
      // The seat's turn has come and waits for the answer past its own wait.
      await runFrames(scene, 2);
      const seat = bloc.cycle[asked[0]!.view.seat]!;
      // Copies, because the seat's hand and the table are changed in place when a card is played.
      const held = seat.handCards.slice();
      const table = bloc.tableCards.slice();

      scene.dispose();
      // A card the seat really holds, so it would be played if the closed table did not drop the
      // answer. `_askSearch` checks for the closed table before it reports a fallback, which keeps
      // `fellBack` empty.
      answer(asked[0]!.view.hand[0]!);
      // Ten steps at normal speed, long enough for a play held back by a timed wait to show.
      await vi.advanceTimersByTimeAsync(5000);

      expect(seat.handCards).toEqual(held);
      expect(bloc.tableCards).toEqual(table);
      expect(bloc.state).toBe(GameState.Running);
      expect(asked).toHaveLength(1);
      expect(fellBack).toEqual([]);
      expect(log.records.filter((r) => r.level !== "debug")).toEqual([]);
    },
  );
});

describe("a hand that goes on on the phone alone", () => {
  let prefs: PreferencesService;

  withFakeTimersAndCapturedLog();

  beforeEach(async () => {
    ({ prefs } = await setUpTestServices({ speed_low: false }));
  });

  /**
   * What the table shows, card by card in drawing order, with the list each card is in (a seat's hand, the
   * stock, a pile): a face-down card does not say which it is.
   */
  function picture(scene: TestingScene): string[] {
    const bloc = scene.bloc;
    const lists = [
      ...bloc.cycle.map((seat) => [seat.name, seat.handCards] as const),
      ["stock", bloc.deck.cards] as const,
      ["piles", [...bloc.player.wonCards, ...bloc.opponent.wonCards]] as const,
    ];
    return scene.children
      .filter((c): c is Card => c instanceof Card)
      .map((c) => {
        const list = lists.find(([, cards]) => cards.includes(c))?.[0];
        // Cards become strings, so two tables are equal when they look alike even if other card
        // objects lie in the places. A card in none of the lists, such as one on the table, has no
        // list name.
        return JSON.stringify([list, c.domAttributes(), c.position, c.size, c.angle, c.spot, c.handIndex]);
      });
  }

  it.each([
    [2, 3],
    [4, 2],
  ] as const)(
    "%i players: the unseen cards dealt afresh after %i tricks look as they lay, and the hand plays on",
    async (players, tricks) => {
      const bloc = players === 2 ? new GameBloc({ prefs }) : new FourPlayerGameBloc({ prefs });
      const scene = new TestingScene({ bloc, deck: await loadTestDeck(prefs, 17) });
      await scene.load();
      let taken = 0;
      scene.onTrickTaken = () => taken++;
      // The human's turn after a few tricks, every card at rest.
      await runUntil(
        scene,
        () =>
          taken >= tricks &&
          bloc.state === GameState.PlayerTurn &&
          scene.children.every((c) => !c.effects.length),
        {
          // Taps the human's first card until enough tricks are taken, then stops, which leaves
          // the human's turn open for the condition above to be met.
          onFrame: () => {
            const card = bloc.player.handCards[0];
            if (taken < tricks && bloc.state === GameState.PlayerTurn && card)
              scene.tapAt(card.position.x, card.position.y);
          },
        },
      );
      // The other seats' hands and the stock. The face-up trump is in the stock list too, but
      // keeps its place.
      const unseen = () =>
        [...bloc.cycle.slice(1).map((s) => s.handCards), bloc.deck.cards].map((c) => c.map((x) => x.faceId));
      const seen = () =>
        [bloc.player.handCards, bloc.player.wonCards, bloc.opponent.wonCards].map((c) =>
          c.map((x) => x.faceId),
        );
      const [table, hidden, known] = [picture(scene), unseen(), seen()];

      // A fixed seed makes the new deal repeatable, so the check that the hidden cards moved
      // cannot fail by chance.
      bloc.reshuffleUnseen(mulberry32(5));

      expect(picture(scene)).toEqual(table);
      expect(seen()).toEqual(known);
      expect(unseen()).not.toEqual(hidden);
      // The same cards overall, only in other places: none is lost, doubled or traded with a card
      // the human knows.
      expect(unseen().flat().sort()).toEqual(hidden.flat().sort());
      // Playing on tests that the screen's lists and the rules' state were swapped alike: a card
      // drawn from the stock that differs from the rules' card throws.
      await playUntilEnd(scene);
      const won = [...bloc.player.wonCards, ...bloc.opponent.wonCards];
      // All 40 cards end up won, each once, and the two sides' points add up to the full 120.
      expect(new Set(won.map((c) => c.faceId)).size).toBe(40);
      expect(bloc.player.totalScore() + bloc.opponent.totalScore()).toBe(120);
    },
  );
});
