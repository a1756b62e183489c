/*
 * Exercises AdService against an ads platform faked at its boundary, so what the tests check is
 * the requests made, the ads held and the rewards paid out. A script says how the consent update,
 * the form and the ad loads turn out, and a shared record collects what the service asked for. The
 * fake answers through zero-delay timers, so a test starts a run, lets the timers drain, and then
 * reads the record, the stored preference and the captured log. Storage, preferences and log are
 * rebuilt before each test, with one player already signed in. The last group goes through the
 * service registry instead, with a network that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogRecord, logger } from "../logger";
import type {
  AdsPlatform,
  ConsentStatus,
  LoadedRewardedAd,
  RequestConfiguration,
  RewardedAd,
  RewardItem,
} from "../platform/ads";
import { AdService, maxFailedLoadAttempts } from "./ad_service";
import { PreferencesService } from "./preferences_services";
import { locator } from "./service_locator";
import { setupLocator } from "./setup_locator";
import { testRoutes } from "./testing_navigation";
import { MemoryStorage } from "./testing_preferences";

const SETTINGS = { rewardedAdUnitId: "unit-1", testDeviceIds: ["phone-a", "phone-b"] };

/** How a shown ad behaves: watched to the end and closed, or unable to show. */
type ShowOutcome = "watched" | "fails";

/** A fake ad: what it was asked to do. */
class FakeAd implements LoadedRewardedAd {
  /**
   * Stays null until the service assigns its handlers; show() then reports to them, and to nobody
   * when none were set.
   */
  fullScreenContentCallback: LoadedRewardedAd["fullScreenContentCallback"] = null;
  immersive = false;
  disposed = false;
  shows = 0;
  readonly videoUrl = "/v.json";
  readonly durationMs = 12_000;

  /**
   * The outcome is fixed when the ad is made, so how it will show is already decided while the
   * service merely holds it.
   */
  constructor(
    readonly adId: string,
    private readonly _outcome: ShowOutcome,
  ) {}

  setImmersiveMode(immersive: boolean): void {
    this.immersive = immersive;
  }

  /**
   * The whole showing happens inside this one call: shown, reward, dismissed. A test can therefore
   * read the rewards on the next line without waiting. A failing ad reports its error and stops
   * there, giving neither a reward nor a dismissal.
   */
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    this.shows++;
    const cb = this.fullScreenContentCallback;
    if (this._outcome === "fails") {
      cb?.onAdFailedToShowFullScreenContent?.(this, new Error("video broken"));
      return;
    }
    cb?.onAdShowedFullScreenContent?.(this);
    onUserEarnedReward(this, { amount: 1, type: "double_score" });
    cb?.onAdDismissedFullScreenContent?.(this);
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * Gives the ad a readable name in log messages; the failed-show test matches "FakeAd(ad-1)" in
   * the logged error.
   */
  toString(): string {
    return `FakeAd(${this.adId})`;
  }
}

/**
 * With an empty script the update succeeds, no form is available, the consent status is
 * "not_required" and ad loads fail.
 */
interface Script {
  /** The consent update fails with this. */
  updateFails?: Error;
  /**
   * Also picks the starting status when none is given: true means "required", otherwise
   * "not_required".
   */
  formAvailable?: boolean;
  formFails?: Error;
  /** What each showing of the form does: the player answers, or closes it without an answer. */
  answers?: Array<"answer" | "dismiss">;
  /** Each load in turn: an ad (with how it shows) or a failure; failures once the list is used up. */
  loads?: Array<ShowOutcome | "fail">;
  /**
   * Takes precedence over the status derived from formAvailable, as for a player who answered in
   * an earlier session.
   */
  status?: ConsentStatus;
}

