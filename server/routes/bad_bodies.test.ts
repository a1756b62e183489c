/*
 * Sends each route in a table one right body, many bodies with one thing wrong, raw bodies of bad
 * syntax or type and an oversized one, and checks the status and shape of every refusal. The cases
 * are built from the table while tests are collected, but the app, the player and the video's id
 * exist only once beforeAll has run. The whole run repeats for each store. The closing checks
 * count on each right body having been taken exactly once, so the order of the blocks matters.
 */
import { createECDH, randomBytes } from "node:crypto";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOUSE_AD_DURATION_MS } from "../../src/config/house_ad";
import { ServedGame } from "../games/served_game";
import { openStore } from "../store/open_store";
import type { Store } from "../store/store";
import { TEST_PG_URL, testSchema } from "../store/testing_postgres";
import { ORIGIN, startTestApp, type TestApp, type TestPlayer } from "../testing_app";

/**
 * The optional flag drops only the missing-field case: null is still tried and must be refused.
 */
type _Field =
  // `text`: free text, of one line or of several (tabs and line ends taken), never with control characters;
  // `wrong`: values of the right type in the wrong form.
  | { kind: "string"; max: number; optional?: boolean; text?: "line" | "lines"; wrong?: string[] }
  | { kind: "integer"; min: number; max: number }
  | { kind: "object" };

/**
 * valid must hold a value for each member of fields, optional ones too, since a bad body is a copy
 * of it with one change. url is a function because the player and video ids are not yet known when
 * the table is made.
 */
interface _Route {
  name: string;
  method: "POST" | "PUT";
  url: () => string;
  valid: Record<string, unknown>;
  fields: Record<string, _Field>;
  signedIn: boolean;
}

let t: TestApp;
let player: TestPlayer;
const clock = { now: Date.UTC(2025, 0, 1) };
/**
 * The player's games (known before the cases are made): one at the human's first turn, one counted, for a
 * video of theirs that has run its length.
 */
const GAME_ID = "BadBodiesGameAAAAAAAAA";
const COUNTED_ID = "BadBodiesCountedAAAAAA";
let adId = "";

/** A deal whose first leader is the human, so that the first play is the human's. */
function _humanLeads(): ServedGame {
  // Each pass hands deal another fixed buffer, 32 bytes all equal to n, and the loop ends only at
  // a deal whose view has turn 0.
  for (let n = 0; ; n++) {
    const { game } = ServedGame.deal({ players: 2, match: false, difficulty: "easy" }, Buffer.alloc(32, n));
    if (game.viewOf(GAME_ID, null).turn === 0) return game;
  }
}
/**
 * Dealt at load, because the table below needs a card from this hand before beforeAll runs. Both
 * stored games start from this state.
 */
const DEALT = _humanLeads();

function _browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") };
}
const PUSH_ENDPOINT = "https://fcm.googleapis.com/fcm/send/bodies";

const ROUTES: _Route[] = [
  {
    name: "register",
    method: "POST",
    url: () => "/api/auth/register",
    valid: { name: "Control Case", password: "good password" },
    fields: { name: { kind: "string", max: 24, text: "line" }, password: { kind: "string", max: 128 } },
    signedIn: false,
  },
  {
    name: "login",
    method: "POST",
    url: () => "/api/auth/login",
    valid: { name: "Bodies", password: "correct horse" },
    fields: { name: { kind: "string", max: 64 }, password: { kind: "string", max: 128 } },
    signedIn: false,
  },
  {
    name: "profile",
    method: "PUT",
    // 5 differs from the 2 stored in beforeAll, so the closing check can tell that the control
    // write arrived.
    url: () => `/api/profiles/${player.playerId}`,
    valid: { avatarIndex: 5 },
    fields: { avatarIndex: { kind: "integer", min: 1, max: 10 } },
    signedIn: true,
  },
  {
    name: "crash report",
    method: "POST",
    url: () => "/api/errors",
    valid: { message: "boom", stack: "at main", context: "menu" },
    fields: {
      message: { kind: "string", max: 2_000, text: "lines" },
      stack: { kind: "string", max: 20_000, optional: true, text: "lines" },
      context: { kind: "string", max: 4_000, optional: true, text: "lines" },
    },
    signedIn: false,
  },
  {
    name: "push subscription",
    method: "POST",
    url: () => "/api/push/subscriptions",
    valid: { endpoint: PUSH_ENDPOINT, keys: _browserKeys() },
    fields: { endpoint: { kind: "string", max: 1024, text: "line" }, keys: { kind: "object" } },
    signedIn: false,
  },
  {
    name: "rewarded video",
    method: "POST",
    url: () => "/api/ads/rewarded",
    valid: {},
    fields: {},
    signedIn: true,
  },
  {
    name: "new game",
    method: "POST",
    // The control case leaves the player with two unfinished games, under the cap of three, so the
    // play route after it still finds its game open.
    url: () => "/api/games",
    valid: { players: 2, match: false, difficulty: "easy" },
    fields: {},
    signedIn: true,
  },
  {
    name: "play",
    method: "POST",
    // The wrong cards each miss the pattern in their own way: 11 is no rank, 0 leads no rank,
    // suits are lower case. The one ending in a newline is refused because a JavaScript $ without
    // the m flag matches only at the very end.
    url: () => `/api/games/${GAME_ID}/plays`,
    valid: { move: 0, card: DEALT.viewOf(GAME_ID, null).cards[0] },
    fields: {
      move: { kind: "integer", min: 0, max: 1000 },
      card: { kind: "string", max: 3, wrong: ["", "11b", "0c", "1x", "10B", "b1", " 1d", "1d\n", "01s"] },
    },
    signedIn: true,
  },
  {
    name: "reward claim",
    method: "POST",
    url: () => `/api/ads/rewarded/${adId}/claim`,
    valid: { gameId: COUNTED_ID },
    fields: { gameId: { kind: "string", max: 22 } },
    signedIn: true,
  },
];

