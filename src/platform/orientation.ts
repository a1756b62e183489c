import { logger } from "../logger";
import { startStep } from "../start_step";

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

const GESTURES = ["click", "touchend", "keydown"] as const;

async function lockPortrait(): Promise<void> {
  const orientation = (typeof screen !== "undefined" ? screen.orientation : undefined) as
    | LockableOrientation
    | undefined;
  if (!orientation?.lock) return;
  try {
    await orientation.lock("portrait");
  } catch (e) {
    // Most browsers allow the lock only in full screen or in an installed app.
    logger.debug("orientation lock refused: ", e);
  }
}

async function enterFullScreen(): Promise<void> {
  const root = document.documentElement;
  if (document.fullscreenElement || typeof root.requestFullscreen !== "function") return;
  try {
    await root.requestFullscreen({ navigationUI: "hide" });
  } catch (e) {
    logger.debug("full screen refused: ", e);
  }
}

function isTouchPhone(): boolean {
  return typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches;
}

function isInstalledFullScreen(): boolean {
  return (
    typeof matchMedia === "function" &&
    (matchMedia("(display-mode: fullscreen)").matches || matchMedia("(display-mode: standalone)").matches)
  );
}

/**
 * Portrait and full screen where the browser allows them. The installed app gets both from its
 * manifest; in a browser tab full screen needs a user gesture, so it is asked for on the first one,
 * and only on touch devices (on a desktop the app is a centred column and full screen would intrude).
 * Refusals are expected and swallowed; this never throws.
 */
export function setupOrientation(): void {
  try {
    if (typeof window === "undefined" || typeof document === "undefined") return;
    startStep("locking the orientation", lockPortrait);
    if (!isTouchPhone() || isInstalledFullScreen()) return;
    const onFirstGesture = (): void => {
      for (const type of GESTURES) window.removeEventListener(type, onFirstGesture, true);
      startStep("entering full screen", () => enterFullScreen().then(lockPortrait));
    };
    for (const type of GESTURES) window.addEventListener(type, onFirstGesture, true);
  } catch (e) {
    logger.debug("orientation set-up skipped: ", e);
  }
}
