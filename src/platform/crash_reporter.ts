import { logger } from "../logger";
import { isOffline } from "./connectivity";
import { ApiError, apiRequest } from "./server_api";
import { appVersion } from "./version";

export interface CrashReport {
  readonly time: Date;
  readonly message: string;
  readonly stack?: string;
  readonly error: unknown;
}

const KEPT_REPORTS = 50;

/** The server's limits on a report's fields, in characters. */
export const REPORT_LIMITS = { message: 2_000, stack: 20_000, context: 4_000 } as const;

export interface UploadOptions {
  /** How long reports gather before a batch goes out, so that a burst travels together. */
  batchDelayMs?: number;
  /** Reports waiting at most; beyond them new ones are counted and dropped. */
  queueLimit?: number;
  /** Reports sent per minute at most: the server refuses more from one address. */
  perMinute?: number;
}

const UPLOAD_DEFAULTS: Required<UploadOptions> = { batchDelayMs: 2_000, queueLimit: 20, perMinute: 20 };
const MINUTE_MS = 60_000;

interface _Upload {
  message: string;
  stack?: string;
  /** The page the error happened on. */
  path: string;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** At most `max` UTF-16 units, never half of a surrogate pair; the server counts no more than that. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

// The server refuses control characters in a report (tabs and line ends excepted); an error's text may hold
// any, so they travel written out instead.
const CONTROL = /(?![\t\n\r])\p{Cc}/gu;

/** The text with its control characters but tabs and line ends written as `\u0000`. */
function _printable(text: string): string {
  return text.replace(CONTROL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

function _pagePath(): string {
  return typeof location === "undefined" ? "" : location.pathname;
}

/** What the server is told besides the error: the version, the page and the browser. */
function _context(path: string, dropped: number): string {
  const parts = [`version: ${appVersion}`];
  if (path !== "") parts.push(`path: ${path}`);
  if (typeof navigator !== "undefined" && navigator.userAgent) parts.push(`agent: ${navigator.userAgent}`);
  if (dropped > 0) parts.push(`reports not sent since the last one: ${dropped}`);
  return parts.join("\n");
}

/**
 * Keeps the latest reports for this run and logs each one; once `startUploads` has been called it also
 * sends them to the server. Sending never holds up the caller, never retries and never reports its own
 * failures: a report that cannot go out is dropped.
 */
export class CrashReporter {
  private readonly _reports: CrashReport[] = [];
  private _upload: Required<UploadOptions> | null = null;
  private readonly _queue: _Upload[] = [];
  private readonly _sentAt: number[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _sending = false;
  private _dropped = 0;
  private _droppedUnsaid = 0;

  get reports(): readonly CrashReport[] {
    return this._reports;
  }

  /** Reports that never went out: the queue was full, the phone offline or the server unreachable. */
  get droppedReports(): number {
    return this._dropped;
  }

  /** From now on reports also go to the server's crash log. */
  startUploads(options: UploadOptions = {}): void {
    this._upload = { ...UPLOAD_DEFAULTS, ...options };
  }

  record(error: unknown, stack?: string): void {
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    const report: CrashReport = { time: new Date(), message: describe(error), stack: trace, error };
    this._reports.push(report);
    if (this._reports.length > KEPT_REPORTS) this._reports.splice(0, this._reports.length - KEPT_REPORTS);
    logger.error("crash report: ", report.message, trace ? `\n${trace}` : "");
    this._enqueue(report);
  }

  clear(): void {
    this._reports.length = 0;
  }

  private _enqueue(report: CrashReport): void {
    const upload = this._upload;
    if (!upload) return;
    if (this._queue.length >= upload.queueLimit || isOffline()) {
      this._drop(1);
      return;
    }
    this._queue.push({
      message: cutText(_printable(report.message), REPORT_LIMITS.message) || "(no message)",
      ...(report.stack ? { stack: cutText(_printable(report.stack), REPORT_LIMITS.stack) } : {}),
      // Taken now: the page may have moved on by the time the batch goes.
      path: _pagePath(),
    });
    this._schedule(upload.batchDelayMs);
  }

  private _drop(count: number): void {
    this._dropped += count;
    this._droppedUnsaid += count;
  }

  private _schedule(delayMs: number): void {
    if (this._timer !== undefined || this._sending) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._sendBatch();
    }, delayMs);
  }

  /** Sends the waiting reports one after another, as many as this minute allows. */
  private async _sendBatch(): Promise<void> {
    const upload = this._upload;
    if (!upload) return;
    this._sending = true;
    try {
      while (this._queue.length > 0) {
        const now = Date.now();
        while (this._sentAt.length > 0 && now - this._sentAt[0] >= MINUTE_MS) this._sentAt.shift();
        if (this._sentAt.length >= upload.perMinute) break;
        const next = this._queue.shift() as _Upload;
        this._sentAt.push(now);
        if ((await this._send(next)) === "stop") {
          // The next ones would fail the same way: gone, like this one.
          this._drop(this._queue.length);
          this._queue.length = 0;
        }
      }
    } finally {
      this._sending = false;
    }
    // The rest waits for the minute to make room; nothing here sends one report twice.
    if (this._queue.length > 0) this._schedule(Math.max(0, MINUTE_MS - (Date.now() - this._sentAt[0])));
  }

  /** "stop" when the server cannot be reached or takes no more for now. */
  private async _send(report: _Upload): Promise<"sent" | "dropped" | "stop"> {
    const { path, ...fields } = report;
    const context = cutText(_printable(_context(path, this._droppedUnsaid)), REPORT_LIMITS.context);
    const body = { ...fields, context };
    try {
      await apiRequest({ method: "POST", path: "/api/errors", body });
      this._droppedUnsaid = 0;
      return "sent";
    } catch (e) {
      this._drop(1);
      // A warning, not a report: reporting a failed report would only make another.
      logger.warning("crash report not sent (", (e as Error)?.message ?? e, "); dropped");
      const failure = e instanceof ApiError ? e.failure : null;
      const stop =
        failure === null ||
        failure.kind === "offline" ||
        (failure.kind === "http" && (failure.status === 429 || failure.status >= 500));
      return stop ? "stop" : "dropped";
    }
  }
}

export const crashReporter = new CrashReporter();
