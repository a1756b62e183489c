/*
 * Runs the house ads platform from end to end against a scripted server and a host made of plain
 * functions. `host` supplies the preference store, the signed-in player and the two screens, while
 * `serve` fixes what the server answers and gives back the requests seen. `load` and `showForm`
 * turn the platform's callbacks into promises, so a test can await a result and then compare
 * requests, stored keys and callbacks heard. The server's answer has to be set before the call
 * that sends a request. The last group also follows claims through the store, from `keepClaim` to
 * the request that settles them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AdsHost,
  CONSENT_CHOICE_KEY,
  CONSENT_STATUS_KEY,
  type ConsentChoice,
  claimReward,
  HouseAds,
  KEPT_CLAIMS_KEY,
  keepClaim,
  type LoadedRewardedAd,
  type PlayerEvents,
  type RewardedAd,
  type RewardItem,
} from "./ads";
import { ApiError } from "./server_api";
import { errorAnswer, type FakeAnswer, fakeServer } from "./testing_server";

/**
 * An answer `_readAd` accepts: a path on the own origin and 12 s, below the 120 s limit. The
 * failing rows further down spread this object and spoil one field each, so the refusal can be put
 * down to that field.
 */
const AD = { adId: "ad_1", videoUrl: "/assets/video/house_ad.json", durationMs: 12_000 };

// The constructor of `HouseAds` looks for a global `window`; one left stubbed would have later
// instances listening on an old test's events.
afterEach(() => vi.unstubAllGlobals());

/** A host over a plain map, with who is signed in and what its two screens do. */
function host({
  player = "player-1" as string | null,
  answers = [] as Array<ConsentChoice | null>,
  play = async (_events: PlayerEvents) => {},
} = {}) {
  // Handed out with the host, so a test can read what the platform wrote, or see that it wrote
  // nothing.
  const stored = new Map<string, string>();
  const shownWith: Array<ConsentChoice | null> = [];
  // `?? null` keeps the store's contract that an absent key reads as null, and `void` drops the
  // map that `set` returns.
  const h: AdsHost = {
    store: { getString: (k) => stored.get(k) ?? null, setString: (k, v) => void stored.set(k, v) },
    signedInPlayer: () => player,
    // Two steps, as in the app: the outer function stands for fetching the code, the inner one for
    // showing the form. Each showing notes the choice it was given and takes the next scripted
    // answer from the front of `answers`; once they run out, the form closes without an answer.
    loadConsentView: async () => async (current) => {
      shownWith.push(current);
      return answers.shift() ?? null;
    },
    // The promise of `play` stands for the player's closing: resolved, the ad counts as dismissed
    // unless `onFailed` came first; rejected, it counts as failed to show.
    loadPlayerView: async () => (_ad, _immersive, events) => play(events),
  };
  return { host: h, stored, shownWith };
}

/**
 * Every request gets this same answer. A test that needs a different one each time calls
 * `fakeServer` with its own function.
 */
function serve(answer: FakeAnswer) {
  return fakeServer(() => answer);
}

/** The result of one load: the ad or the error. */
function load(ads: HouseAds): Promise<{ ad?: LoadedRewardedAd; error?: Error }> {
  // Resolves for a failure too, so a test can look at `error` without catching. It relies on the
  // platform calling one of the two callbacks for each load; with neither, the test would hang
  // until its timeout.
  return new Promise((resolve) =>
    ads.loadRewardedAd("unit-1", {
      onAdLoaded: (ad) => resolve({ ad }),
      onAdFailedToLoad: (error) => resolve({ error }),
    }),
  );
}

/**
 * The two ways to fail stay apart: a form that cannot load rejects this promise, while one that
 * cannot show resolves it with the error. Null means the form closed normally, answered or not.
 */
const showForm = async (ads: HouseAds) => {
  const form = await ads.loadConsentForm();
  return new Promise<Error | null>((resolve) => form.show(resolve));
};

