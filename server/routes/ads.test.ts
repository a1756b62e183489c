/*
 * Runs the ads routes over HTTP injection against a real store in a temporary directory, with the
 * clock, the supply of videos and the timing of game reads under the tests' control. The usual
 * path is to play a game, issue an ad, move the clock on by the video's length, claim, then read
 * the player's total from the leaderboard. App, store, clock and the players Alice and Bob are
 * shared by the tests, so time carries over from one to the next. Tests that check a whole total
 * or use up the hourly allowance register a player of their own.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOUSE_AD_DURATION_MS, HOUSE_AD_URL } from "../../src/config/house_ad";
import type { AdsConsent } from "../settings";
import { openStore } from "../store/open_store";
import type { Store } from "../store/store";
import { startTestApp, type TestApp, type TestPlayer } from "../testing_app";
import { consentFormApplies, MAX_ADS_PER_HOUR } from "./ads";
import { type GamesTestApp, get, newGame, playedGame, post, SECRET } from "./testing_games_api";

const HOUR = 60 * 60 * 1000;

let t: TestApp;
let store: Store;
/** The same app, for the helpers that play games and move its clock. */
let g: GamesTestApp;
/**
 * An object rather than a number, so that the app's now() and the game helpers, which get it
 * through `g`, see the same time when either side changes it.
 */
const clock = { now: Date.UTC(2025, 0, 1) };
/**
 * The app reads this through a closure at request time, so a test can switch it without starting
 * another app.
 */
let noFill = false;
let alice: TestPlayer;
let bob: TestPlayer;

/** While above 0, the store's reads of a game wait until this many have come in, then all go on. */
const heldReads = { count: 0 };

/**
 * The store, its game reads held back while `heldReads` says: claims sent at once then all read the game
 * before any of them writes, as they may on a busy server.
 */
function holdingGameReads(inner: Store): Store {
  // Resolvers of the reads now held. They are emptied on release, so the next test that sets a
  // count starts from none.
  const waiting: (() => void)[] = [];
  return new Proxy(inner, {
    get(target, key) {
      const value = Reflect.get(target, key, target);
      if (typeof value !== "function") return value;
      // Other methods are bound to the real store, so inside them `this` is not the proxy, and a
      // game read the store makes for itself is not held.
      if (key !== "game") return value.bind(target);
      return async (gameId: string) => {
        // The record is read before the wait, not after it. A held claim therefore goes on with
        // what it saw before the others wrote, which is the stale view the race tests need.
        const record = await target.game(gameId);
        if (heldReads.count > 0) {
          await new Promise<void>((resolve) => {
            waiting.push(resolve);
            // With a count of 8, seven reads stop here; the eighth finds 8 waiting, sets the count
            // to 0 so later reads pass freely, and releases them all, itself included. If fewer
            // reads arrive than the count, they wait forever and the test times out, so the count
            // must match the claims that get as far as reading the game.
            if (waiting.length < heldReads.count) return;
            heldReads.count = 0;
            for (const release of waiting.splice(0)) release();
          });
        }
        return record;
      };
    },
  });
}

beforeAll(async () => {
  store = await openStore({ dataDir: mkdtempSync(join(tmpdir(), "zentola-ads-")) });
  t = await startTestApp({
    store: holdingGameReads(store),
    secret: SECRET,
    now: () => clock.now,
    adsNoFill: () => noFill,
  });
  g = { ...t, clock };
  alice = await t.register("Alice");
  bob = await t.register("Bob");
});

// The app closes first, since its routes use the store.
afterAll(async () => {
  await t.close();
  await store.close();
});

/**
 * Without a player the request goes out unsigned, which the 401 test relies on.
 */
function issue(player?: TestPlayer) {
  return post(t.app, "/api/ads/rewarded", {}, player);
}

function claim(player: TestPlayer, adId: string, gameId: string) {
  return post(t.app, `/api/ads/rewarded/${adId}/claim`, { gameId }, player);
}

/**
 * Throws on anything but 201, so that a failed setup shows the server's answer instead of passing
 * an undefined id on to the claim.
 */
