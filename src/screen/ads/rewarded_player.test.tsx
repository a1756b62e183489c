// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadLottie } from "../../common_game/lottie";
import { initI18n } from "../../i18n";
import { logger } from "../../logger";
import type { PlayerEvents } from "../../platform/ads";
import { type FakeAnswer, fakeServer } from "../../platform/testing_server";
import { locator } from "../../services/service_locator";
import { registerNavigation } from "../../services/testing_navigation";
import { registerMemoryPreferences } from "../../services/testing_preferences";
import { type NavigatorState, NavigatorView } from "../../ui/navigator";
import { mount, unmount } from "../../ui/testing";
import { appAdsHost } from "./ads_host";

vi.mock("../../common_game/lottie", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../common_game/lottie")>()),
  loadLottie: vi.fn(),
}));

const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "public");
const ANIMATION = { v: "5.7.4", w: 390, h: 600, fr: 30, ip: 0, op: 360, layers: [] };
const AD = {
  adId: "ad_1",
  videoUrl: "/assets/video/house_ad.json",
  durationMs: 12_000,
  toString: () => "ad_1",
};

/** The animation player faked: whether the one animation is playing, and whether it was destroyed. */
function fakeLottie() {
  const state = { loaded: 0, playing: false, destroyed: false };
  vi.mocked(loadLottie).mockResolvedValue({
    loadAnimation: () => {
      state.loaded++;
      return {
        play: () => {
          state.playing = true;
        },
        pause: () => {
          state.playing = false;
        },
        destroy: () => {
          state.destroyed = true;
        },
      };
    },
  } as never);
  return state;
}

function setVisibility(value: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
  document.dispatchEvent(new Event("visibilitychange"));
}

let nav: NavigatorState;
let root: HTMLElement;

beforeEach(async () => {
  await initI18n(["en"], async (url) => ({
    ok: true,
    status: 200,
    json: async () => JSON.parse(readFileSync(join(PUBLIC_DIR, url), "utf8")),
  }));
  logger.capture();
  const prefs = await registerMemoryPreferences();
  nav = registerNavigation().nav;
  void nav.push({ name: "final", build: () => <div data-screen="final" /> });
  root = mount(<NavigatorView navigator={nav} />);
  vi.useFakeTimers();
  host = appAdsHost(prefs);
});

afterEach(() => {
  vi.useRealTimers();
  unmount();
  setVisibility("visible");
  vi.unstubAllGlobals();
  vi.mocked(loadLottie).mockReset();
  logger.stopCapture();
  locator.reset();
});

let host: ReturnType<typeof appAdsHost>;

/** Shows the ad with the player over the final screen; what it reported, and its completion. */
async function play(video: FakeAnswer = { status: 200, body: ANIMATION }) {
  const heard: string[] = [];
  const seen = fakeServer(() => video);
  const events: PlayerEvents = {
    onShown: () => heard.push("shown"),
    onEarned: () => heard.push("earned"),
    onFailed: (e) => heard.push(`failed: ${e.message}`),
  };
  const view = await host.loadPlayerView();
  let closed = false;
  void view(AD, true, events).then(() => {
    closed = true;
  });
  // The fetch and the reading of the file take a few turns; no time passes.
  for (let i = 0; i < 10; i++) await advance(0);
  return { heard, seen, closed: () => closed };
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const player = () => root.querySelector<HTMLElement>("[data-dialog=rewarded_player]");
const status = () => player()?.querySelector(".rewarded-status")?.textContent;
const closeButton = () => player()?.querySelector<HTMLButtonElement>(".rewarded-close") ?? null;

describe("RewardedPlayer", () => {
  it("plays the video once with the seconds left, cannot be left before its end, and rewards only at the end", async () => {
    const lottie = fakeLottie();
    const { heard, seen, closed } = await play();
    expect(seen.map((r) => r.path)).toEqual(["/assets/video/house_ad.json"]);
    expect(heard).toEqual(["shown"]);
    expect(lottie.playing).toBe(true);
    expect(status()).toBe("Reward in 12 s");
    expect(closeButton()).toBeNull();

    await advance(5_000);
    expect(status()).toBe("Reward in 7 s");
    // The back key (Escape does the same) does not leave the video.
    act(() => nav.handleBack());
    expect(player()).not.toBeNull();

    await advance(6_900);
    expect(heard).toEqual(["shown"]);
    expect(closeButton()).toBeNull();

    await advance(100);
    expect(heard).toEqual(["shown", "earned"]);
    expect(status()).toBe("Reward earned!");
    act(() => closeButton()?.click());
    await advance(0);
    expect(player()).toBeNull();
    expect(closed()).toBe(true);
    expect(nav.routeNames).toEqual(["final"]);
    expect([lottie.loaded, lottie.destroyed]).toEqual([1, true]);
  });

  it("pauses the countdown and the animation while the page is hidden", async () => {
    const lottie = fakeLottie();
    const { heard } = await play();
    await advance(4_000);
    setVisibility("hidden");
    await advance(60_000);
    expect([status(), lottie.playing, heard]).toEqual(["Reward in 8 s", false, ["shown"]]);

    setVisibility("visible");
    expect(lottie.playing).toBe(true);
    await advance(8_000);
    expect(heard).toEqual(["shown", "earned"]);
  });

  it("after its end the back key closes it", async () => {
    fakeLottie();
    const { closed } = await play();
    await advance(12_000);
    act(() => nav.handleBack());
    await advance(0);
    expect([player(), closed()]).toEqual([null, true]);
  });

  it.each([
    { case: "a missing video", video: { status: 404, body: { error: "Not Found" } } as FakeAnswer },
    { case: "no network", video: "offline" as FakeAnswer },
    { case: "a file that is no animation", video: { status: 200, body: { layers: "none" } } as FakeAnswer },
  ])("$case: it says it failed and closes, with no reward", async ({ video }) => {
    fakeLottie();
    const { heard, closed } = await play(video);
    await advance(20_000);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatch(/^failed: /);
    expect([player(), closed()]).toEqual([null, true]);
  });
});
