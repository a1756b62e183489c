/*
 * Drives the account routes through Fastify's `inject`, with no network in between, and reads the
 * store behind them to see what was really saved. The accounts and origin tests share one app,
 * `t`, so a name registered by one test stays taken for the next and every test picks names of its
 * own. Time comes from `clock`, which tests move forward by hand and do not set back. Tests that
 * need other limits, proxy settings or untouched counters start separate apps and close them when
 * done.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORIGIN, sessionCookie, startTestApp, type TestApp } from "../testing_app";
import { DEFAULT_AUTH_RATE_LIMITS } from "./auth";

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The apps get `() => clock`, not the number, so adding to this variable moves their time at once.
 * A move outlives the test that made it: sessions and failure counts from earlier tests may have
 * run out by then.
 */
let clock = Date.UTC(2030, 0, 1);
let t: TestApp;

beforeAll(async () => {
  // All of these sign up from one address: the limit per address is tested on apps of its own below.
  const authRateLimits = { ...DEFAULT_AUTH_RATE_LIMITS, perAddress: 1000 };
  t = await startTestApp({ now: () => clock, authRateLimits });
});

afterAll(async () => {
  await t.close();
});

/**
 * Wrong passwords are counted per name and address, so a test that fails on purpose passes an `ip`
 * of its own and leaves the default address's counts alone.
 */
function login(name: string, password: string, ip = "10.0.0.1") {
  return t.app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { name, password },
    remoteAddress: ip,
  });
}

/**
 * Without a cookie the header is left out altogether, which is a different case from sending an
 * empty or broken one.
 */
function me(cookie?: string) {
  return t.app.inject({ method: "GET", url: "/api/auth/me", headers: cookie ? { cookie } : {} });
}

