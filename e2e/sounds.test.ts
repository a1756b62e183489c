/*
 * Checks when the sounds are loaded and that the browser decodes them without extra silence. A
 * script planted before navigation notes the moment the menu appears, and the browser's own
 * resource timings are compared with it. Each file is then fetched again and its decoded length
 * set against the sample count that parseMp3 reads from the same bytes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseMp3 } from "../tools/assets/mp3";
import { launchPhone, type Phone, serverUrl } from "./harness";

const SOUNDS = ["deal.mp3", "tic.mp3", "cheer-2.mp3", "crowd-cheer.mp3", "pling.mp3", "fail.mp3"];

let phone: Phone | null = null;

afterEach(async () => {
  await phone?.browser.close();
  phone = null;
});

describe("sounds", () => {
  it("are fetched only once the menu shows, and the browser decodes each to the sound's own length", async () => {
    phone = await launchPhone();
    // An init script runs before the page's own scripts, so this has to come before goto or the
    // menu could appear unseen.
    const { page } = phone;
    // When the menu first enters the page, on the page's own clock.
    await page.addInitScript(() => {
      const w = window as unknown as { menuShownAt?: number };
      new MutationObserver((_changes, observer) => {
        if (document.querySelector('[data-route="menu"]')) {
          w.menuShownAt = performance.now();
          // Only the first appearance counts; a later change must not move the recorded time.
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(serverUrl());
    // Resource entries are listed once a fetch has ended, so the timings are read after enough
    // sounds have arrived.
    await page.waitForFunction(
      (count) =>
        performance.getEntriesByType("resource").filter((e) => e.name.endsWith(".mp3")).length >= count,
      SOUNDS.length,
      { timeout: 15_000 },
    );
    // Without a recorded menu time the value is NaN, every comparison with it is false, and the
    // negated filter below then reports each sound instead of passing.
    const timing = await page.evaluate(() => ({
      menu: (window as unknown as { menuShownAt?: number }).menuShownAt ?? Number.NaN,
      sound: performance
        .getEntriesByType("resource")
        .filter((e) => /\/assets\/audio\/|howler/.test(e.name))
        .map((e) => ({ name: e.name.split("/").pop() ?? "", start: e.startTime })),
    }));
    expect(
      timing.sound
        .map((s) => s.name)
        .filter((n) => n.endsWith(".mp3"))
        .sort(),
    ).toEqual([...SOUNDS].sort());
    // Neither the sound library nor any sound is on the way to the menu.
    expect(timing.sound.filter((s) => !(s.start >= timing.menu))).toEqual([]);

    for (const file of SOUNDS) {
      const response = await page.request.get(new URL(`assets/audio/${file}`, serverUrl()).href);
      expect(response.status()).toBe(200);
      expect(response.headers()["content-type"]).toMatch(/^audio\/mpeg/);
      const expected = parseMp3(new Uint8Array(await response.body())).samples;
      const decoded = await page.evaluate(async (url) => {
        const bytes = await (await fetch(url)).arrayBuffer();
        // Nothing is rendered, so one channel and one frame suffice. decodeAudioData resamples to
        // the context's rate, so the length is counted at 44100 Hz and matches parseMp3 only for
        // files of that rate.
        const buffer = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes);
        return { length: buffer.length, channels: buffer.numberOfChannels };
      }, `/assets/audio/${file}`);
      // The encoder's delay and padding are trimmed: the card's snap starts with the card's move.
      expect({ file, ...decoded }).toEqual({ file, length: expected, channels: 1 });
    }
    expect(phone.consoleErrors).toEqual([]);
  });
});
