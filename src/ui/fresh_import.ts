import { logger } from "../logger";

/**
 * The module a failed dynamic import names, where the browser says (Chromium and Firefox do): "Failed to
 * fetch dynamically imported module: https://…/final_screen-x.js". A style sheet that could not be loaded
 * names no module.
 */
export function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const match = /(https?:\/\/\S+?\.m?js)(?:[?#]\S*)?(?=\s|$|["'),])/.exec(message);
  return match?.[1];
}

/** What a fresh try needs of the browser; tests replace it, since node cannot import from an http URL. */
export interface FreshImportHost {
  importUrl(url: string): Promise<unknown>;
  /** Whether the file can be fetched now. */
  reachable(url: string): Promise<boolean>;
  reload(): void;
}

const _browser: FreshImportHost = {
  importUrl: (url) => import(/* @vite-ignore */ url),
  reachable: (url) =>
    fetch(url, { cache: "no-store" }).then(
      (response) => response.ok,
      () => false,
    ),
  reload: () => location.reload(),
};

let _host = _browser;
let _attempts = 0;

export function setFreshImportHost(host: FreshImportHost | null): void {
  _host = host ?? _browser;
}

/**
 * Fetches code as `fetchCode` does, and once more under a new URL when that fails on a module: browsers
 * keep a failed import failed for the page's life (current Chromium asks the server only once), so a
 * screen whose code could not be fetched while the network was gone would never load. `fetchCode` goes
 * first each time, since it also brings the module's style sheets. A chunk the module imports that failed
 * in the same outage stays failed under its own URL, which no query reaches: when the module can be
 * fetched but still not imported, only a fresh page can load it, and the page reloads.
 */
export async function importAfresh<M>(fetchCode: () => Promise<M>): Promise<M> {
  try {
    return await fetchCode();
  } catch (error) {
    const url = failedModuleUrl(error);
    if (!url) throw error;
    const fresh = new URL(url);
    fresh.searchParams.set("retry", String(++_attempts));
    try {
      return (await _host.importUrl(fresh.href)) as M;
    } catch (freshError) {
      if (await _host.reachable(fresh.href)) {
        logger.warning("the code of ", url, " can be fetched but not imported: reloading the page");
        _host.reload();
      }
      throw freshError;
    }
  }
}
