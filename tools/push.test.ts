/*
 * Runs the push command in this process against a local HTTP server that stands in for the push
 * services, with a temporary data folder for each test. A test first subscribes browsers, which
 * also creates the server's keys, then runs the command and looks at its exit code, its output,
 * the requests received and the subscriptions left in the store. The status each endpoint answers
 * with is written into its own path, so one list of numbers sets up a whole scenario. The private
 * keys stay with the test, which lets it decrypt what was sent.
 */
import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadVapidKeys } from "../server/push/vapid";
import { openStore } from "../server/store/open_store";
import { runPushCli } from "./push";

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on this machine: answers with the status that starts the endpoint's path. */
async function fakePushService(): Promise<{
  server: Server;
  base: string;
  received: Received[];
  most: () => number;
}> {
  const received: Received[] = [];
  let inFlight = 0;
  let most = 0;
  const server = createServer((request, response) => {
    // A request counts as in flight from its arrival until its answer is due, so the peak in
    // `most` shows how many the command had open together.
    inFlight += 1;
    most = Math.max(most, inFlight);
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      // Answered a moment later, so that several requests are open at once when the tool allows it.
      setTimeout(() => {
        inFlight -= 1;
        // The path "/410/browser-2-..." splits into "", "410" and the rest, so the element at 1 is
        // the status to answer with.
        response.statusCode = Number(path.split("/")[1]);
        response.end();
      }, 5);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // `most` is handed out as a function because the number keeps changing after this return.
  return { server, base: `http://127.0.0.1:${port}`, received, most: () => most };
}

/** RFC 8291 in reverse, as the browser does it: the text of an aes128gcm message to `browser`. */
function decrypt(body: Buffer, browser: ECDH, authSecret: Buffer): string {
  // The message starts with 16 bytes of salt, 4 bytes of record size that are skipped here, and
  // one byte with the length of the sender's public key. With a 65-byte key the cipher text starts
  // at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const info = (text: string) => Buffer.from(`${text}\0`);
  // The browser's key comes before the server's, as on the sending side. In the other order the
  // derived key would differ and decipher.final() would throw.
  const keyInfo = Buffer.concat([info("WebPush: info"), browser.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync("sha256", browser.computeSecret(serverKey), authSecret, keyInfo, 32));
  const key = Buffer.from(hkdfSync("sha256", ikm, salt, info("Content-Encoding: aes128gcm"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, info("Content-Encoding: nonce"), 12));
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  // The last 16 bytes are the authentication tag, not text. It has to be set before final(), which
  // checks it and throws if the message or a key does not match.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and any zero padding.
  let end = plain.length - 1;
  // Steps back over the padding to the delimiter, which the slice below leaves out: for the bytes
  // "H", "i", 2, 0, 0 the index goes from 4 to 2 and the text is "Hi".
  while (plain[end] === 0) end -= 1;
  return plain.subarray(0, end).toString("utf8");
}

let dir: string;
let service: Awaited<ReturnType<typeof fakePushService>>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "zentola-push-tool-"));
  service = await fakePushService();
});

