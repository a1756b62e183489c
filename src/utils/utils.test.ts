import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { images } from "../engine/images";
import { FakeImageLoader } from "../engine/testing";
import { type LogRecord, logger } from "../logger";
import { type DocumentsFolder, documents, MemoryDocumentsFolder } from "../platform/documents";
import { pngHeader } from "./testing_images";
import { Utils } from "./utils";

/** A folder that fails the test if it is touched at all. */
const untouchable = new Proxy({} as DocumentsFolder, {
  get(_target, prop) {
    throw new Error(`documents folder touched (${String(prop)})`);
  },
});

let folder: MemoryDocumentsFolder;
let log: LogRecord[];

beforeEach(() => {
  folder = new MemoryDocumentsFolder("/docs");
  documents.set(folder);
  images.setLoader(new FakeImageLoader());
  log = logger.capture();
});

afterEach(() => {
  logger.stopCapture();
  documents.set(null);
  images.setLoader(null);
});

const debugLines = () => log.filter((r) => r.level === "debug").map((r) => r.message);

describe("Utils.deckExists", () => {
  it.each(["n_deck", "p_deck", "anything_else"])(
    "answers true for %s without touching the folder",
    async (deck) => {
      documents.set(untouchable);
      expect(await Utils.deckExists(deck)).toBe(true);
    },
  );

  it("answers for a downloadable design whether its folder exists, even empty", async () => {
    expect(await Utils.deckExists("rom_deck")).toBe(false);
    await folder.writeFile("rom_deck.zip", new Uint8Array([1]));
    expect(await Utils.deckExists("rom_deck")).toBe(false);
    await folder.mkdir("rom_deck");
    expect(await Utils.deckExists("rom_deck")).toBe(true);
  });
});

describe("Utils.getLocalImage", () => {
  it("decodes an image of the design folder, with the diagnostic lines", async () => {
    await folder.writeFile("rom_deck/1c.png", pngHeader(140, 252));
    const sprite = await Utils.getLocalImage("rom_deck", "1c.png");
    expect(sprite?.srcSize).toEqual([140, 252]);
    expect(debugLines()).toEqual([
      "try to load image 1c.png in folder /docs/rom_deck/",
      "file.exists()? true",
    ]);
  });

  it.each([
    ["missing", null],
    ["not an image", new TextEncoder().encode("<html>not a picture</html>")],
  ])("yields no image for a file that is %s", async (_case, content) => {
    if (content) await folder.writeFile("rom_deck/1c.png", content);
    expect(await Utils.getLocalImage("rom_deck", "1c.png")).toBeNull();
    expect(debugLines()).toContain(`file.exists()? ${content !== null}`);
  });

  it.each([
    ["n_deck", "1c.png"],
    ["../rom_deck", "1c.png"],
    ["rom_deck", "../rom_deck.zip"],
    ["rom_deck", "sub/1c.png"],
  ])("refuses folder %j file %j", async (deck, file) => {
    await folder.writeFile("rom_deck.zip", pngHeader(1, 1));
    await folder.writeFile("n_deck/1c.png", pngHeader(1, 1));
    await folder.writeFile("rom_deck/sub/1c.png", pngHeader(1, 1));
    expect(await Utils.getLocalImage(deck, file)).toBeNull();
    expect(log.some((r) => r.level === "warning")).toBe(true);
  });
});

describe("Utils.getImage", () => {
  it("takes a path with or without the folder's own path in front, nothing outside it", async () => {
    await folder.writeFile("tre_deck/n_back.png", pngHeader(2, 3));
    expect((await Utils.getImage("/docs/tre_deck/n_back.png"))?.srcSize).toEqual([2, 3]);
    expect((await Utils.getImage("tre_deck/n_back.png"))?.srcSize).toEqual([2, 3]);
    expect(await Utils.getImage("/docs/../tre_deck/n_back.png")).toBeNull();
    expect(await Utils.getImage("/elsewhere/tre_deck/n_back.png")).toBeNull();
  });
});