describe("accounts", () => {
  // One registration covers three things: the name is stored trimmed, the cookie carries its
  // attributes, and that cookie is enough to be signed in without a login.
  it("registers, signs in at once and answers who is signed in", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: { name: "  Zoë Rossi ", password: "a long secret" },
    });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body.name).toBe("Zoë Rossi");
    // 22 characters of the URL-safe base64 alphabet are what 16 bytes take without padding.
    expect(body.playerId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const setCookie = String(res.headers["set-cookie"]);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    expect(setCookie).toMatch(/Path=\//);
    // 180 days in seconds: 180 * 86,400 = 15,552,000. The session test below checks the same span
    // on the server's side.
    expect(setCookie).toMatch(/Max-Age=15552000/);
    // The app is served over plain http here, where a browser would not send a Secure cookie back.
    // The proxy test covers https.
    expect(setCookie).not.toMatch(/Secure/);
    expect((await me(sessionCookie(res))).json()).toEqual(body);
  });

  it("keeps only a salted hash of the password", async () => {
    const player = await t.register("Hashed", "plain words here");
    // Looked up in lower case although registered as "Hashed": the store finds names whatever
    // their case.
    const record = await t.store.playerByName("hashed");
    expect(record?.playerId).toBe(player.playerId);
    expect(record?.passwordHash).toMatch(/^scrypt\$/);
    expect(record?.passwordHash).not.toContain("plain words here");
  });

  it.each(["Taken", "taken", "TAKEN", "  taken  "])("refuses the taken name %j with 409", async (name) => {
    // The store outlives a case, so whichever runs first creates the account and the others find
    // it. That lets a single case run alone too. Even the exact spelling "Taken" must then meet
    // 409.
    if (!(await t.store.playerByName("Taken"))) await t.register("Taken");
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: { name, password: "another one" },
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: "Conflict", message: expect.any(String) });
  });

  // The body schema lets up to 64 characters through, so the exact limit of 24 after trimming is
  // `cleanName`'s work: 25 letters pass the schema and are still refused. The playing card takes
  // two UTF-16 units, so 24 of them have a `length` of 48 and must be accepted all the same. The
  // names that get 201 differ from one another, or the later ones would get 409.
  it.each([
    ["only spaces", 400, "    "],
    ["25 characters", 400, "x".repeat(25)],
    ["a control character", 400, "ab\u0000c"],
    ["a tab", 400, "ab\tc"],
    ["a right-to-left override", 400, "\u202Eabc"],
    ["a line separator", 400, "ab\u2028c"],
    ["24 characters", 201, "y".repeat(24)],
    ["24 emoji (one character each)", 201, "🂡".repeat(24)],
    ["a joined emoji", 201, "👩\u200D👩\u200D👧 family"],
  ])("a name with %s gets %i", async (_case, status, name) => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: { name, password: "good password" },
    });
    expect(res.statusCode).toBe(status);
  });

  it.each([
    ["only spaces", "    ", "name_length"],
    ["a Hangul filler alone", "\u3164", "name_hidden"],
    ["two blank Braille patterns", "\u2800\u2800", "name_hidden"],
    ["a trailing grapheme joiner", "Ada\u034F", "name_hidden"],
    ["a zero-width joiner inside a Latin name", "Jo\u200Dhn", "name_hidden"],
    ["only dots", "...", "name_blank"],
    ["a Cyrillic letter among Latin ones", "P\u0430vel", "name_scripts"],
    ["Greek and Latin letters", "\u0391lice", "name_scripts"],
  ])("a name with %s is refused with 400 and the rule it broke", async (_case, name, reason) => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: { name, password: "good password" },
    });
    expect(res.statusCode).toBe(400);
    // Fastify writes an answer by its response schema and drops properties the schema does not
    // list, so this also holds the route to declaring `reason` for its 400.
    expect(res.json()).toEqual({ error: "Bad Request", message: expect.any(String), reason });
    // A refusal must come before anything is written: the name stays free.
    expect(await t.store.playerByName(name)).toBeNull();
  });

  // A high half alone, a low half alone, and a high half followed by an ordinary letter. The
  // doubled backslash keeps each escape as plain text here, so that the server's JSON parser is
  // what turns it into a surrogate.
  it.each(["x\\ud800", "x\\udc00", "x\\ud801y"])(
    "a name with the lone surrogate %s is refused",
    async (escaped) => {
      // JSON lets a body carry half a surrogate pair as an escape.
      const res = await t.app.inject({
        method: "POST",
        url: "/api/auth/register",
        headers: { "content-type": "application/json" },
        payload: `{"name": "${escaped}", "password": "good password"}`,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().reason).toBe("name_hidden");
    },
  );

  // Names are compared by a key that folds look-alikes together: "Pave1" with the digit one,
  // capitals and full-width letters all meet "Pavel", and two spaces meet the single one in "Pavel
  // Rossi". The names themselves are valid, so the answer is 409 and not 400.
  it.each([
    ["a digit for a letter", "Pave1"],
    ["in capitals", "PAVE1"],
    ["in full-width letters", "\uFF30\uFF41\uFF56\uFF45\uFF4C"],
    ["with two spaces", "Pavel  Rossi"],
  ])("a name that only looks like a taken one is taken: %s", async (_case, name) => {
    if (!(await t.store.playerByName("Pavel"))) await t.register("Pavel");
    if (!(await t.store.playerByName("Pavel Rossi"))) await t.register("Pavel Rossi");
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: { name, password: "good password" },
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: "Conflict", message: expect.any(String) });
  });

  // Login must look the name up as given, without `cleanName`: this name mixes scripts and hides a
  // joiner, and registering it would be refused with 400.
  it("an account named under older rules still signs in", async () => {
    await t.register("Donor", "the old password");
    const donor = await t.store.playerByName("Donor");
    // Written straight to the store, since the register route would not take the name. Donor's
    // hash is reused because the test knows the password it was made from.
    const old = {
      playerId: "old-rules",
      name: "P\u0430vel Jo\u200Dhn",
      passwordHash: donor!.passwordHash,
      createdAt: clock,
    };
    expect(await t.store.createPlayer(old)).toBe(true);
    const res = await login("P\u0430vel Jo\u200Dhn", "the old password", "10.0.2.1");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ playerId: "old-rules", name: old.name });
  });

  it("signs in with the right password, in any case of the name", async () => {
    const player = await t.register("Marta", "marta's password");
    const res = await login("MARTA", "marta's password");
    expect(res.statusCode).toBe(200);
    // The answer has the name as it was registered, not as it was typed at login.
    expect(res.json()).toEqual({ playerId: player.playerId, name: "Marta" });
    expect((await me(sessionCookie(res))).json().playerId).toBe(player.playerId);
  });

  // Status and body must match in full, or the difference would tell a stranger which names have
  // accounts. The routes keep the time alike as well, by running a check for an unknown name; that
  // is not measured here.
  it("answers a wrong password and an unknown name alike", async () => {
    await t.register("Lucia", "lucia's password");
    const wrong = await login("Lucia", "not the password", "10.0.1.1");
    const unknown = await login("Nobody Here", "not the password", "10.0.1.2");
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.headers["set-cookie"]).toBeUndefined();
  });

  it("logout ends the session: the old cookie no longer works", async () => {
    const player = await t.register("Leaving");
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/logout",
      headers: { cookie: player.cookie, origin: ORIGIN },
    });
    expect(res.statusCode).toBe(204);
    expect(String(res.headers["set-cookie"])).toMatch(/zsid=;.*Max-Age=0/);
    // The test sends the old cookie again although the answer told the browser to drop it, so the
    // 401 shows that the session has ended on the server too.
    expect((await me(player.cookie)).statusCode).toBe(401);
  });

  // A cookie that cannot be read counts as being signed out. `%%%` is not valid percent-encoding,
  // and must still end in 401 rather than an error while decoding.
  it.each([
    ["no cookie", undefined],
    ["an unsigned session id", "zsid=abc"],
    ["a changed signature", "zsid=abc.def"],
    ["garbage", "zsid=%%%"],
  ])("GET /api/auth/me with %s is 401", async (_case, cookie) => {
    const res = await me(cookie);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: "Unauthorized", message: expect.any(String) });
  });

  it("a session lasts 180 days", async () => {
    const player = await t.register("Patient");
    // Day 179 is inside the session and day 181 is past it. The request on day 179 does not
    // lengthen the session, or the second one would still succeed.
    clock += 179 * DAY_MS;
    expect((await me(player.cookie)).statusCode).toBe(200);
    clock += 2 * DAY_MS;
    expect((await me(player.cookie)).statusCode).toBe(401);
  });
});

