import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { type ApiOptions, type AppOptions, buildApp } from "./app";
import { openStore } from "./store/open_store";
import type { Store } from "./store/store";

/** What `inject` sends as Host is localhost:80, so this is the app's own origin in tests. */
export const ORIGIN = "http://localhost:80";
export const INDEX_HTML = '<!doctype html><html><body><div id="app"></div></body></html>';

export interface TestPlayer {
  playerId: string;
  name: string;
  /** The `Cookie` header value of the player's session. */
  cookie: string;
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  root: string;
  dataDir: string;
  register(name: string, password?: string): Promise<TestPlayer>;
  close(): Promise<void>;
}

/** The session cookie a response set, as a `Cookie` header value. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const header = res.headers["set-cookie"];
  const first = Array.isArray(header) ? header[0] : header;
  if (typeof first !== "string") throw new Error(`no cookie set (status ${res.statusCode}: ${res.body})`);
  return first.split(";", 1)[0];
}

/** The app with its API on a fresh SQLite store and data folder, and a built client of one page. */
export async function startTestApp(
  api: Partial<ApiOptions> = {},
  appOptions: Partial<AppOptions> = {},
): Promise<TestApp> {
  const root = mkdtempSync(join(tmpdir(), "zentola-api-"));
  const distDir = join(root, "dist");
  mkdirSync(distDir);
  writeFileSync(join(distDir, "index.html"), INDEX_HTML);
  const dataDir = join(root, "data");
  mkdirSync(dataDir);
  const store = api.store ?? (await openStore({ dataDir }));
  const app = buildApp({
    ...appOptions,
    distDir,
    storageDir: join(root, "storage"),
    api: { store, secret: Buffer.alloc(32, 7), dataDir, ...api },
  });
  await app.ready();
  return {
    app,
    store,
    root,
    dataDir,
    async register(name, password = "correct horse") {
      const res = await app.inject({
        method: "POST",
        url: "/api/auth/register",
        payload: { name, password },
      });
      if (res.statusCode !== 201) throw new Error(`register ${name}: ${res.statusCode} ${res.body}`);
      return { ...res.json(), cookie: sessionCookie(res) };
    },
    async close() {
      await app.close();
      // A store handed in belongs to the caller.
      if (api.store === undefined) await store.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
