// The service worker: the app shell and every asset are precached at install, so the game plays with no
// network. Navigations get the cached app at once, with no round trip on a slow network: the installed
// version runs until the app is closed, while the browser fetches a newer one in the background (it checks
// sw.js at every start) and installs it for the next start. Precached files are served from the cache.

import { installPushHandlers, type PushWorkerScope } from "./platform/push_worker";

interface PrecacheEntry {
  url: string;
  revision: string | null;
}

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}

interface WorkerScope {
  location: Location;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (e: FetchEvent) => void): void;
}

// Written out as `self.__WB_MANIFEST`: the build replaces exactly that with the list of files.
const manifest: PrecacheEntry[] = (self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST;
const scope = self as unknown as WorkerScope;
const PREFIX = "zentola-";

/** The cache of this version: its name changes whenever any precached file does. */
function versionOf(entries: readonly PrecacheEntry[]): string {
  let h = 0x811c9dc5;
  for (const e of entries) {
    const s = `${e.url}@${e.revision ?? ""};`;
    for (let i = 0; i < s.length; i++) {
      h ^= s.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
  }
  return PREFIX + (h >>> 0).toString(16);
}

const CACHE = versionOf(manifest);
const base = new URL("./", scope.location.href);
const precached = new Set(manifest.map((e) => new URL(e.url, base).href));
const APP_SHELL = new URL("index.html", base).href;
const NOT_CACHED = [/^\/api\//, /^\/healthz/, /^\/storage\//];
// A last path segment with a dot names a file; index.html is the app itself.
const FILE_PATH = /\/(?!index\.html$)[^/]*\.[^/]*$/;

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Checked with the server, so a new version never stores stale files; what the page has just fetched
      // comes from the HTTP cache once the server confirms it. At low priority: the page's own requests
      // (a game's code and pictures) go first.
      await cache.addAll(
        [...precached].map((url) => new Request(url, { cache: "no-cache", priority: "low" })),
      );
      // No skipWaiting: a new version waits until the app is closed, so a hand in progress is never
      // reloaded away and the old version keeps its own files until then.
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys())
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== base.origin || NOT_CACHED.some((r) => r.test(url.pathname))) return;
  if (request.mode === "navigate") {
    // A file opened directly is the server's to answer; every other path is a screen of the app.
    if (FILE_PATH.test(url.pathname)) return;
    event.respondWith(
      (async () => (await caches.match(APP_SHELL, { cacheName: CACHE })) ?? fetch(request))(),
    );
    return;
  }
  const key = url.origin + url.pathname;
  if (!precached.has(key)) return;
  event.respondWith(caches.match(key, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)));
});

installPushHandlers(
  self as unknown as PushWorkerScope,
  base.href,
  new URL("assets/images/app_icon_192.png", base).href,
);