afterEach(async () => {
  await new Promise((resolve) => service.server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default environment holds just DATA_DIR and not process.env, so settings of the calling
 * shell are not passed on. The concurrency of 2 is the limit that the test of the counts checks
 * against.
 */
async function run(args: string[], env: NodeJS.ProcessEnv = { DATA_DIR: dir }) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runPushCli(
    args,
    env,
    { out: (line) => out.push(line), err: (line) => err.push(line) },
    { concurrency: 2 },
  );
  return { code, out, err };
}

/** Browsers subscribed on this data folder, each at an endpoint answering with its status. */
async function subscribe(statuses: number[]) {
  // The command loads the keys with `create: false` and stops when there are none, so they must be
  // made here, even for an empty list of statuses.
  await loadVapidKeys(dir);
  const store = await openStore({ dataDir: dir });
  const browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  try {
    for (const [index, status] of statuses.entries()) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      // The index and the random part keep paths distinct when a status repeats. The path is also
      // the key under which a test finds the browser again from a received request.
      const path = `/${status}/browser-${index}-${randomBytes(6).toString("hex")}`;
      browsers.set(path, { ecdh, auth });
      await store.putPushSubscription({
        endpoint: service.base + path,
        p256dh: ecdh.getPublicKey().toString("base64url"),
        auth: auth.toString("base64url"),
        playerId: null,
        updatedAt: 1,
      });
    }
  } finally {
    // Closed before the command runs, since it opens the same data folder through a store of its
    // own.
    await store.close();
  }
  return browsers;
}

async function storedPaths(): Promise<string[]> {
  const store = await openStore({ dataDir: dir });
  try {
    return (await store.pushSubscriptions(null, 100)).map((s) => new URL(s.endpoint).pathname);
  } finally {
    await store.close();
  }
}

describe("npm run push", () => {
  it("sends the text to every subscription, drops the gone ones and counts the rest", async () => {
    // The four 201 answers count as sent, 410 and 404 mean the subscription is gone, and 500 is a
    // failure that may pass, so that subscription must still be stored afterwards.
    await subscribe([201, 201, 410, 201, 404, 500, 201]);
    // The spaces around the text are there to be trimmed; inside the quotes it is still one
    // argument.
    const { code, out, err } = await run(["  Nuova stagione: buona fortuna!  "]);
    expect(code).toBe(0);
    expect(out).toEqual(["sent 4, dropped 2, failed 1"]);
    expect(service.received).toHaveLength(7);
    expect(service.most()).toBeLessThanOrEqual(2);
    // Sorted because neither the order of sending nor the order in the store is part of what is
    // checked.
    expect((await storedPaths()).map((path) => path.split("/")[1]).sort()).toEqual([
      "201",
      "201",
      "201",
      "201",
      "500",
    ]);
    // The failure names the push service, never the endpoint: that is the browser's own address.
    expect(err).toEqual([`not sent to ${new URL(service.base).host}: HTTP 500`]);
  });

  it("sends a notification each browser can read, signed with the server's key", async () => {
    const browsers = await subscribe([201, 201]);
    // Reads the keys that subscribe() made; with `create: false` a missing key fails the test
    // instead of being replaced by a new one.
    const { publicKey } = await loadVapidKeys(dir, { create: false });
    await run(["Torneo stasera"]);
    for (const request of service.received) {
      const browser = browsers.get(request.path);
      if (!browser) throw new Error(`unknown endpoint ${request.path}`);
      const message = JSON.parse(decrypt(request.body, browser.ecdh, browser.auth));
      expect(message).toEqual({
        messageId: expect.any(String),
        notification: { title: "Zentola", body: "Torneo stasera" },
        data: {},
      });
      expect(request.headers["content-encoding"]).toBe("aes128gcm");
      // The `t` part is the signed token, whose pieces are joined by dots, and `k` must be the
      // very key stored in the data folder.
      expect(request.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w.-]+, k=${publicKey}$`));
    }
  });

  it("with no subscriptions sends nothing and says so", async () => {
    // Subscribes nobody but still creates the keys, without which the command would end with exit
    // code 1 instead of three zeros.
    await subscribe([]);
    expect(await run(["Ciao"])).toEqual({ code: 0, out: ["sent 0, dropped 0, failed 0"], err: [] });
  });

  // The first case prepares nothing, so the keys are missing. The other two have a browser ready
  // to receive, so the bad setting is what keeps the message from going out.
  it.each([
    ["no push keys yet", async () => {}, {}, /missing.*first start/],
    ["a wrong PUSH_SUBJECT", () => subscribe([201]), { PUSH_SUBJECT: "someone" }, /PUSH_SUBJECT/],
    ["a wrong DATABASE_URL", () => subscribe([201]), { DATABASE_URL: "mysql://db/zentola" }, /postgres/],
  ])("stops with exit code 1 and sends nothing on %s", async (_, prepare, env, message) => {
    await prepare();
    const { code, out, err } = await run(["Ciao"], { DATA_DIR: dir, ...env });
    expect(code).toBe(1);
    expect(out).toEqual([]);
    expect(err.join("\n")).toMatch(message);
    expect(service.received).toHaveLength(0);
  });

  // The long text has 501 characters, one more than MAX_TEXT_LENGTH allows. Two texts are refused
  // rather than joined, which catches a message typed without quotes.
  it.each([
    ["no text", []],
    ["a blank text", ["   "]],
    ["two texts", ["Ciao", "a tutti"]],
    ["a text too long", ["x".repeat(501)]],
  ])("refuses %s with the usage and exit code 2", async (_, args) => {
    // With a subscription in place, an empty list of received requests shows that the command
    // refused the text, not that it had nobody to send to.
    await subscribe([201]);
    const { code, err } = await run(args);
    expect(code).toBe(2);
    expect(err.join("\n")).toContain("usage: npm run push");
    expect(service.received).toHaveLength(0);
  });
});