describe("the origin check", () => {
  // Numbers the players, since all cases share one store and a repeated name would be refused.
  let originCase = 0;
  // An origin matches by scheme, host and port together, so https instead of http or a different
  // port is enough for a refusal. The opaque origin is the text "null", as browsers send it: a
  // truthy string, so the header does go out, unlike in the first case.
  it.each([
    ["no Origin", 403, undefined],
    ["another site", 403, "https://evil.example"],
    ["an opaque origin", 403, "null"],
    ["the app over https while it is served over http", 403, "https://localhost"],
    ["another port", 403, "http://localhost:8080"],
    ["the app's own origin", 204, "http://localhost"],
    ["the app's own origin with its port", 204, ORIGIN],
  ])("a write with the session cookie from %s is %i", async (_case, status, origin) => {
    originCase += 1;
    const player = await t.register(`Origin case ${originCase}`);
    const res = await t.app.inject({
      method: "PUT",
      url: `/api/profiles/${player.playerId}`,
      headers: { cookie: player.cookie, ...(origin ? { origin } : {}) },
      payload: { avatarIndex: 4 },
    });
    expect(res.statusCode).toBe(status);
    // The status alone would not show whether the write was stopped in time. After a 403 there
    // must be no saved avatar.
    expect((await t.store.profile(player.playerId))?.avatarIndex).toBe(status === 204 ? 4 : undefined);
  });

  // The check concerns writes that carry a session cookie. A read with the cookie and a login
  // without one both go through with no Origin header.
  it("leaves reads and writes without a cookie alone", async () => {
    const player = await t.register("Reader");
    const read = await t.app.inject({
      method: "GET",
      url: "/api/auth/me",
      headers: { cookie: player.cookie },
    });
    expect(read.statusCode).toBe(200);
    const fresh = await t.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { name: "Reader", password: "correct horse" },
    });
    expect(fresh.statusCode).toBe(200);
  });
});

