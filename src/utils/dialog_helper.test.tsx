// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { type NavigatorState, NavigatorView } from "../ui/navigator";
import { mount, unmount } from "../ui/testing";
import { DialogHelper } from "./dialog_helper";

/**
 * Both are reassigned before each test, so the helpers below read the tree and the stack of the
 * test that is running.
 */
let root: HTMLElement;
let nav: NavigatorState;

beforeEach(() => {
  ({ nav } = registerNavigation());
  // The promise is left unawaited because it settles only when this route leaves the stack, and
  // `pop` refuses to remove the last route.
  void nav.push({ name: "home", build: () => <div>home</div> });
  root = mount(<NavigatorView navigator={nav} />);
});

afterEach(() => {
  // The tree goes first, so that no mounted dialog outlives the services it gets from the locator.
  unmount();
  locator.reset();
});

/**
 * An empty async `act` lets pending promises run and applies the redraw that a push outside `act`
 * has scheduled.
 */
const flush = () => act(async () => {});

function buttonByText(text: string): HTMLButtonElement {
  // The whole text must match, so a longer label containing `text` is not picked.
  const b = [...root.querySelectorAll("button")].find((x) => x.textContent === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

describe("DialogHelper.closeAppDialog", () => {
  it.each([
    { press: "Close", answer: true },
    { press: "Cancel", answer: false },
  ])("$press answers $answer", async ({ press, answer }) => {
    const result = DialogHelper.closeAppDialog();
    await flush();
    expect(root.querySelector('[data-dialog="close_app"]')?.textContent).toContain(
      "Are you sure you want to exit the game?",
    );
    // The click pops the dialog with its answer: "Close" gives true, "Cancel" gives false, and
    // only "home" is left.
    act(() => buttonByText(press).click());
    await expect(result).resolves.toBe(answer);
    expect(nav.routeNames).toEqual(["home"]);
  });

  it("ignores a tap outside; the back key closes it without an answer", async () => {
    const result = DialogHelper.closeAppDialog();
    await flush();
    // The barrier's handler runs but pops nothing, since the route was opened with
    // `barrierDismissible: false`.
    act(() => (root.querySelector("[data-barrier]") as HTMLElement).click());
    await flush();
    expect(nav.routeNames).toEqual(["home", "close_app_dialog"]);
    // The back key pops with undefined, which a caller can tell from the false that "Cancel"
    // gives.
    act(() => nav.handleBack());
    await expect(result).resolves.toBeUndefined();
  });
});

describe("DialogHelper.exitDialog", () => {
  it("closes on a tap outside without calling onPressed", async () => {
    const onPressed = vi.fn();
    const closed = DialogHelper.exitDialog("Leave", onPressed, "Do you want to leave?");
    await flush();
    expect(root.querySelector('[data-dialog="simple"]')?.textContent).toContain("Do you want to leave?");
    act(() => (root.querySelector("[data-barrier]") as HTMLElement).click());
    // `exitDialog` drops the route's result, so this proves only that the dialog closed.
    await expect(closed).resolves.toBeUndefined();
    expect(onPressed).not.toHaveBeenCalled();
    expect(nav.routeNames).toEqual(["home"]);
  });

  it("calls onPressed on its button and leaves closing to it", async () => {
    const onPressed = vi.fn();
    // Nothing pops this dialog, so its promise stays pending; awaiting it would hang the test.
    void DialogHelper.exitDialog("Leave", onPressed, "Do you want to leave?");
    await flush();
    act(() => buttonByText("Leave").click());
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(nav.routeNames).toEqual(["home", "exit_dialog"]);
  });

  it("is titled, and named by its title for screen readers", async () => {
    void DialogHelper.exitDialog("Leave", () => {}, "Do you want to leave?");
    await flush();
    const dialog = root.querySelector<HTMLElement>('[data-dialog="simple"]')!;
    // Follows the id in the attribute to its element, which works because `mount` attaches the
    // tree to the document.
    const named = (attr: string) => document.getElementById(dialog.getAttribute(attr) ?? "")?.textContent;
    expect(named("aria-labelledby")).toContain("Attention");
    expect(named("aria-describedby")).toBe("Do you want to leave?");
  });
});
