import { useEffect, useReducer } from "preact/hooks";
import { logger } from "../logger";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";

/**
 * The preference store, once it is ready: the splash waits for it, but a screen opened before it is
 * ready shows its frame and fills in when it is.
 */
export function usePreferences(): PreferencesService | null {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ready = locator.isReady(PreferencesService);
  useEffect(() => {
    if (ready) return;
    let live = true;
    locator.getAsync(PreferencesService).then(
      () => live && rebuild(0),
      (e: unknown) => logger.error("preferences unavailable: ", e),
    );
    return () => {
      live = false;
    };
  }, [ready]);
  return ready ? locator.get(PreferencesService) : null;
}
