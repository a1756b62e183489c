// @vitest-environment happy-dom
import { type ComponentChild, render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Opponent } from "../model/opponent";
import { Player } from "../model/player";
import { type AppRoutes, NavigationService } from "../services/navigation_service";
import { testRoutes } from "../services/testing_navigation";
import { ClosingItself, installBackKey, NavigatorState, NavigatorView, useBackHandler } from "./navigator";

/**
 * The count lives in component state and would start again at 0 if the component were unmounted,
 * so a count that survives shows that its route stayed mounted.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-counter={label} onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

/**
 * Registers `onBack` with its own route while mounted, so the back key calls it and the route
 * stays unless `onBack` itself removes it.
 */
function Intercepting({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return <div data-screen="intercepting" />;
}

let host: HTMLElement;
let nav: NavigatorState;
let service: NavigationService;

beforeEach(() => {
  host = document.createElement("div");
  document.body.appendChild(host);
  nav = new NavigatorState();
  service = new NavigationService(testRoutes());
  // The service and the tests work on one stack: what either pushes shows in `nav.routeNames` and
  // in `host`.
  service.navigatorKey.current = nav;
  // `act` also runs the view's effects, so it has subscribed to the navigator before a test pushes
  // anything. Without that subscription a push would change the stack but draw nothing.
  act(() => render(<NavigatorView navigator={nav} />, host));
});

afterEach(() => {
  // Unmounting runs the effect cleanups, which end the view's subscription and the timers of
  // screens still shown.
  act(() => render(null, host));
  host.remove();
});

/**
 * Lets promise callbacks, redraws and effects run. The callback waits for no timer, so this also
 * works while fake timers are installed, where `settle` would hang.
 */
const flush = () => act(async () => {});

describe("navigation", () => {
  it("completes a push with the result it is popped with: true by default, false when asked", async () => {
    // The promise of a push completes only when its route leaves the stack, so it is not awaited
    // here: the test would hang.
    void nav.push({ name: "home", build: () => <div /> });
    const first = service.push({ name: "a", build: () => <div /> });
    await flush();
    service.navigateBack();
    expect(await first).toBe(true);
    const second = service.push({ name: "b", build: () => <div /> });
    await flush();
    service.navigateBack({ response: false });
    expect(await second).toBe(false);
    service.navigateBack(); // a stray pop never empties the app
    expect(nav.routeNames).toEqual(["home"]);
  });

  it("keeps covered routes mounted with their state, hidden and inert", async () => {
    void nav.push({ name: "home", build: () => <Counter label="home" /> });
    await flush();
    const btn = host.querySelector<HTMLButtonElement>("[data-counter=home]")!;
    await act(() => btn.click());
    void nav.push({ name: "next", build: () => <Counter label="next" /> });
    await flush();
    const homeRoute = host.querySelector<HTMLElement>("[data-route=home]")!;
    // With the stack home, next, the topmost page is at index 1, so home at index 0 is hidden. Had
    // next been a dialog, home would stay visible and only be inert.
    expect(homeRoute.hidden).toBe(true);
    expect(homeRoute.hasAttribute("inert")).toBe(true);
    nav.pop();
    await flush();
    expect(host.querySelector("[data-counter=home]")!.textContent).toBe("1");
    expect(host.querySelector<HTMLElement>("[data-route=home]")!.hidden).toBe(false);
  });

  it("navigateToMenuScreen removes every route, dialogs included, and leaves only the menu", async () => {
    void nav.push({ name: "menu", build: () => <div /> });
    const game = nav.push({ name: "game", build: () => <div /> });
    const dialog = service.showDialog(() => <div>sure?</div>, { barrierDismissible: false });
    await flush();
    // Unlike the promise of a push, this one does not wait for the menu to be popped: the menu is
    // still on the stack below.
    await service.navigateToMenuScreen();
    await flush();
    expect(nav.routeNames).toEqual(["menu"]);
    // Removed routes complete too, with undefined; otherwise whoever awaits the game would wait
    // forever.
    expect(await game).toBeUndefined();
    expect(await dialog).toBeUndefined();
    expect(host.querySelector("[data-screen=menu]")).not.toBeNull();
  });

  it("drops a screen whose code was still loading when the menu replaced the stack", async () => {
    void nav.push({ name: "game", build: () => <div /> });
    const stats = service.navigateToStatsSceen(); // its module loads asynchronously
    // Nothing is flushed between the two calls: the stats screen must still be loading when the
    // stack is replaced, or this would only show a pushed screen being removed.
    await service.navigateToMenuScreen();
    expect(await stats).toBeUndefined();
    await flush();
    expect(nav.routeNames).toEqual(["menu"]);
  });

  it("closes a dialog on a barrier tap only when the dialog allows it, with no answer", async () => {
    void nav.push({ name: "home", build: () => <div /> });
    const sticky = service.showDialog(() => <div />, { barrierDismissible: false, name: "sticky" });
    await flush();
    // The barrier is drawn for a sticky dialog as well; its click handler is what checks
    // `barrierDismissible`, so the tap lands and changes nothing.
    await act(() => host.querySelector<HTMLElement>("[data-barrier]")!.click());
    expect(nav.routeNames).toEqual(["home", "sticky"]);
    nav.pop(true);
    expect(await sticky).toBe(true);
    const loose = service.showDialog(() => <div />, { barrierDismissible: true, name: "loose" });
    await flush();
    // The sticky dialog has been drawn away by now, so the one barrier found belongs to `loose`.
    await act(() => host.querySelector<HTMLElement>("[data-barrier]")!.click());
    expect(await loose).toBeUndefined();
    expect(nav.routeNames).toEqual(["home"]);
  });

  it("hands the back key to the top route, which may intercept it; at the root it asks to leave", async () => {
    const exits = vi.fn();
    const remove = installBackKey(nav, window);
    // Must come after `installBackKey`, which sets `onExitRequest` to its own leaving routine and
    // would overwrite the spy.
    nav.onExitRequest = exits;
    const intercepted = vi.fn();
    void nav.push({ name: "home", build: () => <div /> });
    void nav.push({ name: "game", build: () => <Intercepting onBack={intercepted} /> });
    await flush();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(intercepted).toHaveBeenCalledTimes(2);
    expect(nav.routeNames).toEqual(["home", "game"]);
    void nav.push({ name: "dialog", dialog: true, build: () => <div /> });
    await flush();
    // Only the top route's handlers are asked. The dialog has none, so it closes, although the
    // game below it intercepts.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(nav.routeNames).toEqual(["home", "game"]);
    // `pop` does not ask the back handlers, so it removes the game that `handleBack` could not.
    // Home is then the last route, and the next Escape asks to leave.
    nav.pop();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(exits).toHaveBeenCalledTimes(1);
    expect(nav.routeNames).toEqual(["home"]);
    // The listeners sit on the shared `window` and would otherwise keep driving this test's
    // navigator in later tests.
    remove();
  });
});

/** A screen loader that the test settles: `calls` counts the fetches; `fail` rejects the pending one. */
function controlledLoader(name: string) {
  // Holds the settlers of the latest load only: `resolve` and `fail` act on the newest fetch and
  // do nothing before the first. Inside this function the name hides the `settle` helper below.
  let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  const loader = {
    calls: 0,
    load: () => {
      loader.calls++;
      return new Promise<() => ComponentChild>((resolve, reject) => {
        settle = { resolve: () => resolve(() => <div data-screen={name} />), reject };
      });
    },
    resolve: () => settle?.resolve(),
    fail: () => settle?.reject(new Error("offline")),
  };
  return loader;
}

/** Lets every pending load and push run, and the navigator draw them. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * A service with some loaders replaced that drives the same `nav`, so its pushes are drawn in
 * `host` like those of `service`.
 */
function withRoutes(routes: Partial<AppRoutes>): NavigationService {
  const s = new NavigationService({ ...testRoutes(), ...routes });
  s.navigatorKey.current = nav;
  return s;
}

describe("navigation service", () => {
  it("owns the back key from the route's first frame, before its effects have run", async () => {
    const intercepted = vi.fn();
    void nav.push({ name: "home", build: () => <div /> });
    void nav.push({ name: "screen", build: () => <Intercepting onBack={intercepted} /> });
    // Drawn (a microtask), with the effects still waiting for the next animation frame.
    await Promise.resolve();
    expect(host.querySelector("[data-screen=intercepting]")).not.toBeNull();
    // The handler is already there because `useBackHandler` registers it in a layout effect, which
    // runs as the route is drawn. Registered in an ordinary effect it would still be missing here,
    // and the back key would pop the screen, leaving only home.
    nav.handleBack();
    expect(intercepted).toHaveBeenCalledTimes(1);
    expect(nav.routeNames).toEqual(["home", "screen"]);
  });

  it("a route whose code is still loading is not pushed twice: both pushes get its one result", async () => {
    const settings = controlledLoader("settings");
    const s = withRoutes({ settings: settings.load });
    void nav.push({ name: "menu", build: () => <div /> });
    const first = s.navigateToSettingScreen();
    const second = s.navigateToSettingScreen();
    // This has an effect only because the first navigation has already called the loader by now;
    // the load it settles serves both calls.
    settings.resolve();
    await settle();
    expect(settings.calls).toBe(1);
    expect(nav.routeNames).toEqual(["menu", "settings"]);
    s.navigateBack({ response: "done" });
    expect(await first).toBe("done");
    expect(await second).toBe("done");
    // Once shown and gone, it opens again.
    void s.navigateToSettingScreen();
    // The loader is not resolved again, so the screen can open only with the code fetched the
    // first time.
    await settle();
    expect(nav.routeNames).toEqual(["menu", "settings"]);
  });

  it("a new hand replaces the last hand's game and final screens: menu, game (and final) after any number", async () => {
    void nav.push({ name: "menu", build: () => <div /> });
    const firstGame = service.startGameScreen();
    await settle();
    // If each hand were simply pushed, the first round would already end as menu, game, final,
    // game. The count of drawn routes shows that the replaced screens are unmounted too, not just
    // hidden.
    for (let hand = 0; hand < 6; hand++) {
      void service.navigateToFinalScreen(new Opponent(), new Player());
      await settle();
      expect(nav.routeNames).toEqual(["menu", "game", "final"]);
      void service.startGameScreen();
      await settle();
      expect(nav.routeNames).toEqual(["menu", "game"]);
      expect(host.querySelectorAll("[data-route]").length).toBe(2);
    }
    expect(await firstGame).toBeUndefined();
  });

  it("fetches the final screen's code when a game starts; a fetch that failed is tried again at the push", async () => {
    const final = controlledLoader("final");
    const s = withRoutes({ final: final.load });
    void nav.push({ name: "menu", build: () => <div /> });
    void s.startGameScreen();
    await settle();
    // The one call so far comes from the start of the game; nobody has asked for the final screen
    // yet.
    expect(final.calls).toBe(1);
    final.resolve();
    await settle();
    void s.navigateToFinalScreen(new Opponent(), new Player());
    await settle();
    expect(final.calls).toBe(1);
    expect(nav.routeNames).toEqual(["menu", "game", "final"]);

    const again = controlledLoader("final");
    // A new service, since `s` already has the final screen's code and would not fetch it again.
    const t = withRoutes({ final: again.load });
    void t.startGameScreen();
    // Rejects the fetch that the start of the game has just made. The push below then asks a
    // second time, and `again.resolve()` settles that newer load, which makes 2 calls.
    again.fail();
    await settle();
    void t.navigateToFinalScreen(new Opponent(), new Player());
    again.resolve();
    await settle();
    expect(again.calls).toBe(2);
    expect(nav.routeNames).toEqual(["menu", "game", "final"]);
  });

  it("code that cannot be fetched shows the retry dialog; retry shows the screen once it loads", async () => {
    const stats = controlledLoader("stats");
    const s = withRoutes({ stats: stats.load });
    void nav.push({ name: "menu", build: () => <div /> });
    const shown = s.navigateToStatsSceen();
    stats.fail();
    await settle();
    expect(nav.routeNames).toEqual(["menu", "load_failed_dialog"]);
    expect(host.querySelector("[data-screen=load_failed]")).not.toBeNull();
    // Retry while still offline: the dialog again.
    s.navigateBack({ response: true });
    // Lets the retry call the loader before `fail` is used. Without this wait `fail` would reach
    // the first load, which is already rejected, and nothing would happen.
    await settle();
    stats.fail();
    await settle();
    expect(nav.routeNames).toEqual(["menu", "load_failed_dialog"]);
    s.navigateBack({ response: true });
    await settle();
    stats.resolve();
    await settle();
    // One call for the navigation, one for the retry while offline and one for the retry that
    // loads.
    expect(stats.calls).toBe(3);
    expect(nav.routeNames).toEqual(["menu", "stats"]);
    s.navigateBack({ response: 1 });
    // The promise of the first navigation lasts through both retries and completes with the result
    // the screen is finally popped with.
    expect(await shown).toBe(1);
  });

  it("the retry dialog closed by the back key gives up: nothing is pushed", async () => {
    const stats = controlledLoader("stats");
    const s = withRoutes({ stats: stats.load });
    void nav.push({ name: "menu", build: () => <div /> });
    const shown = s.navigateToStatsSceen();
    stats.fail();
    await settle();
    // The back key closes the dialog with undefined rather than true, so no retry follows and the
    // loader's count stays at 1.
    nav.handleBack();
    expect(await shown).toBeUndefined();
    await settle();
    expect(nav.routeNames).toEqual(["menu"]);
    expect(stats.calls).toBe(1);
  });
});

describe("dialogs that stack", () => {
  /** A dialog that closes itself `afterMs` after it opens (0: as soon as the test says). */
  function SelfClosing({ close, afterMs }: { close: (r?: unknown) => void; afterMs: number }) {
    // The empty dependency list starts the timer once, however often the dialog is redrawn, and
    // the cleanup stops it if the dialog is removed earlier.
    useEffect(() => {
      const id = setTimeout(() => close("done"), afterMs);
      return () => clearTimeout(id);
    }, []);
    return <div data-screen="self_closing" />;
  }

  it("a dialog that closes itself closes its own route, wherever it is on the stack", async () => {
    // Must come before the dialog is drawn, so that its 3000 ms timeout is a fake one the test can
    // advance. The `finally` restores real timers, which `settle` needs in other tests.
    vi.useFakeTimers();
    try {
      void nav.push({ name: "menu", build: () => <div /> });
      void nav.push({ name: "screen", build: () => <div /> });
      let closeAgain: (r?: unknown) => void = () => {};
      const closing = service.showDialog(
        () => (
          <ClosingItself
            build={(close) => {
              // Keeps the closing function beyond the dialog's life, to call it once the route has
              // gone.
              closeAgain = close;
              return <SelfClosing close={close} afterMs={3000} />;
            }}
          />
        ),
        { barrierDismissible: false, name: "closing" },
      );
      await flush();
      // Another dialog over it before its time: it goes, the one on top stays.
      const other = service.showDialog(() => <div />, { name: "other" });
      await flush();
      await act(() => {
        vi.advanceTimersByTime(3000);
      });
      expect(nav.routeNames).toEqual(["menu", "screen", "other"]);
      expect(await closing).toBe("done");
      // Gone already: closing it again closes nothing else.
      closeAgain("late");
      // `close` looks the route up by its id, finds none and returns false. A close that popped
      // the top would have taken `other` here.
      expect(nav.routeNames).toEqual(["menu", "screen", "other"]);
      nav.pop("answer");
      expect(await other).toBe("answer");
      expect(nav.routeNames).toEqual(["menu", "screen"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a dialog that waits for the others shows once the last one has closed, and covers none", async () => {
    void nav.push({ name: "menu", build: () => <div /> });
    const first = service.showDialog(() => <div />, { name: "first" });
    const second = service.showDialog(() => <div />, { name: "second" });
    const waiting = service.showDialog(() => <div data-screen="waiting" />, {
      name: "waiting",
      waitsForDialogs: true,
    });
    // Both waiting dialogs are held in the order they were asked for, while `first` and `second`,
    // which do not wait, stack at once.
    const later = service.showDialog(() => <div />, { name: "later", waitsForDialogs: true });
    await flush();
    expect(nav.routeNames).toEqual(["menu", "first", "second"]);
    nav.pop(2);
    expect(nav.routeNames).toEqual(["menu", "first"]);
    // With `first` gone no dialog is left, so the navigator pushes `waiting` within this call.
    // That push finds `waiting` itself open, so `later` stays held until its turn.
    nav.pop(1);
    await flush();
    expect(nav.routeNames).toEqual(["menu", "waiting"]);
    expect(host.querySelector("[data-screen=waiting]")).not.toBeNull();
    nav.pop("yes");
    expect(await waiting).toBe("yes");
    // `later` is pushed while `waiting` is being popped, before the popped dialog's promise
    // completes, so no flush is needed between the two.
    expect(nav.routeNames).toEqual(["menu", "later"]);
    nav.pop();
    expect([await first, await second, await later]).toEqual([1, 2, undefined]);
    // With no dialog open it shows at once; a page on the stack does not hold it.
    void nav.push({ name: "screen", build: () => <div /> });
    void service.showDialog(() => <div />, { name: "now", waitsForDialogs: true });
    expect(nav.routeNames).toEqual(["menu", "screen", "now"]);
  });

  it("a dialog that belongs to a screen opens only while the screen is there, and goes with it", async () => {
    void nav.push({ name: "menu", build: () => <div /> });
    void nav.push({ name: "screen", build: () => <div /> });
    // The handle can be kept after its route has gone; it then matches nothing on the stack, since
    // ids are not reused.
    const screen = nav.top!;
    // Asked for after a check, once the back key has closed the screen: it does not open over the menu.
    nav.handleBack();
    expect(await service.showDialog(() => <div />, { name: "late", over: screen })).toBeUndefined();
    expect(nav.routeNames).toEqual(["menu"]);

    void nav.push({ name: "screen", build: () => <div /> });
    // Has the same name as the earlier screen but a new id, so the old handle does not stand for
    // it.
    const again = nav.top!;
    const sheet = service.showDialog(() => <div />, { name: "sheet", over: again });
    // `nav.top` is the sheet by now, so `above` belongs to the sheet and only through it to the
    // screen. `other` belongs to no route.
    const above = service.showDialog(() => <div />, { name: "above", over: nav.top });
    void service.showDialog(() => <div />, { name: "other" });
    expect(nav.routeNames).toEqual(["menu", "screen", "sheet", "above", "other"]);
    // Closing the screen closes what belongs to it, however deep; the rest stays.
    expect(nav.close(again, "left")).toBe(true);
    expect(nav.routeNames).toEqual(["menu", "other"]);
    // Only the route that was closed by name of its handle gets the result "left"; those that went
    // with it complete with undefined.
    expect([await sheet, await above]).toEqual([undefined, undefined]);
    expect(nav.contains(again)).toBe(false);
  });
});
