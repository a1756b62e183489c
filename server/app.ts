import { existsSync, mkdirSync } from "node:fs";
import { basename, extname, isAbsolute, relative, resolve, sep } from "node:path";
import { constants as zlibConstants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import fastifySwagger from "@fastify/swagger";
import Ajv from "ajv";
import addFormats from "ajv-formats";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { INVITE_PATH } from "../src/game/live_table_api";
import { type LogLevel, type LogOutput, logger as sharedLogger } from "../src/logger";
import { PasswordHasher, type PasswordHashingOptions } from "./auth/password";
import { sessionPlugin } from "./auth/session";
import { clientFileRoutes } from "./client_files";
import { deckArchiveRoutes } from "./deck_storage";
import { errorHandler } from "./error_handler";
import { SearchWorkers } from "./games/search_workers";
import { COMPRESSIBLE, MIN_COMPRESSED_SIZE, VARIANT_SUFFIX } from "./precompressed";
import { Purge } from "./purge";
import { ensureRemoteConfig, RemoteConfigSource, remoteConfigPath } from "./remote_config";
import { adsRoutes } from "./routes/ads";
import { type AuthRateLimits, authRoutes } from "./routes/auth";
import { errorBody, sendError, textKeyword } from "./routes/common";
import type { RouteDeps } from "./routes/deps";
import { errorReportRoutes } from "./routes/error_reports";
import { gamesRoutes } from "./routes/games";
import { leaderboardRoutes } from "./routes/leaderboard";
import { profilesRoutes } from "./routes/profiles";
import { pushRoutes } from "./routes/push";
import { remoteConfigRoutes } from "./routes/remote_config";
import { HEARTBEAT_MS, tableSocketRoutes } from "./routes/table_socket";
import { tablesRoutes } from "./routes/tables";
import { securityHeaders } from "./security_headers";
import type { AdsConsent } from "./settings";
import type { Store } from "./store/store";
import { memoryBus, postgresBus, type TableBus } from "./tables/table_bus";
import { Tables } from "./tables/tables";

export interface AppOptions {
  /** The built client (`vite build` output). */
  distDir: string;
  /** Holds `decks/<deck>.zip`, handed out read-only under `/storage/decks/`. */
  storageDir: string;
  /** `false` (default) for silence, `true` for info level, or a level name. */
  logger?: boolean | "fatal" | "error" | "warn" | "info" | "debug" | "trace";
  /** Where log lines go (one JSON object per line); standard output unless given. */
  logStream?: { write(line: string): void };
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** Behind a reverse proxy: Fastify's `trustProxy` (true, a hop count or addresses), for scheme and address. */
  trustProxy?: boolean | number | string;
  /** The online services under `/api/`; without them the app serves the client, storage and `/healthz`. */
  api?: ApiOptions;
}

export interface ApiOptions {
  store: Store;
  /** The server's secret (see `loadSecret`); never sent or logged. */
  secret: Buffer;
  /** The data folder: the remote values are kept in its `remote_config.json`. */
  dataDir: string;
  /** The clock in milliseconds since the epoch; tests hand in their own. */
  now?: () => number;
  authRateLimits?: AuthRateLimits;
  /** The threads that hash passwords and the hashes that may wait for them (a few of each unless given). */
  passwordHashing?: PasswordHashingOptions;
  /** Crash reports accepted per minute from one address. */
  errorReportsPerMinute?: number;
  /** Who is shown the ad consent form (ADS_CONSENT); "region" unless given. */
  adsConsent?: AdsConsent;
  /** True while there is no rewarded video to hand out (tests of the app's answer to that). */
  adsNoFill?: () => boolean;
  /** The PostgreSQL URL `store` was opened on: the live tables' changes travel between processes over it. */
  databaseUrl?: string;
  /**
   * The live tables' clocks: a turn's length, an absent phone's grace, its presence lease, how often overdue
   * tables are looked for and sockets pinged.
   */
  tableClocks?: {
    turnMs?: number;
    graceMs?: number;
    presenceMs?: number;
    sweepMs?: number;
    heartbeatMs?: number;
  };
}

export const DEFAULT_BODY_LIMIT = 64 * 1024;

const IMMUTABLE = "public, max-age=31536000, immutable";
const NO_CACHE = "no-cache";
// Generated images and other unhashed files: short freshness, then a cheap conditional request.
const REVALIDATE = "public, max-age=3600, must-revalidate";

// Files that decide which version of the app runs: always asked for again.
const ALWAYS_FRESH = new Set(["index.html", "sw.js", "manifest.webmanifest", "registerSW.js"]);

// Vite names its bundles `assets/<name>-<8 character hash>.<ext>`, directly inside assets/.
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

// Paths the app never answers with its HTML shell, so a wrong URL there is a plain 404.
const NON_APP_PREFIXES = ["/api/", "/storage/", "/healthz"];

/** The cache policy for a file of the built client, by its path relative to the dist folder. */
function _cacheControlFor(relativePath: string): string {
  const parts = relativePath.split(sep);
  const name = parts[parts.length - 1];
  if (ALWAYS_FRESH.has(name) || name.endsWith(".html")) return NO_CACHE;
  if (parts.length === 2 && parts[0] === "assets" && HASHED_NAME.test(name)) return IMMUTABLE;
  return REVALIDATE;
}

/** The headers a file of the built client goes out with, beside its type, length and validators. */
function _clientFileHeaders(distDir: string, path: string): Record<string, string> {
  // A compressed copy answers with the headers of the file it stands for.
  const file = path.replace(VARIANT_SUFFIX, "");
  const rel = relative(distDir, file);
  const inside = rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
  const headers: Record<string, string> = { "cache-control": inside ? _cacheControlFor(rel) : NO_CACHE };
  // Caches between here and the browser must keep the encodings apart. In lower case, as the compression
  // of other answers writes it, so that a file compressed there is not named twice.
  if (COMPRESSIBLE.test(file)) headers.vary = "accept-encoding";
  return headers;
}

function _isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const accept = request.headers.accept;
  if (typeof accept !== "string" || !accept.includes("text/html")) return false;
  const path = request.url.split(/[?#]/, 1)[0];
  if (NON_APP_PREFIXES.some((prefix) => path === prefix.replace(/\/$/, "") || path.startsWith(prefix))) {
    return false;
  }
  return !basename(path).includes(".");
}

function _loggerOptions(logger: AppOptions["logger"], stream: AppOptions["logStream"]) {
  if (!logger) return false;
  return {
    level: logger === true ? "info" : logger,
    ...(stream ? { stream } : {}),
    // The default serializers leave headers and bodies out; this keeps it so if they are ever added.
    redact: [
      "req.headers.authorization",
      "req.headers.cookie",
      'res.headers["set-cookie"]',
      "req.body.password",
      "body.password",
    ],
  };
}

const APP_LEVEL = { debug: "debug", warning: "warn", error: "error" } as const satisfies Record<
  LogLevel,
  string
>;

/**
 * The lines of the game's own code that runs here (the verified games, and through them the AI) go to the app's
 * log, at its level: a fallback the AI logs at error level is written only when the server's level takes
 * errors, and never past it to the console. With logging off the app's log has no levels and takes none.
 */
function _appLogOutput(log: FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }): LogOutput {
  return {
    takes: (level) => log.isLevelEnabled?.(APP_LEVEL[level]) ?? false,
    write: (record) => log[APP_LEVEL[record.level]](record.message),
  };
}

// Query parameters whose values never reach the log.
const SECRET_PARAM = /pass|secret|token|key|session|auth|code|sig/i;

/** The URL as logged: path and query, with the values of secret-looking parameters hidden. */
export function loggedUrl(url: string): string {
  const queryAt = url.indexOf("?");
  if (queryAt < 0) return url;
  const params = new URLSearchParams(url.slice(queryAt + 1));
  for (const name of new Set(params.keys())) {
    if (SECRET_PARAM.test(name)) params.set(name, "[hidden]");
  }
  const query = params.toString();
  return query ? `${url.slice(0, queryAt)}?${query}` : url.slice(0, queryAt);
}

/**
 * Bodies are checked strictly (no coercion: "5" is not 5); path and query values arrive as text, so they
 * are coerced. Unknown fields are refused, never silently dropped.
 */
function _validatorCompiler() {
  const make = (coerceTypes: boolean | "array") =>
    addFormats(
      new Ajv({
        removeAdditional: false,
        useDefaults: true,
        coerceTypes,
        addUsedSchema: false,
        strict: false,
      }).addKeyword(textKeyword),
    );
  const body = make(false);
  const other = make("array");
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) =>
    (httpPart === "body" ? body : other).compile(schema);
}

