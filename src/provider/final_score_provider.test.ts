// @vitest-environment happy-dom
import { h, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { Card } from "../components/card";
import { LeaderBoardDataManager } from "../data_manager/leader_board_data_manager";
import { Sprite } from "../engine/sprite";
import { customGameWidget } from "../game/custom_game_widget";
import { settingsOf } from "../game/verified_game";
import { type LogRecord, logger } from "../logger";
import { Opponent } from "../model/opponent";
import { Player } from "../model/player";
import type { RewardedAd, RewardItem } from "../platform/ads";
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

const picture = new Sprite("x.png", 140, 252);

/** The two seats of a finished hand: the 40 cards split so that the player's side holds `points`. */
function hand(points: number): { player: Player; opponent: Opponent } {
  const all: Card[] = [];
  for (const suit of SUITS_IN_ORDER)
    for (const rank of RANKS_IN_ORDER) all.push(new Card(picture, rank, suit));
  // Subset sum over the card points: reach[s] holds one set of card indexes adding up to s.
  const reach: Array<number[] | null> = Array.from({ length: 121 }, () => null);
  reach[0] = [];
  all.forEach((card, i) => {
    for (let s = 120; s >= card.points; s--) {
      const from = reach[s - card.points];
      if (!reach[s] && from && !from.includes(i)) reach[s] = [...from, i];
    }
  });
  const chosen = new Set(reach[points]);
  if (!reach[points]) throw new Error(`no split gives ${points} points`);
  const player = new Player();
  const opponent = new Opponent();
  player.takeCards(all.filter((_, i) => chosen.has(i)));
  opponent.takeCards(all.filter((_, i) => !chosen.has(i)));
  return { player, opponent };
}

type Result = "win" | "draw" | "loss";
const POINTS: Record<Result, number> = { win: 70, draw: 60, loss: 45 };

let prefs: PreferencesService;
let nav: { startGameScreen: ReturnType<typeof vi.fn>; navigateToMenuScreen: ReturnType<typeof vi.fn> };
let log: LogRecord[];

beforeEach(async () => {
  log = logger.capture();
  locator.reset();
  prefs = await registerMemoryPreferences();
  nav = { startGameScreen: vi.fn(() => new Promise(() => {})), navigateToMenuScreen: vi.fn(async () => {}) };
  locator.registerInstance(NavigationService, nav as unknown as NavigationService);
});

afterEach(() => {
  logger.stopCapture();
  locator.reset();
});

function stats() {
  return { played: prefs.getPlayed(), won: prefs.getWon(), lost: prefs.getLost(), drawn: prefs.getDrawn() };
}

/** Counts the hand-overs to the leaderboard upload and doubling offer. */
function spyOnGameWon(provider: FinalScoreProvider) {
  return vi.spyOn(provider as unknown as { _onGameWon: () => void }, "_onGameWon");
}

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
    expect(provider.matchScore).toBe(c.score);
    expect(stats()).toEqual({ played: 1, won: c.won, lost: c.lost, drawn: c.drawn });
    expect(gameWon).toHaveBeenCalledTimes(c.handOvers);
    expect(provider.isProcessing).toBe(false);
    expect(log.some((r) => r.message === `totalPlayerScore= ${c.won}, totalOpponentScore= ${c.lost}`)).toBe(
      true,
    );
  });
});

describe("FinalScoreProvider, match", () => {
  beforeEach(() => prefs.setSettingProperty("match_single", false));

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
    const provider = new FinalScoreProvider();
    const gameWon = spyOnGameWon(provider);
    let expectedScore = 0;
    hands.forEach((result, i) => {
      play(provider, POINTS[result]);
      if (result === "win") expectedScore += POINTS.win;
      const last = i === hands.length - 1;
      expect(provider.matchEnded).toBe(last);
      expect(provider.isDraw).toBe(result === "draw");
      expect(provider.isWinner).toBe(result === "win");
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
    expect(customGameWidget.get()).not.toBe(before);
    expect([provider.playerWins, provider.opponentWins]).toEqual([1, 1]);
    expect(nav.startGameScreen).toHaveBeenCalledTimes(1);
    expect(stats().played).toBe(0);
  });

  it("play again after a decided match starts a new one", async () => {
    const provider = new FinalScoreProvider();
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
    const broken = {
      totalScore: () => {
        throw new Error("boom");
      },
    } as unknown as Player;
    const states: boolean[] = [];
    provider.addListener(() => states.push(provider.isProcessing));
    provider.init(new Opponent(), broken);
    expect(states).toEqual([true, false]);
    expect(log.some((r) => r.level === "error" && r.message.includes("boom"))).toBe(true);
    expect(stats().played).toBe(0);
  });
});

