import { render } from "preact";
import { App } from "./app";
import { appRoutes } from "./app_routes";
import "./app.css";
import "./common_game/fonts";
import { logger } from "./logger";
import { crashReporter } from "./platform/crash_reporter";
import { setupOrientation } from "./platform/orientation";
import { PreferencesService } from "./services/preferences_services";
import { locator } from "./services/service_locator";
import { setupLocator } from "./services/setup_locator";
import { startStep } from "./start_step";

/** Offline play: the service worker precaches the app shell and its assets (production builds only). */
function registerServiceWorker(): void {
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  void import("virtual:pwa-register")
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch((e: unknown) => logger.warning("service worker not registered: ", e));
}

/** The longest the worker's install waits for what the menu fetches ahead: a slow network must not keep it away. */
const AHEAD_BEFORE_WORKER_MS = 10_000;

/**
 * What the player is likely to want next, asked for once the menu has shown (its own files and the sounds
 * have been asked for by then), each after the one before: the next game's pictures, the game's code, the
 * customization screen's code and its tiles' pictures. The code that asks is fetched then too, not with
 * the start. Never rejects.
 */
async function fetchAhead(): Promise<void> {
  try {
    const prefs = await locator.getAsync(PreferencesService);
    await (await import("./game/game_pictures")).prefetchGamePictures(prefs);
    await Promise.all([
      import("./screen/game_screen"),
      import("./screen/resume_offer").then((m) => m.loadGame()),
    ]);
    await Promise.all([
      import("./screen/customization_pictures").then((m) => m.prefetchCustomizationPictures()),
      import("./screen/customization_screen"),
    ]);
  } catch (e) {
    logger.warning("what the menu fetches ahead was not all fetched: ", e);
  }
}

/**
 * A reload during a design's download or unpacking leaves its archive and a half-written folder behind:
 * cleared once the menu is up, off the menu's own way. Complete designs are not touched.
 */
function clearInterruptedDownloads(): void {
  startStep("clearing interrupted downloads", () =>
    import("./utils/utils").then(({ Utils }) => Utils.clearInterruptedDownloads()),
  );
}

/** Logged at error level by the crash reporter, which keeps the report; the app keeps running. */
function reportError(error: unknown): void {
  crashReporter.record(error);
}

/** Players get no debug lines unless they ask for them ("debug_log" set to true in local storage). */
function debugLogRequested(): boolean {
  try {
    return localStorage.getItem("debug_log") === "true";
  } catch {
    return false;
  }
}

function main(): void {
  // First, so that nothing that fails later goes unreported; the app keeps running.
  window.addEventListener("error", (e) => reportError(e.error ?? e.message));
  window.addEventListener("unhandledrejection", (e) => reportError(e.reason));
  logger.debugEnabled = import.meta.env.DEV || debugLogRequested();
  setupOrientation();
  // The tables come from our own origin; should that hang, the app starts anyway (keys show as themselves).
  // Their code is fetched beside the start bundle: only the menu, not the splash, shows text.
  const tables = Promise.race([
    import("./i18n").then((m) => m.initI18n()),
    new Promise<void>((resolve) => setTimeout(resolve, 5000)),
  ]).catch((e: unknown) => logger.warning("translations not loaded (", e, "); texts show their keys"));
  let menuShown: () => void = () => {};
  // Never holds a fetch for long: a menu that cannot show must not keep the remote values away for good.
  const shown = new Promise<void>((resolve) => {
    menuShown = resolve;
    setTimeout(resolve, 10_000);
  });
  const onMenuShown = () => {
    menuShown();
    clearInterruptedDownloads();
    // The worker's install fetches every file of the game: once the menu is up, so it never delays it, and
    // once what is fetched ahead is in, so a Play tapped in the menu's first seconds does not wait for its
    // pictures behind the install.
    const limit = new Promise<void>((resolve) => setTimeout(resolve, AHEAD_BEFORE_WORKER_MS));
    void Promise.race([fetchAhead(), limit]).then(registerServiceWorker);
  };
  setupLocator(appRoutes({ tables, onMenuShown }), { menuShown: shown });
  const root = document.getElementById("app");
  if (!root) return;
  const start = () => render(<App />, root);
  // The page's own splash paints first and fades in while the app starts behind it; a hidden page gets no
  // frames, so it starts at once.
  if (document.visibilityState === "visible") requestAnimationFrame(() => setTimeout(start, 0));
  else start();
}

main();
