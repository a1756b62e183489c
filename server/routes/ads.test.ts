import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOUSE_AD_DURATION_MS, HOUSE_AD_URL } from "../../src/config/house_ad";
import { rewardTokenFor } from "../reward_token";
import type { AdsConsent } from "../settings";
import { startTestApp, type TestApp, type TestPlayer } from "../testing_app";
import { consentFormApplies, MAX_ADS_PER_HOUR } from "./ads";
import { increment, newGame, playedGame, post, SECRET } from "./testing_games_api";

const HOUR = 60 * 60 * 1000;

let t: TestApp;
const clock = { now: Date.UTC(2025, 0, 1) };
let noFill = false;
let alice: TestPlayer;
let bob: TestPlayer;

beforeAll(async () => {
  t = await startTestApp({ secret: SECRET, now: () => clock.now, adsNoFill: () => noFill });
  alice = await t.register("Alice");
  bob = await t.register("Bob");
});

afterAll(async () => {
  await t.close();
});

function issue(player?: TestPlayer) {
  return post(t.app, "/api/ads/rewarded", {}, player);
}

function claim(player: TestPlayer, adId: string, gameId: string) {
  return post(t.app, `/api/ads/rewarded/${adId}/claim`, { gameId }, player);
}

async function issuedAd(player: TestPlayer): Promise<string> {
  const res = await issue(player);
  if (res.statusCode !== 201) throw new Error(`issue: ${res.statusCode} ${res.body}`);
  return res.json().adId;
}

async function total(player: TestPlayer): Promise<number | null> {
  const res = await t.app.inject({ method: "GET", url: `/api/leaderboard/${player.playerId}` });
  return res.statusCode === 200 ? res.json().score : null;
}

describe("consentFormApplies", () => {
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
    const other = setting === undefined ? t : await startTestApp({ adsConsent: setting });
    try {
      const res = await other.app.inject({
        method: "GET",
        url: "/api/ads/consent",
        headers: language === undefined ? {} : { "accept-language": language },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ formAvailable: expected });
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
    clock.now = start + HOUR;
    expect((await issue(carla)).statusCode).toBe(201);
    expect((await issue(carla)).statusCode).toBe(429);
  });
});

describe("POST /api/ads/rewarded/:adId/claim", () => {
  it("refuses in order: the ad, its player, the game, its player, too early, claimed before", async () => {
    const alicesGame = await newGame(t.app, alice);
    const bobsGame = await newGame(t.app, bob);
    const alicesAd = await issuedAd(alice);
    const bobsAd = await issuedAd(bob);
    const unknown = "AAAAAAAAAAAAAAAAAAAAAA";
    const early: [string, string, string, number, string][] = [
      ["an unknown ad", unknown, unknown, 404, "no such ad"],
      ["another player's ad", bobsAd, unknown, 403, "the ad is another player's"],
      ["an unknown game", alicesAd, unknown, 404, "no such game"],
      ["another player's game", alicesAd, bobsGame.gameId, 403, "the game is another player's"],
      [
        "a video still running",
        alicesAd,
        alicesGame.gameId,
        409,
        "the video has not been watched to its end",
      ],
    ];
    clock.now += HOUSE_AD_DURATION_MS - 1;
    for (const [what, adId, gameId, status, message] of early) {
      const res = await claim(alice, adId, gameId);
      expect({ what, status: res.statusCode, body: res.json() }).toEqual({
        what,
        status,
        body: { error: expect.any(String), message },
      });
    }
    clock.now += 1;
    const first = await claim(alice, alicesAd, alicesGame.gameId);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ rewardToken: rewardTokenFor(SECRET, alicesGame.gameId) });
    const second = await claim(alice, alicesAd, alicesGame.gameId);
    expect(second.statusCode).toBe(409);
    expect(second.json().message).toBe("the reward has already been claimed");
    // Neither can Bob claim for Alice's game, nor Alice with Bob's ad once it has run.
    expect((await claim(bob, bobsAd, alicesGame.gameId)).statusCode).toBe(403);
    expect((await claim(alice, bobsAd, alicesGame.gameId)).statusCode).toBe(403);
    expect(await t.store.rewardedAd(bobsAd)).toMatchObject({ claimedAt: null });
  });

  it("needs a signed-in player and well-formed ids", async () => {
    const game = await newGame(t.app, alice);
    const adId = await issuedAd(alice);
    clock.now += HOUSE_AD_DURATION_MS;
    expect((await post(t.app, `/api/ads/rewarded/${adId}/claim`, { gameId: game.gameId })).statusCode).toBe(
      401,
    );
    expect((await claim(alice, "short", game.gameId)).statusCode).toBe(400);
    expect((await claim(alice, adId, "short")).statusCode).toBe(400);
    expect((await claim(alice, adId, game.gameId)).statusCode).toBe(200);
  });

  it("gives one token for two claims at once", async () => {
    const game = await newGame(t.app, alice);
    const adId = await issuedAd(alice);
    clock.now += HOUSE_AD_DURATION_MS;
    const answers = await Promise.all(Array.from({ length: 8 }, () => claim(alice, adId, game.gameId)));
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, ...Array(7).fill(409)]);
  });

  it("refuses an ad older than a day", async () => {
    const game = await newGame(t.app, alice);
    const adId = await issuedAd(alice);
    clock.now += 24 * HOUR + 1;
    expect((await claim(alice, adId, game.gameId)).statusCode).toBe(404);
  });

  it("refuses a game older than a day, as when the purge has deleted it", async () => {
    const game = await newGame(t.app, alice);
    clock.now += 24 * HOUR + 1;
    const adId = await issuedAd(alice);
    clock.now += HOUSE_AD_DURATION_MS;
    const res = await claim(alice, adId, game.gameId);
    expect([res.statusCode, res.json().message]).toEqual([404, "no such game"]);
    expect(await t.store.rewardedAd(adId)).toMatchObject({ claimedAt: null });
  });

  it("gives the token that doubles a won game exactly once", async () => {
    const dana = await t.register("Dana");
    const won = await playedGame(t.app, dana);
    expect((await increment(t.app, dana, won)).json()).toEqual({
      score: won.sim.score,
      added: won.sim.score,
    });
    const adId = await issuedAd(dana);
    clock.now += HOUSE_AD_DURATION_MS;
    const rewardToken = (await claim(dana, adId, won.gameId)).json().rewardToken;
    const doubled = await increment(t.app, dana, { ...won, rewardToken });
    expect(doubled.statusCode).toBe(200);
    expect(doubled.json()).toEqual({ score: 2 * won.sim.score, added: won.sim.score });
    // Neither the same token nor another video's gives a third credit.
    expect((await increment(t.app, dana, { ...won, rewardToken })).statusCode).toBe(409);
    const another = await issuedAd(dana);
    clock.now += HOUSE_AD_DURATION_MS;
    const again = (await claim(dana, another, won.gameId)).json().rewardToken;
    expect((await increment(t.app, dana, { ...won, rewardToken: again })).statusCode).toBe(409);
    expect(await total(dana)).toBe(2 * won.sim.score);
  });
});

describe("the API document", () => {
  it("describes the ads routes", async () => {
    const doc = (await t.app.inject({ method: "GET", url: "/api/openapi.json" })).json();
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(["/api/ads/consent", "/api/ads/rewarded", "/api/ads/rewarded/{adId}/claim"]),
    );
    expect(doc.paths["/api/ads/rewarded/{adId}/claim"].post.requestBody).toBeDefined();
  });
});
