// @vitest-environment happy-dom
import { h, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Card } from "../components/card";
import { Sprite } from "../engine/sprite";
import { customGameWidget } from "../game/custom_game_widget";
import { GAME_ANSWER_WAIT_MS } from "../game/verified_game";
import { initI18n, t } from "../i18n";
import { type LogRecord, logger } from "../logger";
import { Opponent } from "../model/opponent";
import { Player } from "../model/player";
import { KEPT_CLAIMS_KEY, type RewardedAd, type RewardItem, sendKeptClaims } from "../platform/ads";
import { connectivity } from "../platform/connectivity";
import { errorAnswer, type FakeAnswer, fakeServer, type SeenRequest } from "../platform/testing_server";
import { RANKS_IN_ORDER, SUITS_IN_ORDER } from "../rules/cards";
import { MATCH_HANDS_TO_WIN } from "../rules/trick";
import { AdService } from "../services/ad_service";
import { NavigationService } from "../services/navigation_service";
import type { PreferencesService } from "../services/preferences_services";
import { RemoteConfigService } from "../services/remote_config_service";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { MessageArea } from "../ui/messenger";
import { type NavigatorState, NavigatorView } from "../ui/navigator";
import { mount, unmount } from "../ui/testing";
import { DialogHelper } from "../utils/dialog_helper";
import { FinalScoreProvider } from "./final_score_provider";

/**
 * Feeds finished hands to `FinalScoreProvider` and checks the result it shows, the statistics it
 * stores, the leaderboard line and the offer to double the score. `hand` splits a full deck to
 * give exact points and `play` passes both seats to `init`. The first groups need no server game
 * and use stubbed navigation. The later ones call `startGame` before `play`, so that the faked
 * server's answer can be set against the hand. The last group also mounts a navigator, so that
 * dialogs can be opened and clicked.
 */
const picture = new Sprite("x.png", 140, 252);

/** The two seats of a finished hand: the 40 cards split so that the player's side holds `points`. */
function hand(points: number): { player: Player; opponent: Opponent } {
  const all: Card[] = [];
  for (const suit of SUITS_IN_ORDER)
    for (const rank of RANKS_IN_ORDER) all.push(new Card(picture, rank, suit));
  // Subset sum over the card points: reach[s] holds one set of card indexes adding up to s.
  const reach: Array<number[] | null> = Array.from({ length: 121 }, () => null);
  // The sum 0 is reached with no cards at all; the other sums grow from this entry.
  reach[0] = [];
  all.forEach((card, i) => {
    // Sums run downwards so that a card is used once. If the first card is worth 11, s = 22 is
    // tried while `reach[11]` is still empty, and only later does s = 11 become that card alone.
    // Stopping at `card.points` keeps the index below from going negative.
    for (let s = 120; s >= card.points; s--) {
      const from = reach[s - card.points];
      // The first set found for a sum is kept. A card worth 0 enters no set, since `from` is then
      // the very entry being filled, and so it ends up with the opponent.
      if (!reach[s] && from && !from.includes(i)) reach[s] = [...from, i];
    }
  });
  const chosen = new Set(reach[points]);
  // Also catches points outside 0 to 120, for which `reach` has no entry. The set built above is
  // empty in that case and is not used.
  if (!reach[points]) throw new Error(`no split gives ${points} points`);
  const player = new Player();
  const opponent = new Opponent();
  player.takeCards(all.filter((_, i) => chosen.has(i)));
  // The opponent gets exactly the cards the player did not, so the two sides add up to the whole
  // deck's 120.
  opponent.takeCards(all.filter((_, i) => !chosen.has(i)));
  return { player, opponent };
}

type Result = "win" | "draw" | "loss";
/**
 * Above, at and below half of 120. The edges 61 and 59 are covered by the single-hand table.
 */
const POINTS: Record<Result, number> = { win: 70, draw: 60, loss: 45 };

let prefs: PreferencesService;
let nav: { startGameScreen: ReturnType<typeof vi.fn>; navigateToMenuScreen: ReturnType<typeof vi.fn> };
let log: LogRecord[];

beforeEach(async () => {
  log = logger.capture();
  locator.reset();
  prefs = await registerMemoryPreferences();
  // The game screen's promise never settles, yet tests await `onPlayButton`: it must not wait for
  // that screen to close.
  nav = { startGameScreen: vi.fn(() => new Promise(() => {})), navigateToMenuScreen: vi.fn(async () => {}) };
  locator.registerInstance(NavigationService, nav as unknown as NavigationService);
});

