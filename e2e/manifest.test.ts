/*
 * Checks what the app offers for installation and offline use, through one phone that the tests
 * share. The manifest is fetched from the address the page links to, and the precache list is cut
 * out of the text of the served sw.js, afresh on each call. The tests compare these with the
 * page's own colours, the bytes of the icon files and the server's answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILT_IN_DECKS } from "../src/model/card_model";
import { launchPhone, type Phone, serverUrl } from "./harness";

interface Icon {
  src: string;
  sizes: string;
  type: string;
  /**
   * An entry without a purpose counts as "any" in the icon test.
   */
  purpose?: string;
}

let phone: Phone;

beforeAll(async () => {
  phone = await launchPhone({ url: "/" });
});

afterAll(async () => {
  await phone?.browser.close();
});

async function manifest(): Promise<{ theme_color: string; background_color: string; icons: Icon[] }> {
  const href = await phone.page.getAttribute('link[rel="manifest"]', "href");
  expect(href).toBeTruthy();
  // The attribute holds the href as written, so a relative one is resolved against the server's
  // address.
  const response = await phone.page.request.get(new URL(href!, serverUrl()).href);
  expect(response.status()).toBe(200);
  return response.json();
}

/** A precached URL as a path from the app's root: "./x", "/x" and "x" are one file. */
function _path(url: string): string {
  return url.replace(/^\.?\//, "");
}

/** The service worker's list of files to store, as paths from the app's root. */
async function precached(): Promise<string[]> {
  const sw = await (await phone.page.request.get(new URL("sw.js", serverUrl()).href)).text();
  // The s flag lets the list span several lines, and the lazy match stops at the first "];". The
  // captured text must be valid JSON for the parse below.
  const list = /var manifest = (\[.*?\]);/s.exec(sw)?.[1];
  expect(list).toBeTruthy();
  return (JSON.parse(list!) as { url: string }[]).map((e) => _path(e.url));
}

function rgbOf(hex: string): string {
  // Needs the six-digit form: "#1a2b3c" is cut at 1, 3 and 5 into 1a, 2b and 3c, giving "rgb(26,
  // 43, 60)", the way a computed opaque colour is written.
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

describe("the installed app", () => {
  it("takes the page's colour: the theme colour of the page and the colour behind every screen", async () => {
    const { theme_color, background_color } = await manifest();
    const pageTheme = await phone.page.getAttribute('meta[name="theme-color"]', "content");
    const behind = await phone.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect([theme_color, background_color]).toEqual([pageTheme, pageTheme]);
    expect(rgbOf(theme_color)).toBe(behind);
  });

  it("has icons of 192 and 512 pixels and a maskable one, each a PNG of its stated size", async () => {
    const { icons } = await manifest();
    const offered = icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`);
    expect(offered).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
    for (const icon of icons) {
      const response = await phone.page.request.get(new URL(icon.src, serverUrl()).href);
      // The src stands on both sides so that a failure names the icon.
      expect([icon.src, response.status(), response.headers()["content-type"]]).toEqual([
        icon.src,
        200,
        "image/png",
      ]);
      const png = await response.body();
      // A PNG keeps its width and height as big-endian 32-bit numbers at bytes 16 and 20, so the
      // size comes from the image itself.
      const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
      expect([icon.src, size]).toEqual([icon.src, icon.sizes]);
    }
  });

  it("lets the player pinch to zoom", async () => {
    const viewport = (await phone.page.getAttribute('meta[name="viewport"]', "content")) ?? "";
    const settings = new Map(
      viewport.split(",").map((part) => {
        const [key, value = ""] = part.split("=").map((s) => s.trim().toLowerCase());
        return [key, value] as const;
      }),
    );
    expect(["no", "0"]).not.toContain(settings.get("user-scalable"));
    // Without a maximum-scale the fallback of 10 passes, as the page then sets no limit of its
    // own.
    expect(Number(settings.get("maximum-scale") ?? "10")).toBeGreaterThanOrEqual(5);
  });

  it("precaches each file once, the manifest and its icons among them", async () => {
    const urls = await precached();
    // indexOf finds the first occurrence, so only repeats are kept: in a, b, a the last one has
    // index 2 but is first found at 0.
    expect(urls.filter((u, i) => urls.indexOf(u) !== i)).toEqual([]);
    const { icons } = await manifest();
    expect(urls).toEqual(expect.arrayContaining(["manifest.webmanifest", ...icons.map((i) => _path(i.src))]));
  });

  it("precaches only what the game needs offline, every file of it there to fetch", async () => {
    const urls = await precached();
    // For "assets/images/cards/blue/1.png" the fourth part, "blue", is the design looked up among
    // the built-in ones. Files directly in the cards folder are not tested against that list.
    const unwanted = urls.filter(
      (u) =>
        /\.(?:br|gz|map)$/.test(u) ||
        /_sheet\./.test(u) ||
        u.startsWith("storage/") ||
        // Downloaded designs come as archives, unpacked on the phone; only the shipped ones are precached.
        (/^assets\/images\/cards\/[^/]+\//.test(u) && !BUILT_IN_DECKS.includes(u.split("/")[3])),
    );
    expect(unwanted).toEqual([]);
    expect(urls).toEqual(expect.arrayContaining(["index.html", "assets/i18n/en.json"]));
    const missing: string[] = [];
    for (const url of urls) {
      // HEAD gets the status without the body, and failures are collected so that one run reports
      // them all.
      const response = await phone.page.request.head(new URL(url, serverUrl()).href);
      if (response.status() !== 200) missing.push(`${url} ${response.status()}`);
    }
    expect(missing).toEqual([]);
  });
});