describe("FinalScoreProvider, the leaderboard upload", () => {
  const HAND = { leader: 0, plays: Array.from({ length: 20 }, () => "1c") };
  let upload: MockInstance<typeof LeaderBoardDataManager.updatePlayerScore>;
  let asked: number;

  beforeEach(() => {
    prefs.setSettingProperty("2_player", true);
    upload = vi.spyOn(LeaderBoardDataManager, "updatePlayerScore").mockResolvedValue(true);
    asked = 0;
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        asked++;
        return new Response(JSON.stringify({ gameId: "g-1", seed: 9 }), { status: 201 });
      }),
    );
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** A game started as the play buttons start it, its hands dealt and recorded as the table does. */
  async function startGame(provider: FinalScoreProvider, hands: number): Promise<void> {
    const game = provider.startGame();
    for (let k = 0; k < hands; k++) {
      await game.nextDeal(settingsOf(prefs));
      game.addHand(HAND);
    }
  }

  type Uploading = { _saveScore: (rewardToken?: string) => Promise<boolean> };

  function spyOnSaveScore(provider: FinalScoreProvider) {
    return vi.spyOn(provider as unknown as Uploading, "_saveScore");
  }

  /** The upload as the score-doubling reward runs it once more. */
  function saveScore(provider: FinalScoreProvider, rewardToken?: string): Promise<boolean> {
    return (provider as unknown as Uploading)._saveScore(rewardToken);
  }

  it.each([
    { name: "nobody signed in", signedIn: false, onLine: true, counted: true, saved: false, sent: 0 },
    { name: "a game dealt offline", signedIn: true, onLine: false, counted: true, saved: false, sent: 0 },
    { name: "a verified game", signedIn: true, onLine: true, counted: true, saved: true, sent: 1 },
    {
      name: "a game the server refuses",
      signedIn: true,
      onLine: true,
      counted: false,
      saved: false,
      sent: 1,
    },
  ])("a won single hand, $name: saved $saved, $sent sent", async (c) => {
    if (c.signedIn) prefs.setUser("p-1", "Dana");
    vi.stubGlobal("navigator", { onLine: c.onLine });
    upload.mockResolvedValue(c.counted);
    const provider = new FinalScoreProvider();
    const saveScore = spyOnSaveScore(provider);
    await startGame(provider, 1);
    play(provider, 61);
    expect(saveScore).toHaveBeenCalledTimes(1);
    expect(await saveScore.mock.results[0]!.value).toBe(c.saved);
    expect(upload.mock.calls).toEqual(c.sent ? [["p-1", "Dana", 61, { gameId: "g-1", hands: [HAND] }]] : []);
    expect(asked).toBe(c.signedIn && c.onLine ? 1 : 0);
  });

  it.each([45, 60])("a verified single hand of %i points sends nothing", async (points) => {
    prefs.setUser("p-1", "Dana");
    const provider = new FinalScoreProvider();
    await startGame(provider, 1);
    play(provider, points);
    await Promise.resolve();
    expect(upload).not.toHaveBeenCalled();
  });

  it("a reward counts the same game again with its token; a new game drops the old one", async () => {
    prefs.setUser("p-1", "Dana");
    const provider = new FinalScoreProvider();
    await startGame(provider, 1);
    play(provider, 70);
    expect(await saveScore(provider, "reward-1")).toBe(true);
    expect(upload.mock.calls.map((call) => call.slice(2))).toEqual([
      [70, { gameId: "g-1", hands: [HAND] }],
      [70, { gameId: "g-1", hands: [HAND], rewardToken: "reward-1" }],
    ]);
    provider.reset();
    expect(await saveScore(provider)).toBe(false);
    expect(upload).toHaveBeenCalledTimes(2);
  });

  it("Continue plays on the same game; play again after the end asks for a new one", async () => {
    prefs.setUser("p-1", "Dana");
    prefs.setSettingProperty("match_single", false);
    const provider = new FinalScoreProvider();
    await startGame(provider, 0);
    play(provider, POINTS.win);
    provider.onPlayButton();
    expect(asked).toBe(1);
    for (let i = 1; i < MATCH_HANDS_TO_WIN; i++) play(provider, POINTS.win);
    expect(provider.matchEnded).toBe(true);
    provider.onPlayButton();
    await Promise.resolve();
    expect(asked).toBe(2);
  });
});

