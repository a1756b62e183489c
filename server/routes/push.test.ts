/*
 * Tests the push key and the subscription route over injected requests, reading the store and the
 * key file directly to confirm what was kept. One app serves most cases, and each subscription
 * case makes its own endpoint so that records do not collide. The damaged-file cases build a
 * separate app in a temporary folder, because they need a start that fails.
 */
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { VAPID_FILE } from "../push/vapid";
import { openStore } from "../store/open_store";
import { ORIGIN, startTestApp, type TestApp, type TestPlayer } from "../testing_app";
import { DEFAULT_PUSH_SUBSCRIPTIONS_PER_MINUTE, ENDPOINT_MAX_LENGTH } from "./push";

let t: TestApp;
let player: TestPlayer;
/**
 * Counts subscribe calls across the whole file, so the derived addresses do not repeat between
 * cases.
 */
let address = 0;

beforeAll(async () => {
  t = await startTestApp();
  player = await t.register("Pusher");
});

afterAll(async () => {
  await t.close();
});

/** A browser's keys as it would send them: a real P-256 point and 16 random bytes. */
function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") };
}

function endpoint(): string {
  return `https://fcm.googleapis.com/fcm/send/${randomBytes(12).toString("base64url")}`;
}

/** Each call from an address of its own unless given, so the rate limit stays out of the way. */
function subscribe(payload: unknown, { cookie, from }: { cookie?: string; from?: string } = {}) {
  address += 1;
  return t.app.inject({
    method: "POST",
    url: "/api/push/subscriptions",
    headers: cookie ? { cookie, origin: ORIGIN } : {},
    payload: payload as object,
    remoteAddress: from ?? `10.9.${address >> 8}.${address & 255}`,
  });
}

/**
 * Gives undefined when the endpoint was not kept, which the refusal cases rely on.
 */
async function stored(url: string) {
  return (await t.store.pushSubscriptions(null, 1000)).find((s) => s.endpoint === url);
}

