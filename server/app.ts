import { existsSync, mkdirSync } from "node:fs";
import { createServer } from "node:net";
import { basename, extname, isAbsolute, relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";

export interface AppOptions {
  /** The built client (`vite build` output). */
  distDir: string;
  /** Files the server hands out read-only under `/storage/` (deck archives). */
  storageDir: string;
  /** `false` (default) for silence, `true` for info level, or a level name. */
  logger?: boolean | "fatal" | "error" | "warn" | "info" | "debug" | "trace";
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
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

function _loggerOptions(logger: AppOptions["logger"]) {
  if (!logger) return false;
  return {
    level: logger === true ? "info" : logger,
    // The default serializers leave headers out; this keeps it so if they are ever added.
    redact: ["req.headers.authorization", "req.headers.cookie", 'res.headers["set-cookie"]'],
  };
}

/** The whole server: the built client at `/`, the storage folder at `/storage/`, and `/healthz`. */
export function buildApp(opts: AppOptions): FastifyInstance {
  if (!opts || typeof opts.distDir !== "string" || typeof opts.storageDir !== "string") {
    throw new TypeError("buildApp needs distDir and storageDir");
  }
  const distDir = resolve(opts.distDir);
  const storageDir = resolve(opts.storageDir);
  mkdirSync(storageDir, { recursive: true });

  const app = Fastify({
    logger: _loggerOptions(opts.logger),
    bodyLimit: opts.bodyLimit ?? DEFAULT_BODY_LIMIT,
    requestTimeout: 30_000,
    trustProxy: false,
  });

  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.header("X-Content-Type-Options", "nosniff");
    done(null, payload);
  });

  app.get(
    "/healthz",
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: { status: { type: "string" } },
            required: ["status"],
            additionalProperties: false,
          },
        },
      },
    },
    (_request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { status: "ok" };
    },
  );

  // The built client. @fastify/send confines every lookup to the root and refuses `..`.
  app.register(fastifyStatic, {
    root: distDir,
    prefix: "/",
    index: ["index.html"],
    dotfiles: "ignore",
    list: false,
    redirect: false,
    cacheControl: false,
    setHeaders: (res, path) => {
      const rel = relative(distDir, path);
      const inside = rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
      res.setHeader("Cache-Control", inside ? _cacheControlFor(rel) : NO_CACHE);
    },
  });

  // Downloadable files, read-only: no index files, no listings, no dotfiles.
  app.register(fastifyStatic, {
    root: storageDir,
    prefix: "/storage/",
    decorateReply: false,
    index: false,
    dotfiles: "ignore",
    list: false,
    redirect: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader("Cache-Control", REVALIDATE);
    },
  });

  const indexHtml = resolve(distDir, "index.html");
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    // A reload on any screen of the app gets the app, which then shows that screen.
    if (_isAppRoute(request) && existsSync(indexHtml)) {
      return reply.header("Cache-Control", NO_CACHE).sendFile("index.html", distDir);
    }
    const path = request.url.split(/[?#]/, 1)[0];
    return reply
      .code(404)
      .header("Cache-Control", NO_CACHE)
      .send({ error: "Not Found", message: extname(path) ? "no such file" : "no such route" });
  });

  return app;
}

/** Starts listening; resolves to the URL to open (with a trailing slash). */
export async function listenApp(app: FastifyInstance, port: number, host: string): Promise<string> {
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${actualPort}/`;
}

export interface ListenSettings {
  port: number;
  host: string;
}

/** `PORT` (default 8080) and `HOST` (default 127.0.0.1) from the environment; a clear error for a bad port. */
export function readListenSettings(env: NodeJS.ProcessEnv): ListenSettings {
  const value = env.PORT;
  const host = env.HOST?.trim() || "127.0.0.1";
  if (value === undefined || value.trim() === "") return { port: 8080, host };
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return { port, host };
}

/** What to tell the person starting the server when it cannot listen. */
export function listenFailure(error: unknown, { port, host }: ListenSettings): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") return `port ${port} is already in use; choose another with PORT=...`;
  if (code === "EADDRNOTAVAIL") return `HOST "${host}" is not an address of this machine.`;
  return `could not start: ${(error as Error).message}`;
}

/**
 * Resolves when a server could listen on this port and host, else fails with `listenFailure`'s message.
 * Checked before a start rebuilds anything, so a second start leaves a running server's files alone.
 */
export function checkPortFree(settings: ListenSettings): Promise<void> {
  if (settings.port === 0) return Promise.resolve();
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once("error", (error) => reject(new Error(listenFailure(error, settings))));
    probe.listen({ port: settings.port, host: settings.host, exclusive: true }, () => {
      probe.close(() => resolvePromise());
    });
  });
}