afterEach(() => {
  logger.stopCapture();
  locator.reset();
});

/**
 * Compared as a whole, so a game counted twice or under two results shows at once.
 */
function stats() {
  return { played: prefs.getPlayed(), won: prefs.getWon(), lost: prefs.getLost(), drawn: prefs.getDrawn() };
}

/** Counts the hand-overs to the leaderboard upload and doubling offer. */
function spyOnGameWon(provider: FinalScoreProvider) {
  // The method is private, hence the cast. The spy counts calls and still runs the real code.
  return vi.spyOn(provider as unknown as { _onGameWon: () => void }, "_onGameWon");
}

/**
 * Ends one hand. `init` takes the opponent first and the player second, and calling this again on
 * the same provider plays the next hand of the match.
 */
function play(provider: FinalScoreProvider, points: number): void {
  const { player, opponent } = hand(points);
  provider.init(opponent, player);
  expect(provider.player).toBe(player);
  expect(provider.playerPoints + provider.opponentPoints).toBe(120);
}

describe("FinalScoreProvider, single hand", () => {
  it.each([
    {
      mode: "single",
      stored: true,
      points: 61,
      text: "final.won",
      winner: true,
      draw: false,
      won: 1,
      lost: 0,
      drawn: 0,
      score: 61,
      handOvers: 1,
    },
    {
      mode: "single",
      stored: true,
      points: 60,
      text: "final.draw",
      winner: false,
      draw: true,
      won: 0,
      lost: 0,
      drawn: 1,
      score: 0,
      handOvers: 0,
    },
    {
      mode: "single",
      stored: true,
      points: 59,
      text: "final.lost",
      winner: false,
      draw: false,
      won: 0,
      lost: 1,
      drawn: 0,
      score: 0,
      handOvers: 0,
    },
    {
      mode: "never stored",
      stored: false,
      points: 61,
      text: "final.won",
      winner: true,
      draw: false,
      won: 1,
      lost: 0,
      drawn: 0,
      score: 61,
      handOvers: 1,
    },
    {
      mode: "never stored",
      stored: false,
      points: 60,
      text: "final.draw",
      winner: false,
      draw: true,
      won: 0,
      lost: 0,
      drawn: 1,
      score: 0,
      handOvers: 0,
    },
  ])("$mode, $points to 120-$points: $text", (c) => {
    // The rows that store nothing expect the same figures, so an unset `match_single` means a
    // single hand.
    if (c.stored) prefs.setSettingProperty("match_single", true);
    const provider = new FinalScoreProvider();
    const gameWon = spyOnGameWon(provider);
    play(provider, c.points);
    expect(provider.playerPoints).toBe(c.points);
    expect(provider.opponentPoints).toBe(120 - c.points);
    expect(provider).toMatchObject({
      isWinner: c.winner,
      isDraw: c.draw,
      matchEnded: true,
      resultText: c.text,
    });
    // Only a win brings points: 61 stays 61, while a draw at 60 and a loss at 59 both give 0.
    expect(provider.matchScore).toBe(c.score);
    expect(stats()).toEqual({ played: 1, won: c.won, lost: c.lost, drawn: c.drawn });
    expect(gameWon).toHaveBeenCalledTimes(c.handOvers);
    expect(provider.isProcessing).toBe(false);
    // The logged totals are hands won, not card points: 61 to 59 logs 1 and 0, and a draw logs 0
    // and 0.
    expect(log.some((r) => r.message === `totalPlayerScore= ${c.won}, totalOpponentScore= ${c.lost}`)).toBe(
      true,
    );
  });
});

