import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HOUSE_AD_DURATION_MS, HOUSE_AD_URL } from "../src/config/house_ad";
import { launchPhone, type Phone, REPO_DIR, serverUrl } from "./harness";

let phone: Phone | null = null;

afterEach(async () => {
  await phone?.browser.close();
  phone = null;
});

interface Played {
  loaded: boolean;
  failed: boolean;
  totalFrames: number;
  frames: number[];
  loops: number;
  shapes: number;
  /** Pictures shown on the last frame. */
  pictures: number;
}

// The small animations loop in the dialogs (the full build); the house video plays once in the app's
// player, the light build, and ends on its title.
const ANIMATIONS = [
  { path: "/assets/images/lottie/jumping-gift.json", build: "lottie.min.js", loop: true, w: 200, h: 200 },
  { path: "/assets/images/lottie/rocket.json", build: "lottie.min.js", loop: true, w: 200, h: 200 },
  {
    path: HOUSE_AD_URL,
    build: "lottie_light.min.js",
    loop: false,
    w: 390,
    h: 844,
    frames: (HOUSE_AD_DURATION_MS / 1000) * 30,
  },
];

describe("vector animations", () => {
  it.each(ANIMATIONS)("plays $path with $build", async ({ path, build, loop, w, h, ...row }) => {
    phone = await launchPhone({ url: serverUrl() });
    const { page } = phone;
    // A bare page of the app's origin, so the animation is fetched from the server like the app does.
    // (With its icon named, so that the browser asks for no /favicon.ico, which the app does not have.)
    // The app's content security policy refuses inline scripts and style attributes: the size is set
    // through CSSOM and the library evaluated through the browser's debugging protocol.
    await page.setContent('<link rel="icon" href="/favicon.png"><div id="stage"></div>');
    await page.evaluate(
      ([w, h]) => {
        document.getElementById("stage")!.style.cssText = `width:${w}px;height:${h}px`;
      },
      [w, h],
    );
    await page.evaluate(readFileSync(join(REPO_DIR, "node_modules/lottie-web/build/player", build), "utf8"));
    const played = await page.evaluate(
      async ({ path, loop }): Promise<Played> => {
        const lottie = (window as unknown as { lottie: import("lottie-web").LottiePlayer }).lottie;
        const anim = lottie.loadAnimation({
          container: document.getElementById("stage")!,
          renderer: "svg",
          loop,
          autoplay: true,
          path,
        });
        const result: Played = {
          loaded: false,
          failed: false,
          totalFrames: 0,
          frames: [],
          loops: 0,
          shapes: 0,
          pictures: 0,
        };
        anim.addEventListener("data_failed", () => {
          result.failed = true;
        });
        anim.addEventListener("loopComplete", () => {
          result.loops++;
        });
        await new Promise<void>((resolve) => {
          anim.addEventListener("DOMLoaded", () => resolve());
          anim.addEventListener("data_failed", () => resolve());
        });
        result.loaded = !result.failed;
        result.totalFrames = anim.totalFrames;
        // Sample the playhead for a little over one loop of the longer animation (60 frames at 30 fps).
        for (let i = 0; i < 12; i++) {
          await new Promise((r) => setTimeout(r, 200));
          result.frames.push(anim.currentFrame);
        }
        result.shapes = document.querySelectorAll("#stage svg path").length;
        anim.goToAndStop(result.totalFrames - 1, true);
        // Layers off screen on a frame are hidden with display: none on one of their groups.
        result.pictures = [...document.querySelectorAll("#stage svg image")].filter(
          (img) => (img as SVGGraphicsElement).getBoundingClientRect().width > 0,
        ).length;
        anim.destroy();
        return result;
      },
      { path, loop },
    );

    expect(played.failed).toBe(false);
    expect(played.loaded).toBe(true);
    expect(played.totalFrames).toBeGreaterThan(0);
    if ("frames" in row) expect(played.totalFrames).toBe(row.frames);
    expect(played.shapes).toBeGreaterThan(3);
    // The playhead moves, and a looping animation wraps round at the end of its loop.
    expect(new Set(played.frames.map((f) => Math.round(f))).size).toBeGreaterThan(3);
    if (loop) expect(played.loops).toBeGreaterThan(0);
    else {
      // Its pictures (embedded, allowed by the page's security policy) are drawn, the title on the last frame.
      expect(played.pictures).toBeGreaterThan(0);
    }
    expect(phone.consoleErrors).toEqual([]);
  });
});