describe("consent", () => {
  it.each([
    { formAvailable: true, status: "required" },
    { formAvailable: false, status: "not_required" },
  ])(
    "the server's formAvailable $formAvailable gives the status $status",
    async ({ formAvailable, status }) => {
      const seen = serve({ status: 200, body: { formAvailable } });
      const ads = new HouseAds(host().host);
      // Before an update `_formAvailable` is null, which is neither yes nor no, hence "unknown"
      // rather than "not_required".
      expect(await ads.getConsentStatus()).toBe("unknown");
      await ads.requestConsentInfoUpdate();
      expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/ads/consent"]);
      expect([await ads.isConsentFormAvailable(), await ads.getConsentStatus()]).toEqual([
        formAvailable,
        status,
      ]);
    },
  );

  // In each row the update throws before it assigns `_formAvailable`, which stays null. That reads
  // as false for the form and "unknown" for the status, and `loadConsentForm` refuses at its first
  // check.
  it.each([
    { case: "a server error", answer: errorAnswer(503, "down") },
    { case: "no network", answer: "offline" as const },
    { case: "an answer without formAvailable", answer: { status: 200, body: { form: true } } },
    { case: "a list", answer: { status: 200, body: [true] } },
  ])("an update that meets $case rejects and leaves no form", async ({ answer }) => {
    serve(answer);
    const ads = new HouseAds(host().host);
    await expect(ads.requestConsentInfoUpdate()).rejects.toBeInstanceOf(ApiError);
    expect([await ads.isConsentFormAvailable(), await ads.getConsentStatus()]).toEqual([false, "unknown"]);
    await expect(ads.loadConsentForm()).rejects.toThrow("no consent form");
  });

  it("an answer is kept and shown when the form reopens; closing without one leaves the status as it was", async () => {
    serve({ status: 200, body: { formAvailable: true } });
    // Four openings, one per answer. The form is given the choice stored before it opens, so they
    // see null, null, "rejected", "rejected"; the final "accepted" shows up only in the store.
    const { host: h, stored, shownWith } = host({ answers: [null, "rejected", null, "accepted"] });
    const ads = new HouseAds(h);
    await ads.requestConsentInfoUpdate();

    expect(await showForm(ads)).toBeNull();
    // Closing without an answer writes neither key, so the status is still "required".
    expect(await ads.getConsentStatus()).toBe("required");
    await showForm(ads);
    expect(await ads.getConsentStatus()).toBe("obtained");
    await showForm(ads);
    // The third showing was closed without an answer, and the earlier "obtained" survives it.
    expect(await ads.getConsentStatus()).toBe("obtained");
    await showForm(ads);
    expect(shownWith).toEqual([null, null, "rejected", "rejected"]);
    expect([stored.get(CONSENT_STATUS_KEY), stored.get(CONSENT_CHOICE_KEY)]).toEqual([
      "obtained",
      "accepted",
    ]);
  });

  it("a form whose code cannot be fetched fails to load; one that cannot show says so to its caller", async () => {
    serve({ status: 200, body: { formAvailable: true } });
    const { host: h } = host();
    // Here fetching the form's code fails, so there is no form to show and `loadConsentForm`
    // itself rejects.
    const ads = new HouseAds({ ...h, loadConsentView: () => Promise.reject(new Error("chunk offline")) });
    await ads.requestConsentInfoUpdate();
    await expect(ads.loadConsentForm()).rejects.toThrow("chunk offline");

    // This time the code arrives and the showing rejects. `show` returns nothing, so the error can
    // reach its caller only through `onDismissed`.
    const broken = new HouseAds({
      ...h,
      loadConsentView: async () => () => Promise.reject(new Error("no navigator")),
    });
    await broken.requestConsentInfoUpdate();
    expect((await showForm(broken))?.message).toBe("no navigator");
  });

  it("initialises one adapter, the house one, and keeps the request configuration", async () => {
    const ads = new HouseAds(host().host);
    // Starting the ads also sends kept claims, but this store holds none, so the test needs no
    // server.
    const status = await ads.initialize();
    expect(Object.keys(status.adapterStatuses)).toEqual(["house"]);
    expect(status.adapterStatuses.house.state).toBe("ready");
    await ads.setRequestConfiguration({
      tagForChildDirectedTreatment: "unspecified",
      testDeviceIds: ["a", "b"],
    });
    expect(ads.requestConfiguration.testDeviceIds).toEqual(["a", "b"]);
  });
});

