import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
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
}

describe("vector animations", () => {
  it.each(["jumping-gift.json", "rocket.json"])("plays %s in a loop with lottie-web", async (file) => {
    phone = await launchPhone({ url: serverUrl() });
    const { page } = phone;
    // A bare page of the app's origin, so the animation is fetched from the server like the app does.
    // (With its icon named, so that the browser asks for no /favicon.ico, which the app does not have.)
    // The app's content security policy refuses inline scripts and style attributes: the size is set
    // through CSSOM and the library evaluated through the browser's debugging protocol.
    await page.setContent('<link rel="icon" href="/favicon.png"><div id="stage"></div>');
    await page.evaluate(() => {
      document.getElementById("stage")!.style.cssText = "width:200px;height:200px";
    });
    await page.evaluate(
      readFileSync(join(REPO_DIR, "node_modules/lottie-web/build/player/lottie.min.js"), "utf8"),
    );
    const played = await page.evaluate(async (path): Promise<Played> => {
      const lottie = (window as unknown as { lottie: import("lottie-web").LottiePlayer }).lottie;
      const anim = lottie.loadAnimation({
        container: document.getElementById("stage")!,
        renderer: "svg",
        loop: true,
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
      anim.destroy();
      return result;
    }, `/assets/images/lottie/${file}`);

    expect(played.failed).toBe(false);
    expect(played.loaded).toBe(true);
    expect(played.totalFrames).toBeGreaterThan(0);
    expect(played.shapes).toBeGreaterThan(3);
    // The playhead moves, and wraps round at the end of the loop.
    expect(new Set(played.frames.map((f) => Math.round(f))).size).toBeGreaterThan(3);
    expect(played.loops).toBeGreaterThan(0);
    expect(phone.consoleErrors).toEqual([]);
  });
});