const HEALTH_BODY = {
  type: "object",
  properties: { status: { type: "string", enum: ["ok", "unavailable"] } },
  required: ["status"],
  additionalProperties: false,
} as const;

// What the app's pages may load. The built index.html has no inline script or style; the code sets styles
// through CSSOM, which CSP allows; images and sounds come from blob: (unpacked decks) and data: (the audio
// unlock); the service worker is our own file.
const CONTENT_SECURITY_POLICY = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    connectSrc: ["'self'"],
    fontSrc: ["'self'", "data:"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // The more-games list shows the icons of the maker's games from wherever they are hosted.
    imgSrc: ["'self'", "data:", "blob:", "https:"],
    manifestSrc: ["'self'"],
    mediaSrc: ["'self'", "data:", "blob:"],
    objectSrc: ["'none'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'"],
    workerSrc: ["'self'"],
  },
};

/** The whole server: the built client at `/`, the storage folder at `/storage/`, `/healthz` and `/api/`. */
export function buildApp(opts: AppOptions): FastifyInstance {
  if (!opts || typeof opts.distDir !== "string" || typeof opts.storageDir !== "string") {
    throw new TypeError("buildApp needs distDir and storageDir");
  }
  const distDir = resolve(opts.distDir);
  const storageDir = resolve(opts.storageDir);
  mkdirSync(storageDir, { recursive: true });
  const api = opts.api;
  if (api) mkdirSync(api.dataDir, { recursive: true });

  const app = Fastify({
    logger: _loggerOptions(opts.logger, opts.logStream),
    bodyLimit: opts.bodyLimit ?? DEFAULT_BODY_LIMIT,
    requestTimeout: 30_000,
    // A hop count is accepted at run time though the type leaves it out.
    trustProxy: (opts.trustProxy ?? false) as boolean | string,
    // One line per request, written below once the answer has gone.
    logController: new LogController({ disableRequestLogging: true }),
  });
  const unrouteSharedLog = sharedLogger.routeTo(_appLogOutput(app.log));
  app.addHook("onClose", (_instance, done) => {
    unrouteSharedLog();
    done();
  });
  // The API speaks JSON only: any other body type is refused with 415.
  app.removeContentTypeParser("text/plain");
  app.setValidatorCompiler(_validatorCompiler());
  app.setErrorHandler(errorHandler);
  app.addHook("onResponse", (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: loggedUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
    done();
  });

  const security = securityHeaders({
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    // Only meaningful over https; the subdomains of the host are not ours to decide.
    hsts: { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false },
  });
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(security);
    done();
  });
  // Registered before the static files, as the plugin needs; it leaves alone a reply that already has a
  // Content-Encoding, so the build's precompressed copies go out as they are.
  app.register(fastifyCompress, {
    threshold: MIN_COMPRESSED_SIZE,
    encodings: ["br", "gzip"],
    // Answers are made per request: a light brotli level costs little and still beats gzip.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  app.register(fastifySwagger, {
    openapi: {
      // 3.1, so the bodiless answers' `null` schemas are valid.
      openapi: "3.1.0",
      info: { title: "Zentola online services", version: "1.0.0" },
      components: {
        securitySchemes: { session: { type: "apiKey", in: "cookie", name: "zsid" } },
      },
    },
    // The document describes the API; the static files and the app's own pages stay out of it.
    transform: ({ schema, url }) => ({
      schema: (url.startsWith("/api/") || url === "/healthz" ? schema : { ...schema, hide: true }) as never,
      url,
    }),
  });
  // Counters live in this process: several processes each count on their own.
  app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      ...errorBody(context.statusCode, `too many requests; retry in ${context.after}`),
    }),
  });

  // In a plugin, so the hooks that plugins above add per route (compression, the document) reach them.
  app.register(async (scope) => {
    scope.get(
      "/healthz",
      {
        schema: {
          summary: "Whether the server and its database answer",
          tags: ["health"],
          response: { 200: HEALTH_BODY, 503: HEALTH_BODY },
        },
      },
      async (request, reply) => {
        reply.header("Cache-Control", "no-store");
        try {
          await api?.store.ping();
        } catch (error) {
          request.log.error({ err: error }, "database ping failed");
          return reply.code(503).send({ status: "unavailable" });
        }
        return { status: "ok" };
      },
    );

    scope.get("/api/openapi.json", { schema: { hide: true } }, (_request, reply) => {
      reply.header("Cache-Control", "no-cache");
      return scope.swagger();
    });
  });

  if (api) {
    const deps: RouteDeps = { store: api.store, secret: api.secret, now: api.now ?? Date.now };
    const source = new RemoteConfigSource(remoteConfigPath(api.dataDir), { error: (m) => app.log.error(m) });
    app.addHook("onReady", () => ensureRemoteConfig(api.dataDir));
    app.register(sessionPlugin, deps);
    const hasher = new PasswordHasher(api.passwordHashing);
    app.addHook("onClose", () => hasher.close());
    app.register(authRoutes, { ...deps, rateLimits: api.authRateLimits, hasher });
    app.register(profilesRoutes, deps);
    app.register(errorReportRoutes, { ...deps, perAddress: api.errorReportsPerMinute });
    app.register(remoteConfigRoutes, { source });
    const searches = new SearchWorkers();
    app.addHook("onClose", () => searches.close());
    app.register(gamesRoutes, { ...deps, searches });
    app.register(leaderboardRoutes, deps);
    app.register(pushRoutes, { ...deps, dataDir: api.dataDir });
    app.register(adsRoutes, { ...deps, consent: api.adsConsent, noFill: api.adsNoFill });
    app.register(async (scope) => {
      const bus = await _tableBus(api, app.log);
      const { heartbeatMs, ...clocks } = api.tableClocks ?? {};
      const tables = new Tables({ ...deps, searches, log: app.log, bus, ...clocks });
      await scope.register(tablesRoutes, { tables });
      // The sockets' heartbeat renews their leases: three times a lease, so that one lost renewal is no harm.
      const beat = heartbeatMs ?? Math.max(1, Math.min(HEARTBEAT_MS, Math.floor(tables.presenceMs / 3)));
      await scope.register(tableSocketRoutes, { tables, bus, heartbeatMs: beat });
      let stopClocks: (() => Promise<void>) | undefined;
      scope.addHook("onReady", async () => {
        stopClocks = tables.startClocks();
      });
      scope.addHook("onClose", async () => {
        await stopClocks?.();
        await bus.close();
      });
    });
    // Not awaited: a long purge (the first after an upgrade) never holds up the start.
    const purge = new Purge({ store: api.store, now: deps.now, log: app.log });
    app.addHook("onReady", async () => purge.start());
    // Before the store is closed after the app: the batch in flight ends first.
    app.addHook("onClose", () => purge.stop());
  }

  // The built client. @fastify/send confines every lookup to the root and refuses `..`. Text files go
  // out as the build's brotli or gzip copy when the browser takes one (the app shell too). The plugin's
  // own route gives way to one that answers the usual requests from memory and hands it the rest.
  app.register(fastifyStatic, {
    root: distDir,
    serve: false,
    index: ["index.html"],
    dotfiles: "ignore",
    list: false,
    redirect: false,
    cacheControl: false,
    preCompressed: true,
    // The compressed copies are only ever sent in place of their file, never asked for by name.
    allowedPath: (pathname) => !VARIANT_SUFFIX.test(pathname),
    setHeaders: (res, path) => {
      for (const [name, value] of Object.entries(_clientFileHeaders(distDir, path)))
        res.setHeader(name, value);
    },
  });
  app.register(clientFileRoutes(distDir, (path) => _clientFileHeaders(distDir, path)));

  // The designs' archives, read-only; nothing else of the storage folder is ever handed out.
  app.register(deckArchiveRoutes(storageDir));

  const indexHtml = resolve(distDir, "index.html");
  // The targets of shared links and of invites to a live table (`/t/<code>`): the app itself, whatever the
  // query and whatever the client asks for; the app reads the code from the path.
  app.register(async (scope) => {
    const sendApp = (_request: FastifyRequest, reply: FastifyReply) => {
      if (!existsSync(indexHtml)) return sendError(reply, 404, "no such route");
      return reply.header("Cache-Control", NO_CACHE).sendFile("index.html", distDir);
    };
    scope.get("/share", { schema: { hide: true } }, sendApp);
    scope.get(`${INVITE_PATH}:code`, { schema: { hide: true } }, sendApp);
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    // A reload on any screen of the app gets the app, which then shows that screen.
    if (_isAppRoute(request) && existsSync(indexHtml)) {
      return reply.header("Cache-Control", NO_CACHE).sendFile("index.html", distDir);
    }
    const path = request.url.split(/[?#]/, 1)[0];
    reply.header("Cache-Control", NO_CACHE);
    return sendError(reply, 404, extname(path) ? "no such file" : "no such route");
  });

  return app;
}

/** One process on SQLite hears its own changes; processes sharing a PostgreSQL hear each other's. */
async function _tableBus(api: ApiOptions, log: FastifyBaseLogger): Promise<TableBus> {
  if (api.store.kind !== "postgres") return memoryBus(log);
  if (!api.databaseUrl) {
    log.warn("no database URL for the live tables' bus: other processes' table changes are not heard");
    return memoryBus(log);
  }
  return postgresBus(api.databaseUrl, log);
}

/** Starts listening; resolves to the URL to open (with a trailing slash). */
export async function listenApp(app: FastifyInstance, port: number, host: string): Promise<string> {
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${actualPort}/`;
}