describe("FinalScoreProvider, match", () => {
  beforeEach(() => prefs.setSettingProperty("match_single", false));

  // In the first row the wins go 1-0, 1-0, 1-1, 2-1, 3-1: the draw adds a hand without moving
  // either counter, so the match takes five hands.
  it.each<{ name: string; hands: Result[]; wins: [number, number]; text: string; won: number; lost: number }>(
    [
      {
        name: "won 3-1 with a draw inside",
        hands: ["win", "draw", "loss", "win", "win"],
        wins: [3, 1],
        text: "final.won",
        won: 1,
        lost: 0,
      },
      {
        name: "lost 1-3",
        hands: ["loss", "win", "loss", "loss"],
        wins: [1, 3],
        text: "final.lost",
        won: 0,
        lost: 1,
      },
    ],
  )("$name: decided at the last hand, counted once", ({ hands, wins, text, won, lost }) => {
    // The counters live on the provider, so one instance has to see all hands of the match.
    const provider = new FinalScoreProvider();
    const gameWon = spyOnGameWon(provider);
    let expectedScore = 0;
    hands.forEach((result, i) => {
      play(provider, POINTS[result]);
      // Points of won hands add up whoever wins the match: 3 times 70 gives 210 in the first row,
      // and the lost match still holds 70.
      if (result === "win") expectedScore += POINTS.win;
      const last = i === hands.length - 1;
      expect(provider.matchEnded).toBe(last);
      expect(provider.isDraw).toBe(result === "draw");
      expect(provider.isWinner).toBe(result === "win");
      // Until the match is decided nothing may reach the statistics or the hand-over, or one match
      // would count several times.
      if (!last) {
        expect(provider.resultText).toBe("Partial score");
        expect(stats().played).toBe(0);
        expect(gameWon).not.toHaveBeenCalled();
      }
    });
    expect([provider.playerWins, provider.opponentWins]).toEqual(wins);
    expect(Math.max(...wins)).toBe(MATCH_HANDS_TO_WIN);
    expect(provider.resultText).toBe(text);
    expect(provider.matchScore).toBe(expectedScore);
    expect(stats()).toEqual({ played: 1, won, lost, drawn: 0 });
    // The lost match contains a won hand, yet expects no hand-over: it follows the match, not the
    // hand.
    expect(gameWon).toHaveBeenCalledTimes(won);
  });

  it("a drawn hand changes neither counter", () => {
    const provider = new FinalScoreProvider();
    play(provider, POINTS.win);
    play(provider, POINTS.draw);
    expect([provider.playerWins, provider.opponentWins]).toEqual([1, 0]);
    expect(provider.matchScore).toBe(POINTS.win);
  });

  it("undecided after a win and a loss: Continue keeps the counters and opens a fresh table", async () => {
    const provider = new FinalScoreProvider();
    play(provider, POINTS.win);
    play(provider, POINTS.loss);
    expect(provider).toMatchObject({
      matchEnded: false,
      resultText: "Partial score",
      playerWins: 1,
      opponentWins: 1,
    });
    const before = customGameWidget.get();
    await provider.onPlayButton();
    // Compared by identity: Continue has to put a new table in place, since the old one holds a
    // finished hand.
    expect(customGameWidget.get()).not.toBe(before);
    expect([provider.playerWins, provider.opponentWins]).toEqual([1, 1]);
    expect(nav.startGameScreen).toHaveBeenCalledTimes(1);
    expect(stats().played).toBe(0);
  });

  it("play again after a decided match starts a new one", async () => {
    const provider = new FinalScoreProvider();
    // Three losses in a row decide the match 0-3, so the same button now starts over instead of
    // continuing.
    for (let i = 0; i < MATCH_HANDS_TO_WIN; i++) play(provider, POINTS.loss);
    expect(provider.matchEnded).toBe(true);
    await provider.onPlayButton();
    expect(provider).toMatchObject({
      playerWins: 0,
      opponentWins: 0,
      matchScore: 0,
      matchEnded: false,
      isWinner: false,
    });
    expect(nav.startGameScreen).toHaveBeenCalledTimes(1);
  });
});

describe("FinalScoreProvider, leaving", () => {
  it("the back key resets the match and makes the menu the only screen", () => {
    prefs.setSettingProperty("match_single", false);
    const provider = new FinalScoreProvider();
    play(provider, POINTS.win);
    provider.handleBack();
    expect(provider).toMatchObject({ playerWins: 0, opponentWins: 0, matchScore: 0, matchEnded: false });
    // The last hand's figures stay for the screen until the next init.
    expect(provider.playerPoints).toBe(POINTS.win);
    expect(nav.navigateToMenuScreen).toHaveBeenCalledTimes(1);
  });

  it("an error while counting is logged and leaves the provider idle", () => {
    const provider = new FinalScoreProvider();
    // `init` sums the points through `totalScore`, so throwing there breaks the count before
    // anything is stored.
    const broken = {
      totalScore: () => {
        throw new Error("boom");
      },
    } as unknown as Player;
    const states: boolean[] = [];
    provider.addListener(() => states.push(provider.isProcessing));
    // The call is not wrapped here: `init` must deal with the error itself and still end its busy
    // state, as the two recorded states show.
    provider.init(new Opponent(), broken);
    expect(states).toEqual([true, false]);
    expect(log.some((r) => r.level === "error" && r.message.includes("boom"))).toBe(true);
    expect(stats().played).toBe(0);
  });
});

