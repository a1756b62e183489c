/**
 * The client of the game's own server. Every call either yields the answer's body or throws an `ApiError`
 * that says why not, so callers can tell "no connection" from "refused" and answer each as their screen
 * needs. Answers are untrusted: callers check the shape of what they read.
 */

import { isOffline } from "./connectivity";

/** Why a call yielded nothing. */
export type ApiFailure =
  /** No answer: the network is down, the server unreachable, or the time ran out. */
  | { kind: "offline"; message: string }
  /**
   * The server answered with an error status; `message` is its own explanation when it gave one, `reason`
   * its word for the rule a request broke where it names one (such as "name_blank").
   */
  | { kind: "http"; status: number; message: string; reason?: string; retryAfterSeconds?: number }
  /** A success status whose body is not what the call expects. */
  | { kind: "bad_answer"; message: string };

export class ApiError extends Error {
  constructor(readonly failure: ApiFailure) {
    super(failure.kind === "http" ? `HTTP ${failure.status}: ${failure.message}` : failure.message);
    this.name = "ApiError";
  }

  get status(): number | undefined {
    return this.failure.kind === "http" ? this.failure.status : undefined;
  }
}

export interface ApiRequest {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** From the server's root, such as "/api/config". */
  path: string;
  /** Sent as JSON. */
  body?: unknown;
  /** The call is abandoned after this long, as if offline. */
  timeoutMs?: number;
  /**
   * The call rides on the stored sign-in: a 401 then means the server no longer knows the session (expired
   * or revoked), and the listeners of `onSessionLost` hear of it.
   */
  signedIn?: boolean;
  /** "low" for a request that must not hold up what the page shows (the browser's fetch priority). */
  priority?: RequestPriority;
}

const DEFAULT_TIMEOUT_MS = 10_000;

const sessionLostListeners = new Set<() => void>();

function _serverMessage(body: unknown, fallback: string): string {
  if (body && typeof body === "object" && typeof (body as { message?: unknown }).message === "string") {
    return (body as { message: string }).message;
  }
  return fallback;
}

function _serverReason(body: unknown): string | undefined {
  const reason = body && typeof body === "object" ? (body as { reason?: unknown }).reason : undefined;
  return typeof reason === "string" ? reason : undefined;
}

async function _readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Sends one request; the answer's JSON body (null for an empty one), or an `ApiError`. */
export async function apiRequest(req: ApiRequest): Promise<unknown> {
  const { method = "GET", path, body, timeoutMs = DEFAULT_TIMEOUT_MS, signedIn = false, priority } = req;
  if (typeof fetch !== "function") throw new ApiError({ kind: "offline", message: "no fetch here" });
  if (isOffline()) {
    throw new ApiError({ kind: "offline", message: "the phone is offline" });
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  let response: Response;
  let parsed: unknown;
  try {
    response = await fetch(path, {
      method,
      credentials: "same-origin",
      cache: "no-store",
      headers:
        body === undefined
          ? { Accept: "application/json" }
          : { Accept: "application/json", "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: abort.signal,
      ...(priority ? { priority } : {}),
    });
    parsed = await _readJson(response);
  } catch (e) {
    const why = abort.signal.aborted
      ? `no answer within ${timeoutMs} ms`
      : String((e as Error)?.message ?? e);
    throw new ApiError({ kind: "offline", message: `${method} ${path}: ${why}` });
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) {
    if (response.status === 401 && signedIn) for (const listener of sessionLostListeners) listener();
    const retry = Number(response.headers.get("Retry-After"));
    const reason = _serverReason(parsed);
    throw new ApiError({
      kind: "http",
      status: response.status,
      message: _serverMessage(parsed, response.statusText || `status ${response.status}`),
      ...(reason ? { reason } : {}),
      ...(Number.isFinite(retry) && retry > 0 ? { retryAfterSeconds: retry } : {}),
    });
  }
  if (parsed === undefined) {
    throw new ApiError({ kind: "bad_answer", message: `${method} ${path}: the answer is not JSON` });
  }
  return parsed;
}

/** Hears of every 401 answer to a call made with the stored sign-in; returns the unsubscription. */
export function onSessionLost(listener: () => void): () => void {
  sessionLostListeners.add(listener);
  return () => sessionLostListeners.delete(listener);
}

/** A plain object of the answer, or a `bad_answer` error naming what was expected. */
export function expectObject(value: unknown, what: string): Record<string, unknown> {
  if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
  throw new ApiError({ kind: "bad_answer", message: `expected ${what}, got ${JSON.stringify(value)}` });
}