describe("FinalScoreProvider, the score-doubling offer", () => {
  const HAND = { leader: 0, plays: Array.from({ length: 20 }, () => "1c") };
  const AD: RewardedAd = { adId: "ad-1", videoUrl: "/v.json", durationMs: 12_000, toString: () => "ad ad-1" };
  const REWARD: RewardItem = { amount: 1, type: "double" };
  const INCREMENT = "/api/leaderboard/increment";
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
      this.shown.push(onUserEarnedReward);
      this.failures.push(onFailedToShow);
    }
  }

  let ads: FakeAds;
  let rate: number;
  /** How the server answers a leaderboard increment, by the order of the increments. */
  let increments: FakeAnswer[];
  let claim: FakeAnswer;
  let seen: SeenRequest[];
  let nav: NavigatorState;
  let root: HTMLElement;

  beforeEach(() => {
    prefs.setSettingProperty("2_player", true);
    ads = new FakeAds();
    locator.registerInstance(AdService, ads as unknown as AdService);
    rate = 1;
    locator.registerInstance(RemoteConfigService, { doubleBonusRate: () => rate } as RemoteConfigService);
    increments = [];
    claim = { status: 200, body: { rewardToken: "token-1" } };
    seen = fakeServer(({ method, path }) => {
      if (method === "POST" && path === "/api/games")
        return { status: 201, body: { gameId: "g-1", seed: 9 } };
      if (method === "POST" && path === INCREMENT) {
        const n = seen.filter((r) => r.path === INCREMENT).length;
        return increments[n - 1] ?? { status: 200, body: { added: 61 } };
      }
      if (method === "POST" && path === CLAIM) return claim;
      // The animations of the dialogs: decoration, not needed here.
      return { status: 404 };
    });
    ({ nav } = registerNavigation());
    void nav.push({ name: "final", build: () => h("div", null, "final") });
    root = mount(h(NavigatorView, { navigator: nav }));
  });

  afterEach(() => {
    unmount();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** A game the server dealt, one hand of it played and won with `points`. */
  async function winGame(provider: FinalScoreProvider, points = 61): Promise<void> {
    const game = provider.startGame();
    await game.nextDeal(settingsOf(prefs));
    game.addHand(HAND);
    play(provider, points);
  }

  const settle = () =>
    act(async () => {
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    });

  async function dialogOpened(name: string): Promise<HTMLElement> {
    await vi.waitFor(() => expect(nav.routeNames).toContain(`${name}_dialog`));
    await settle();
    return root.querySelector<HTMLElement>(`[data-dialog="${name}"]`)!;
  }

  const sent = () => seen.filter((r) => r.path !== "/api/games" && !r.path.startsWith("/assets/"));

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
    const offer = vi.spyOn(DialogHelper, "rewardDialog").mockResolvedValue(undefined);
    const offers: boolean[] = [];
    for (const _ of c.draws) {
      provider.reset();
      const before = offer.mock.calls.length;
      await winGame(provider);
      await settle();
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
    { name: "another player's game", first: errorAnswer(403, "not this player's game") },
  ])("the first count failed ($name): no offer", async ({ first }) => {
    prefs.setUser("p-1", "Dana");
    increments = [first];
    const offer = vi.spyOn(DialogHelper, "rewardDialog");
    await winGame(new FinalScoreProvider());
    await settle();
    expect(sent().map((r) => r.path)).toEqual([INCREMENT]);
    expect(offer).not.toHaveBeenCalled();
    expect(ads.shown).toHaveLength(0);
  });

  it("the final screen left before the first count answers: no offer over the menu", async () => {
    prefs.setUser("p-1", "Dana");
    let firstCounted: () => void = () => {};
    increments = [
      new Promise((resolve) => (firstCounted = () => resolve({ status: 200, body: { added: 61 } }))),
    ];
    const offer = vi.spyOn(DialogHelper, "rewardDialog");
    await winGame(new FinalScoreProvider());
    act(() => {
      void nav.pushAndRemoveUntil({ name: "menu", build: () => h("div", null, "menu") }, () => false);
    });
    firstCounted();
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
      locator.registerSingletonAsync(AdService, () => new Promise<AdService>(() => {}));
    }
    const offer = vi.spyOn(DialogHelper, "rewardDialog");
    await winGame(new FinalScoreProvider());
    await settle();
    expect(offer).not.toHaveBeenCalled();
    expect(sent().map((r) => r.path)).toEqual([INCREMENT]);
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
    expect(sent().map((r) => r.path)).toEqual([INCREMENT]);
  });

  it.each([
    { case: "offline", online: false, says: "reward.video_offline" },
    { case: "online", online: true, says: "reward.video_failed" },
  ])(
    "a video that cannot be fetched ($case) says why on the final screen; nothing more is sent",
    async (c) => {
      prefs.setUser("p-1", "Dana");
      connectivity.setChecker(async () => c.online);
      const provider = new FinalScoreProvider();
      const area = document.createElement("div");
      document.body.append(area);
      act(() => render(h(MessageArea, { messengerKey: provider.messengerKey }), area));
      try {
        await winGame(provider);
        const offer = await dialogOpened("reward");
        act(() => offer.querySelector<HTMLElement>(".reward-button button")!.click());
        await settle();
        ads.failures[0]!(new Error("the video could not be fetched"));
        await settle();
        expect(area.querySelector(".snackbar")?.textContent).toBe(c.says);
        expect(nav.routeNames).toEqual(["final"]);
        expect(sent().map((r) => r.path)).toEqual([INCREMENT]);
      } finally {
        render(null, area);
        area.remove();
        connectivity.setChecker(null);
      }
    },
  );

  it("the video watched: the game is counted again with the server's token, and the player told", async () => {
    prefs.setUser("p-1", "Dana");
    // The first count is slow: the offer waits for it, since the server doubles only a counted game.
    let firstCounted: () => void = () => {};
    increments = [
      new Promise((resolve) => (firstCounted = () => resolve({ status: 200, body: { added: 61 } }))),
    ];
    const provider = new FinalScoreProvider();
    await winGame(provider);
    await settle();
    expect(nav.routeNames).toEqual(["final"]);
    firstCounted();
    const offer = await dialogOpened("reward");
    act(() => offer.querySelector<HTMLElement>(".reward-button button")!.click());
    await settle();
    expect(ads.shown).toHaveLength(1);
    // The video is a screen of its own over the final screen; the reward comes before it is closed.
    void nav.push({ name: "video", dialog: true, build: () => h("div", null, "video") });
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isProcessing));
    ads.shown[0]!(AD, REWARD);
    await vi.waitFor(() => expect(sent()).toHaveLength(3));
    await settle();
    expect(nav.routeNames).toEqual(["final", "video"]);
    act(() => nav.handleBack());
    const done = await dialogOpened("after_reward");
    expect(done.querySelector(".reward-message")?.textContent).toBe("122 Points Earned!!");
    expect(sent()).toEqual([
      { method: "POST", path: INCREMENT, body: { gameId: "g-1", hands: [HAND] } },
      { method: "POST", path: CLAIM, body: { gameId: "g-1" } },
      { method: "POST", path: INCREMENT, body: { gameId: "g-1", hands: [HAND], rewardToken: "token-1" } },
    ]);
    expect(busy).toEqual([true, false]);
    expect(log.some((r) => r.message === "ad ad-1 with reward 1 double")).toBe(true);
  });

  it.each([
    {
      name: "the claim is refused",
      first: { status: 200, body: { added: 61 } },
      claim: errorAnswer(409, "the video has not been watched to its end"),
      second: { status: 200, body: { added: 61 } },
      paths: [INCREMENT, CLAIM],
    },
    {
      name: "the second count fails",
      first: { status: 200, body: { added: 61 } },
      claim: { status: 200, body: { rewardToken: "token-1" } },
      second: errorAnswer(500, "down"),
      paths: [INCREMENT, CLAIM, INCREMENT],
    },
  ] satisfies Array<{
    name: string;
    first: FakeAnswer;
    claim: FakeAnswer;
    second: FakeAnswer;
    paths: string[];
  }>)("$name: no confirmation, the provider idle again", async (c) => {
    prefs.setUser("p-1", "Dana");
    increments = [c.first, c.second];
    claim = c.claim;
    const provider = new FinalScoreProvider();
    vi.spyOn(DialogHelper, "rewardDialog").mockResolvedValue(true);
    const confirmation = vi.spyOn(DialogHelper, "afterRewardedDialog");
    await winGame(provider);
    await settle();
    ads.shown[0]!(AD, REWARD);
    await settle();
    expect(sent().map((r) => r.path)).toEqual(c.paths);
    expect(confirmation).not.toHaveBeenCalled();
    expect(provider.isProcessing).toBe(false);
    expect(log.filter((r) => r.level !== "debug").length).toBeGreaterThan(0);
  });
});