/** The members of an object's JSON after a first one: empty, or a comma and them. */
function _restOfObject(value: Record<string, unknown>): string {
  const members = JSON.stringify(value).slice(1, -1);
  return members === "" ? "" : `, ${members}`;
}

// Refused in any text; tabs and line ends only in text of one line.
const CONTROLS: [string, string][] = [
  ["a NUL", "\u0000"],
  ["an escape character", "\u001b"],
  ["a vertical tab", "\u000b"],
  ["a DEL", "\u007f"],
  ["a C1 control", "\u009b"],
];
const LINE_BREAKS: [string, string][] = [
  ["a newline", "\n"],
  ["a carriage return", "\r"],
  ["a tab", "\t"],
];

/** The text with `inserted` before its last character: inside, where trimming takes nothing away, and in a URL's path. */
function _inside(text: string, inserted: string): string {
  // For example, "boom" with a NUL becomes "boo", the NUL, then "m".
  return `${text.slice(0, -1)}${inserted}${text.slice(-1)}`;
}

/** Bodies that break the schema, each named; all must get 400. */
function _badBodies(route: _Route): [string, unknown][] {
  // Fastify's default validator silently drops extra fields, so the first case holds only where
  // that is turned off. The prototype key goes through JSON.parse because an object literal would
  // set the prototype instead, and JSON.stringify would then leave it out of the body.
  const cases: [string, unknown][] = [
    ["an extra field", { ...route.valid, extra: 1 }],
    ["an array instead of an object", [route.valid]],
    ["a string instead of an object", "text"],
    ["a number instead of an object", 5],
    ["null instead of an object", null],
    ["a prototype key", JSON.parse(`{"__proto__": {"admin": true}${_restOfObject(route.valid)}}`)],
  ];
  for (const [name, field] of Object.entries(route.fields)) {
    const withValue = (value: unknown) => ({ ...route.valid, [name]: value });
    if (!("optional" in field && field.optional)) {
      const { [name]: _left, ...rest } = route.valid;
      cases.push([`${name} missing`, rest]);
    }
    // Fastify's default type coercion would unwrap a list of one, turn true into "true" and null
    // into an empty string or 0. These cases get 400 only with coercion off.
    cases.push([`${name} null`, withValue(null)], [`${name} a list`, withValue([route.valid[name]])]);
    cases.push(
      [`${name} an object`, withValue({ value: route.valid[name] })],
      [`${name} true`, withValue(true)],
    );
    if (field.kind === "object") continue;
    if (field.kind === "string") {
      cases.push([`${name} a number`, withValue(12345678)]);
      // A name of at most 24 gets 10,000 characters, while stack, with its limit of 20,000, gets
      // 20,001.
      cases.push([`${name} too long`, withValue("x".repeat(Math.max(field.max + 1, 10_000)))]);
      for (const wrong of field.wrong ?? [])
        cases.push([`${name} ${JSON.stringify(wrong)}`, withValue(wrong)]);
      if (field.text !== undefined) {
        // One-line text is tried with all eight characters, text of several lines with the five
        // controls only.
        const refused = field.text === "line" ? [...CONTROLS, ...LINE_BREAKS] : CONTROLS;
        for (const [what, char] of refused) {
          cases.push([`${name} with ${what}`, withValue(_inside(String(route.valid[name]), char))]);
        }
      }
    } else {
      cases.push([`${name} as text`, withValue(String(route.valid[name]))]);
      // 1e308 is a whole number to a validator, so the maximum has to refuse it. 2 ** 53 + 1
      // rounds to 9007199254740992 before it is sent, still far above either range.
      cases.push([`${name} huge`, withValue(1e308)], [`${name} past 2^53`, withValue(2 ** 53 + 1)]);
      // 2.5 lies inside both integer ranges of the table, so only the integer rule can refuse it.
      cases.push([`${name} negative`, withValue(-1)], [`${name} fractional`, withValue(2.5)]);
      cases.push(
        [`${name} below the range`, withValue(field.min - 1)],
        [`${name} above`, withValue(field.max + 1)],
      );
      cases.push([`${name} 10,000 characters`, withValue("9".repeat(10_000))]);
    }
  }
  return cases;
}