/** The ads platform faked at its boundary, with the record of what was asked of it. */
function fakeAds(script: Script = {}) {
  // Filled in place as the service runs, so a test can hold this object from the start and read it
  // at any moment.
  const seen = {
    updates: 0,
    formShows: 0,
    initializations: 0,
    configs: [] as RequestConfiguration[],
    loads: [] as string[],
    ads: [] as FakeAd[],
  };
  // Shared by getConsentStatus and the form: an "answer" moves it to "obtained", and the next
  // status check sees that.
  let status: ConsentStatus = script.status ?? (script.formAvailable ? "required" : "not_required");
  // Copied because shift() empties the queues; the script's own arrays stay as the test wrote
  // them.
  const answers = [...(script.answers ?? [])];
  const loads = [...(script.loads ?? [])];
  const platform: AdsPlatform = {
    requestConsentInfoUpdate: async () => {
      // Counted before the failure is thrown, so a failed update is recorded as well.
      seen.updates++;
      if (script.updateFails) throw script.updateFails;
    },
    isConsentFormAvailable: async () => script.formAvailable ?? false,
    getConsentStatus: async () => status,
    loadConsentForm: async () => {
      if (script.formFails) throw script.formFails;
      // A new form object comes with each load, but the answers are queued outside it: after
      // "dismiss", the next form goes on with the following entry.
      return {
        show: (onDismissed) => {
          seen.formShows++;
          // A "dismiss" or a used-up list leaves the status as it was, so the form closes without
          // an answer.
          if (answers.shift() === "answer") status = "obtained";
          // The dismissal comes a timer turn after show() returns, which leaves the run pending
          // for as long as the form counts as open.
          setTimeout(() => onDismissed(null), 0);
        },
      };
    },
    initialize: async () => {
      seen.initializations++;
      return { adapterStatuses: { house: { state: "ready", description: "our own videos" } } };
    },
    setRequestConfiguration: async (config) => {
      seen.configs.push(config);
    },
    loadRewardedAd: (unit, { onAdLoaded, onAdFailedToLoad }) => {
      // The request is recorded and its outcome taken at once; the answer follows on a timer. That
      // gap lets a test change the player while a video is on its way.
      seen.loads.push(unit);
      const next = loads.shift() ?? "fail";
      setTimeout(() => {
        if (next === "fail") {
          onAdFailedToLoad(new Error("no ad to show"));
          return;
        }
        // Numbered by requests made, not by ads delivered: with loads "fail" then "watched", the
        // first ad is "ad-2", though it sits at seen.ads[0].
        const ad = new FakeAd(`ad-${seen.loads.length}`, next);
        // Recorded before the service hears of it, so an ad the service drops on arrival can still
        // be inspected.
        seen.ads.push(ad);
        onAdLoaded(ad);
      }, 0);
    },
  };
  return { platform, seen };
}

