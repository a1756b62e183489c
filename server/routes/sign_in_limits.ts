/** Wrong passwords allowed in a window: to one name from one address, and to one name from everywhere. */
export interface SignInFailureLimits {
  perNameAndAddress: number;
  perName: number;
  windowMs: number;
}

/** A sign-in let through: it is counted as a wrong password only if `settle(false)` says so. */
export interface SignInTicket {
  /** A wrong password counts against the name and the address; a right one clears the address's count. */
  settle(matched: boolean): void;
  /** Ends the attempt without an outcome (the check could not run): nothing is counted. */
  release(): void;
}

interface Window {
  startedAt: number;
  failures: number;
  /** Attempts let through whose check has not finished: counted as failures until they settle. */
  pending: number;
}

// Each table is kept to this many entries, the oldest windows dropped first, so that a flood of made-up
// names or addresses costs bounded memory.
const MAX_ENTRIES = 50_000;

/**
 * Counts wrong passwords, not attempts, so that a guesser slows itself and nobody else: an address that
 * keeps failing at a name waits, while the owner signing in from an address that has not been failing at
 * it gets through. When a name draws many failures from everywhere at once (guesses spread over many
 * addresses), every address that has failed at it waits until the name's window ends, so each address
 * gets one guess at it per window; an address that has not failed still gets its check.
 */
export class SignInLimiter {
  private readonly _pairs = new Map<string, Window>();
  private readonly _names = new Map<string, Window>();

  constructor(
    private readonly _limits: SignInFailureLimits,
    private readonly _now: () => number,
  ) {}

  /** A ticket for one attempt at `name` from `address`, or the seconds to wait before trying again. */
  admit(name: string, address: string): SignInTicket | { retryAfterSeconds: number } {
    const now = this._now();
    this._sweep(now);
    const pair = this._window(this._pairs, `${address}\u0000${name}`, now);
    const forName = this._window(this._names, name, now);
    const pairCount = pair.failures + pair.pending;
    let waitUntil = 0;
    if (pairCount >= this._limits.perNameAndAddress) waitUntil = this._end(pair);
    else if (pairCount > 0 && forName.failures + forName.pending >= this._limits.perName) {
      waitUntil = Math.min(this._end(pair), this._end(forName));
    }
    if (waitUntil > 0) return { retryAfterSeconds: Math.max(1, Math.ceil((waitUntil - now) / 1000)) };

    pair.pending += 1;
    forName.pending += 1;
    let open = true;
    const close = (outcome: "failed" | "matched" | "none") => {
      if (!open) return;
      open = false;
      pair.pending -= 1;
      forName.pending -= 1;
      if (outcome === "failed") {
        pair.failures += 1;
        forName.failures += 1;
      } else if (outcome === "matched") {
        // The owner's own earlier typing mistakes from here are forgiven.
        pair.failures = 0;
      }
    };
    return {
      settle: (matched) => close(matched ? "matched" : "failed"),
      release: () => close("none"),
    };
  }

  private _end(window: Window): number {
    return window.startedAt + this._limits.windowMs;
  }

  /** The current window of `key`, a fresh one once the last has ended. */
  private _window(table: Map<string, Window>, key: string, now: number): Window {
    const current = table.get(key);
    if (current && (now < this._end(current) || current.pending > 0)) return current;
    const fresh: Window = { startedAt: now, failures: 0, pending: 0 };
    // Deleted first so that the table stays in the order the windows started.
    table.delete(key);
    table.set(key, fresh);
    return fresh;
  }

  /** Drops the windows that have ended, the oldest first, and the oldest past the size bound. */
  private _sweep(now: number): void {
    for (const table of [this._pairs, this._names]) {
      for (const [key, window] of table) {
        const over = table.size > MAX_ENTRIES;
        if (!over && (now < this._end(window) || window.pending > 0)) break;
        table.delete(key);
      }
    }
  }
}