/**
 * Each row is a name, a content type, the raw body and the status. Broken JSON is a bad request; a
 * type without a parser is 415. Fastify parses text/plain by default, so that row needs the app to
 * have dropped that parser.
 */
const RAW_BODIES: [string, string, string, number][] = [
  ["invalid JSON", "application/json", '{"name": ', 400],
  ["JSON with trailing garbage", "application/json", '{"a": 1} x', 400],
  ["an empty JSON body", "application/json", "", 400],
  ["plain text", "text/plain", "name=a&password=b", 415],
  ["a form", "application/x-www-form-urlencoded", "name=a&password=b", 415],
  ["XML", "application/xml", "<a/>", 415],
];

let address = 0;
/**
 * headers comes after the spread of extra and merges extra.headers in; the other way round, a
 * content type would wipe out the cookie and the origin.
 */
function _request(route: _Route, extra: Partial<InjectOptions>): InjectOptions {
  // Never reset between stores, so no address comes twice: 257 gives 10.9.1.1.
  address += 1;
  return {
    method: route.method,
    url: route.url(),
    // A new address for each case, so the per-address limits do not answer instead of the schema.
    remoteAddress: `10.9.${address >> 8}.${address & 255}`,
    ...extra,
    headers: { ...(route.signedIn ? { cookie: player.cookie, origin: ORIGIN } : {}), ...extra.headers },
  };
}

// Both back ends: a value one of them stores and the other cannot (a NUL in PostgreSQL) must be refused alike.
const STORES: [string, boolean][] = [["SQLite", false]];
if (TEST_PG_URL !== "") STORES.push(["PostgreSQL", true]);
else console.log("bad bodies on PostgreSQL skipped: TEST_DATABASE_URL is not set");

