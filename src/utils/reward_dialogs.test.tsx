// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../logger";
import { fakeServer } from "../platform/testing_server";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { type NavigatorState, NavigatorView } from "../ui/navigator";
import { mount, unmount } from "../ui/testing";
import { DialogHelper } from "./dialog_helper";

// The animations are decoration, tested with their component: left out here (they then show nothing).
vi.mock("../common_game/lottie", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../common_game/lottie")>()),
  loadLottie: () => Promise.reject(new Error("no player here")),
}));

let root: HTMLElement;
let nav: NavigatorState;

beforeEach(() => {
  logger.capture();
  fakeServer(() => ({ status: 404 }));
  ({ nav } = registerNavigation());
  void nav.push({ name: "final", build: () => <div>final</div> });
  root = mount(<NavigatorView navigator={nav} />);
});

afterEach(() => {
  unmount();
  locator.reset();
  logger.stopCapture();
  vi.unstubAllGlobals();
});

const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** The dialog once its code has arrived. */
async function opened(name: string): Promise<HTMLElement> {
  await vi.waitFor(() => dialog(name));
  await flush();
  return dialog(name);
}

function dialog(name: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(`[data-dialog="${name}"]`);
  if (!el) throw new Error(`no dialog ${name}`);
  return el;
}

/** What the dialog shows, top to bottom: its title, its line, and its buttons by their names. */
function contents(el: HTMLElement) {
  const named = (attr: string) => document.getElementById(el.getAttribute(attr) ?? "")?.textContent;
  return {
    title: named("aria-labelledby"),
    message: named("aria-describedby"),
    buttons: [...el.querySelectorAll("button")].map(
      (b) => b.getAttribute("aria-label") ?? (b.textContent || b.querySelector("img")?.alt),
    ),
  };
}

const tapOutside = () => act(() => (root.querySelector("[data-barrier]") as HTMLElement).click());

describe("DialogHelper.rewardDialog", () => {
  const press = {
    video: () => dialog("reward").querySelector<HTMLElement>(".reward-button button")!.click(),
    close: () => dialog("reward").querySelector<HTMLElement>('button[aria-label="Close"]')!.click(),
    outside: () => (root.querySelector("[data-barrier]") as HTMLElement).click(),
    back: () => nav.handleBack(),
  };

  it.each([
    { how: "video", answer: true },
    { how: "close", answer: false },
    { how: "outside", answer: undefined },
    { how: "back", answer: undefined },
  ] as const)("the offer closed by $how answers $answer", async ({ how, answer }) => {
    const result = DialogHelper.rewardDialog();
    await opened("reward");
    expect(nav.routeNames).toEqual(["final", "reward_dialog"]);
    act(() => press[how]());
    await expect(result).resolves.toBe(answer);
    expect(nav.routeNames).toEqual(["final"]);
  });

  it("offers the video: title, line, the picture button and the close control", async () => {
    void DialogHelper.rewardDialog();
    const offer = await opened("reward");
    expect(contents(offer)).toEqual({
      title: "Super Bonus",
      message: "Double Your Score",
      buttons: ["Double Your Score", "Close"],
    });
    const picture = offer.querySelector<HTMLImageElement>(".reward-button img")!;
    expect(picture.getAttribute("src")).toBe("/assets/images/play-video.png");
    expect(offer.style.height).toBe("320px");
    expect(document.activeElement).toBe(offer.querySelector(".reward-button button"));
  });
});

describe("DialogHelper.afterRewardedDialog", () => {
  it("shows the points earned once more, without a close control; OK closes it", async () => {
    const closed = DialogHelper.afterRewardedDialog("122");
    const done = await opened("after_reward");
    expect(contents(done)).toEqual({ title: "Well Done!", message: "122 Points Earned!!", buttons: ["OK"] });
    expect(root.querySelector<HTMLElement>(".reward-message")!.style.fontWeight).toBe("900");
    expect(done.style.height).toBe("350px");
    act(() => done.querySelector("button")!.click());
    await expect(closed).resolves.toBeUndefined();
    expect(nav.routeNames).toEqual(["final"]);
  });

  it("a tap outside closes it", async () => {
    const closed = DialogHelper.afterRewardedDialog("80");
    await opened("after_reward");
    tapOutside();
    await expect(closed).resolves.toBeUndefined();
    expect(nav.routeNames).toEqual(["final"]);
  });
});
