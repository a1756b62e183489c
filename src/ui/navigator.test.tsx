// @vitest-environment happy-dom
import { render } from "preact";
import { useState } from "preact/hooks";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigationService } from "../services/navigation_service";
import { testRoutes } from "../services/testing_navigation";
import { installBackKey, NavigatorState, NavigatorView, useBackHandler } from "./navigator";

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-counter={label} onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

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
  service.navigatorKey.current = nav;
  act(() => render(<NavigatorView navigator={nav} />, host));
});

afterEach(() => {
  act(() => render(null, host));
  host.remove();
});

const flush = () => act(async () => {});

describe("navigation", () => {
  it("completes a push with the result it is popped with: true by default, false when asked", async () => {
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
    await service.navigateToMenuScreen();
    await flush();
    expect(nav.routeNames).toEqual(["menu"]);
    expect(await game).toBeUndefined();
    expect(await dialog).toBeUndefined();
    expect(host.querySelector("[data-screen=menu]")).not.toBeNull();
  });

  it("drops a screen whose code was still loading when the menu replaced the stack", async () => {
    void nav.push({ name: "game", build: () => <div /> });
    const stats = service.navigateToStatsSceen(); // its module loads asynchronously
    await service.navigateToMenuScreen();
    expect(await stats).toBeUndefined();
    await flush();
    expect(nav.routeNames).toEqual(["menu"]);
  });

  it("closes a dialog on a barrier tap only when the dialog allows it, with no answer", async () => {
    void nav.push({ name: "home", build: () => <div /> });
    const sticky = service.showDialog(() => <div />, { barrierDismissible: false, name: "sticky" });
    await flush();
    await act(() => host.querySelector<HTMLElement>("[data-barrier]")!.click());
    expect(nav.routeNames).toEqual(["home", "sticky"]);
    nav.pop(true);
    expect(await sticky).toBe(true);
    const loose = service.showDialog(() => <div />, { barrierDismissible: true, name: "loose" });
    await flush();
    await act(() => host.querySelector<HTMLElement>("[data-barrier]")!.click());
    expect(await loose).toBeUndefined();
    expect(nav.routeNames).toEqual(["home"]);
  });

  it("hands the back key to the top route, which may intercept it; at the root it asks to leave", async () => {
    const exits = vi.fn();
    const remove = installBackKey(nav, window);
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
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(nav.routeNames).toEqual(["home", "game"]);
    nav.pop();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(exits).toHaveBeenCalledTimes(1);
    expect(nav.routeNames).toEqual(["home"]);
    remove();
  });
});