/**
 * The server's first answer for a game it ended at once, as a game of one play would end: `counted` points
 * credited for a win, or a lost game.
 */
function endedGame(counted: number | null): FakeAnswer {
  // Winner, table points and score all follow from `counted`, so the view agrees with itself. The
  // amount may differ from the points: `endedGame(67)` is still a 61 to 59 win, credited with 67.
  const won = counted !== null;
  const view = {
    gameId: "g-1",
    players: 2,
    match: false,
    difficulty: "easy",
    handIndex: 0,
    move: 1,
    turn: null,
    leader: 0,
    cards: [],
    trump: "1c",
    stock: 0,
    table: [],
    plays: [],
    piles: [20, 20],
    points: [won ? 61 : 59, won ? 59 : 61],
    score: [won ? 1 : 0, won ? 0 : 1],
    total: won ? 61 : 0,
    partner: null,
    over: true,
    won,
    counted,
  };
  // The event repeats the view's result. With the game over in the first answer, a test has no
  // moves to send.
  return { status: 201, body: { gameId: "g-1", view, events: [{ type: "game", won, counted }] } };
}

describe("FinalScoreProvider, the leaderboard line", () => {
  beforeEach(async () => {
    // The faked view is of a game for two, and the setting is kept in line with it.
    prefs.setSettingProperty("2_player", true);
    // Each reason gets a short text of its own, so a test can tell which one was chosen and see
    // the points filled in.
    await initI18n(["en"], async () => ({
      ok: true,
      status: 200,
      json: async () => ({
        "final.counted": "+{{points}} on the leaderboard",
        "final.not_counted_offline": "offline",
        "final.not_counted_phone": "phone",
        "final.not_counted_refused": "refused",
      }),
    }));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // Restored here rather than in the test, so that a failure halfway does not leave the next
    // test with a stopped clock.
    vi.useRealTimers();
  });

  // What a row leaves out means signed in, online, 61 points and a game the server counted. A null
  // line means that none is shown: there is no account to credit, or no win to count.
  it.each<{
    name: string;
    signedIn?: boolean;
    onLine?: boolean;
    answer?: FakeAnswer;
    points?: number;
    line: string | null;
  }>([
    { name: "a game the server counted", answer: endedGame(61), line: "+61 on the leaderboard" },
    { name: "nobody signed in", signedIn: false, line: null },
    { name: "played offline", onLine: false, line: "offline" },
    { name: "no answer to the request", answer: "offline", line: "offline" },
    {
      name: "too many games this hour",
      answer: errorAnswer(429, "at most 120 games an hour"),
      line: "refused",
    },
    { name: "the server's game lost", answer: endedGame(null), line: "refused" },
    { name: "a lost hand", answer: endedGame(null), points: 45, line: null },
    { name: "a drawn hand", answer: endedGame(null), points: 60, line: null },
  ])("a single hand, $name: $line", async (c) => {
    if (c.signedIn !== false) prefs.setUser("p-1", "Dana");
    vi.stubGlobal("navigator", { onLine: c.onLine ?? true });
    const seen = fakeServer(() => c.answer ?? endedGame(61));
    const provider = new FinalScoreProvider();
    const game = provider.startGame();
    // Waits for the server's part to be decided, so the line can be read straight after the hand.
    await game.settled();
    play(provider, c.points ?? 61);
    // In the row where the server's game is lost, the hand here was still won with 61. The two
    // disagree, the server's word stands, and the line says refused.
    expect(provider.leaderboardLine).toBe(c.line);
    // Nothing is sent for the count: the server counted the game with its last card.
    expect(seen.map((r) => r.path)).toEqual(c.signedIn === false || c.onLine === false ? [] : ["/api/games"]);
  });

  it("a server too slow for the first deal: the game was dealt on the phone", async () => {
    // Has to come before `startGame`, or its wait would run on the real clock.
    vi.useFakeTimers();
    prefs.setUser("p-1", "Dana");
    fakeServer(() => new Promise(() => {}));
    const provider = new FinalScoreProvider();
    const game = provider.startGame();
    // The promise is taken first and awaited after the clock has moved; awaiting it here would
    // hang, as faked time stands still.
    const settled = game.settled();
    await vi.advanceTimersByTimeAsync(GAME_ANSWER_WAIT_MS);
    expect(await settled).toBeNull();
    play(provider, 70);
    // The reason differs from being offline: the phone had a connection, but the answer did not
    // come within the wait.
    expect(provider.leaderboardLine).toBe("phone");
  });

  it("the line shows once the server's count comes in, and the final screen hears of it", async () => {
    prefs.setUser("p-1", "Dana");
    let answer: (a: FakeAnswer) => void = () => {};
    fakeServer(() => new Promise((resolve) => (answer = resolve)));
    const provider = new FinalScoreProvider();
    const game = provider.startGame();
    play(provider, 61);
    // While the answer is still out there is no line, neither a credit nor a refusal.
    expect(provider.leaderboardLine).toBeNull();
    const heard = vi.fn();
    // Added after the hand was played, so what is heard can only come from the server's count.
    provider.addListener(heard);
    const settled = game.settled();
    // 67 differs from the 61 on the table, which shows that the line takes the server's figure.
    answer(endedGame(67));
    await settled;
    expect(heard).toHaveBeenCalled();
    expect(provider.leaderboardLine).toBe("+67 on the leaderboard");
  });

  it("Continue plays on the same game; play again after the end asks for a new one", async () => {
    prefs.setUser("p-1", "Dana");
    prefs.setSettingProperty("match_single", false);
    const seen = fakeServer(() => endedGame(null));
    const provider = new FinalScoreProvider();
    provider.startGame();
    play(provider, POINTS.win);
    // Not awaited: the requests are checked straight after the call, so a new game has to be asked
    // for before its first wait.
    provider.onPlayButton();
    expect(seen).toHaveLength(1);
    // Starts at 1 because one win is already on the board; two more make it 3-0.
    for (let i = 1; i < MATCH_HANDS_TO_WIN; i++) play(provider, POINTS.win);
    expect(provider.matchEnded).toBe(true);
    provider.onPlayButton();
    expect(seen).toHaveLength(2);
  });
});