async function issuedAd(player: TestPlayer): Promise<string> {
  const res = await issue(player);
  if (res.statusCode !== 201) throw new Error(`issue: ${res.statusCode} ${res.body}`);
  return res.json().adId;
}

/** A claim's refusal, as a row of what was claimed and what came back. */
async function refusal(
  player: TestPlayer,
  [what, adId, gameId]: [string, string, string, number, string],
): Promise<[string, string, string, number, string]> {
  // The row's expected status and message are not read. The real ones take their places, so
  // comparing the result with the row checks both, and a mismatch shows which case it was.
  const res = await claim(player, adId, gameId);
  return [what, adId, gameId, res.statusCode, res.json().message];
}

/**
 * Null stands for an answer other than 200, which keeps it apart from a score of 0.
 */
async function total(player: TestPlayer): Promise<number | null> {
  const res = await t.app.inject({ method: "GET", url: `/api/leaderboard/${player.playerId}` });
  return res.statusCode === 200 ? res.json().score : null;
}

describe("consentFormApplies", () => {
  // Many rows hold a second hint that must lose. In "en-us,en-gb;q=0.9" the first range has weight
  // 1 and decides, so the answer is false though en-GB alone gives true. In "en-US-x-de" the
  // region US settles it before the private part is reached.
  const byRegion: [string | undefined, boolean][] = [
    [undefined, false],
    ["", false],
    ["de-AT", true],
    ["pt-BR", false],
    ["pt-PT", true],
    ["en-GB", true],
    ["en-US", false],
    ["en-us,en-gb;q=0.9", false],
    ["fr-CH", true],
    ["it-ch", true],
    ["nb-NO", true],
    ["is", true],
    ["sr-Latn-RS", false],
    ["zh-Hant-TW", false],
    ["es-419", false],
    ["de", true],
    ["fr", true],
    ["it", true],
    ["ja", false],
    ["ja-JP,de;q=0.9", false],
    // The first range of the highest weight wins, wherever it stands.
    ["ja;q=0.5, de-DE;q=0.8, en-US;q=0.8", true],
    ["en-US;q=0.1, it-IT", true],
    // A range the browser says it does not want is passed over.
    ["de-DE;q=0, ja-JP;q=0.2", false],
    ["*", false],
    ["x-private", false],
    ["en-US-x-de", false],
    [";;,,q=", false],
    ["en-US;q=abc, de", true],
  ];
  it.each(byRegion)('by region, "%s" asks for the form: %s', (header, expected) => {
    expect(consentFormApplies("region", header)).toBe(expected);
  });

  it.each<[AdsConsent, boolean]>([
    ["required", true],
    ["not required", false],
  ])('set to "%s", answers %s whatever the languages', (setting, expected) => {
    // The headers include ones that would give the opposite answer by region: "ja-JP" under
    // "required", "de-DE" under "not required".
    for (const header of [undefined, "ja-JP", "de-DE", "*"]) {
      expect(consentFormApplies(setting, header)).toBe(expected);
    }
  });
});

describe("GET /api/ads/consent", () => {
  it.each<[AdsConsent | undefined, string | undefined, boolean]>([
    [undefined, "de-AT,de;q=0.9", true],
    [undefined, "en-US,en;q=0.9", false],
    [undefined, undefined, false],
    ["required", "en-US", true],
    ["not required", "de-DE", false],
  ])("set to %s, for %s, answers %s without sign-in", async (setting, language, expected) => {
    // With no setting the shared app serves, which was started without one and so shows the
    // default. Other settings need an app of their own, closed in the finally block even when an
    // expectation fails.
    const other = setting === undefined ? t : await startTestApp({ adsConsent: setting });
    try {
      const res = await other.app.inject({
        method: "GET",
        url: "/api/ads/consent",
        headers: language === undefined ? {} : { "accept-language": language },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ formAvailable: expected });
      // The answer depends on this header, so a cache must not give one language's answer to
      // another.
      expect(res.headers.vary).toMatch(/accept-language/i);
    } finally {
      if (other !== t) await other.close();
    }
  });
});

