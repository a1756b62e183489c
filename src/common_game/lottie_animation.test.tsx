// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogRecord, logger } from "../logger";
import { fakeServer } from "../platform/testing_server";
import { mount, unmount } from "../ui/testing";
import { loadLottie } from "./lottie";
import { LottieAnimation } from "./lottie_animation";

vi.mock("./lottie", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./lottie")>()),
  loadLottie: vi.fn(),
}));

const ANIMATION = { v: "5.7.4", w: 200, h: 200, fr: 30, ip: 0, op: 30, layers: [] };

/** A stand-in for the player: what it was asked to play, and which animations were destroyed. */
function fakePlayer() {
  const played: Array<{ container: Element; loop: unknown; animationData: unknown }> = [];
  const destroyed: number[] = [];
  const player = {
    loadAnimation: vi.fn((params: { container: Element; loop: unknown; animationData: unknown }) => {
      const n = played.push(params) - 1;
      params.container.appendChild(document.createElement("svg"));
      return { destroy: () => destroyed.push(n) };
    }),
  };
  return { player, played, destroyed };
}

let log: LogRecord[];

beforeEach(() => {
  log = logger.capture();
});

afterEach(() => {
  unmount();
  logger.stopCapture();
  vi.unstubAllGlobals();
  vi.mocked(loadLottie).mockReset();
});

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe("LottieAnimation", () => {
  it("plays the file in a loop in a box of the given height, and destroys it when it goes", async () => {
    const { player, played, destroyed } = fakePlayer();
    vi.mocked(loadLottie).mockResolvedValue(player as never);
    const seen = fakeServer(() => ({ status: 200, body: ANIMATION }));
    const root = mount(<LottieAnimation src="assets/images/lottie/rocket.json" height={100} />);
    await settle();
    const box = root.querySelector<HTMLElement>(".kit-lottie")!;
    expect(box.style.height).toBe("100px");
    expect(seen.map((r) => r.path)).toEqual(["/assets/images/lottie/rocket.json"]);
    expect(played).toHaveLength(1);
    expect(played[0]).toMatchObject({ container: box, loop: true, animationData: ANIMATION });
    expect(destroyed).toEqual([]);
    unmount();
    expect(destroyed).toEqual([0]);
  });

  it("gone before the player arrives: nothing is played", async () => {
    const { player, played } = fakePlayer();
    let arrive: (p: unknown) => void = () => {};
    vi.mocked(loadLottie).mockReturnValue(new Promise((resolve) => (arrive = resolve)) as never);
    fakeServer(() => ({ status: 200, body: ANIMATION }));
    mount(<LottieAnimation src="assets/images/lottie/rocket.json" height={80} />);
    unmount();
    arrive(player);
    await settle();
    expect(played).toEqual([]);
  });

  it.each([
    { name: "the player cannot be fetched", player: "fails", file: { status: 200, body: ANIMATION } },
    { name: "the file is missing", player: "loads", file: { status: 404, body: { error: "not found" } } },
    { name: "the file is not an animation", player: "loads", file: { status: 200, body: { layers: 3 } } },
    { name: "the network is down", player: "loads", file: "offline" as const },
  ])("$name: an empty box, a warning, no error", async (c) => {
    const { player, played } = fakePlayer();
    if (c.player === "fails") vi.mocked(loadLottie).mockRejectedValue(new TypeError("Failed to fetch"));
    else vi.mocked(loadLottie).mockResolvedValue(player as never);
    fakeServer(() => c.file);
    const root = mount(<LottieAnimation src="assets/images/lottie/jumping-gift.json" height={80} />);
    await settle();
    expect(played).toEqual([]);
    expect(root.querySelector(".kit-lottie")?.childElementCount).toBe(0);
    expect(log.filter((r) => r.level === "warning").map((r) => r.message)).toEqual([
      expect.stringContaining("jumping-gift.json is not shown"),
    ]);
    expect(log.some((r) => r.level === "error")).toBe(false);
  });
});