describe("rewarded ads", () => {
  it("with nobody signed in, a load fails without a request", async () => {
    // An ad is ready to be issued, so the failure can come only from the check for a signed-in
    // player, and the empty `seen` shows that it precedes the request.
    const seen = serve({ status: 201, body: AD });
    const { error } = await load(new HouseAds(host({ player: null }).host));
    expect(error?.message).toBe("nobody is signed in");
    expect(seen).toEqual([]);
  });

  it("asks the server for an ad on the player's session and holds what it issued", async () => {
    const seen = serve({ status: 201, body: AD });
    const { ad } = await load(new HouseAds(host().host));
    expect(seen).toEqual([{ method: "POST", path: "/api/ads/rewarded", body: {} }]);
    expect(ad).toMatchObject(AD);
    // The text also carries the unit and the rounded length: `RewardedAd{adId: ad_1, unit: unit-1,
    // 12 s}`.
    expect(String(ad)).toContain("ad_1");
  });

  // The first three rows fail in the request itself; the others arrive as 201 and are refused by
  // `_readAd`. `//ads.example/v.json` begins with a slash, yet a browser reads it as another host,
  // so the path pattern refuses a second slash. "12000" fails for being a string, and 3,600,000 ms
  // for exceeding 120,000.
  it.each([
    { case: "no fill", answer: errorAnswer(503, "no ad to show") },
    { case: "too many requests", answer: errorAnswer(429, "slow down") },
    { case: "no network", answer: "offline" as const },
    { case: "no ad id", answer: { status: 201, body: { ...AD, adId: "" } } },
    {
      case: "a video elsewhere",
      answer: { status: 201, body: { ...AD, videoUrl: "https://ads.example/v.json" } },
    },
    {
      case: "a video on another host",
      answer: { status: 201, body: { ...AD, videoUrl: "//ads.example/v.json" } },
    },
    { case: "no duration", answer: { status: 201, body: { ...AD, durationMs: "12000" } } },
    { case: "a negative duration", answer: { status: 201, body: { ...AD, durationMs: -1 } } },
    { case: "an endless duration", answer: { status: 201, body: { ...AD, durationMs: 3_600_000 } } },
  ])("$case is a failed load", async ({ answer }) => {
    serve(answer);
    const { ad, error } = await load(new HouseAds(host().host));
    expect(ad).toBeUndefined();
    expect(error).toBeInstanceOf(Error);
  });

  /** Shows a freshly loaded ad with a player that behaves as `play`; the callbacks heard, in order. */
  async function showWith(play: (events: PlayerEvents) => Promise<void>, times = 1) {
    serve({ status: 201, body: AD });
    const { ad } = await load(new HouseAds(host({ play }).host));
    if (!ad) throw new Error("no ad");
    const heard: string[] = [];
    const rewards: RewardItem[] = [];
    // Set before `show`, which looks the callbacks up anew at each event.
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => heard.push("shown"),
      onAdDismissedFullScreenContent: () => heard.push("dismissed"),
      onAdFailedToShowFullScreenContent: (_ad, e) => heard.push(`failed: ${e.message}`),
    };
    const onReward = (got: RewardedAd, reward: RewardItem) => {
      expect(got).toBe(ad);
      rewards.push(reward);
    };
    // The calls follow each other without a pause, so with `times` at 2 the second comes before
    // the first has got its player.
    for (let i = 0; i < times; i++) ad.show(onReward);
    // The fake player runs on promises alone, and those settle before a timer fires, so by then
    // every callback has been heard.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { heard, rewards };
  }

  it.each([
    {
      case: "watched to the end and closed",
      play: async (e: PlayerEvents) => {
        e.onShown();
        e.onEarned();
      },
      heard: ["shown", "dismissed"],
      rewarded: 1,
    },
    {
      case: "closed by a change of screen before its end",
      play: async (e: PlayerEvents) => e.onShown(),
      heard: ["shown", "dismissed"],
      rewarded: 0,
    },
    {
      case: "a video that cannot play",
      // `play` resolves normally after reporting the failure, as a player that closes itself does.
      // The `failed` flag then holds back "dismissed", so one showing does not end twice.
      play: async (e: PlayerEvents) => e.onFailed(new Error("HTTP 404")),
      heard: ["failed: HTTP 404"],
      rewarded: 0,
    },
    {
      case: "a player whose code cannot be fetched",
      play: () => Promise.reject(new Error("chunk offline")),
      heard: ["failed: chunk offline"],
      rewarded: 0,
    },
  ])("a show $case", async ({ play, heard, rewarded }) => {
    const got = await showWith(play);
    expect(got.heard).toEqual(heard);
    // With `rewarded` at 0 this is an empty list, so a reward given too early would fail the row.
    expect(got.rewards).toEqual(Array(rewarded).fill({ amount: 1, type: "double_score" }));
  });

  it("an ad is shown once: showing it again fails", async () => {
    const { heard } = await showWith(async (e) => e.onShown(), 2);
    // The refusal is heard first because the second `show` fails at once, while the first is still
    // waiting for its player's promise.
    expect(heard).toEqual(["failed: this ad was shown or disposed before", "shown", "dismissed"]);
  });
});