describe("behind a proxy over https", () => {
  it("marks the cookie Secure and expects the https origin", async () => {
    // With `trustProxy` Fastify takes the protocol and host from the `x-forwarded-*` headers. The
    // app itself is still reached over http, so Secure and the expected origin can come only from
    // those headers.
    const proxied = await startTestApp({}, { trustProxy: true });
    try {
      const res = await proxied.app.inject({
        method: "POST",
        url: "/api/auth/register",
        headers: { "x-forwarded-proto": "https", "x-forwarded-host": "cards.example" },
        payload: { name: "Secure", password: "good password" },
      });
      expect(String(res.headers["set-cookie"])).toMatch(/; Secure/);
      const put = (origin: string) =>
        proxied.app.inject({
          method: "PUT",
          url: `/api/profiles/${res.json().playerId}`,
          headers: {
            cookie: sessionCookie(res),
            origin,
            "x-forwarded-proto": "https",
            "x-forwarded-host": "cards.example",
          },
          payload: { avatarIndex: 2 },
        });
      // Same host and same valid cookie as the next request; the scheme alone decides between 403
      // and 204.
      expect((await put("http://cards.example")).statusCode).toBe(403);
      expect((await put("https://cards.example")).statusCode).toBe(204);
    } finally {
      await proxied.close();
    }
  });
});

