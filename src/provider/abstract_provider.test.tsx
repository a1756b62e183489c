// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../i18n";
import { connectivity } from "../platform/connectivity";
import { NavigationService } from "../services/navigation_service";
import { locator } from "../services/service_locator";
import { testRoutes } from "../services/testing_navigation";
import { MessageArea } from "../ui/messenger";
import { AbstractProvider } from "./abstract_provider";

/**
 * AbstractProvider cannot be constructed itself, so this empty subclass lets the tests exercise
 * the inherited behaviour alone.
 */
class TestProvider extends AbstractProvider {}

// The connectivity checker and the locator are shared by the whole module, and fake timers replace
// the global ones, so each is put back before the next test.
afterEach(() => {
  connectivity.setChecker(null);
  locator.reset();
  vi.useRealTimers();
});

describe("AbstractProvider", () => {
  it("notifies when the busy flag changes", () => {
    const p = new TestProvider();
    const seen: boolean[] = [];
    p.addListener(() => seen.push(p.isProcessing));
    p.startProcessing();
    p.stopProcessing();
    expect(seen).toEqual([true, false]);
  });

  it("shows the connection alert for 2 seconds in the message area bound to its key, OK going back", async () => {
    vi.useFakeTimers();
    await initI18n(["en"], async () => ({
      ok: true,
      status: 200,
      // The only text supplied is the one showConnectionAlert looks up, so finding "No connection"
      // on screen proves that the translated message was used.
      json: async () => ({ connection_error_message: "No connection" }),
    }));
    const nav = new NavigationService(testRoutes());
    // Going back is replaced by a no-op: the test only counts how often OK asks for it.
    const back = vi.spyOn(nav, "navigateBack").mockImplementation(() => {});
    locator.registerInstance(NavigationService, nav);
    connectivity.setChecker(async () => false);
    const p = new TestProvider();
    expect(p.messengerKey.isBound).toBe(false);
    p.showConnectionAlert(); // no area yet: nothing happens, nothing fails

    const host = document.createElement("div");
    act(() => render(<MessageArea messengerKey={p.messengerKey} />, host));
    let ok = false;
    await act(async () => {
      ok = await p.checkInternetConnection();
    });
    expect(ok).toBe(false);
    expect(host.textContent).toContain("No connection");
    await act(() => host.querySelector<HTMLButtonElement>("button")!.click());
    expect(back).toHaveBeenCalledTimes(1);

    act(() => p.showConnectionAlert());
    await act(async () => {
      // One millisecond short of the alert's 2000 ms it must still show; the single millisecond
      // added below must remove it.
      await vi.advanceTimersByTimeAsync(1999);
    });
    expect(host.textContent).toContain("No connection");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(host.textContent).toBe("");
    // Rendering null unmounts the message area, which has to release the key again.
    act(() => render(null, host));
    expect(p.messengerKey.isBound).toBe(false);
  });
});