describe("claimReward", () => {
  it("has the game credited again on the player's session, with the ad id kept to one path segment", async () => {
    const seen = serve({ status: 200, body: { score: 134, added: 67 } });
    // Left as it is, the slash would split the id into two path segments; encoded, `a/b c` becomes
    // `a%2Fb%20c`. The result is the new total, 134, not the 67 added.
    expect(await claimReward({ ...AD, adId: "a/b c" }, "game-9")).toBe(134);
    expect(seen).toEqual([
      { method: "POST", path: "/api/ads/rewarded/a%2Fb%20c/claim", body: { gameId: "game-9" } },
    ]);
  });

  // Refusals carry the server's HTTP status. The last two rows were answered with 200 but hold no
  // usable total, so their error has no status.
  it.each([
    { case: "too early", answer: errorAnswer(409, "the video has not been watched to its end"), status: 409 },
    { case: "claimed before", answer: errorAnswer(409, "the reward has already been claimed"), status: 409 },
    { case: "another player's ad", answer: errorAnswer(403, "not yours"), status: 403 },
    { case: "no such ad", answer: errorAnswer(404, "no such ad"), status: 404 },
    { case: "signed out", answer: errorAnswer(401, "sign in"), status: 401 },
    { case: "the game not counted", answer: errorAnswer(409, "the game has not been counted"), status: 409 },
    { case: "no total", answer: { status: 200, body: { added: 67 } }, status: undefined },
    { case: "not JSON", answer: { status: 200, body: "134" }, status: undefined },
  ])("throws when $case", async ({ answer, status }) => {
    serve(answer);
    // If the claim went through, `error` would be a number and the next check would fail.
    const error = await claimReward(AD, "game-9").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
  });
});

describe("rewards kept while offline", () => {
  const KEPT = [{ adId: "ad_9", gameId: "game-9" }];

  it("are claimed when the ads start and again when the network is back, and forgotten once answered", async () => {
    const events = new EventTarget();
    // Must precede `new HouseAds`, whose constructor adds the "online" listener to the `window` it
    // finds.
    vi.stubGlobal("window", events);
    // One answer per expected request; a third request would get the 500 and also break the
    // comparison of `seen`.
    const answers: FakeAnswer[] = ["offline", { status: 200, body: { score: 140, added: 70 } }];
    const seen = fakeServer(() => answers.shift() ?? errorAnswer(500, "asked too often"));
    const { host: h, stored } = host();
    keepClaim(h.store, KEPT[0]!);
    const ads = new HouseAds(h);
    await ads.initialize();
    // `initialize` does not wait for the claims it sends, so the test polls for the request.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Still unreachable: kept.
    expect(JSON.parse(stored.get(KEPT_CLAIMS_KEY)!)).toEqual(KEPT);
    events.dispatchEvent(new Event("online"));
    // The 200 settles the claim, which is then taken out of the stored list; the empty list stays
    // under the key.
    await vi.waitFor(() => expect(JSON.parse(stored.get(KEPT_CLAIMS_KEY)!)).toEqual([]));
    expect(seen).toEqual([
      { method: "POST", path: "/api/ads/rewarded/ad_9/claim", body: { gameId: "game-9" } },
      { method: "POST", path: "/api/ads/rewarded/ad_9/claim", body: { gameId: "game-9" } },
    ]);
  });

  it("wait while nobody is signed in: the claim is the player's", async () => {
    const seen = serve({ status: 200, body: { score: 140, added: 70 } });
    const { host: h, stored } = host({ player: null });
    keepClaim(h.store, KEPT[0]!);
    await new HouseAds(h).initialize();
    await Promise.resolve();
    // The check for a player comes before the store is read, so the claim is neither sent nor
    // dropped.
    expect(seen).toEqual([]);
    expect(JSON.parse(stored.get(KEPT_CLAIMS_KEY)!)).toEqual(KEPT);
  });
});