describe("FinalScoreProvider, the score-doubling offer", () => {
  // `toString` is there for the log, where the ad reads "ad ad-1".
  const AD: RewardedAd = { adId: "ad-1", videoUrl: "/v.json", durationMs: 12_000, toString: () => "ad ad-1" };
  const REWARD: RewardItem = { amount: 1, type: "double" };
  const CLAIM = "/api/ads/rewarded/ad-1/claim";

  /** The ad service as the provider sees it: each video shown waits for the test to say it was watched. */
  class FakeAds {
    shown: Array<(ad: RewardedAd, reward: RewardItem) => void> = [];
    /** Says, for each video shown, that it could not be shown. */
    failures: Array<(error: Error) => void> = [];
    loaded = true;
    isRewardedAdLoaded(): boolean {
      return this.loaded;
    }
    showRewardedAd(
      onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void,
      onFailedToShow: (error: Error) => void,
    ): void {
      // Both lists grow together, so the same index in `shown` and `failures` belongs to one
      // video.
      this.shown.push(onUserEarnedReward);
      this.failures.push(onFailedToShow);
    }
  }

  let ads: FakeAds;
  // How rare the offer is: 1 offers after each counted win, 3 after about one in three, and below
  // 1 there is none.
  let rate: number;
  /** How the server answers the new game: by default a game it ends at once, won and counted 61. */
  let dealt: FakeAnswer;
  let claim: FakeAnswer;
  let seen: SeenRequest[];
  let nav: NavigatorState;
  let root: HTMLElement;

  beforeEach(() => {
    prefs.setSettingProperty("2_player", true);
    ads = new FakeAds();
    locator.registerInstance(AdService, ads as unknown as AdService);
    rate = 1;
    // Reads the variable at each call, so a test can change the rate after this registration.
    locator.registerInstance(RemoteConfigService, { doubleBonusRate: () => rate } as RemoteConfigService);
    dealt = endedGame(61);
    claim = { status: 200, body: { score: 122, added: 61 } };
    // `dealt` and `claim` are read when a request comes in, so they may be replaced in the middle
    // of a test.
    seen = fakeServer(({ method, path }) => {
      if (method === "POST" && path === "/api/games") return dealt;
      if (method === "POST" && path === CLAIM) return claim;
      // The animations of the dialogs: decoration, not needed here.
      return { status: 404 };
    });
    // Takes the place of the stubbed navigation from the outer setup: the offer is a route, so it
    // needs a working stack.
    ({ nav } = registerNavigation());
    void nav.push({ name: "final", build: () => h("div", null, "final") });
    // Mounted so that the dialogs become real elements whose buttons can be clicked.
    root = mount(h(NavigatorView, { navigator: nav }));
  });

  afterEach(() => {
    unmount();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** A game the server played, its one hand won with `points` on the table. */
  async function winGame(provider: FinalScoreProvider, points = 61): Promise<void> {
    // Returns without waiting for the server's count, so callers settle before they look for an
    // offer. With 45 or 60 points the same steps play a lost or drawn hand.
    provider.startGame();
    play(provider, points);
  }

  // Ten zero timeouts let chained promises run one after another, and `act` flushes the rendering.
  // A test that expects no offer has no event to wait for, so it relies on this.
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    });

  async function dialogOpened(name: string): Promise<HTMLElement> {
    // The route is on the stack before its markup is rendered, hence the wait for the name and
    // then the settling.
    await vi.waitFor(() => expect(nav.routeNames).toContain(`${name}_dialog`));
    await settle();
    return root.querySelector<HTMLElement>(`[data-dialog="${name}"]`)!;
  }

  // Leaves out the new games and the dialogs' assets, so that claims are what remains to compare.
  const sent = () => seen.filter((r) => r.path !== "/api/games" && !r.path.startsWith("/assets/"));

  // At rate 1 even a draw of 0.99 gets an offer. At rate 3 only 0.2 does, being below a third,
  // while 0.5 and 0.7 are not. Rates of 0 and -1 give nothing even for a draw of 0.
  it.each([
    { name: "rate 1, signed in", rate: 1, signedIn: true, draws: [0.99, 0.5, 0], offers: [true, true, true] },
    { name: "rate 1, signed out", rate: 1, signedIn: false, draws: [0, 0, 0], offers: [false, false, false] },
    { name: "rate 3", rate: 3, signedIn: true, draws: [0.5, 0.2, 0.7], offers: [false, true, false] },
    { name: "rate 0", rate: 0, signedIn: true, draws: [0, 0, 0], offers: [false, false, false] },
    { name: "rate -1", rate: -1, signedIn: true, draws: [0, 0, 0], offers: [false, false, false] },
  ])("$name: offers $offers", async (c) => {
    rate = c.rate;
    if (c.signedIn) prefs.setUser("p-1", "Dana");
    const draws = [...c.draws];
    const provider = new FinalScoreProvider(() => draws.shift() ?? 0);
    // Answers as if the player had closed the offer, so no video follows and the next game can
    // start.
    const offer = vi.spyOn(DialogHelper, "rewardDialog").mockResolvedValue(undefined);
    const offers: boolean[] = [];
    for (const _ of c.draws) {
      provider.reset();
      const before = offer.mock.calls.length;
      await winGame(provider);
      await settle();
      // The spy's calls add up over the games, so the count from before tells whether this game
      // brought an offer.
      offers.push(offer.mock.calls.length > before);
    }
    expect(offers).toEqual(c.offers);
    if (c.rate < 1) expect(log.some((r) => r.message.includes(`double_bonus_rate is ${c.rate}`))).toBe(true);
  });

  it("draws from Math.random unless told otherwise; a lost or drawn game gets no offer", async () => {
    rate = 2;
    prefs.setUser("p-1", "Dana");
    const random = vi.spyOn(Math, "random");
    const offer = vi.spyOn(DialogHelper, "rewardDialog").mockResolvedValue(undefined);
    const provider = new FinalScoreProvider();
    // At rate 2 the draw of 0.7 misses and 0.2 hits. The last two rows repeat the lucky 0.2 with a
    // lost and a drawn hand, so one offer is expected in all.
    for (const [draw, points] of [
      [0.7, 61],
      [0.2, 61],
      [0.2, 45],
      [0.2, 60],
    ]) {
      provider.reset();
      random.mockReturnValue(draw!);
      await winGame(provider, points);
      await settle();
    }
    expect(offer).toHaveBeenCalledTimes(1);
  });

  it("a game played locally has nothing the server could count twice: no offer", async () => {
    prefs.setUser("p-1", "Dana");
    // Offline, `startGame` plays on the phone, so there is no server game a claim could name.
    vi.stubGlobal("navigator", { onLine: false });
    const offer = vi.spyOn(DialogHelper, "rewardDialog");
    await winGame(new FinalScoreProvider());
    await settle();
    expect(offer).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a server fault", first: errorAnswer(500, "down") },
    // No answer in time fails the same way as no network.
    { name: "no answer", first: "offline" as FakeAnswer },
    { name: "a session the server no longer knows", first: errorAnswer(401, "sign in first") },
    { name: "a game the server did not count", first: endedGame(null) },
  ])("the game was not counted ($name): no offer", async ({ first }) => {
    prefs.setUser("p-1", "Dana");
    dealt = first;
    const offer = vi.spyOn(DialogHelper, "rewardDialog");
    await winGame(new FinalScoreProvider());
    await settle();
    // Without a counted game no claim may go out either, not just no dialog.
    expect(sent()).toEqual([]);
    expect(offer).not.toHaveBeenCalled();
    expect(ads.shown).toHaveLength(0);
  });

  it("the final screen left before the server's count: no offer over the menu", async () => {
    prefs.setUser("p-1", "Dana");
    let counted: () => void = () => {};
    // Holds the server's answer back until `counted` is called, so the test decides what happens
    // before it.
    dealt = new Promise((resolve) => (counted = () => resolve(endedGame(61) as never)));
    const offer = vi.spyOn(DialogHelper, "rewardDialog");
    await winGame(new FinalScoreProvider());
    act(() => {
      // The predicate keeps no route, so the final screen is gone by the time the count arrives.
      void nav.pushAndRemoveUntil({ name: "menu", build: () => h("div", null, "menu") }, () => false);
    });
    counted();
    await settle();
    expect(nav.routeNames).toEqual(["menu"]);
    expect(offer).not.toHaveBeenCalled();
  });

  it.each([
    { name: "no video is loaded", loaded: false, ready: true },
    { name: "the ads have not started", loaded: true, ready: false },
  ])("$name: no offer, the score counted once", async ({ loaded, ready }) => {
    prefs.setUser("p-1", "Dana");
    ads.loaded = loaded;
    if (!ready) {
      // Registered but never ready: the start-up promise stays open, and the offer has to be
      // skipped rather than wait for it.
      locator.registerSingletonAsync(AdService, () => new Promise<AdService>(() => {}));
    }
    const offer = vi.spyOn(DialogHelper, "rewardDialog");
    await winGame(new FinalScoreProvider());
    await settle();
    expect(offer).not.toHaveBeenCalled();
    expect(sent()).toEqual([]);
  });

  it.each([
    { how: "a tap outside", press: "[data-barrier]" },
    { how: "the close control", press: '[data-dialog="reward"] button[aria-label="Close"]' },
  ])("the offer closed by $how: no video, the score counted once", async ({ press }) => {
    prefs.setUser("p-1", "Dana");
    await winGame(new FinalScoreProvider());
    await dialogOpened("reward");
    act(() => root.querySelector<HTMLElement>(press)!.click());
    await settle();
    expect(nav.routeNames).toEqual(["final"]);
    expect(ads.shown).toHaveLength(0);
    // No claim was sent, so the credit from the game itself stays the only one.
    expect(sent()).toEqual([]);
  });

  it.each([
    { case: "offline", online: false, says: "reward.video_offline" },
    { case: "online", online: true, says: "reward.video_failed" },
  ])(
    "a video that cannot be fetched ($case) says why on the final screen; nothing more is sent",
    async (c) => {
      prefs.setUser("p-1", "Dana");
      // The faked server goes on answering in both rows; this check alone decides which message is
      // chosen.
      connectivity.setChecker(async () => c.online);
      const provider = new FinalScoreProvider();
      const area = document.createElement("div");
      document.body.append(area);
      // The final route here is a bare element without a message area, so one is rendered beside
      // it with the provider's key.
      act(() => render(h(MessageArea, { messengerKey: provider.messengerKey }), area));
      try {
        await winGame(provider);
        const offer = await dialogOpened("reward");
        act(() => offer.querySelector<HTMLElement>(".reward-button button")!.click());
        await settle();
        // Calls the failure callback of the first video, as the ad service does when it cannot
        // show one.
        ads.failures[0]!(new Error("the video could not be fetched"));
        await settle();
        expect(area.querySelector(".snackbar")?.textContent).toBe(c.says);
        expect(nav.routeNames).toEqual(["final"]);
        expect(sent()).toEqual([]);
      } finally {
        // This area lies outside the mounted root, so `unmount` does not reach it; it is removed
        // even when a check fails.
        render(null, area);
        area.remove();
        connectivity.setChecker(null);
      }
    },
  );

  it("the video watched: the server counts the game again, and the player is told", async () => {
    prefs.setUser("p-1", "Dana");
    // The server's count is slow: the offer waits for it, since only a counted game is doubled.
    let counted: () => void = () => {};
    dealt = new Promise((resolve) => (counted = () => resolve(endedGame(61) as never)));
    const provider = new FinalScoreProvider();
    await winGame(provider);
    await settle();
    expect(nav.routeNames).toEqual(["final"]);
    counted();
    const offer = await dialogOpened("reward");
    act(() => offer.querySelector<HTMLElement>(".reward-button button")!.click());
    await settle();
    expect(ads.shown).toHaveLength(1);
    // The video is a screen of its own over the final screen; the reward comes before it is closed.
    void nav.push({ name: "video", dialog: true, build: () => h("div", null, "video") });
    const busy: boolean[] = [];
    provider.addListener(() => {
      // Keeps changes only, so repeated notifications in the same state do not lengthen the list.
      if (busy.at(-1) !== provider.isProcessing) busy.push(provider.isProcessing);
    });
    ads.shown[0]!(AD, REWARD);
    await vi.waitFor(() => expect(sent()).toHaveLength(1));
    await settle();
    // The claim has been answered, but the confirmation waits for the video to close instead of
    // opening over it.
    expect(nav.routeNames).toEqual(["final", "video"]);
    act(() => nav.handleBack());
    const done = await dialogOpened("after_reward");
    // The figure is the `score` of the claim's answer: 61 for the game and 61 added.
    expect(done.querySelector(".reward-message")?.textContent).toBe("122 Points Earned!!");
    // The claim names the ad and the game and carries no points: the amount is the server's to
    // decide.
    expect(sent()).toEqual([{ method: "POST", path: CLAIM, body: { gameId: "g-1" } }]);
    expect(busy).toEqual([true, false]);
    expect(log.some((r) => r.message === "ad ad-1 with reward 1 double")).toBe(true);
    // The line counts both credits.
    expect(provider.leaderboardLine).toBe(t("final.counted", { points: 122 }));
  });

  it.each([
    { name: "the claim is refused", claim: errorAnswer(409, "the video has not been watched to its end") },
    { name: "the server fails", claim: errorAnswer(500, "down") },
  ])("$name: no confirmation, nothing kept, the provider idle again", async (c) => {
    prefs.setUser("p-1", "Dana");
    claim = c.claim;
    const provider = new FinalScoreProvider();
    // `true` is the accepted offer, so the video is asked for without a click.
    vi.spyOn(DialogHelper, "rewardDialog").mockResolvedValue(true);
    const confirmation = vi.spyOn(DialogHelper, "afterRewardedDialog");
    await winGame(provider);
    await settle();
    ads.shown[0]!(AD, REWARD);
    await settle();
    expect(sent().map((r) => r.path)).toEqual([CLAIM]);
    expect(confirmation).not.toHaveBeenCalled();
    expect(provider.isProcessing).toBe(false);
    // The server has answered, so sending the claim again is not planned. Only a claim that got no
    // answer is kept.
    expect(prefs.store.getString(KEPT_CLAIMS_KEY)).toBeNull();
    expect(log.filter((r) => r.level !== "debug").length).toBeGreaterThan(0);
  });

  it("a claim that cannot reach the server is kept, said, and sent when the network is back", async () => {
    prefs.setUser("p-1", "Dana");
    // Only the claim fails; the game itself was answered and counted, or there would have been no
    // offer.
    claim = "offline";
    const provider = new FinalScoreProvider();
    const area = document.createElement("div");
    document.body.append(area);
    act(() => render(h(MessageArea, { messengerKey: provider.messengerKey }), area));
    try {
      vi.spyOn(DialogHelper, "rewardDialog").mockResolvedValue(true);
      await winGame(provider);
      await settle();
      ads.shown[0]!(AD, REWARD);
      await settle();
      expect(area.querySelector(".snackbar")?.textContent).toBe("reward.claim_kept");
      // The ad and the game are all it takes to send the claim again later.
      expect(JSON.parse(prefs.store.getString(KEPT_CLAIMS_KEY)!)).toEqual([{ adId: "ad-1", gameId: "g-1" }]);
      // Back online: the kept claim goes out once and is done with.
      claim = { status: 200, body: { score: 122, added: 61 } };
      await sendKeptClaims(prefs.store);
      // The second run must find nothing left to send.
      await sendKeptClaims(prefs.store);
      // One entry is the attempt that failed and one the repeat. A third would mean that a settled
      // claim went out again.
      expect(sent()).toEqual([
        { method: "POST", path: CLAIM, body: { gameId: "g-1" } },
        { method: "POST", path: CLAIM, body: { gameId: "g-1" } },
      ]);
      expect(JSON.parse(prefs.store.getString(KEPT_CLAIMS_KEY)!)).toEqual([]);
    } finally {
      render(null, area);
      area.remove();
    }
  });
});
