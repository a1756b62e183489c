/*
 * Checks the whole life of a server-dealt game: the request for a seed, the deal of each hand, the
 * recorded plays and the single upload at the end. A simulated game supplies the script: `wonGame`
 * finds a seed the human side wins, `stubServer` answers with that seed, and `playHand` taps the
 * simulated cards on a real scene. The navigation stub collects finished hands in `finals`, which
 * ends a hand's play loop and feeds the final score provider. Preferences and the fetch stub have
 * to be in place before a game starts, because starting it sends the request. The last block
 * drives `VerifiedGame` directly, for timing, malformed answers and misuse.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { AbstractGameBloc } from "../bloc/abstract_game_bloc";
import { FourPlayerGameBloc } from "../bloc/four_player_game_bloc";
import { playUntil, setUpTestServices, withFakeTimersAndCapturedLog } from "../bloc/testing_scene";
import { GameBloc } from "../bloc/two_players_game_bloc";
import type { Card } from "../components/card";
import { inlineSearchClient, type SearchClient } from "../components/search_client";
import { LeaderBoardDataManager } from "../data_manager/leader_board_data_manager";
import type { ParentPlayer } from "../model/parent_player";
import { crashReporter } from "../platform/crash_reporter";
import { FinalScoreProvider } from "../provider/final_score_provider";
import { createCards } from "../rules/cards";
import { handRng } from "../rules/random";
import type { Players } from "../rules/trick";
import { NavigationService } from "../services/navigation_service";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { BaseGameWidget, type BaseGameWidgetOptions } from "./base_game_widget";
import { customGameWidget } from "./custom_game_widget";
import { type Difficulty, type PlayedHand, replayGame } from "./replay";
import type { SavedHand } from "./saved_hand";
import { type SimulatedGame, simulateGame } from "./testing_games";
import { GAME_ANSWER_WAIT_MS, type GameSettings, VerifiedGame } from "./verified_game";

/**
 * A game dealt by the server is played on the real scenes and counted by the real final score provider, as
 * the app does from the play button to the final screen; what the provider uploads must replay, on the
 * server's rules, to exactly the match score the phone counted.
 */

const log = withFakeTimersAndCapturedLog();
let prefs: PreferencesService;
/**
 * One entry for each hand that reached the final screen, oldest first. The list grows over a whole
 * game, so the helpers compare lengths or read the last entry.
 */
let finals: { opponent: ParentPlayer; player: ParentPlayer }[];
let upload: MockInstance<typeof LeaderBoardDataManager.updatePlayerScore>;

// Everything shared is rebuilt here, before the hooks of the inner blocks run, so those can
// already write to `prefs`.
beforeEach(async () => {
  ({ prefs } = await setUpTestServices({ speed_low: false }));
  finals = [];
  const nav = {
    navigateToFinalScreen: vi.fn((opponent: ParentPlayer, player: ParentPlayer) => {
      finals.push({ opponent, player });
      // The promise never settles, so code that awaits the final screen stops there and the test
      // itself decides what follows the hand.
      return new Promise(() => {});
    }),
    startGameScreen: vi.fn(() => new Promise(() => {})),
  };
  // Two methods are enough for these paths. A scene or provider calling another navigation method
  // would fail with a type error, hence the cast through `unknown`.
  locator.registerInstance(NavigationService, nav as unknown as NavigationService);
  // No score leaves the test. The spy's call count and arguments are what the tests read as the
  // upload.
  upload = vi.spyOn(LeaderBoardDataManager, "updatePlayerScore").mockResolvedValue(true);
  // The malformed-answer cases expect exactly one report, so reports left by an earlier test must
  // not be counted.
  crashReporter.clear();
});

