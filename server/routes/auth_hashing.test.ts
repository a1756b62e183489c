/*
 * Checks how sign-ins behave when more password hashing is asked for than can run at once: it must
 * not hold up file serving, must refuse what does not fit, and must let a quiet address ahead of
 * busy ones. Each test starts its own app through `start`, which leaves it in `t` for `afterEach`
 * to close, even when the test fails. Requests are sent together without awaiting them wherever a
 * test needs checks to compete.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { EXTERNAL_DECKS } from "../../src/model/card_model";
import type { ApiOptions } from "../app";
import { ORIGIN, startTestApp, type TestApp } from "../testing_app";
import { bounded, holdLibuvPool } from "../testing_libuv";

let t: TestApp | undefined;

afterEach(async () => {
  // `t` is still undefined if the app failed to start, and is cleared so that a later failed start
  // does not close an old app twice.
  await t?.close();
  t = undefined;
});

/**
 * Call it once per test: a second call would replace `t`, and the first app would be left open.
 */
async function start(api: Partial<ApiOptions> = {}): Promise<TestApp> {
  t = await startTestApp(api);
  return t;
}

function signIn(app: TestApp, name: string, password: string, remoteAddress: string) {
  return app.app.inject({
    method: "POST",
    url: "/api/auth/login",
    headers: { origin: ORIGIN },
    payload: { name, password },
    remoteAddress,
  });
}

/**
 * Keeps a request that ran out of time as a plain value, so it shows up in the comparison beside
 * the status codes of the others.
 */
const status = (res: LightMyRequestResponse | "still waiting") =>
  res === "still waiting" ? res : res.statusCode;

describe("password checks under a flood", () => {
  it.skipIf(process.platform === "win32")(
    "answer while every thread of libuv's pool is taken, so they never queue with the files",
    async () => {
      const app = await start();
      // Registered before the pool is taken, so that the setup does not depend on what the test is
      // about to prove.
      await app.register("Owner", "the real password");
      const release = holdLibuvPool();
      try {
        const wrong = bounded(signIn(app, "Owner", "a wrong password", "10.0.0.1"));
        const unknown = bounded(signIn(app, "Nobody", "a wrong password", "10.0.0.2"));
        const right = bounded(signIn(app, "Owner", "the real password", "10.0.0.3"));
        expect([status(await wrong), status(await unknown), status(await right)]).toEqual([401, 401, 200]);
      } finally {
        // The threads must be given back even after a failure, since the app still has to be
        // closed and later tests read files.
        await release();
      }
    },
  );

  it("serve the app and the designs' archives before any sign-in in flight has been checked", async () => {
    const app = await start();
    writeFileSync(join(app.root, "dist", "app.js"), "console.log('app');");
    mkdirSync(join(app.root, "storage", "decks"), { recursive: true });
    writeFileSync(join(app.root, "storage", "decks", `${EXTERNAL_DECKS[0]}.zip`), "PK\u0003\u0004");
    // Counts the sign-ins already answered. It must still be 0 after both files have arrived,
    // which shows that the 16 checks sent first did not hold them up.
    let checked = 0;
    const flood = Array.from({ length: 16 }, (_, i) =>
      signIn(app, `name ${i}`, "a wrong password", `10.1.0.${i + 1}`).then((res) => {
        checked++;
        return res.statusCode;
      }),
    );
    const file = await app.app.inject({ method: "GET", url: "/app.js" });
    const archive = await app.app.inject({ method: "GET", url: `/storage/decks/${EXTERNAL_DECKS[0]}.zip` });
    expect([file.statusCode, archive.statusCode, checked]).toEqual([200, 200, 0]);
    expect(await Promise.all(flood)).toEqual(Array(16).fill(401));
  });

  it("past the queue answer 503 with Retry-After at once, and count as no wrong password", async () => {
    // Room for two checks, one running and one waiting. Of four sent at once, two get 401 and two
    // get 503.
    const app = await start({
      passwordHashing: { threads: 1, queue: 1 },
      // One wrong password and that address waits: a refused check must not count as one.
      authRateLimits: { perNameAndAddress: 1, perName: 50, perAddress: 30 },
    });
    await app.register("Owner", "the real password");
    const addresses = [1, 2, 3, 4].map((i) => `10.2.0.${i}`);
    const answers = await Promise.all(addresses.map((ip) => signIn(app, "Owner", "a wrong password", ip)));
    expect(answers.map((res) => res.statusCode).sort()).toEqual([401, 401, 503, 503]);
    for (const res of answers.filter((r) => r.statusCode === 503)) {
      expect(Number(res.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      expect(res.json()).toEqual({
        error: "Service Unavailable",
        message: expect.stringContaining("retry in"),
      });
    }
    const again = [];
    // One at a time, so the queue does not fill again. An address that got 503 is now checked for
    // the first time and gets 401; one that got 401 has used up its single wrong password and gets
    // 429.
    for (const ip of addresses) again.push((await signIn(app, "Owner", "a wrong password", ip)).statusCode);
    expect(again).toEqual(answers.map((res) => (res.statusCode === 503 ? 401 : 429)));
    const registrations = await Promise.all(
      [1, 2, 3].map((i) =>
        app.app.inject({
          method: "POST",
          url: "/api/auth/register",
          headers: { origin: ORIGIN },
          payload: { name: `Newcomer ${i}`, password: "a new password" },
          remoteAddress: `10.3.0.${i}`,
        }),
      ),
    );
    // Registering hashes as well and shares the same room: two fit and the third is refused.
    expect(registrations.map((res) => res.statusCode).sort()).toEqual([201, 201, 503]);
    expect(registrations.find((r) => r.statusCode === 503)?.headers["retry-after"]).toBeTruthy();
    // Clients learn of the header from the published description, so both routes must list it
    // under 503.
    const document = (await app.app.inject({ method: "GET", url: "/api/openapi.json" })).json();
    for (const path of ["/api/auth/login", "/api/auth/register"]) {
      expect(document.paths[path].post.responses["503"].headers).toHaveProperty("Retry-After");
    }
  });

  it("check the owner signing in from a quiet address before a flood from busy ones", async () => {
    // One check running and two waiting make three places. By order of arrival the flood would
    // fill them all and the owner, sent last, would get 503.
    const app = await start({ passwordHashing: { threads: 1, queue: 2 } });
    await app.register("Owner", "the real password");
    const flooders = [1, 2, 3, 4, 5, 6].map((i) => `10.4.0.${i}`);
    // Each flooding address has asked for a check already.
    for (const address of flooders) await signIn(app, "Owner", "a wrong password", address);
    const flood = flooders.map((address) => signIn(app, "Owner", "another wrong one", address));
    const owner = signIn(app, "Owner", "the real password", "10.4.1.1");
    expect((await owner).statusCode).toBe(200);
    const statuses = (await Promise.all(flood)).map((res) => res.statusCode).sort();
    // The owner holds one of the three places, which leaves two for the six flooders; the other
    // four are refused.
    expect(statuses).toEqual([401, 401, 503, 503, 503, 503]);
  });
});
