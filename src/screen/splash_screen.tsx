import { useEffect, useRef } from "preact/hooks";
import { Curves } from "../engine/curves";
import { logger } from "../logger";
import { NavigationService } from "../services/navigation_service";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import { assetUrl } from "../utils/asset_url";
import { bounded } from "../utils/bounded";

/** Length of the fade-in, which is also the shortest time the splash shows. */
export const SPLASH_FADE_MS = 2000;
/** The longest wait, once the fade is over, for the preference store that the menu and settings read. */
export const LOCAL_SERVICES_TIMEOUT_MS = 2000;
/** The longest wait, once the fade is over, for the menu's own pieces: its code, texts, pictures, fonts. */
export const MENU_PIECES_TIMEOUT_MS = 4000;

const EASE_IN_CSS = "cubic-bezier(0.42, 0, 1, 1)";

type Status = "dismissed" | "forward" | "completed";

/**
 * A one-way 2-second animation controller: `forward` starts it (a no-op once started), and it reports
 * completion after exactly its duration. `value` is its progress from 0 to 1.
 */
class _FadeController {
  status: Status = "dismissed";
  private _startedAt = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners: Array<(s: Status) => void> = [];

  constructor(readonly durationMs: number) {}

  get value(): number {
    if (this.status === "completed") return 1;
    if (this.status === "dismissed") return 0;
    return Math.min(1, (Date.now() - this._startedAt) / this.durationMs);
  }

  addStatusListener(l: (s: Status) => void): void {
    this._listeners.push(l);
  }

  /** Starts the fade, `elapsedMs` of it already shown (by the page's own splash). */
  forward(elapsedMs = 0): void {
    if (this.status !== "dismissed") return;
    const elapsed = Math.min(Math.max(elapsedMs, 0), this.durationMs);
    this.status = "forward";
    this._startedAt = Date.now() - elapsed;
    this._timer = setTimeout(() => {
      this.status = "completed";
      for (const l of this._listeners) l("completed");
    }, this.durationMs - elapsed);
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._listeners.length = 0;
  }
}

/**
 * The page's own copy of the splash (index.html), painted before any script has run and faded in by CSS
 * from that first paint; this screen takes its fade over and then removes it.
 */
export const BOOT_SPLASH_ID = "boot-splash";

/**
 * How far, in milliseconds, the page's splash has faded in: its CSS animation's time, or none; never longer
 * than the page has existed on the clock the fade's own timer runs on (they differ where a test owns that one).
 */
function _bootFadeElapsed(boot: HTMLElement): number {
  const column = boot.firstElementChild as HTMLElement | null;
  const animation =
    column && typeof column.getAnimations === "function" ? column.getAnimations()[0] : undefined;
  const time = Math.min(Number(animation?.currentTime ?? 0), performance.now());
  return Number.isFinite(time) ? time : 0;
}

/** Removes the page's splash once this screen's pictures are drawn, so that nothing blinks. */
function _removeOnceShown(boot: HTMLElement, column: HTMLElement | null): void {
  const pending = [...(column?.querySelectorAll("img") ?? [])].filter((img) => !img.complete);
  if (pending.length === 0) {
    boot.remove();
    return;
  }
  let left = pending.length;
  const done = () => {
    if (--left === 0) boot.remove();
  };
  for (const img of pending) {
    img.addEventListener("load", done, { once: true });
    img.addEventListener("error", done, { once: true });
  }
}

export interface SplashScreenProps {
  /** Fetches what the menu draws (its code, texts, pictures, fonts); started as the splash first shows. */
  prepareMenu?: () => Promise<unknown>;
}

/**
 * The maker's logo and name fading in while the services start and the menu's pieces arrive; then the
 * start menu.
 */
export function SplashScreen({ prepareMenu }: SplashScreenProps) {
  const columnRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<_FadeController | null>(null);
  const disposedRef = useRef(false);

  if (!controllerRef.current) {
    // During the fade, not after it: on a fast network the menu is complete when the fade ends.
    const menuPieces = _prepare(prepareMenu);
    const controller = new _FadeController(SPLASH_FADE_MS);
    controller.addStatusListener((s) => {
      if (s === "completed") startStep("start-up", () => _start(menuPieces, () => disposedRef.current));
    });
    controllerRef.current = controller;
  }
  const _controller = controllerRef.current;

  logger.debug("start to build ...");

  // After every build: a no-op once running or finished.
  useEffect(() => {
    const starting = _controller.status === "dismissed";
    const el = columnRef.current;
    const boot = starting ? document.getElementById(BOOT_SPLASH_ID) : null;
    const elapsed = boot ? _bootFadeElapsed(boot) : 0;
    _controller.forward(elapsed);
    if (starting && el) {
      // The opacity follows the controller through the ease-in curve; the compositor runs it.
      el.style.opacity = String(Curves.easeIn(_controller.value));
      if (typeof el.animate === "function") {
        el.animate([{ opacity: 0 }, { opacity: 1 }], {
          duration: SPLASH_FADE_MS,
          easing: EASE_IN_CSS,
          fill: "forwards",
          // Carries on where the page's own splash has got to.
          delay: -elapsed,
        });
      }
      el.style.opacity = "1";
    }
    if (boot) _removeOnceShown(boot, el);
  });

  useEffect(
    () => () => {
      disposedRef.current = true;
      controllerRef.current?.dispose();
    },
    [],
  );

  const logo = assetUrl("assets/images/tolvessa_logo.png");
  const name = assetUrl("assets/images/tolvessa_name.png");
  return (
    <div class="screen splash-screen" data-screen="splash_screen" style={_screenStyle}>
      <div ref={columnRef} style={{ ..._columnStyle, opacity: 0 }}>
        <img src={logo} alt="" width={200} style={{ width: 200, height: "auto" }} />
        <img src={name} alt="Tolvessa" width={200} style={{ width: 200, height: "auto" }} />
      </div>
    </div>
  );
}

/** Settles when the menu's pieces are there (true) or could not be fetched (false); never rejects. */
function _prepare(prepareMenu: (() => Promise<unknown>) | undefined): Promise<boolean> {
  if (!prepareMenu) return Promise.resolve(true);
  let asked: Promise<unknown>;
  try {
    asked = Promise.resolve(prepareMenu());
  } catch (e) {
    asked = Promise.reject(e);
  }
  return asked.then(
    () => true,
    (e: unknown) => {
      logger.warning("the menu's pieces did not load ahead: ", e);
      return false;
    },
  );
}

/**
 * After the fade: wait only for what the menu needs to be drawn, each bounded, so that a failed or hung
 * start-up never keeps the splash on screen; the other services finish starting behind the menu. Then
 * make the menu the only route.
 */
async function _start(menuPieces: Promise<boolean>, isDisposed: () => boolean): Promise<void> {
  const preferences = async () => {
    if (!locator.isRegistered(PreferencesService) || locator.isReady(PreferencesService)) return;
    const prefs = await bounded(
      locator.getAsync(PreferencesService).catch(() => undefined),
      LOCAL_SERVICES_TIMEOUT_MS,
    );
    if (!prefs) logger.warning("preferences not ready after the splash");
  };
  const pieces = async () => {
    if ((await bounded(menuPieces, MENU_PIECES_TIMEOUT_MS)) === undefined) {
      logger.warning("the menu's pieces are late; it shows them as they arrive");
    }
  };
  await Promise.all([preferences(), pieces()]);
  if (isDisposed()) return;
  await locator.get(NavigationService).navigateToMenuScreen();
}

const _screenStyle = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "#FAFAFA",
} as const;

const _columnStyle = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 12,
  willChange: "opacity",
} as const;
