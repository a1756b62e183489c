/*
 * Exercises sign-up, sign-in, sessions, the origin check and the rate limits by injecting requests
 * into a test app, without a network. Most tests share one app and its store, so names must differ
 * between tests, and sessions follow a clock that the tests move by hand. Tests that need other
 * options, such as a trusted proxy or tighter limits, start their own app and close it in a
 * finally block. The rate limits follow the system date instead, which is why one test fakes it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGIN, sessionCookie, startTestApp, type TestApp } from "../testing_app";

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Read afresh on each call. The session test moves it 181 days on and leaves it there, so cookies
 * from before that test are expired for the tests after it.
 */
let clock = Date.UTC(2030, 0, 1);
let t: TestApp;

beforeAll(async () => {
  t = await startTestApp({ now: () => clock });
});

afterAll(async () => {
  await t.close();
});

/**
 * The address matters because sign-ins are also limited per address; tests that count attempts
 * pass addresses of their own.
 */
function login(name: string, password: string, ip = "10.0.0.1") {
  return t.app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { name, password },
    remoteAddress: ip,
  });
}

function me(cookie?: string) {
  return t.app.inject({ method: "GET", url: "/api/auth/me", headers: cookie ? { cookie } : {} });
}

describe("accounts", () => {
  it("registers, signs in at once and answers who is signed in", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: { name: "  Zoë Rossi ", password: "a long secret" },
    });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    // The spaces around the name are trimmed before it is stored, while the accent and the inner
    // space stay.
    expect(body.name).toBe("Zoë Rossi");
    expect(body.playerId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const setCookie = String(res.headers["set-cookie"]);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    expect(setCookie).toMatch(/Path=\//);
    // 180 days in seconds: 180 × 86,400 = 15,552,000.
    expect(setCookie).toMatch(/Max-Age=15552000/);
    // The injected request is plain http, where a browser would not send a Secure cookie back. The
    // proxy test below covers https.
    expect(setCookie).not.toMatch(/Secure/);
    expect((await me(sessionCookie(res))).json()).toEqual(body);
  });

  it("keeps only a salted hash of the password", async () => {
    const player = await t.register("Hashed", "plain words here");
    // Looked up in lower case although it was registered as "Hashed": the store finds names
    // whatever their case.
    const record = await t.store.playerByName("hashed");
    expect(record?.playerId).toBe(player.playerId);
    expect(record?.passwordHash).toMatch(/^scrypt\$/);
    expect(record?.passwordHash).not.toContain("plain words here");
  });

  it.each(["Taken", "taken", "TAKEN", "  taken  "])("refuses the taken name %j with 409", async (name) => {
    // The rows share one app, so only the first to run registers the name. The guard also lets a
    // single row run alone.
    if (!(await t.store.playerByName("Taken"))) await t.register("Taken");
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: { name, password: "another one" },
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: "Conflict", message: expect.any(String) });
  });

  // Length is counted after trimming and in code points: the playing card takes two UTF-16 units,
  // so 24 of them have a string length of 48 and still pass. The joiner inside the family emoji is
  // allowed although it is invisible, unlike the direction override and the line separator.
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

  it("signs in with the right password, in any case of the name", async () => {
    const player = await t.register("Marta", "marta's password");
    const res = await login("MARTA", "marta's password");
    expect(res.statusCode).toBe(200);
    // The answer carries the name as it was registered, not as it was typed.
    expect(res.json()).toEqual({ playerId: player.playerId, name: "Marta" });
    expect((await me(sessionCookie(res))).json().playerId).toBe(player.playerId);
  });

  it("answers a wrong password and an unknown name alike", async () => {
    await t.register("Lucia", "lucia's password");
    const wrong = await login("Lucia", "not the password", "10.0.1.1");
    const unknown = await login("Nobody Here", "not the password", "10.0.1.2");
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // Identical bodies keep the reply from telling whether a name is registered.
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.headers["set-cookie"]).toBeUndefined();
  });

  it("logout ends the session: the old cookie no longer works", async () => {
    const player = await t.register("Leaving");
    // This is a write that carries the session cookie, so it needs the app's own Origin to get
    // past the origin check.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/logout",
      headers: { cookie: player.cookie, origin: ORIGIN },
    });
    expect(res.statusCode).toBe(204);
    expect(String(res.headers["set-cookie"])).toMatch(/zsid=;.*Max-Age=0/);
    // Clearing the cookie only affects the browser. Sending the old value again shows that the
    // server has ended the session too.
    expect((await me(player.cookie)).statusCode).toBe(401);
  });

  // Malformed cookies must read as not signed in, the same 401 as no cookie, and not cause a
  // server error.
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
    clock += 179 * DAY_MS;
    expect((await me(player.cookie)).statusCode).toBe(200);
    // Day 181 in all. The request on day 179 succeeded but did not extend the session, which runs
    // from sign-in.
    clock += 2 * DAY_MS;
    expect((await me(player.cookie)).statusCode).toBe(401);
  });
});