afterEach(() => {
  // Takes back the stubbed `fetch` and `navigator`. An offline navigator left in place would keep
  // later games from asking the server.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

interface Asked {
  method: string | undefined;
  path: string;
  body: unknown;
}

/** The server's games route at the fetch boundary: every game asked for is answered `answer` after `delayMs`. */
function stubServer(answer: unknown, { delayMs = 0, status = 201 } = {}): Asked[] {
  // Returned while still empty and filled as requests come in, so a test keeps the reference and
  // compares it once the game is over.
  const asked: Asked[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (path: string, init: RequestInit) => {
      // Recorded before the delay, so a request whose answer comes too late still counts as asked.
      // A request without a JSON body would fail in the parse.
      asked.push({ method: init.method, path, body: JSON.parse(String(init.body)) });
      // This timer belongs to the fake clock: the answer arrives only when a test advances the
      // time. With a delay of 0 no timer is set at all.
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      return new Response(JSON.stringify(answer), { status });
    }),
  );
  return asked;
}

/**
 * Writes the settings in the form the preferences keep them. Note the inversion: a match is stored
 * as `match_single` false. Call it before a game is started or a scene loaded.
 */
function useSettings({ players, match, difficulty }: GameSettings): void {
  prefs.setSettingProperty("2_player", players === 2);
  prefs.setSettingProperty("match_single", !match);
  prefs.setSettingProperty("difficulty_easy", difficulty === "easy");
  // Where the lead starts: the human leads the first hand, as in the simulated games.
  prefs.savePlayerStarted(false);
  // Seat 0 is the human, matching the first leader 0 that `wonGame` passes to `simulateGame`. With
  // another leader the scripted cards would be played against different tricks.
  prefs.saveNextPlayerStartedIn4(0);
}

/**
 * The first seed whose game, with the difficulty's computer player on the human's seat too, the human side
 * wins as asked.
 */
function wonGame(
  players: Players,
  match: boolean,
  handsLost?: number,
  difficulty: Difficulty = "easy",
): { seed: number; sim: SimulatedGame } {
  // The search is deterministic, so a case gets the same seed on every run as long as the rules
  // and the computer players stay the same. Without `handsLost` any won game will do; with
  // `handsLost` 1 a match won without losing a hand is passed over.
  for (let seed = 1; seed < 10_000; seed++) {
    const sim = simulateGame(players, match, seed, 0, difficulty);
    if (sim.won && (handsLost === undefined || sim.handsLost === handsLost)) return { seed, sim };
  }
  throw new Error("no such game in 10000 seeds");
}

/** Loads the scene, moving the fake clock on so that any wait for the server's answer can end. */
async function load(scene: BaseGameWidget): Promise<void> {
  // Size and counter callback are set before loading starts, since the scene is used here without
  // the app around it.
  scene.setSize(390, 844);
  scene.onCounterChanged = () => {};
  let loaded = false;
  // Not awaited yet: the load may be waiting on a fake timer, and awaiting it here would stop the
  // clock that has to release it.
  const loading = scene.load().then(() => {
    loaded = true;
  });
  // Moves in steps of 50 ms and stops as soon as the scene is loaded, so a prompt answer does not
  // use up the whole wait. The extra 100 ms carry the clock past the limit when no answer comes.
  for (let t = 0; t < GAME_ANSWER_WAIT_MS + 100 && !loaded; t += 50) await vi.advanceTimersByTimeAsync(50);
  // A failed load never sets the flag, so the loop runs its full length and the error surfaces at
  // this await.
  await loading;
}

/** Plays one hand on `scene`, the human tapping the cards of `hand` in order, up to its final screen. */
async function playHand(scene: BaseGameWidget, hand: PlayedHand): Promise<void> {
  // A copy, because `shift` below consumes it while the caller still compares the original hands
  // with the upload.
  const plays = [...hand.plays];
  // Earlier hands have already left entries in `finals`, so the hand is over when the list
  // outgrows this count, not when it is merely non-empty.
  const finalsBefore = finals.length;
  await load(scene);
  await playUntil(scene, () => finals.length > finalsBefore, {
    pick: (cards: readonly Card[]) => {
      const next = plays.shift();
      const card = cards.find((c) => c.faceId === next);
      // The scripted card is missing when the deal or a computer seat has departed from the
      // simulation, or when the script has run out. Throwing here shows the divergence at its
      // first visible card rather than as a wrong score later.
      if (!card) throw new Error(`${next} is not in the human's hand ${cards.map((c) => c.faceId)}`);
      return card;
    },
  });
}

/**
 * The app's path through a game: the menu's play (reset, a new game, a scene), then per hand the table,
 * the final screen's count and, while the match goes on, its play button. Returns the uploads made after
 * each hand.
 */
async function playGame(provider: FinalScoreProvider, hands: readonly PlayedHand[]): Promise<number[]> {
  // Running totals, not uploads per hand: a match won 3 to 1 with its upload at the end gives 0,
  // 0, 0, 1.
  const uploadsAfter: number[] = [];
  provider.reset();
  customGameWidget.set(new BaseGameWidget({ game: provider.startGame() }));
  for (const hand of hands) {
    // Takes whichever scene is current. The first is set above; for later hands nothing in this
    // loop sets one, so it relies on `onPlayButton` having replaced the finished scene.
    await playHand(customGameWidget.get(), hand);
    const { opponent, player } = finals[finals.length - 1]!;
    provider.init(opponent, player);
    // Advancing by 0 ms lets pending promise callbacks run, so an upload started by `init` is
    // counted with the hand that caused it.
    await vi.advanceTimersByTimeAsync(0);
    uploadsAfter.push(upload.mock.calls.length);
    // Leaves before the play button is pressed, which would otherwise go on past the finished
    // game. Running out of hands also ends the loop, so the tests check `matchEnded` themselves.
    if (provider.matchEnded) break;
    provider.onPlayButton();
  }
  return uploadsAfter;
}

describe("a verified game from the play button to the upload", () => {
  it.each<{ players: Players; match: boolean; difficulty: Difficulty; handsLost?: number }>([
    { players: 2, match: false, difficulty: "easy" },
    // A match won 3 to 1: one upload when it ends, none after the hands before.
    { players: 2, match: true, difficulty: "easy", handsLost: 1 },
    { players: 4, match: true, difficulty: "easy" },
  ])("$players players, match $match, $difficulty: the upload replays to the match score", async (c) => {
    const settings: GameSettings = { players: c.players, match: c.match, difficulty: c.difficulty };
    // The rows are all easy, which is the difficulty `wonGame` falls back to. A row of another
    // difficulty must pass it on here, or the script would come from different computer players.
    const { seed, sim } = wonGame(c.players, c.match, c.handsLost);
    useSettings(settings);
    prefs.setUser("p-1", "Dana");
    const asked = stubServer({ gameId: "g-1", seed });
    const provider = new FinalScoreProvider();

    const uploadsAfter = await playGame(provider, sim.game.hands);

    // One request covers a whole match: the single seed yields the shuffles of all its hands.
    expect(asked).toEqual([{ method: "POST", path: "/api/games", body: settings }]);
    expect(provider).toMatchObject({ matchEnded: true, isWinner: true, matchScore: sim.score });
    // One upload, once the game has ended.
    expect(uploadsAfter).toEqual([...sim.game.hands.slice(1).map(() => 0), 1]);
    const [playerId, name, points, sent] = upload.mock.calls[0]!;
    expect([playerId, name, points]).toEqual(["p-1", "Dana", provider.matchScore]);
    expect(sent).toEqual({ gameId: "g-1", hands: sim.game.hands });
    // Replays the hands taken from the upload call, not the simulated ones, together with the
    // seed, which the upload does not carry.
    expect(replayGame({ ...settings, seed, hands: sent.hands })).toEqual({
      ok: true,
      score: provider.matchScore,
      handsWon: provider.playerWins,
      handsLost: provider.opponentWins,
    });
    expect(log.records.some((r) => r.message.startsWith("verified game g-1"))).toBe(true);
  });

  it("an answer later than the wait: the hand is dealt on the phone and nothing is uploaded", async () => {
    const settings: GameSettings = { players: 2, match: false, difficulty: "easy" };
    const { seed, sim } = wonGame(2, false);
    useSettings(settings);
    prefs.setUser("p-1", "Dana");
    // Were the late seed used, the human's cards would not be in hand.
    stubServer({ gameId: "g-late", seed: seed + 1 }, { delayMs: GAME_ANSWER_WAIT_MS + 500 });
    const provider = new FinalScoreProvider();
    provider.reset();
    const game = provider.startGame();
    // The local shuffle is given the generator of the simulated first hand. With the server's
    // answer too late, the table deals from it and the scripted cards fit.
    const scene = new BaseGameWidget({ game, random: handRng(seed, 0) });

    await playHand(scene, sim.game.hands[0]!);
    provider.init(finals[0]!.opponent, finals[0]!.player);
    await vi.advanceTimersByTimeAsync(0);

    // The hand has to be won for the missing upload to mean anything: it rules out a lost game as
    // the reason.
    expect(provider.isWinner).toBe(true);
    expect(game.gameId).toBeNull();
    expect(game.hands).toEqual([]);
    expect(upload).not.toHaveBeenCalled();
    expect(log.records.some((r) => r.message.startsWith("verified game"))).toBe(false);
  });

  it("a resumed hand asks nothing of the server and uploads nothing, even when won", async () => {
    const saved = wonSavedHand();
    useSettings({ players: 2, match: false, difficulty: "easy" });
    prefs.setUser("p-1", "Dana");
    const asked = stubServer({ gameId: "g-1", seed: 5 });
    const provider = new FinalScoreProvider();
    // As the resume offer puts the hand back.
    provider.resumeMatch(saved.match);
    const scene = new BaseGameWidget({ resume: saved });

    // `playHand` reads the plays alone, so the leader here is just filling the type; the saved
    // hand decides who leads. The three cards are tapped in slot order.
    await playHand(scene, { leader: 0, plays: saved.hands[0]!.map((c) => c.card) });
    provider.init(finals[0]!.opponent, finals[0]!.player);
    await vi.advanceTimersByTimeAsync(0);

    expect(provider.isWinner).toBe(true);
    expect(asked).toEqual([]);
    expect(upload).not.toHaveBeenCalled();
  });

  it("a verified game handed to a resumed table is dealt nothing and goes local", async () => {
    prefs.setUser("p-1", "Dana");
    stubServer({ gameId: "g-1", seed: 5 });
    const game = VerifiedGame.start(prefs);
    // Both options are passed on purpose. The saved cards take precedence over a fresh deal, so
    // the server's seed no longer describes what is on the table.
    await load(new BaseGameWidget({ game, resume: wonSavedHand() }));
    expect(game.gameId).toBeNull();
    expect(game.whyLocal).not.toBeNull();
  });
});

/** The app's scene, its controllers asking `search` for the computer seats' cards. */
class SearchingScene extends BaseGameWidget {
  /**
   * The parameter property is assigned after `super` returns, so `createBloc` finds `_search`
   * undefined if the base constructor ever calls it.
   */
  constructor(
    options: BaseGameWidgetOptions,
    private readonly _search: SearchClient,
  ) {
    super(options);
  }

  protected override createBloc(prefs: PreferencesService): AbstractGameBloc {
    const search = this._search;
    // The table size comes from the preferences, not from the game, so `useSettings` must have run
    // before the scene is loaded.
    return prefs.is2Players() ? new GameBloc({ prefs, search }) : new FourPlayerGameBloc({ prefs, search });
  }
}

/** A game from the menu's play to its end, every hand on a scene whose computer seats ask `search`. */
async function playSearchingGame(
  provider: FinalScoreProvider,
  hands: readonly PlayedHand[],
  search: SearchClient,
): Promise<VerifiedGame> {
  provider.reset();
  const game = provider.startGame();
  for (const hand of hands) {
    // Every hand gets a new scene but the same game, which keeps count of the hands and so picks
    // the next shuffle. The scenes are built here, so no play button is pressed between hands.
    await playHand(new SearchingScene({ game }, search), hand);
    const { opponent, player } = finals[finals.length - 1]!;
    provider.init(opponent, player);
    await vi.advanceTimersByTimeAsync(0);
    if (provider.matchEnded) break;
  }
  return game;
}

describe("a hard verified game: every computer seat searches", () => {
  it.each<{ players: Players; match: boolean }>([
    { players: 2, match: true },
    { players: 4, match: false },
  ])("$players players, match $match: the upload replays to the match score", async ({ players, match }) => {
    const settings: GameSettings = { players, match, difficulty: "hard" };
    // The simulation uses the hard player on every seat too. The script holds only while the
    // searching seats on the scene choose the same cards as in the simulator.
    const { seed, sim } = wonGame(players, match, undefined, "hard");
    useSettings(settings);
    prefs.setUser("p-1", "Dana");
    stubServer({ gameId: "g-1", seed });
    const provider = new FinalScoreProvider();

    const game = await playSearchingGame(provider, sim.game.hands, inlineSearchClient);

    expect(game.whyLocal).toBeNull();
    expect(provider).toMatchObject({ matchEnded: true, isWinner: true, matchScore: sim.score });
    expect(upload).toHaveBeenCalledTimes(1);
    const sent = upload.mock.calls[0]![3];
    expect(sent).toEqual({ gameId: "g-1", hands: sim.game.hands });
    expect(replayGame({ ...settings, seed, hands: sent.hands })).toEqual({
      ok: true,
      score: provider.matchScore,
      handsWon: provider.playerWins,
      handsLost: provider.opponentWins,
    });
  });

  it("a card the search could not give: the rule AI plays, and the game goes local and sends nothing", async () => {
    const settings: GameSettings = { players: 2, match: false, difficulty: "hard" };
    useSettings(settings);
    prefs.setUser("p-1", "Dana");
    stubServer({ gameId: "g-1", seed: 5 });
    const provider = new FinalScoreProvider();
    // Answers null at once, standing for a search that yields no card.
    const noSearch: SearchClient = { choose: async () => null };
    provider.reset();
    const game = provider.startGame();

    const scene = new SearchingScene({ game }, noSearch);
    await load(scene);
    // No `pick` is given: which cards the human plays, and who wins, does not matter to what is
    // checked here.
    await playUntil(scene, () => finals.length > 0);
    provider.init(finals[0]!.opponent, finals[0]!.player);
    await vi.advanceTimersByTimeAsync(0);

    expect(game.whyLocal).toBe("the search could not run");
    expect(game.upload).toBeNull();
    expect(upload).not.toHaveBeenCalled();
  });
});

/**
 * The last three tricks of a two-player hand: every card with points already in the human's pile, the
 * human to lead. The human side wins whatever is played.
 */
function wonSavedHand(): SavedHand {
  const cards = createCards();
  const blanks = cards.filter((c) => c.points === 0).map((c) => c.faceId);
  // Six cards without points, three for each side. The other 34 of the 40, with all the points
  // among them, go to the human's pile, so the tricks still to play cannot change the winner.
  const held = blanks.slice(0, 6);
  return {
    version: 1,
    players: 2,
    stock: [],
    trump: held[0]!,
    hands: [held.slice(0, 3), held.slice(3)].map((h) => h.map((card, slot) => ({ card, slot }))),
    piles: [cards.map((c) => c.faceId).filter((id) => !held.includes(id)), []],
    leader: 0,
    match: { playerWins: 0, opponentWins: 0, matchScore: 0 },
  };
}

describe("VerifiedGame", () => {
  const settings: GameSettings = { players: 2, match: true, difficulty: "hard" };
  // Generators cannot be compared as functions, so their first three numbers stand for them.
  // Drawing advances the generator, so each one is sampled once; null, meaning no server deal,
  // stays null.
  const draws = (rng: (() => number) | null) => (rng ? [rng(), rng(), rng()] : null);

  beforeEach(() => useSettings(settings));

  it.each([
    { who: "nobody signed in", signedIn: false, onLine: true },
    { who: "a signed-in player offline", signedIn: true, onLine: false },
  ])("$who: no request, and every hand is dealt on the phone", async ({ signedIn, onLine }) => {
    if (signedIn) prefs.setUser("p-1", "Dana");
    // Stubbed in both cases, so the result does not depend on what the test environment reports as
    // its network state.
    vi.stubGlobal("navigator", { onLine });
    const asked = stubServer({ gameId: "g-1", seed: 5 });
    const game = VerifiedGame.start(prefs);
    expect(await game.nextDeal(settings)).toBeNull();
    expect(asked).toEqual([]);
    expect(game.whyLocal).not.toBeNull();
    expect(game.upload).toBeNull();
  });

  it.each([
    { answerMs: 0, dealMs: 0, verified: true },
    { answerMs: GAME_ANSWER_WAIT_MS - 100, dealMs: 0, verified: true },
    // The answer came in time; only the table was slow.
    { answerMs: 100, dealMs: GAME_ANSWER_WAIT_MS + 1000, verified: true },
    { answerMs: GAME_ANSWER_WAIT_MS + 100, dealMs: 0, verified: false },
    // A deal asked for after the wait waits no more, but takes an answer already in.
    { answerMs: GAME_ANSWER_WAIT_MS + 100, dealMs: GAME_ANSWER_WAIT_MS + 1000, verified: true },
    { answerMs: GAME_ANSWER_WAIT_MS + 2000, dealMs: GAME_ANSWER_WAIT_MS + 1000, verified: false },
  ])(
    "answer after $answerMs ms, deal asked for after $dealMs ms: verified $verified",
    async ({ answerMs, dealMs, verified }) => {
      prefs.setUser("p-1", "Dana");
      stubServer({ gameId: "g-1", seed: 5 }, { delayMs: answerMs });
      const game = VerifiedGame.start(prefs);
      await vi.advanceTimersByTimeAsync(dealMs);
      // Stays undefined until the deal resolves, which keeps an unanswered deal distinct from
      // null, the answer that tells the table to shuffle for itself.
      let dealt: (() => number) | null | undefined;
      const dealing = game.nextDeal(settings).then((rng) => {
        dealt = rng;
      });
      // The deal never waits past the wait counted from the request.
      await vi.advanceTimersByTimeAsync(Math.max(0, GAME_ANSWER_WAIT_MS - dealMs));
      // By now the clock has reached the end of the wait, or was already past it. A deal that
      // waited any longer would leave this await hanging and time the test out.
      await dealing;
      expect(draws(dealt!)).toEqual(verified ? draws(handRng(5, 0)) : null);
      // A late answer changes nothing.
      await vi.advanceTimersByTimeAsync(GAME_ANSWER_WAIT_MS);
      // With an answer 100 ms past the wait and a deal asked for at once, the hand has gone out
      // locally, so the id arriving afterwards must not be taken up.
      expect(game.gameId).toBe(verified ? "g-1" : null);
    },
  );

  // A usable answer has a non-empty string id and a whole seed from 0 to 2 ** 32 - 1; 2 ** 32 is
  // the first value too large. The last row has the shape of an error reply instead.
  it.each<[string, unknown, number]>([
    ["no id", { seed: 5 }, 201],
    ["an empty id", { gameId: "", seed: 5 }, 201],
    ["a numeric id", { gameId: 7, seed: 5 }, 201],
    ["a negative seed", { gameId: "g-1", seed: -1 }, 201],
    ["a seed past 32 bits", { gameId: "g-1", seed: 2 ** 32 }, 201],
    ["a fractional seed", { gameId: "g-1", seed: 1.5 }, 201],
    ["a list", [], 201],
    ["a refusal", { statusCode: 429, error: "Too Many Requests", message: "slow down" }, 429],
  ])("an answer with %s: reported, and the game is local", async (_, answer, status) => {
    prefs.setUser("p-1", "Dana");
    stubServer(answer, { status });
    const game = VerifiedGame.start(prefs);
    expect(await game.nextDeal(settings)).toBeNull();
    expect(game.whyLocal).not.toBeNull();
    expect(crashReporter.reports).toHaveLength(1);
  });

  it("hand k of the game is dealt from the seed's k-th shuffle", async () => {
    prefs.setUser("p-1", "Dana");
    stubServer({ gameId: "g-1", seed: 77 });
    const game = VerifiedGame.start(prefs);
    // Twenty plays are the human's share of 40 cards between two players. The same face repeated
    // is enough, as the count and the leader are what matter when the hand is added.
    const hand = { leader: 0, plays: Array.from({ length: 20 }, () => "1c") };
    for (let k = 0; k < 3; k++) {
      // Deal and record must alternate: adding hand k is what moves the game on to shuffle k + 1.
      expect(draws(await game.nextDeal(settings))).toEqual(draws(handRng(77, k)));
      game.addHand({ ...hand, leader: k % 2 });
    }
    expect(game.upload?.hands.map((h) => h.leader)).toEqual([0, 1, 0]);
  });

  it.each<[string, (game: VerifiedGame) => Promise<unknown> | unknown]>([
    ["the table plays other settings", (game) => game.nextDeal({ ...settings, players: 4 })],
    [
      "a hand missing a card",
      async (game) => {
        // A proper deal comes first, so the 19 plays, one short of 20, are the only thing wrong.
        await game.nextDeal(settings);
        game.addHand({ leader: 0, plays: Array.from({ length: 19 }, () => "1c") });
      },
    ],
    [
      "a hand without a leader",
      async (game) => {
        await game.nextDeal(settings);
        // -1 is no seat; it is the value a recorder holds while no trick has shown who led.
        game.addHand({ leader: -1, plays: Array.from({ length: 20 }, () => "1c") });
      },
    ],
    [
      "a hand dealt twice",
      async (game) => {
        await game.nextDeal(settings);
        // No hand was added in between, so the second deal can no longer be matched to one
        // recorded hand.
        await game.nextDeal(settings);
      },
    ],
  ])("%s: the game goes local and sends nothing", async (_, spoil) => {
    prefs.setUser("p-1", "Dana");
    stubServer({ gameId: "g-1", seed: 5 });
    const game = VerifiedGame.start(prefs);
    await spoil(game);
    expect(game.whyLocal).not.toBeNull();
    // Going local is final: even a correct request with the original settings gets no server deal
    // afterwards.
    expect(await game.nextDeal(settings)).toBeNull();
    expect(game.upload).toBeNull();
  });
});