describe("POST /api/ads/rewarded", () => {
  it("hands a signed-in player the house video, bound to them", async () => {
    const res = await issue(alice);
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body).toEqual({
      adId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      videoUrl: HOUSE_AD_URL,
      durationMs: HOUSE_AD_DURATION_MS,
    });
    expect(await t.store.rewardedAd(body.adId)).toEqual({
      adId: body.adId,
      playerId: alice.playerId,
      issuedAt: clock.now,
      durationMs: HOUSE_AD_DURATION_MS,
      claimedAt: null,
      gameId: null,
    });
    expect(await issuedAd(alice)).not.toBe(body.adId);
  });

  it("needs a signed-in player", async () => {
    const res = await issue();
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: "Unauthorized", message: "sign in first" });
  });

  it("answers 503 while there is no video to show", async () => {
    // The finally block sets this back, or a failure here would make later tests fail for want of
    // ads. The request after it shows that the same app hands out videos again.
    noFill = true;
    try {
      const res = await issue(alice);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: "Service Unavailable", message: "no ad to show" });
    } finally {
      noFill = false;
    }
    expect((await issue(alice)).statusCode).toBe(201);
  });

  it(`hands out at most ${MAX_ADS_PER_HOUR} an hour to a player, then says when to ask again`, async () => {
    const carla = await t.register("Carla");
    const start = clock.now;
    // Ads go out at minutes 0 to 29 and the clock ends at minute 30, all inside one window. The
    // step works only while the limit is below 60; at 60 the first ad would have left the window
    // before the refusal is asked for.
    for (let index = 0; index < MAX_ADS_PER_HOUR; index++) {
      expect((await issue(carla)).statusCode).toBe(201);
      clock.now += 60_000;
    }
    const refused = await issue(carla);
    expect(refused.statusCode).toBe(429);
    // The first of the hour was issued 30 minutes ago: it leaves the window in 30 minutes.
    expect(refused.headers["retry-after"]).toBe(String((start + HOUR - clock.now) / 1000));
    // Another player is not held back.
    expect((await issue(bob)).statusCode).toBe(201);
    // Exactly an hour after the first ad, that one no longer counts: 29 remain and one more is
    // issued. The next request is refused again because the ad of minute 1 is still inside, so the
    // window slides rather than starting afresh.
    clock.now = start + HOUR;
    expect((await issue(carla)).statusCode).toBe(201);
    expect((await issue(carla)).statusCode).toBe(429);
  });
});

