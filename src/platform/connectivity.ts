/** Whether the internet (in practice: our server) can be reached right now. */
export type ConnectivityChecker = () => Promise<boolean>;

const TIMEOUT_MS = 3000;

/**
 * The browser knows it has no network. Only `false` counts: where it cannot tell (no navigator, or no
 * `onLine`), a request is tried and fails on its own.
 */
export function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

async function checkServer(): Promise<boolean> {
  if (isOffline()) return false;
  if (typeof fetch !== "function") return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    const response = await fetch("/healthz", { cache: "no-store", signal: abort.signal });
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

let checker: ConnectivityChecker = checkServer;

export const connectivity = {
  /** Never rejects: any failure of the check counts as no connection. */
  async hasInternet(): Promise<boolean> {
    try {
      return await checker();
    } catch {
      return false;
    }
  },
  /** Tests replace the check; null restores the real one. */
  setChecker(fn: ConnectivityChecker | null): void {
    checker = fn ?? checkServer;
  },
};