describe.each(STORES)("on %s", (_kind, postgres) => {
  let dropSchema = async () => {};
  beforeAll(async () => {
    clock.now = Date.UTC(2025, 0, 1);
    let store: Store | undefined;
    if (postgres) {
      const schema = await testSchema("zentola_bodies");
      // Kept before the store is opened, so that the schema is dropped even when opening fails.
      dropSchema = schema.drop;
      store = await openStore({ dataDir: "unused", databaseUrl: schema.url });
    }
    t = await startTestApp({ now: () => clock.now, ...(store ? { store } : {}) });
    player = await t.register("Bodies");
    await t.store.putProfile(player.playerId, 2);
    const game = {
      playerId: player.playerId,
      players: 2,
      match: false,
      difficulty: "easy",
      createdAt: clock.now,
      updatedAt: clock.now,
      state: DEALT.state,
      move: 0,
      version: 1,
      lastAnswer: null,
    } as const;
    const limit = { since: 0, max: 10, maxUnfinished: 3 };
    await t.store.createGame({ ...game, gameId: GAME_ID, status: "playing", credits: 0 }, limit);
    await t.store.createGame({ ...game, gameId: COUNTED_ID, status: "won", credits: 1 }, limit);
    const issued = await t.app.inject({
      method: "POST",
      url: "/api/ads/rewarded",
      payload: {},
      headers: { cookie: player.cookie, origin: ORIGIN },
    });
    adId = issued.json().adId;
    // Only after the video was issued: its full length must lie between issue and claim, or the
    // claim's control case fails.
    clock.now += HOUSE_AD_DURATION_MS;
  });

  afterAll(async () => {
    await t?.close();
    // The PostgreSQL store was opened here, so it is closed here, after the app that uses it and
    // before its schema goes.
    if (postgres) await t?.store.close();
    await dropSchema();
  });

  describe.each(ROUTES)("the $name route refuses", (route) => {
    it("nothing when the body is right (the control case)", async () => {
      const res = await t.app.inject(_request(route, { payload: route.valid as object }));
      expect(res.statusCode).toBeLessThan(300);
    });

    // The cases are made during collection, so they may use valid and fields but must not call
    // url.
    it.each(_badBodies(route))("%s with 400", async (_case, body) => {
      // Serialized by hand, since inject sends a string payload as it is: the text case must
      // arrive with its JSON quotes. A string payload also gets no content type of its own.
      const res = await t.app.inject(
        _request(route, { payload: JSON.stringify(body), headers: { "content-type": "application/json" } }),
      );
      expect(res.statusCode).toBe(400);
      expect(Object.keys(res.json()).sort()).toEqual(["error", "message"]);
    });

    it.each(RAW_BODIES)("%s with the right status", async (_case, type, payload, status) => {
      const res = await t.app.inject(_request(route, { payload, headers: { "content-type": type } }));
      expect(res.statusCode).toBe(status);
      expect(Object.keys(res.json()).sort()).toEqual(["error", "message"]);
    });

    it("a body over the size limit with 413", async () => {
      // The padding is an extra field as well, so 413 instead of 400 shows that size is judged
      // before the schema. The crash report route allows the most room its fields need, 4 * 26,000
      // + 1024 = 105,024 bytes, and this body is beyond it.
      const res = await t.app.inject(
        _request(route, {
          payload: JSON.stringify({ ...route.valid, padding: "x".repeat(200_000) }),
          headers: { "content-type": "application/json" },
        }),
      );
      expect(res.statusCode).toBe(413);
      expect(Object.keys(res.json()).sort()).toEqual(["error", "message"]);
    });
  });

  describe("after every refused body", () => {
    it("nothing was written but the control cases", async () => {
      expect(await t.store.profile(player.playerId)).toEqual({ avatarIndex: 5 });
      const reports = await t.store.recentErrors(100);
      // Many refused reports carry "boom" too, so a single entry shows that none of them was
      // stored.
      expect(reports.map((report) => report.message)).toEqual(["boom"]);
      expect(await t.store.playerByName("Control Case")).not.toBeNull();
      expect((await t.store.playerByName("Bodies"))?.playerId).toBe(player.playerId);
      const subscriptions = await t.store.pushSubscriptions(null, 100);
      expect(subscriptions.map((subscription) => subscription.endpoint)).toEqual([PUSH_ENDPOINT]);
      // Stored at move 0 and version 1, so these values mean exactly one play was saved.
      expect(await t.store.game(GAME_ID)).toMatchObject({ move: 1, version: 2 });
      expect(await t.store.rewardedAd(adId)).toMatchObject({ gameId: COUNTED_ID, claimedAt: clock.now });
      expect(await t.store.game(COUNTED_ID)).toMatchObject({ credits: 2 });
    });
  });

  // Has to follow the block above: it stores another report, which would break the check for a
  // lone "boom".
  describe("text of several lines", () => {
    it("keeps its tabs and line ends", async () => {
      const report = {
        message: "TypeError: x is undefined\n\tin the deal",
        stack: "TypeError: x is undefined\r\n\tat deal (main.js:1:2)\n\tat play (main.js:3:4)",
        context: "version: 1.0.0\npath: /game",
      };
      const crash = ROUTES.find((route) => route.name === "crash report") as _Route;
      const res = await t.app.inject(_request(crash, { payload: report }));
      expect(res.statusCode).toBe(202);
      // The clock has not moved since the control report, so both have the same receivedAt and the
      // later one must still come first.
      expect(await t.store.recentErrors(1)).toEqual([{ ...report, receivedAt: clock.now }]);
    });

    it("says which field holds a control character", async () => {
      const crash = ROUTES.find((route) => route.name === "crash report") as _Route;
      const res = await t.app.inject(
        _request(crash, { payload: { message: "boom", stack: "at\u0000main" } }),
      );
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe("body/stack must not hold control characters");
    });
  });
});