/** Lets the fake's answers (each a timer turn) and the service's reactions run out. */
async function settle(): Promise<void> {
  // The longest script here needs about four turns, three showings of the form and one load. A
  // fixed count also ends the wait if the service keeps on asking.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

let storage: MemoryStorage;
let prefs: PreferencesService;
let log: LogRecord[];

// The player is signed in before a service is built, and capture begins last, so the log starts
// after this setup.
beforeEach(async () => {
  storage = new MemoryStorage();
  prefs = new PreferencesService(storage);
  await prefs.init();
  prefs.setUser("player-1", "Ada");
  log = logger.capture();
});

// Undoes what outlives a test: the log capture, the stubbed fetch and the registry that the last
// group fills.
afterEach(() => {
  logger.stopCapture();
  vi.unstubAllGlobals();
  locator.reset();
});

function service(script: Script = {}) {
  const { platform, seen } = fakeAds(script);
  return { ads: new AdService(prefs, platform, SETTINGS), seen };
}

/**
 * Reads the raw stored text, so null means the key was not written, which differs from a stored
 * "false".
 */
const underGdpr = () => storage.getItem("_under_gdpr");
const messages = (level: LogRecord["level"]) => log.filter((r) => r.level === level).map((r) => r.message);

/** Asks to show the held ad; the rewards it gave. */
function show(ads: AdService): RewardItem[] {
  // Complete on return, because the fake ad pays its reward inside show().
  const rewards: RewardItem[] = [];
  ads.showRewardedAd((_ad, reward) => rewards.push(reward));
  return rewards;
}

/** Asks to show the held ad; why it could not be shown, if it could not. */
function showFailures(ads: AdService): string[] {
  const failures: string[] = [];
  ads.showRewardedAd(
    () => {},
    (e) => failures.push(e.message),
  );
  return failures;
}

describe("AdService consent", () => {
  it("outside any consent region: no form, the ads start at once and _under_gdpr is not written", async () => {
    const { ads, seen } = service({ formAvailable: false, loads: ["watched"] });
    expect(await ads.initializeConsentForm()).toBeNull();
    await settle();
    expect(seen.formShows).toBe(0);
    expect(seen.initializations).toBe(1);
    expect(seen.configs).toEqual([
      { tagForChildDirectedTreatment: "unspecified", testDeviceIds: ["phone-a", "phone-b"] },
    ]);
    expect(seen.loads).toEqual(["unit-1"]);
    expect(underGdpr()).toBeNull();
    expect(messages("debug")).toContain("Adapter status for house: our own videos");
  });

  it("shows the form again after each dismissal until the player answers, then starts the ads", async () => {
    const { ads, seen } = service({
      formAvailable: true,
      answers: ["dismiss", "dismiss", "answer"],
      loads: ["watched"],
    });
    // Kept unawaited while settle() plays the three showings: two dismissals, then the answer.
    const run = ads.initializeConsentForm();
    await settle();
    expect(await run).toBeNull();
    expect(seen.formShows).toBe(3);
    expect([seen.initializations, seen.loads.length]).toEqual([1, 1]);
    expect(underGdpr()).toBe("true");
  });

  it("a player who answered before sees no form: the ads start, and _under_gdpr is written", async () => {
    const { ads, seen } = service({ formAvailable: true, status: "obtained" });
    expect(await ads.initializeConsentForm()).toBeNull();
    // Checked without settle(): the ads must have been initialised by the time the run resolves.
    expect([seen.formShows, seen.initializations]).toEqual([0, 1]);
    expect(underGdpr()).toBe("true");
  });

  it.each([
    { case: "the consent update fails", script: { updateFails: new Error("offline") }, error: "offline" },
    {
      case: "the form cannot load",
      script: { formAvailable: true, formFails: new Error("no code") },
      error: null,
    },
  ])("when $case no ads start in that run", async ({ script, error }) => {
    const { ads, seen } = service(script);
    const got = await ads.initializeConsentForm();
    // The failed update comes back as the run's result, while a form that cannot load resolves to
    // null; in both cases nothing is thrown.
    expect(got?.message ?? null).toBe(error);
    await settle();
    expect([seen.initializations, seen.loads.length]).toEqual([0, 0]);
    expect(messages("error")).toEqual([]);
  });

  it("init returns at once without waiting for the player, and a second run meanwhile joins the first", async () => {
    const { ads, seen } = service({ formAvailable: true, answers: ["answer"] });
    await ads.init();
    const menuRun = ads.initializeConsentForm();
    await settle();
    expect(await menuRun).toBeNull();
    // A single update across both calls shows that the second run joined the first rather than
    // starting its own.
    expect([seen.updates, seen.formShows, seen.initializations]).toEqual([1, 1, 1]);
  });

  it.each([
    {
      case: "the form is shown and closed",
      script: { formAvailable: true, answers: ["answer" as const] },
      answer: true,
    },
    { case: "no form applies", script: { formAvailable: false }, answer: false },
    {
      case: "the form cannot load",
      script: { formAvailable: true, formFails: new Error("x") },
      answer: false,
    },
    { case: "the update fails", script: { updateFails: new Error("offline") }, answer: false },
  ])("changePrivacyPreferences answers $answer when $case", async ({ script, answer }) => {
    // Reopening shows the form even to a player who answered before.
    const { ads, seen } = service({ ...script, status: "obtained" });
    const shown = ads.changePrivacyPreferences();
    await settle();
    expect(await shown).toBe(answer);
    expect(seen.formShows).toBe(answer ? 1 : 0);
    expect(seen.initializations).toBe(answer ? 1 : 0);
  });
});

describe("AdService rewarded video", () => {
  it("three failed loads make exactly three requests, then none until the next initialisation, which makes one", async () => {
    const { ads, seen } = service({ formAvailable: false });
    await ads.initializeConsentForm();
    await settle();
    // The script lists no loads, so each request fails: one first try and two retries. The later
    // check against 3 pins the constant's value too.
    expect(seen.loads).toHaveLength(maxFailedLoadAttempts);
    await settle();
    expect(seen.loads).toHaveLength(3);
    await ads.initializeConsentForm();
    await settle();
    // The new initialisation adds one request, 3 + 1 = 4, and not a fresh round of three.
    expect(seen.loads).toHaveLength(4);
  });

  it("a failed load is retried at once, and a load that succeeds holds the ad", async () => {
    const { ads, seen } = service({ formAvailable: false, loads: ["fail", "watched"] });
    await ads.initializeConsentForm();
    await settle();
    expect(seen.loads).toHaveLength(2);
    expect(show(ads)).toEqual([{ amount: 1, type: "double_score" }]);
  });

  it("shows the held ad once, in immersive mode: the second show finds none and only warns", async () => {
    const { ads, seen } = service({ formAvailable: false, loads: ["watched", "fail", "fail", "fail"] });
    await ads.initializeConsentForm();
    await settle();
    const first = show(ads);
    // No timer turn passes between the two shows, so a replacement requested when the first ad
    // closed cannot have arrived yet.
    const second = show(ads);
    expect(first).toHaveLength(1);
    expect(second).toEqual([]);
    expect(seen.ads[0]).toMatchObject({ shows: 1, immersive: true, disposed: true });
    expect(messages("warning")).toEqual(["Warning: attempt to show rewarded before loaded."]);
  });

  it("after a shown ad closes, the next one is loaded and shown next time", async () => {
    const { ads, seen } = service({ formAvailable: false, loads: ["watched", "watched"] });
    await ads.initializeConsentForm();
    await settle();
    show(ads);
    await settle();
    expect(seen.loads).toHaveLength(2);
    show(ads);
    expect(seen.ads.map((ad) => ad.shows)).toEqual([1, 1]);
  });

  it("an ad that fails to show gives no reward, is disposed and replaced", async () => {
    const { ads, seen } = service({ formAvailable: false, loads: ["fails", "watched"] });
    await ads.initializeConsentForm();
    await settle();
    expect(show(ads)).toEqual([]);
    await settle();
    expect(seen.ads[0].disposed).toBe(true);
    expect(seen.loads).toHaveLength(2);
    // Exact list: the failed showing logs one error, and loading the replacement adds none.
    expect(messages("error")).toEqual([
      expect.stringContaining("FakeAd(ad-1) onAdFailedToShowFullScreenContent: Error: video broken"),
    ]);
    expect(show(ads)).toHaveLength(1);
  });

  it("after a sign-in drops an ad held for another player and loads one; after a sign-out drops it", async () => {
    const { ads, seen } = service({ formAvailable: false, loads: ["watched", "watched"] });
    await ads.initializeConsentForm();
    await settle();
    // The preferences change first, because playerChanged() is given no player.
    prefs.setUser("player-2", "Bea");
    ads.playerChanged();
    await settle();
    expect(seen.ads[0].disposed).toBe(true);
    expect(seen.loads).toHaveLength(2);

    // The same player signing in again keeps the ad they hold.
    ads.playerChanged();
    expect(seen.loads).toHaveLength(2);

    prefs.clearAuth();
    ads.playerChanged();
    await settle();
    expect(seen.ads[1].disposed).toBe(true);
    // Still two: signing out drops the held ad without asking for another.
    expect(seen.loads).toHaveLength(2);
    expect(show(ads)).toEqual([]);
  });

  it.each([
    { case: "none is loaded", loads: [] as Array<ShowOutcome | "fail">, why: "no rewarded video is loaded" },
    { case: "it cannot be shown", loads: ["fails" as const], why: "video broken" },
    { case: "it is watched", loads: ["watched" as const], why: null },
  ])("tells the caller when the video does not show: $case", async ({ loads, why }) => {
    const { ads } = service({ formAvailable: false, loads });
    await ads.initializeConsentForm();
    await settle();
    expect(showFailures(ads)).toEqual(why === null ? [] : [why]);
  });

  it("holds one unused video: later consent runs ask for none while it is held, and one more once it is shown", async () => {
    const { ads, seen } = service({ formAvailable: false, loads: ["watched", "watched"] });
    expect(ads.isRewardedAdLoaded()).toBe(false);
    await ads.initializeConsentForm();
    await settle();
    expect(ads.isRewardedAdLoaded()).toBe(true);
    // Each new menu runs the consent step again; the server would refuse the 31st video of the hour.
    for (let i = 0; i < 3; i++) {
      await ads.initializeConsentForm();
      await settle();
    }
    expect(seen.loads).toHaveLength(1);
    expect(seen.ads[0].disposed).toBe(false);
    expect(show(ads)).toHaveLength(1);
    // False straight after the show: the held ad is used up and its replacement is still waiting
    // on a timer.
    expect(ads.isRewardedAdLoaded()).toBe(false);
    await settle();
    expect(seen.loads).toHaveLength(2);
    expect(ads.isRewardedAdLoaded()).toBe(true);
  });

  it("a video asked for one player that arrives once another is signed in is dropped, and one asked for the new player", async () => {
    const { ads, seen } = service({ formAvailable: false, loads: ["watched", "watched"] });
    // No settle() here, so the first video has been requested but not delivered when the player
    // changes.
    await ads.initializeConsentForm();
    prefs.setUser("player-2", "Bea");
    // Signed in while the first video is on its way: asked for once, not twice.
    ads.playerChanged();
    expect(seen.loads).toHaveLength(1);
    await settle();
    expect(seen.ads[0].disposed).toBe(true);
    // The first ad arrives for player-1, is disposed, and one request for player-2 follows: 1 + 1
    // = 2.
    expect(seen.loads).toHaveLength(2);
    expect(ads.isRewardedAdLoaded()).toBe(true);
    prefs.clearAuth();
    // Clearing the sign-in is enough, without playerChanged(): an ad held for another player does
    // not count as loaded.
    expect(ads.isRewardedAdLoaded()).toBe(false);
  });

  it("a sign-in before any consent run asks for no ad", async () => {
    const { ads, seen } = service({ formAvailable: true, answers: [] });
    ads.playerChanged();
    await settle();
    expect(seen.loads).toEqual([]);
  });
});

describe("AdService in the registry", () => {
  it("is ready after its dependencies even when the server cannot be reached, with no error logged", async () => {
    // Stubbed before the services are set up, so their start-up already meets the failing network.
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    setupLocator(testRoutes());
    const ads = await locator.getAsync(AdService);
    // The failure is handed back as a value, so the caller needs no catch, and the registry still
    // becomes ready.
    expect(await ads.initializeConsentForm()).toBeInstanceOf(Error);
    expect(await locator.allReady()).toBe(true);
    expect(messages("error")).toEqual([]);
  });
});
