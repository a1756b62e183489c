// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { mount, unmount } from "../ui/testing";
import { ScreenContainer } from "./screen_container";

const mountNavigator = (nav: NavigatorState) => mount(<NavigatorView navigator={nav} />);

afterEach(unmount);

/**
 * The one name serves as route name, `data-screen` value and body text, so a test can find a
 * screen in the page and in `routeNames` by the same string.
 */
const screen = (name: string, showBackButton: boolean) => ({
  name,
  build: () => (
    <ScreenContainer name={name} title="Title" showBackButton={showBackButton}>
      <p>{name}</p>
    </ScreenContainer>
  ),
});

describe("ScreenContainer", () => {
  // The arrow needs both the flag and a route to go back to: row one lacks the flag, row two has
  // nothing beneath, and only row three has both.
  it.each([
    { showBackButton: false, covered: true, arrow: false },
    { showBackButton: true, covered: false, arrow: false },
    { showBackButton: true, covered: true, arrow: true },
  ])(
    "back button $showBackButton over another route $covered: arrow $arrow",
    ({ showBackButton, covered, arrow }) => {
      const nav = new NavigatorState();
      // Order matters: pushed first, this route lies beneath "top" and gives it something to pop
      // to.
      if (covered) void nav.push(screen("below", false));
      void nav.push(screen("top", showBackButton));
      const el = mountNavigator(nav);
      const top = el.querySelector('[data-screen="top"]')!;
      expect(top.querySelector("[data-back-button]") !== null).toBe(arrow);
      expect(top.querySelector("h1 .kit-gradient-text-face")?.textContent).toBe("Title");
    },
  );

  // With no title the bar renders a `div` in place of the `h1`, still holding the gradient text.
  it("an empty title keeps its place in the bar but is no heading", () => {
    const nav = new NavigatorState();
    void nav.push({ name: "untitled", build: () => <ScreenContainer name="untitled" title="" /> });
    const el = mountNavigator(nav);
    expect(el.querySelector("h1")).toBeNull();
    expect(el.querySelector(".kit-title-bar-title .kit-gradient-text[data-empty]")).not.toBeNull();
  });

  it("the arrow goes back through the route's back handling", () => {
    const nav = new NavigatorState();
    void nav.push(screen("below", false));
    void nav.push(screen("top", true));
    const el = mountNavigator(nav);
    // The click runs the navigator's `handleBack()`, so the top route is popped and only "below"
    // remains.
    act(() => (el.querySelector('[data-screen="top"] [data-back-button]') as HTMLElement).click());
    expect(nav.routeNames).toEqual(["below"]);
  });

  it("draws the frame's table image and the content", () => {
    const nav = new NavigatorState();
    void nav.push(screen("only", true));
    const el = mountNavigator(nav);
    const frame = el.querySelector('[data-screen="only"]') as HTMLElement;
    // A substring match, since the style wraps the path in `url("...")`.
    expect(frame.style.backgroundImage).toContain("assets/images/backgrounds/bck2.webp");
    // The title bar lies outside `main`, so the text is the child's alone, without "Title".
    expect(frame.querySelector("main")?.textContent).toBe("only");
  });
});