describe("POST /api/ads/rewarded/:adId/claim", () => {
  it("refuses in order: the ad, its player, the game, its player, too early, not counted, claimed for another game, doubled already", async () => {
    const counted = await playedGame(g, alice);
    const doubled = await playedGame(g, alice);
    const lost = await playedGame(g, alice, { won: false });
    const playing = await newGame(t.app, alice);
    // Won games dealt on the way to a lost one were counted too.
    const before = (await total(alice))!;
    const bobsGame = await newGame(t.app, bob);
    const usedAd = await issuedAd(alice);
    const alicesAd = await issuedAd(alice);
    const bobsAd = await issuedAd(bob);
    // Has the length and alphabet of a real id, so it passes the schema and is refused with 404 by
    // the lookup, not with 400.
    const unknown = "AAAAAAAAAAAAAAAAAAAAAA";
    // Each case is refused by its own check, though every one after it would refuse it too.
    const whileRunning: [string, string, string, number, string][] = [
      ["an unknown ad", unknown, unknown, 404, "no such ad"],
      ["another player's ad", bobsAd, unknown, 403, "the ad is another player's"],
      ["an unknown game", alicesAd, unknown, 404, "no such game"],
      ["another player's game", alicesAd, bobsGame.gameId, 403, "the game is another player's"],
      ["a video still running", alicesAd, lost.gameId, 409, "the video has not been watched to its end"],
    ];
    // One millisecond short of the video's length, the latest moment at which a claim is still too
    // early. The next step of 1 reaches the length exactly, and that is enough.
    clock.now += HOUSE_AD_DURATION_MS - 1;
    for (const row of whileRunning) expect(await refusal(alice, row)).toEqual(row);
    clock.now += 1;
    // Sets up the rows below: from here `usedAd` is claimed for `doubled`, which now has two
    // credits, while `alicesAd` is still unclaimed. The lost game is paired with the used ad on
    // purpose, to show that the uncounted game is reported before the spent ad.
    expect((await claim(alice, usedAd, doubled.gameId)).statusCode).toBe(200);
    const afterRunning: [string, string, string, number, string][] = [
      ["a lost game", usedAd, lost.gameId, 409, "the game has not been counted"],
      ["a game still being played", usedAd, playing.gameId, 409, "the game has not been counted"],
      ["an ad claimed for another game", usedAd, counted.gameId, 409, "the reward has already been claimed"],
      ["a game doubled already", alicesAd, doubled.gameId, 409, "the game has already been doubled"],
    ];
    for (const row of afterRunning) expect(await refusal(alice, row)).toEqual(row);
    // The claim that went through, sent again (its answer lost): the same total, nothing added again.
    const resent = await claim(alice, usedAd, doubled.gameId);
    expect([resent.statusCode, resent.json()]).toEqual([
      200,
      { score: before + doubled.view.counted!, added: doubled.view.counted! },
    ]);
    // Neither can Bob claim for Alice's game, nor Alice with Bob's ad once it has run.
    expect((await claim(bob, bobsAd, counted.gameId)).statusCode).toBe(403);
    expect((await claim(alice, bobsAd, counted.gameId)).statusCode).toBe(403);
    // A refused claim must not use up the ad: both can still be claimed for another game.
    expect(await t.store.rewardedAd(bobsAd)).toMatchObject({ claimedAt: null });
    expect(await t.store.rewardedAd(alicesAd)).toMatchObject({ claimedAt: null });
    // Only the one claim that went through added anything.
    expect(await total(alice)).toBe(before + doubled.view.counted!);
  });

  it("needs a signed-in player and well-formed ids", async () => {
    const { gameId } = await playedGame(g, alice);
    const adId = await issuedAd(alice);
    clock.now += HOUSE_AD_DURATION_MS;
    // The ids here are well formed because Fastify validates them before the sign-in hook runs; a
    // malformed one would answer 400 and hide the 401. The last claim succeeds with the same ad
    // and game, so the three refusals spent nothing.
    expect((await post(t.app, `/api/ads/rewarded/${adId}/claim`, { gameId })).statusCode).toBe(401);
    expect((await claim(alice, "short", gameId)).statusCode).toBe(400);
    expect((await claim(alice, adId, "short")).statusCode).toBe(400);
    expect((await claim(alice, adId, gameId)).statusCode).toBe(200);
  });

  it("adds the game's points once more and answers the new total; the game says it counted twice", async () => {
    const dana = await t.register("Dana");
    // A second counted game shows that the reward adds one game's points and does not double the
    // total. With games worth 10 and 4, claiming for the second takes 14 to 18, not to 28.
    const before = await playedGame(g, dana);
    const won = await playedGame(g, dana);
    const points = won.view.counted!;
    expect(await total(dana)).toBe(before.view.counted! + points);
    const adId = await issuedAd(dana);
    clock.now += HOUSE_AD_DURATION_MS;
    const res = await claim(dana, adId, won.gameId);
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { score: before.view.counted! + 2 * points, added: points },
    ]);
    expect(await total(dana)).toBe(before.view.counted! + 2 * points);
    expect((await get(t.app, `/api/games/${won.gameId}`, dana)).json().view.counted).toBe(2 * points);
    expect(await t.store.rewardedAd(adId)).toMatchObject({ gameId: won.gameId, claimedAt: clock.now });
  });

  it("takes the credit of a claim cut off between the claim and the credit when it is sent again", async () => {
    const gil = await t.register("Gil");
    const won = await playedGame(g, gil);
    const adId = await issuedAd(gil);
    clock.now += HOUSE_AD_DURATION_MS;
    // The claim was written, and the server stopped before the credit.
    expect(
      await t.store.claimAd({ adId, playerId: gil.playerId, gameId: won.gameId, claimedAt: clock.now }),
    ).toBe(true);
    // The ad is already claimed for this very game, but the game still has one credit, so the
    // route skips the claim and goes on to the credit. Sent once more, it finds two credits and
    // answers the stored total without adding to it.
    const res = await claim(gil, adId, won.gameId);
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { score: 2 * won.view.counted!, added: won.view.counted! },
    ]);
    expect((await claim(gil, adId, won.gameId)).json().score).toBe(2 * won.view.counted!);
    expect(await total(gil)).toBe(2 * won.view.counted!);
  });

  it("credits once for many claims of one ad at once", async () => {
    const erin = await t.register("Erin");
    const won = await playedGame(g, erin);
    const adId = await issuedAd(erin);
    clock.now += HOUSE_AD_DURATION_MS;
    // All eight claims then see an unclaimed ad and a game with one credit, so none is stopped by
    // the early checks. The conditional update in claimAd has to pick the one winner, and the
    // other seven get 409.
    heldReads.count = 8;
    const answers = await Promise.all(Array.from({ length: 8 }, () => claim(erin, adId, won.gameId)));
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, ...Array(7).fill(409)]);
    expect(await total(erin)).toBe(2 * won.view.counted!);
  });

  it("lets no two ads double one game twice, sent at once or one after the other", async () => {
    const fay = await t.register("Fay");
    const won = await playedGame(g, fay);
    const ads = [await issuedAd(fay), await issuedAd(fay)];
    clock.now += HOUSE_AD_DURATION_MS;
    // Two different ads both find the game with one credit. Only the statuses are compared, so the
    // loser may be stopped at the claim or at the credit, as long as the points are added once.
    heldReads.count = 2;
    const answers = await Promise.all(ads.map((adId) => claim(fay, adId, won.gameId)));
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    // Issued after the race, this ad meets a game that already has two credits and is refused
    // before anything is written.
    const third = await issuedAd(fay);
    clock.now += HOUSE_AD_DURATION_MS;
    const res = await claim(fay, third, won.gameId);
    expect([res.statusCode, res.json().message]).toEqual([409, "the game has already been doubled"]);
    expect(await total(fay)).toBe(2 * won.view.counted!);
  });

  it("refuses an ad older than a day", async () => {
    const { gameId } = await playedGame(g, alice);
    const adId = await issuedAd(alice);
    // One millisecond past the limit, as the age must exceed the lifetime. The game is as old as
    // the ad, but the ad is looked at first, so the message names the ad.
    clock.now += 24 * HOUR + 1;
    const res = await claim(alice, adId, gameId);
    expect([res.statusCode, res.json().message]).toEqual([404, "no such ad"]);
  });

  it("refuses a game older than a day, as when the purge has deleted it", async () => {
    const gina = await t.register("Gina");
    const won = await playedGame(g, gina);
    clock.now += 24 * HOUR + 1;
    // Issued after the jump, so the ad is fresh and the game alone is too old. The points the game
    // earned when it was won stay in the total.
    const adId = await issuedAd(gina);
    clock.now += HOUSE_AD_DURATION_MS;
    const res = await claim(gina, adId, won.gameId);
    expect([res.statusCode, res.json().message]).toEqual([404, "no such game"]);
    expect(await t.store.rewardedAd(adId)).toMatchObject({ claimedAt: null });
    expect(await total(gina)).toBe(won.view.counted);
  });
});

describe("the API document", () => {
  it("describes the ads routes", async () => {
    const doc = (await t.app.inject({ method: "GET", url: "/api/openapi.json" })).json();
    // The document writes path parameters in braces, where the route itself is declared with
    // `:adId`.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(["/api/ads/consent", "/api/ads/rewarded", "/api/ads/rewarded/{adId}/claim"]),
    );
    expect(doc.paths["/api/ads/rewarded/{adId}/claim"].post.requestBody).toBeDefined();
  });
});
