/*
 * Checks the server's HTTP answers from outside, by sending requests into a running app with
 * `inject`, without a network port of the test's own. The app in `t` is started once and shared by
 * the tests, so what one of them leaves there, such as build files, stays for the others. A test
 * that needs a failing store or a captured log starts a second app and closes it in a `finally`,
 * whatever its checks find. The failing stores wrap the shared app's store through `failing`,
 * which replaces just the named operations.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "./store/store";
import { INDEX_HTML, ORIGIN, startTestApp, type TestApp } from "./testing_app";

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});

afterAll(async () => {
  await t.close();
});

/** The store, with some of its operations failing as a database that stopped answering does. */
function failing(store: Store, ...operations: (keyof Store)[]): Store {
  return new Proxy(store, {
    get(target, property, receiver) {
      if (operations.includes(property as keyof Store)) {
        // The failure arrives as a rejected promise, not as a throw at the call. Its text names a
        // host and a port, which the test of 500 answers then looks for in the body.
        return () => Promise.reject(new Error("connection refused at db.internal:5432"));
      }
      // The other operations are bound to the real store. Called through the proxy, `this` would
      // be the proxy, and a method that calls another of the store's operations would run into the
      // failing ones.
      const value = Reflect.get(target, property, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

describe("security headers", () => {
  it.each(["/", "/api/config", "/api/auth/me", "/healthz"])("%s carries them", async (url) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    const csp = String(res.headers["content-security-policy"]);
    // Splits the policy into a map from directive to its sources: `object-src 'none'` becomes the
    // key `object-src` with `["'none'"]`. Comparing whole lists makes an added source fail the
    // test, which a search for a substring would let through.
    const directives = new Map(
      csp.split(";").map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get("default-src")).toEqual(["'self'"]);
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("style-src")).toEqual(["'self'"]);
    expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("worker-src")).toEqual(["'self'"]);
    // Searches the whole header, so directives that are not checked by name above are covered too.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
  });
});

describe("GET /share", () => {
  // The second value is the `accept` header, and `undefined` sends none. Asking for JSON must
  // still bring the HTML page.
  it.each([
    ["/share", undefined],
    ["/share?from=friend&x=%20", "application/json"],
    ["/share?link=1", "text/html"],
  ])("%s answers with the app", async (url, accept) => {
    const res = await t.app.inject({ method: "GET", url, headers: accept ? { accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/html");
    // `no-cache` lets a browser keep the page but makes it ask the server again before using the
    // copy.
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body).toBe(INDEX_HTML);
  });
});

describe("GET /t/<code>", () => {
  // No table is made for the code beforehand, and the code comes in upper and lower case: the
  // page's bytes are the same in each case.
  it.each([
    ["/t/K7PQ2M", undefined],
    ["/t/k7pq2m", "application/json"],
    ["/t/K7PQ2M?from=friend", "text/html"],
  ])("%s answers with the app, which joins the table of the code", async (url, accept) => {
    const res = await t.app.inject({ method: "GET", url, headers: accept ? { accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/html");
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body).toBe(INDEX_HTML);
  });
});

describe("GET /healthz", () => {
  it("is ok while the database answers and 503 when it does not", async () => {
    expect((await t.app.inject({ method: "GET", url: "/healthz" })).json()).toEqual({ status: "ok" });
    // This second app works on the shared app's store, where only `ping` rejects, so the 503 can
    // be put down to that one operation.
    const down = await startTestApp({ store: failing(t.store, "ping") });
    try {
      const res = await down.app.inject({ method: "GET", url: "/healthz" });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: "unavailable" });
    } finally {
      await down.close();
    }
  });
});

describe("failures of the server itself", () => {
  it("answer 500 without the cause's text or stack", async () => {
    // Login and registration each depend on at least one of these two operations, so both requests
    // below end in the rejection.
    const broken = await startTestApp({ store: failing(t.store, "playerByName", "createPlayer") });
    try {
      for (const url of ["/api/auth/login", "/api/auth/register"]) {
        const res = await broken.app.inject({
          method: "POST",
          url,
          payload: { name: "Anyone", password: "some password" },
        });
        expect(res.statusCode).toBe(500);
        expect(res.json()).toEqual({ error: "Internal Server Error", message: "something went wrong" });
        // Looks for the host and wording of the rejection, and for the `at ` that begins a stack
        // frame.
        expect(res.body).not.toMatch(/db\.internal|connection|at /);
      }
    } finally {
      await broken.close();
    }
  });
});

describe("GET /api/openapi.json", () => {
  it("describes every route of the API from the route schemas, and nothing else", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/openapi.json" });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    // Flattens the document's paths to one string per method: `{"/healthz": {"get": …}}` gives
    // `GET /healthz`.
    const routes = Object.entries(doc.paths as Record<string, object>).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // This list is a lower bound: further routes are allowed, as long as they pass the prefix
    // check that follows it.
    expect(routes).toEqual(
      expect.arrayContaining([
        "POST /api/auth/register",
        "POST /api/auth/login",
        "POST /api/auth/logout",
        "GET /api/auth/me",
        "GET /api/profiles/{playerId}",
        "PUT /api/profiles/{playerId}",
        "GET /api/config",
        "POST /api/errors",
        "GET /healthz",
      ]),
    );
    // The other bound: a path must begin with `/api/` or be exactly `/healthz`. `GET /share` in
    // the document would fail here.
    expect(routes.every((route) => / \/(api\/|healthz$)/.test(route))).toBe(true);
    const register = doc.paths["/api/auth/register"].post;
    const body = register.requestBody.content["application/json"].schema;
    expect(body.additionalProperties).toBe(false);
    expect(body.required).toEqual(["name", "password"]);
    expect(Object.keys(register.responses)).toEqual(expect.arrayContaining(["201", "400", "409", "429"]));
  });
});

describe("compression", () => {
  it.each([
    ["br", (bytes: Buffer) => brotliDecompressSync(bytes)],
    ["gzip", (bytes: Buffer) => gunzipSync(bytes)],
  ])("compresses a large answer with %s", async (encoding, decode) => {
    // Asked for without `accept-encoding`, this answer is the reference that the decoded one must
    // equal.
    const plain = await t.app.inject({ method: "GET", url: "/api/openapi.json" });
    const res = await t.app.inject({
      method: "GET",
      url: "/api/openapi.json",
      headers: { "accept-encoding": encoding },
    });
    expect(res.headers["content-encoding"]).toBe(encoding);
    // `vary` tells a cache in between to keep the encodings apart, so that a client is not handed
    // bytes it cannot decode.
    expect(String(res.headers.vary).toLowerCase()).toContain("accept-encoding");
    // `rawPayload` holds the bytes; `body` is already text, and compressed data would not survive
    // that conversion.
    expect(decode(res.rawPayload).toString()).toBe(plain.body);
  });

  it("leaves a small answer as it is", async () => {
    // Without a cookie the answer is a short 401 body. Both encodings are offered, so a missing
    // `content-encoding` is the server's choice and not the client's.
    const res = await t.app.inject({
      method: "GET",
      url: "/api/auth/me",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers["content-encoding"]).toBeUndefined();
  });

  it("sends a precompressed file of the build as it is, not compressed twice", async () => {
    const script = `console.log(${JSON.stringify("card ".repeat(2000))});`;
    const variant = brotliCompressSync(script);
    const assets = join(t.root, "dist", "assets");
    mkdirSync(assets, { recursive: true });
    // The script and its `.br` variant are written while the app is already running, so it has to
    // find them at the time of the request.
    writeFileSync(join(assets, "main-AbCd1234.js"), script);
    writeFileSync(join(assets, "main-AbCd1234.js.br"), variant);
    const res = await t.app.inject({
      method: "GET",
      url: "/assets/main-AbCd1234.js",
      headers: { "accept-encoding": "br" },
    });
    expect(res.headers["content-encoding"]).toBe("br");
    // Compares bytes, because a second brotli pass would change them while the header could still
    // say `br`.
    expect(res.rawPayload.equals(variant)).toBe(true);
  });
});

describe("request logs", () => {
  it("write one line per request, without passwords, cookies or secret query values", async () => {
    const lines: string[] = [];
    const logged = await startTestApp(
      {},
      { logger: "info", logStream: { write: (line) => lines.push(line) } },
    );
    try {
      const player = await logged.register("Logged", "hunter2 hunter2");
      await logged.app.inject({
        method: "PUT",
        url: `/api/profiles/${player.playerId}?token=abc123secret&view=full`,
        headers: { cookie: player.cookie, origin: ORIGIN },
        payload: { avatarIndex: 3 },
      });
      // The stream may carry other lines as well; only those with the message `request` are
      // counted. Registering is itself a request, hence two entries.
      const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === "request");
      // The secret is replaced by `[hidden]`, URL-encoded as `%5Bhidden%5D`, while the harmless
      // `view=full` stays readable.
      expect(requests.map(({ method, url, status }) => ({ method, url, status }))).toEqual([
        { method: "POST", url: "/api/auth/register", status: 201 },
        {
          method: "PUT",
          url: `/api/profiles/${player.playerId}?token=%5Bhidden%5D&view=full`,
          status: 204,
        },
      ]);
      expect(requests.every((entry) => typeof entry.ms === "number")).toBe(true);
      // The secrets are searched for in every line, not just in the request entries.
      const all = lines.join("\n");
      expect(all).not.toContain("hunter2");
      expect(all).not.toContain("abc123secret");
      // The first 20 characters of the cookie's value suffice, and also catch a value that was
      // logged cut short.
      expect(all).not.toContain(player.cookie.split("=")[1].slice(0, 20));
    } finally {
      await logged.close();
    }
  });
});
