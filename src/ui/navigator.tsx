import { type ComponentChild, createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { logger } from "../logger";

export interface RouteSpec {
  build: () => ComponentChild;
  /** A modal dialog shown over the route below it, behind a barrier. */
  dialog?: boolean;
  /** Whether a tap on the barrier closes the dialog (with no answer). */
  barrierDismissible?: boolean;
  name?: string;
  /**
   * The route this one belongs to: the screen a dialog was asked from. It is shown only while that route
   * is still on the stack (a dialog asked for after a check must not open over the screen below once its
   * own has gone), and it is removed with that route.
   */
  over?: RouteHandle | null;
  /** A dialog that waits until no other dialog is open: held until then, so that it never covers one. */
  waitsForDialogs?: boolean;
}

/** Names one route on the stack, for as long as it is there. */
export interface RouteHandle {
  readonly id: number;
}

interface RouteEntry extends RouteHandle {
  readonly spec: RouteSpec;
  readonly resolve: (value: unknown) => void;
  backHandlers: Array<() => void>;
}

/**
 * One stack of routes over the whole app. Every push returns a promise of the result the route is popped
 * with (undefined when it is removed or dismissed without one). Covered routes stay mounted, hidden and inert.
 */
export class NavigatorState {
  private stack: RouteEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Dialogs held until no other dialog is open, first asked first shown. */
  private waiting: Array<{ spec: RouteSpec; resolve: (value: unknown) => void }> = [];
  /** Called when the back key reaches the root route and nothing intercepts it. */
  onExitRequest: () => void = () => {};

  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get routeNames(): string[] {
    return this.stack.map((r) => r.spec.name ?? "?");
  }

  /** The route on top, or null before the first push. */
  get top(): RouteHandle | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** Whether the route is still on the stack. */
  contains(route: RouteHandle): boolean {
    return this.stack.some((r) => r.id === route.id);
  }

  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(spec, () => true);
  }

  /**
   * Removes routes from the top until the top one satisfies `keep` (every route when none does), then
   * pushes `spec`: one change, so no removed route shows in between. Removed routes complete with undefined.
   */
  pushAndRemoveUntil<T = unknown>(
    spec: RouteSpec,
    keep: (route: RouteSpec) => boolean,
  ): Promise<T | undefined> {
    if (spec.over && !this.contains(spec.over)) {
      logger.debug("not showing ", spec.name ?? "?", ": the screen it belongs to has gone");
      return Promise.resolve(undefined);
    }
    if (spec.waitsForDialogs && this._dialogOpen()) {
      logger.debug(spec.name ?? "?", " waits until no other dialog is open");
      return new Promise<T | undefined>((resolve) => {
        this.waiting.push({ spec, resolve: resolve as (v: unknown) => void });
      });
    }
    let end = this.stack.length;
    while (end > 0 && !keep(this.stack[end - 1].spec)) end--;
    const removed = this.stack.slice(end);
    return new Promise<T | undefined>((resolve) => {
      this.stack = [
        ...this.stack.slice(0, end),
        { id: this.nextId++, spec, resolve: resolve as (v: unknown) => void, backHandlers: [] },
      ];
      for (const r of removed) logger.debug("remove route ", r.spec.name ?? "?");
      logger.debug("push route ", spec.name ?? "?");
      this.notify();
      for (const r of removed.reverse()) r.resolve(undefined);
    });
  }

  /**
   * Pops the top route, completing its push with `result`. The last route stays (an empty app could not
   * be left or recovered); then it returns false.
   */
  pop(result?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top || this.stack.length === 1) return false;
    this.stack = this.stack.slice(0, -1);
    logger.debug("pop route ", top.spec.name ?? "?");
    this.notify();
    top.resolve(result);
    return true;
  }

  /**
   * Closes `route` wherever it is on the stack, with the routes that belong to it (the dialogs asked from
   * it), completing its push with `result`: a dialog that closes itself when its time comes closes itself,
   * never whatever happens to be on top then. False when it is no longer there, or is the last route.
   */
  close(route: RouteHandle, result?: unknown): boolean {
    const at = this.stack.findIndex((r) => r.id === route.id);
    if (at < 0) return false;
    const gone = new Set<number>([route.id]);
    for (const r of this.stack.slice(at + 1)) if (r.spec.over && gone.has(r.spec.over.id)) gone.add(r.id);
    const removed = this.stack.filter((r) => gone.has(r.id));
    if (removed.length === this.stack.length) return false;
    this.stack = this.stack.filter((r) => !gone.has(r.id));
    for (const r of removed) logger.debug("close route ", r.spec.name ?? "?");
    this.notify();
    for (const r of removed.reverse()) r.resolve(r.id === route.id ? result : undefined);
    return true;
  }

  /** How many times the whole stack was replaced: a push prepared before a reset can tell it is stale. */
  resets = 0;

  /** Removes every route, dialogs included, and pushes `spec` as the only one. */
  removeAllAndPush<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    this.resets++;
    const removed = this.stack;
    this.stack = [];
    for (const r of removed) r.resolve(undefined);
    return this.push<T>(spec);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * The back key: handed to the top route, which may intercept it; a dialog closes without an answer;
   * a covered route is revealed; at the root the app asks to leave.
   */
  handleBack(): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    const handler = top.backHandlers[top.backHandlers.length - 1];
    if (handler) {
      handler();
      return;
    }
    if (top.spec.dialog || this.canPop()) {
      this.pop(undefined);
      return;
    }
    this.onExitRequest();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private _dialogOpen(): boolean {
    return this.stack.some((r) => r.spec.dialog);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
    // The last dialog has gone: the first one held back shows now.
    if (this.waiting.length > 0 && !this._dialogOpen()) {
      const next = this.waiting.shift() as (typeof this.waiting)[number];
      this.push({ ...next.spec, waitsForDialogs: false }).then(next.resolve);
    }
  }
}