describe("rate limits", () => {
  // An app of their own, so that their sign-ups do not meet the other tests' in the limit per address.
  let r: TestApp;
  beforeAll(async () => {
    // No limits are passed, so the defaults apply: 10 wrong passwords per name and address, 50 per
    // name and 30 attempts per address, each in a minute.
    r = await startTestApp({ now: () => clock });
  });
  afterAll(async () => {
    await r.close();
  });

  function loginAt(target: TestApp, name: string, password: string, ip: string) {
    return target.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { name, password },
      remoteAddress: ip,
    });
  }

  // `guesser` gives the address for the i-th request and `owner` one that counts as a different
  // address. For IPv6 the guesses come from ::1, ::2 and so on within 2001:db8:1:1::/64, and the
  // owner sits in the neighbouring /64. Each case has its own name, so their counts do not add up.
  it.each([
    ["IPv4", "Guessed", (_i: number) => "10.1.0.1", "10.1.0.2"],
    // A guesser that takes a fresh address of its /64 for every guess is still one address.
    ["IPv6", "Guessed six", (i: number) => `2001:db8:1:1::${i + 1}`, "2001:db8:1:2::1"],
  ])(
    "wrong passwords from one address slow it at that name, not the owner elsewhere (%s)",
    async (_case, name, guesser, owner) => {
      await r.register(name, "the real password");
      const answers: number[] = [];
      for (let i = 0; i < 10; i++) {
        // Guesses go to the lower-case name and the later sign-ins use other spellings, so the 429
        // below also shows that all spellings share one count.
        answers.push((await loginAt(r, name.toLowerCase(), `guess ${i}xx`, guesser(i))).statusCode);
      }
      expect(answers).toEqual(Array(10).fill(401));
      // The guesser waits even with the right password...
      const blocked = await loginAt(r, name, "the real password", guesser(10));
      expect(blocked.statusCode).toBe(429);
      expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(0);
      expect(Number(blocked.headers["retry-after"])).toBeLessThanOrEqual(60);
      expect(blocked.json()).toEqual({ error: "Too Many Requests", message: expect.any(String) });
      // ...at that name only; the owner, from an address that has not been failing, signs in.
      expect((await loginAt(r, "Someone Else", "whatever123", guesser(11))).statusCode).toBe(401);
      expect((await loginAt(r, name.toUpperCase(), "the real password", owner)).statusCode).toBe(200);
      // One second more than the window of 60, so the ten failures have run out and the guesser's
      // address may try again.
      clock += 61_000;
      expect((await loginAt(r, name, "the real password", guesser(12))).statusCode).toBe(200);
    },
  );

  // Nine is one short of the limit of ten. If the sign-in in between did not clear the count, the
  // first typo of the second round would be the tenth failure and the next would get 429. The
  // whole test makes 20 attempts, which stays under the 30 allowed per address.
  it("the right password forgives the same address's wrong ones", async () => {
    await r.register("Forgetful", "the real password");
    const typos = async () => {
      for (let i = 0; i < 9; i++) {
        expect((await loginAt(r, "Forgetful", `typo ${i}xxx`, "10.1.2.1")).statusCode).toBe(401);
      }
    };
    await typos();
    expect((await loginAt(r, "Forgetful", "the real password", "10.1.2.1")).statusCode).toBe(200);
    await typos();
    expect((await loginAt(r, "Forgetful", "the real password", "10.1.2.1")).statusCode).toBe(200);
  });

  it("guesses at one name from many addresses: past its cap each failing address waits, a clean one signs in", async () => {
    // With a cap of 5 per name and 3 per address at that name, five addresses failing once each
    // reach the name's cap while none is near its own. The 30 attempts per address are out of
    // reach, so a 429 here comes from the wrong passwords.
    const limited = await startTestApp({
      now: () => clock,
      authRateLimits: { perNameAndAddress: 3, perName: 5, perAddress: 30 },
    });
    const tryAt = (password: string, ip: string) => loginAt(limited, "Popular", password, ip);
    try {
      await limited.register("Popular", "the real password");
      const first: number[] = [];
      for (let i = 1; i <= 5; i++) first.push((await tryAt("a wrong guess", `10.3.0.${i}`)).statusCode);
      expect(first).toEqual([401, 401, 401, 401, 401]);
      // Under its own limit of 3, but the name has drawn 5 failures: one guess per address now.
      const again = await tryAt("another guess", "10.3.0.1");
      expect(again.statusCode).toBe(429);
      expect(Number(again.headers["retry-after"])).toBeGreaterThan(0);
      // This address had not failed at the name yet, so its first guess is still checked. That
      // failure makes it one of the waiting addresses, and its second guess gets 429.
      expect((await tryAt("a fresh guess", "10.3.0.6")).statusCode).toBe(401);
      expect((await tryAt("a fresh guess", "10.3.0.6")).statusCode).toBe(429);
      // The cap on a name must not lock its owner out: an address with no failure signs in while
      // the name is past its cap.
      expect((await tryAt("the real password", "10.3.0.7")).statusCode).toBe(200);
      clock += 61_000;
      expect((await tryAt("the real password", "10.3.0.1")).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  // An attempt has to take its place in the count when it is admitted, before the slow hash. If it
  // were counted only once the password proved wrong, all 15 would be let in while the count still
  // stood at zero.
  it("wrong passwords sent at once from one address get no more checks than the limit", async () => {
    const rushed = await startTestApp({ now: () => clock });
    try {
      await rushed.register("Rushed", "the real password");
      const answers = await Promise.all(
        Array.from({ length: 15 }, (_, i) => loginAt(rushed, "Rushed", `parallel ${i}x`, "10.1.3.1")),
      );
      // Which of the parallel requests are refused is not fixed, so the statuses are compared
      // sorted: ten checked, five turned away.
      const statuses = answers.map((res) => res.statusCode).sort();
      expect(statuses).toEqual([...Array(10).fill(401), ...Array(5).fill(429)]);
    } finally {
      await rushed.close();
    }
  });

  // The other limits are 100 and each attempt uses a new name, so the limit of 3 per address is
  // the one that can answer 429. The four IPv6 addresses differ only after the first 64 bits, and
  // count as one.
  it.each([
    ["IPv4", ["10.2.0.1", "10.2.0.1", "10.2.0.1", "10.2.0.1"], "10.2.0.2"],
    [
      "one IPv6 /64",
      ["2001:db8:0:1::a", "2001:db8:0:1::b", "2001:db8:0:1:ffff::1", "2001:db8:0:1:8000::9"],
      "2001:db8:0:2::a",
    ],
  ])("one address trying many names gets 429 with Retry-After (%s)", async (_case, addresses, elsewhere) => {
    const limited = await startTestApp({
      authRateLimits: { perNameAndAddress: 100, perName: 100, perAddress: 3 },
    });
    try {
      const answers = [];
      // One after another, so that the fourth attempt is the one refused and `answers[3]` holds
      // the Retry-After.
      for (const [i, ip] of addresses.entries())
        answers.push(await loginAt(limited, `name ${i}`, "whatever123", ip));
      expect(answers.map((res) => res.statusCode)).toEqual([401, 401, 401, 429]);
      expect(Number(answers[3].headers["retry-after"])).toBeGreaterThan(0);
      // An address outside the limited one, in the IPv6 case the next /64, still gets its password
      // checked.
      expect((await loginAt(limited, "name 9", "whatever123", elsewhere)).statusCode).toBe(401);
    } finally {
      await limited.close();
    }
  });
});