describe("the origin check", () => {
  // Gives each row a player name of its own, as a repeated name would get 409. The row labels
  // could not serve, since some are longer than the 24 characters allowed.
  let originCase = 0;
  // Scheme, host and port must all match. The string "null" is what browsers send for an opaque
  // origin, so it must not be treated as a missing header or a match.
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
    // For the first row the Origin header is left out altogether instead of being sent empty.
    const res = await t.app.inject({
      method: "PUT",
      url: `/api/profiles/${player.playerId}`,
      headers: { cookie: player.cookie, ...(origin ? { origin } : {}) },
      payload: { avatarIndex: 4 },
    });
    expect(res.statusCode).toBe(status);
    // The status alone would not show that a refused write had no effect, so the stored profile is
    // checked as well: it has no avatar index unless the write went through.
    expect((await t.store.profile(player.playerId))?.avatarIndex).toBe(status === 204 ? 4 : undefined);
  });

  it("leaves reads and writes without a cookie alone", async () => {
    const player = await t.register("Reader");
    // A read with the cookie but no Origin passes, since it changes nothing.
    const read = await t.app.inject({
      method: "GET",
      url: "/api/auth/me",
      headers: { cookie: player.cookie },
    });
    expect(read.statusCode).toBe(200);
    // No cookie goes with this write, so there is no session to misuse and no Origin is required.
    // The password is the one the test helper gives when none is named.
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
      // The host is right but the scheme is not: the player's browser reached the site over https,
      // so an http origin counts as another site.
      expect((await put("http://cards.example")).statusCode).toBe(403);
      expect((await put("https://cards.example")).statusCode).toBe(204);
    } finally {
      await proxied.close();
    }
  });
});

describe("rate limits", () => {
  afterEach(() => {
    // Restores the real date even when a test fails midway, so a frozen one does not leak into the
    // next test.
    vi.useRealTimers();
  });

  it("a burst of wrong passwords for one name gets 429 with Retry-After, and it ends by itself", async () => {
    // Only the date is faked. It stands still until set, so all the guesses fall at one instant,
    // while real timers let the requests finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    await t.register("Guessed", "the real password");
    const answers: number[] = [];
    // Each guess comes from a different address, so only the limit per name can be reached.
    for (let i = 0; i < 10; i++)
      answers.push((await login("guessed", `guess ${i}xx`, `10.1.0.${i}`)).statusCode);
    expect(answers).toEqual(Array(10).fill(401));
    // Even the right password is refused while the name is blocked, and from a fresh address.
    // "Guessed" and "guessed" share one count.
    const blocked = await login("Guessed", "the real password", "10.1.1.1");
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(0);
    expect(blocked.json()).toEqual({ error: "Too Many Requests", message: expect.any(String) });
    // Other names are not held up by it.
    expect((await login("Someone Else", "whatever123", "10.1.1.2")).statusCode).toBe(401);
    // Just over a minute later an attempt is allowed again, without any reset.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await login("Guessed", "the real password", "10.1.1.3")).statusCode).toBe(200);
  });

  it("one address trying many names gets 429 with Retry-After", async () => {
    // The limit per name is set far out of reach, and each attempt uses a new name, so the fourth
    // refusal can only come from the limit of 3 per address.
    const limited = await startTestApp({ authRateLimits: { perName: 100, perAddress: 3 } });
    try {
      const statuses: number[] = [];
      let last = null as Awaited<ReturnType<typeof limited.app.inject>> | null;
      for (let i = 0; i < 4; i++) {
        last = await limited.app.inject({
          method: "POST",
          url: "/api/auth/login",
          payload: { name: `name ${i}`, password: "whatever123" },
          remoteAddress: "10.2.0.1",
        });
        statuses.push(last.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      expect(Number(last?.headers["retry-after"])).toBeGreaterThan(0);
      // The count belongs to the address, so a sign-in from another one is judged on its password
      // and gets 401, not 429.
      const elsewhere = await limited.app.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { name: "name 9", password: "whatever123" },
        remoteAddress: "10.2.0.2",
      });
      expect(elsewhere.statusCode).toBe(401);
    } finally {
      await limited.close();
    }
  });
});