describe("the push key", () => {
  it("is a P-256 public key kept in a file only the server's user can read", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/push/key" });
    expect(res.statusCode).toBe(200);
    const { publicKey } = res.json();
    const bytes = Buffer.from(publicKey, "base64url");
    // An uncompressed P-256 point is a prefix byte of 4 followed by two 32-byte coordinates, 65
    // bytes in all.
    expect(bytes.length).toBe(65);
    expect(bytes[0]).toBe(4);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(t.dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(t.dataDir, VAPID_FILE), "utf8")).toContain(publicKey);
  });

  it("stays the same when the server starts again on the same data folder", async () => {
    const first = (await t.app.inject({ method: "GET", url: "/api/push/key" })).json();
    // A second app runs beside the first on the same folder, so an equal key shows that it was
    // read from the file and not made anew.
    const again = await startTestApp({ dataDir: t.dataDir });
    try {
      expect((await again.app.inject({ method: "GET", url: "/api/push/key" })).json()).toEqual(first);
    } finally {
      await again.close();
    }
  });

  // The null row is filled in inside the test, because the shared app's folder is not known when
  // the table is built.
  it.each([
    ["not JSON", "{ publicKey"],
    ["a key pair that does not belong together", null],
    ["keys of the wrong length", JSON.stringify({ publicKey: "AAAA", privateKey: "AAAA" })],
  ])(
    "in a damaged file (%s) stops the start with a clear error and is left as it was",
    async (_, content) => {
      // Pairs the real public key with a random private one: both have the right length, so only a
      // check that they match can refuse them.
      const text =
        content ??
        JSON.stringify({
          publicKey: JSON.parse(readFileSync(join(t.dataDir, VAPID_FILE), "utf8")).publicKey,
          privateKey: randomBytes(32).toString("base64url"),
        });
      // A folder of its own keeps the damaged file away from the shared app's key.
      const dir = mkdtempSync(join(tmpdir(), "zentola-push-"));
      const store = await openStore({ dataDir: dir });
      try {
        writeFileSync(join(dir, VAPID_FILE), text, { mode: 0o600 });
        const app = buildApp({
          distDir: join(dir, "dist"),
          storageDir: join(dir, "storage"),
          api: { store, secret: Buffer.alloc(32, 7), dataDir: dir },
        });
        // The routes load the key while being registered, so the failure surfaces from ready().
        // The s flag lets the pattern match across line breaks in the message.
        await expect(app.ready()).rejects.toThrow(/valid push key pair.*backup/s);
        // Closing an app that failed to start may itself reject; that is ignored so the file check
        // below still runs.
        await app.close().catch(() => {});
        expect(readFileSync(join(dir, VAPID_FILE), "utf8")).toBe(text);
      } finally {
        // The store is closed before its folder is removed, and both happen even when an
        // expectation fails.
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe("push subscriptions", () => {
  it("are kept once per endpoint: 201 when new, 204 with the keys renewed", async () => {
    const url = endpoint();
    const first = browserKeys();
    expect((await subscribe({ endpoint: url, keys: first })).statusCode).toBe(201);
    const renewed = browserKeys();
    expect((await subscribe({ endpoint: url, keys: renewed })).statusCode).toBe(204);
    // Both keys must be the renewed ones, and the player is null because no cookie was sent.
    expect(await stored(url)).toMatchObject({ endpoint: url, ...renewed, playerId: null });
  });

  it("note the signed-in player, and nobody once the browser subscribes signed out", async () => {
    const url = endpoint();
    const keys = browserKeys();
    expect((await subscribe({ endpoint: url, keys }, { cookie: player.cookie })).statusCode).toBe(201);
    expect(await stored(url)).toMatchObject({ playerId: player.playerId });
    // The same endpoint and keys without a cookie: the write must clear the player noted above,
    // not keep the old one.
    expect((await subscribe({ endpoint: url, keys })).statusCode).toBe(204);
    expect(await stored(url)).toMatchObject({ playerId: null });
  });

  it("take padded keys and keep them as web-push reads them", async () => {
    const url = endpoint();
    const keys = browserKeys();
    // 65 bytes make 87 base64url characters and one "=", 16 bytes make 22 and two, so these are
    // the longest forms the schema takes: 88 and 24.
    const padded = { p256dh: `${keys.p256dh}=`, auth: `${keys.auth}==` };
    expect((await subscribe({ endpoint: url, keys: padded })).statusCode).toBe(201);
    expect(await stored(url)).toMatchObject(keys);
  });

  // Each row changes one part of an otherwise valid body, so the 400 can be put down to that part.
  // The curve row has the right length and a first byte of 4, which leaves the curve check itself
  // to refuse it.
  it.each([
    ["an http endpoint", { endpoint: "http://fcm.googleapis.com/fcm/send/x" }],
    ["an endpoint of another host", { endpoint: "https://example.com/fcm/send/x" }],
    ["a host that only ends like a push service", { endpoint: "https://evilfcm.googleapis.com.example/x" }],
    ["an address on the server's own network", { endpoint: "https://127.0.0.1/x" }],
    ["an endpoint with a port", { endpoint: "https://fcm.googleapis.com:8443/x" }],
    ["an endpoint with a user", { endpoint: "https://me@fcm.googleapis.com/x" }],
    ["an endpoint that is no URL", { endpoint: "fcm.googleapis.com/x" }],
    ["an endpoint too long", { endpoint: `https://fcm.googleapis.com/${"x".repeat(ENDPOINT_MAX_LENGTH)}` }],
    ["a p256dh that is no point of the curve", { keys: { p256dh: `BA${"A".repeat(85)}` } }],
    ["a p256dh of the wrong length", { keys: { p256dh: "A".repeat(86) } }],
    ["a p256dh outside base64url", { keys: { p256dh: `${"A".repeat(86)}+` } }],
    ["an auth of the wrong length", { keys: { auth: "A".repeat(23) } }],
    ["no keys", { keys: undefined }],
    ["an unknown field", { expirationTime: null }],
    ["an unknown key", { keys: { extra: "x" } }],
  ])("refuse %s with 400 and keep nothing", async (_, change) => {
    const url = endpoint();
    const keys = browserKeys();
    // Splits off the key changes so they merge into the valid keys rather than replace them. A row
    // with keys set to undefined drops the whole object, while a row without keys leaves the valid
    // ones.
    const { keys: keyChange, ...rest } = change as { keys?: object; endpoint?: string };
    const body = {
      endpoint: url,
      ...rest,
      keys: "keys" in change && keyChange === undefined ? undefined : { ...keys, ...keyChange },
    };
    const res = await subscribe(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: "Bad Request", message: expect.any(String) });
    // Looks up the endpoint actually sent, which in the endpoint rows is the changed one.
    expect(await stored(body.endpoint)).toBeUndefined();
  });

  it("from one address are limited, with 429 and Retry-After", async () => {
    // One body is reused throughout: the first call creates the record with 201 and the repeats
    // give 204, hence exactly two statuses in the set.
    const body = { endpoint: endpoint(), keys: browserKeys() };
    const statuses = new Set<number>();
    for (let i = 0; i < DEFAULT_PUSH_SUBSCRIPTIONS_PER_MINUTE; i++) {
      statuses.add((await subscribe(body, { from: "10.10.0.1" })).statusCode);
    }
    expect([...statuses].sort()).toEqual([201, 204]);
    // One call past the allowance, which is 30 a minute by default.
    const refused = await subscribe(body, { from: "10.10.0.1" });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Another address has its own count, and the endpoint is already known, so 204.
    expect((await subscribe(body, { from: "10.10.0.2" })).statusCode).toBe(204);
  });

  it("are described in the API document with their schema", async () => {
    const doc = (await t.app.inject({ method: "GET", url: "/api/openapi.json" })).json();
    expect(Object.keys(doc.paths["/api/push/key"])).toEqual(["get"]);
    const post = doc.paths["/api/push/subscriptions"].post;
    const schema = post.requestBody.content["application/json"].schema;
    expect(schema.additionalProperties).toBe(false);
    expect(schema.required).toEqual(["endpoint", "keys"]);
    // Other statuses may be listed too; these four must be.
    expect(Object.keys(post.responses)).toEqual(expect.arrayContaining(["201", "204", "400", "429"]));
  });
});