/** Holds the root navigator once the application root has created it. */
export class NavigatorKey {
  current: NavigatorState | null = null;
}

interface RouteContextValue {
  navigator: NavigatorState;
  entry: RouteEntry;
  isTop: boolean;
  index: number;
}

const RouteContext = createContext<RouteContextValue | null>(null);

export function useRoute(): {
  isTop: boolean;
  canPop: boolean;
  index: number;
  navigator: NavigatorState;
  /** This route, for as long as it is on the stack. */
  handle: RouteHandle;
  /** The route this one belongs to, when it was opened over one. */
  over: RouteHandle | null;
  /** Closes this route wherever it is on the stack (see `NavigatorState.close`). */
  close: (result?: unknown) => boolean;
} | null {
  const ctx = useContext(RouteContext);
  if (!ctx) return null;
  const { navigator, entry } = ctx;
  return {
    isTop: ctx.isTop,
    canPop: ctx.index > 0,
    index: ctx.index,
    navigator,
    handle: entry,
    over: entry.spec.over ?? null,
    close: (result?: unknown) => navigator.close(entry, result),
  };
}

/**
 * A route's content given the way to close that route itself, wherever it is on the stack when the time
 * comes (see `NavigatorState.close`): what a dialog that closes itself uses instead of popping the top.
 */
export function ClosingItself({ build }: { build: (close: (result?: unknown) => void) => ComponentChild }) {
  const route = useRoute();
  return <>{build((result) => route?.close(result))}</>;
}

/**
 * While mounted, the back key on this route calls `handler` instead of popping the route. It holds from
 * the route's first frame: a back key pressed before the screen's effects have run is the screen's too.
 */
export function useBackHandler(handler: (() => void) | null): void {
  const ctx = useContext(RouteContext);
  const ref = useRef(handler);
  ref.current = handler;
  useLayoutEffect(() => {
    if (!ctx || !handler) return;
    const h = () => ref.current?.();
    ctx.entry.backHandlers.push(h);
    return () => {
      ctx.entry.backHandlers = ctx.entry.backHandlers.filter((x) => x !== h);
    };
  }, [ctx?.entry, handler === null]);
}

export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => navigator.subscribe(() => force(0)), [navigator]);
  const routes = navigator.routes;
  let lastPage = routes.length - 1;
  while (lastPage > 0 && routes[lastPage].spec.dialog) lastPage--;
  return (
    <div class="navigator">
      {routes.map((entry, i) => {
        const isTop = i === routes.length - 1;
        const hidden = i < lastPage;
        const ctx: RouteContextValue = { navigator, entry, isTop, index: i };
        const dialog = !!entry.spec.dialog;
        return (
          <div
            key={entry.id}
            class={dialog ? "route route-dialog" : "route"}
            data-route={entry.spec.name ?? ""}
            hidden={hidden}
            inert={!isTop}
            aria-hidden={!isTop}
          >
            {dialog && (
              <div
                class="dialog-barrier"
                data-barrier=""
                onClick={() => {
                  if (entry.spec.barrierDismissible && isTop) navigator.pop(undefined);
                }}
              />
            )}
            <RouteContext.Provider value={ctx}>
              {dialog ? <div class="dialog-body">{entry.spec.build()}</div> : entry.spec.build()}
            </RouteContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Keeps browser history in step with the app: a guard entry catches the phone's back button (popstate)
 * so a back press goes to the top route instead of leaving the page; Escape does the same.
 */
export function installBackKey(navigator: NavigatorState, win: Window = window): () => void {
  const guard = { zentola: "guard" };
  if ((win.history.state as { zentola?: string } | null)?.zentola !== "guard") {
    win.history.replaceState({ zentola: "base" }, "");
    win.history.pushState(guard, "");
  }
  const onPop = () => {
    win.history.pushState(guard, "");
    navigator.handleBack();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.preventDefault();
      navigator.handleBack();
    }
  };
  function attach() {
    win.addEventListener("popstate", onPop);
    win.addEventListener("keydown", onKey);
  }
  function remove() {
    win.removeEventListener("popstate", onPop);
    win.removeEventListener("keydown", onKey);
  }
  attach();
  const leave = () => {
    logger.debug("leaving the app");
    remove();
    win.close();
    // A window the script did not open stays open: step back past the app's two history entries.
    // When there is nothing before the app, nothing happens; then the app stays usable, back key included.
    setTimeout(() => {
      if (win.closed) return;
      win.history.go(-2);
      setTimeout(() => {
        if (win.closed) return;
        if ((win.history.state as { zentola?: string } | null)?.zentola === "base")
          win.history.pushState(guard, "");
        attach();
      }, 500);
    }, 50);
  };
  navigator.onExitRequest = leave;
  exitApp = leave;
  return () => {
    remove();
    if (exitApp === leave) exitApp = null;
  };
}

let exitApp: (() => void) | null = null;

/** Leaves the app: closes the window where the browser allows, otherwise goes back past the app. */
export function leaveApp(): void {
  if (exitApp) exitApp();
  else window.close();
}
