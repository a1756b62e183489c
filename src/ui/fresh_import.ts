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

let _attempts = 0;

/** Tests replace the importer: node cannot import from an http URL. */
let _importer: (url: string) => Promise<unknown> = (url) => import(/* @vite-ignore */ url);

export function setFreshImporter(importer: ((url: string) => Promise<unknown>) | null): void {
  _importer = importer ?? ((url) => import(/* @vite-ignore */ url));
}

/**
 * Fetches code as `fetchCode` does, and once more under a new URL when that fails on a module: browsers
 * keep a failed import failed for the page's life (current Chromium asks the server only once), so a
 * screen whose code could not be fetched while the network was gone would never load. `fetchCode` goes
 * first each time, since it also brings the module's style sheets and the chunks it needs.
 */
export async function importAfresh<M>(fetchCode: () => Promise<M>): Promise<M> {
  try {
    return await fetchCode();
  } catch (error) {
    const url = failedModuleUrl(error);
    if (!url) throw error;
    const fresh = new URL(url);
    fresh.searchParams.set("retry", String(++_attempts));
    return (await _importer(fresh.href)) as M;
  }
}
