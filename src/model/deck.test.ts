/*
 * Exercises how a deck is loaded, shuffled, handed out and dealt from, and how single cards and
 * the human's hand behave, without network, disk or browser storage. `Deck` reaches its pictures
 * and folders through the shared `images` and `documents`, so fakes are put there before each test
 * and taken out after it. A test first arranges the stored choice, installed files or failing
 * paths, then runs `init`, because the design is chosen and its pictures are asked for there. The
 * captured log shows whether a fallback was reported.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Card } from "../components/card";
import { images } from "../engine/images";
import { Sprite } from "../engine/sprite";
import { FakeImageLoader } from "../engine/testing";
import { type LogRecord, logger } from "../logger";
import { documents, MemoryDocumentsFolder } from "../platform/documents";
import { RANKS_IN_ORDER, Rank, SUITS_IN_ORDER, Suit } from "../rules/cards";
import { mulberry32 } from "../rules/random";
import { PreferencesService } from "../services/preferences_services";
import { MemoryStorage } from "../services/testing_preferences";
import { pngHeader } from "../utils/testing_images";
import { faceFileName } from "./card_model";
import { Deck } from "./deck";
import { Player } from "./player";

/**
 * Built from the same two lists as the deck's own face order, so the two move together; index 0 is
 * "10c.png" and each suit fills ten places.
 */
const CREATION_ORDER = SUITS_IN_ORDER.flatMap((s) => RANKS_IN_ORDER.map((r) => faceFileName(r, s)));

/** Writes a downloadable design's folder, leaving out the files named in `without`. */
async function installDeck(
  folder: MemoryDocumentsFolder,
  deck: string,
  without: string[] = [],
): Promise<void> {
  // The back and 40 faces make the 41 files that an external design must have; `_loadDesign`
  // rejects when a single one is missing.
  for (const file of ["n_back.png", ...CREATION_ORDER]) {
    if (!without.includes(file)) await folder.writeFile(`${deck}/${file}`, pngHeader(140, 252));
  }
}

let storage: MemoryStorage;
let folder: MemoryDocumentsFolder;
let loader: FakeImageLoader;
let log: LogRecord[];

// Fresh fakes keep installed designs and failing paths from reaching the next test. Capturing also
// keeps debug records, since `write` stores them before it looks at `debugEnabled`.
beforeEach(() => {
  storage = new MemoryStorage();
  folder = new MemoryDocumentsFolder();
  loader = new FakeImageLoader();
  documents.set(folder);
  images.setLoader(loader);
  log = logger.capture();
});

afterEach(() => {
  logger.stopCapture();
  documents.set(null);
  images.setLoader(null);
});

/** `stored` is the raw text under "current_deck"; `random` close to 1 makes the shuffle keep the creation order. */
async function loadDeck(stored?: string, random?: () => number): Promise<Deck> {
  // The text is JSON, so a name carries its own quotes: '"rom_deck"' is a string, 12 a number.
  // With `undefined` the key stays unset and `init` takes the default design.
  if (stored !== undefined) storage.data.set("current_deck", stored);
  const prefs = new PreferencesService(storage);
  await prefs.init();
  const deck = new Deck({ prefs, random });
  await deck.init();
  return deck;
}

/**
 * Just under 1, because an `Rng` stays in [0, 1). For 40 cards, 0.999999 × 40 = 39.99996 still
 * rounds down to 39, the last index.
 */
const keepOrder = () => 0.999999;

describe("Deck.init", () => {
  it("loads n_deck from the assets on a fresh install: 40 distinct cards worth 120", async () => {
    const deck = await loadDeck();
    expect(deck.deckName).toBe("n_deck");
    expect(deck.cards).toHaveLength(40);
    expect(new Set(deck.cards.map((c) => c.imageName)).size).toBe(40);
    expect(deck.cards.reduce((sum, c) => sum + c.points, 0)).toBe(120);
    // The cards keep their file names as identities; the built-in designs ship the pictures as WebP.
    expect(loader.loaded[0]).toBe("assets/images/cards/n_deck/n_back.webp");
    // The order is random here, so each card is checked against its own `faceId`: had `_makeCards`
    // paired a picture with the wrong rank and suit, `src` would name another card.
    expect(
      deck.cards.every(
        (c) =>
          c.back === deck.backImage &&
          c.imageName === `${c.faceId}.png` &&
          c.original.src === `assets/images/cards/n_deck/${c.faceId}.webp`,
      ),
    ).toBe(true);
  });

  it("creates the cards suit by suit, ten down to ace, asking for the images in that order", async () => {
    const deck = await loadDeck(undefined, keepOrder);
    expect(deck.cards.map((c) => c.imageName)).toEqual(CREATION_ORDER);
    // Spelled out by hand, because `CREATION_ORDER` would follow a change in the rank or suit
    // lists and still match.
    expect(deck.cards.slice(0, 2).map((c) => [c.rank, c.suit])).toEqual([
      [Rank.ten, Suit.coppe],
      [Rank.nine, Suit.coppe],
    ]);
    expect(loader.loaded.slice(1)).toEqual(
      CREATION_ORDER.map((f) => `assets/images/cards/n_deck/${f.replace(".png", ".webp")}`),
    );
  });

  it.each([
    ["the built-in n_deck from the assets", undefined],
    ["a downloaded design from its folder", "rom_deck"],
  ])("asks for every picture of %s before any has arrived", async (_case, deck) => {
    if (deck) await installDeck(folder, deck);
    // Answers nothing until all 41 pictures are asked for: a loader waiting for each in turn never finishes.
    const asked: string[] = [];
    const held: Array<() => void> = [];
    const hold = (name: string, sprite: () => Promise<Sprite>) => {
      asked.push(name);
      return new Promise<Sprite>((resolve) => {
        held.push(() => resolve(sprite()));
        // The 41st request adds its own release and then frees all of them; with 40 requests
        // nothing is answered yet.
        if (held.length === 41) for (const release of held) release();
      });
    };
    // A built-in design asks for its back through `load` and its faces through `ahead`. `ahead`
    // must return a sprite at once, so there the held promise becomes the sprite's arrival.
    images.setLoader({
      load: (path) => hold(path, () => loader.load(path)),
      ahead: (path, width, height) =>
        new Sprite(
          path,
          width,
          height,
          hold(path, () => loader.load(path)),
        ),
      fromBytes: (bytes, name) => hold(name, () => loader.fromBytes(bytes, name)),
    });
    const loading = loadDeck(deck && JSON.stringify(deck));
    // One timer turn lets the queued promise steps run. Code that waited for each picture in turn
    // would show a count of 1 below, a clearer failure than a test that times out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toHaveLength(41);
    const loaded = await loading;
    expect(loaded.deckName).toBe(deck ?? "n_deck");
    expect(loaded.cards).toHaveLength(40);
  });

  // Each case fails before any card is handed out, which is what still permits another design. For
  // the path-like name the folder is complete, so it is the check against the known names that
  // refuses it, not a missing file.
  it.each([
    ["a downloadable design without files", '"rom_deck"', async () => {}],
    [
      "a downloadable design missing one face",
      '"rom_deck"',
      () => installDeck(folder, "rom_deck", ["7d.png"]),
    ],
    [
      "a downloadable design missing its back",
      '"rom_deck"',
      () => installDeck(folder, "rom_deck", ["n_back.png"]),
    ],
    ["an unknown name", '"not_a_deck"', async () => {}],
    ["a path-like name", '"../rom_deck"', () => installDeck(folder, "rom_deck")],
    ["a value of another type", "12", async () => {}],
  ])("falls back to n_deck for %s", async (_case, stored, prepare) => {
    await prepare();
    const deck = await loadDeck(stored);
    expect(deck.deckName).toBe("n_deck");
    expect(deck.cards).toHaveLength(40);
    // Checks every card, so a design with one bad file cannot leave a mix: external cards are made
    // only after all 41 files have been read.
    expect(deck.cards.every((c) => c.original.src.startsWith("assets/images/cards/n_deck/"))).toBe(true);
    expect(log.some((r) => r.level === "warning")).toBe(true);
  });

  it("loads an installed downloadable design from its folder", async () => {
    await installDeck(folder, "rom_deck");
    const deck = await loadDeck(JSON.stringify("rom_deck"), keepOrder);
    expect(deck.deckName).toBe("rom_deck");
    // No asset was loaded, so the default design was not fetched on the way either.
    expect(loader.loaded).toEqual([]);
    // The pictures are named by their place in the documents folder.
    expect(deck.cards.map((c) => c.original.src)).toEqual(CREATION_ORDER.map((f) => `rom_deck/${f}`));
    expect(deck.backImage?.src).toBe("rom_deck/n_back.png");
    expect(deck.cards[0].back).toBe(deck.backImage);
  });

  it("loads the other built-in design from the assets", async () => {
    const deck = await loadDeck(JSON.stringify("p_deck"));
    expect(deck.deckName).toBe("p_deck");
    expect(loader.loaded).toHaveLength(41);
    expect(
      loader.loaded.every((p) => /^assets\/images\/cards\/p_deck\/(?:\d+[csdb]|n_back)\.webp$/.test(p)),
    ).toBe(true);
  });

  it("hands out a built-in design's cards once the back is in, before the faces have arrived", async () => {
    let release = () => {};
    // All 40 faces share this promise, so a single `release` makes them arrive together.
    const faces = new Promise<void>((resolve) => (release = resolve));
    const hurried: string[] = [];
    images.setLoader({
      load: (path) => loader.load(path),
      ahead: (path, width, height) => new Sprite(path, width, height, faces),
      hurry: (src) => hurried.push(src),
      fromBytes: (bytes, name) => loader.fromBytes(bytes, name),
    });
    const prefs = new PreferencesService(storage);
    await prefs.init();
    const deck = new Deck({ prefs });
    let loaded = false;
    const loading = deck.init().then(() => {
      loaded = true;
    });
    // `hurry` is called in the same uninterrupted run that resolves `cardsReady`, so the request
    // for the trump is already recorded when this wait ends.
    await deck.cardsReady;
    expect(deck.cards).toHaveLength(40);
    expect(deck.cards.every((c) => c.back === deck.backImage && !c.original.arrived)).toBe(true);
    // The trump, turned up first, is asked for again ahead of the others.
    expect(hurried).toEqual([deck.cards[39].original.src]);
    // Gives pending promise steps their turn, so `loaded` being false means that `init` is really
    // waiting for the faces.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loaded).toBe(false);
    release();
    await loading;
    expect(deck.cards.every((c) => c.original.arrived)).toBe(true);
  });

  it("fails, with no other design in its place, when a face of the cards handed out cannot be had", async () => {
    loader.failing.add("assets/images/cards/p_deck/7d.webp");
    const prefs = new PreferencesService(storage);
    storage.data.set("current_deck", '"p_deck"');
    await prefs.init();
    const deck = new Deck({ prefs });
    const loading = deck.init();
    await deck.cardsReady;
    // A copy, since comparing `deck.cards` with itself would pass even if its contents had been
    // replaced.
    const handedOut = [...deck.cards];
    await expect(loading).rejects.toThrow(/p_deck cannot be loaded/);
    expect(deck.cards).toEqual(handedOut);
    expect(deck.deckName).toBe("p_deck");
  });

  it("plays with n_deck when the back of the other built-in design cannot be had", async () => {
    // `_loadDesign` waits for the back before making cards, so this failure comes while
    // `_handedOut` is still false and the fallback is allowed; a missing face fails later and is
    // not.
    loader.failing.add("assets/images/cards/p_deck/n_back.webp");
    const deck = await loadDeck('"p_deck"');
    expect(deck.deckName).toBe("n_deck");
    expect(deck.cards.every((c) => c.original.src.startsWith("assets/images/cards/n_deck/"))).toBe(true);
  });

  it("fails clearly when the built-in n_deck itself cannot be loaded", async () => {
    // The stored design has no files, so `init` first falls back to the default one and then fails
    // on this face, with nothing further to turn to.
    loader.failing.add("assets/images/cards/n_deck/1b.webp");
    await expect(loadDeck(JSON.stringify("rom_deck"))).rejects.toThrow(/n_deck cannot be loaded/);
  });

  it("shuffles every card to the top about equally often", async () => {
    // A fixed-seed generator keeps the test deterministic.
    const random = mulberry32(12345);
    // 2000 deals over 40 cards give 2000 / 40 = 50 expected per card. One generator runs through
    // all the deals; reseeding it each time would repeat the same deal.
    const runs = 2000;
    const top = new Map<string, number>();
    const bottom = new Map<string, number>();
    for (let i = 0; i < runs; i++) {
      const deck = await loadDeck(undefined, random);
      const first = deck.cards[0].imageName;
      const last = deck.cards[39].imageName;
      top.set(first, (top.get(first) ?? 0) + 1);
      bottom.set(last, (bottom.get(last) ?? 0) + 1);
    }
    for (const counts of [top, bottom]) {
      // A card that never came up would have no entry and so escape the band check; the count of
      // 40 catches it.
      expect(counts.size).toBe(40);
      // Expected 50 each; a biased shuffle leaves some cards far outside this band.
      for (const n of counts.values()) {
        expect(n).toBeGreaterThan(20);
        expect(n).toBeLessThan(90);
      }
    }
  });
});

describe("Deck.getCardsAndRemove", () => {
  it("takes the first cards in order and leaves the rest", async () => {
    const deck = await loadDeck();
    // Copied because `getCardsAndRemove` splices the deck's own array.
    const before = [...deck.cards];
    expect(deck.getCardsAndRemove(3)).toEqual(before.slice(0, 3));
    expect(deck.cards).toEqual(before.slice(3));
    expect(deck.cards).toHaveLength(37);
    expect(deck.getCardsAndRemove(0)).toEqual([]);
  });

  // With 37 left, 38 is one too many. The other two need the explicit check: `splice` alone would
  // take -1 as 0 and 1.5 as 1 without complaint.
  it.each([38, -1, 1.5])("refuses to take %s cards from 37", async (count) => {
    const deck = await loadDeck();
    deck.getCardsAndRemove(3);
    expect(() => deck.getCardsAndRemove(count)).toThrow(RangeError);
    // The checks run before the splice, so a refused request costs no cards.
    expect(deck.cards).toHaveLength(37);
  });
});

describe("Card", () => {
  const face = new Sprite("1c.png", 140, 252);

  it("is equal to any card of the same rank and suit and prints its rating", () => {
    const ace = new Card(face, Rank.ace, Suit.coppe, "1c.png");
    expect(ace.equals(new Card(face, Rank.ace, Suit.coppe, "1c.png"))).toBe(true);
    expect(ace.equals(new Card(face, Rank.ace, Suit.spade, "1s.png"))).toBe(false);
    expect(ace.equals(new Card(face, Rank.three, Suit.coppe, "3c.png"))).toBe(false);
    expect(ace.equals("Card(Rank.ace, Suit.coppe, 0.0%)")).toBe(false);
    expect(ace.toString()).toBe("Card(Rank.ace, Suit.coppe, 0.0%)");
  });

  it("shows its back while turned up before its face has arrived, and its face once it has", async () => {
    const back = new Sprite("n_back.png", 140, 252);
    let arrive = () => {};
    const coming = new Sprite("7d.png", 140, 252, new Promise<void>((resolve) => (arrive = resolve)));
    const turned = new Card(coming, Rank.seven, Suit.denari, "7d.png");
    // Shares the coming picture with `turned` but is hidden again before it arrives, so a late
    // arrival must not turn it face up.
    const downAgain = new Card(coming, Rank.seven, Suit.denari, "7d.png");
    for (const card of [turned, downAgain]) {
      card.back = back;
      card.show();
      expect(card.isFaceUp).toBe(true);
      expect(card.sprite).toBe(back);
    }
    // Needed now: asked for again ahead of the pictures still on their way.
    expect(loader.hurried).toEqual(["7d.png", "7d.png"]);
    downAgain.hide();
    arrive();
    // Resolving a promise only queues what waits on it; this wait lets that run before the sprites
    // are examined.
    await coming.arrival;
    expect(turned.sprite).toBe(coming);
    expect(downAgain.sprite).toBe(back);
    expect(downAgain.isFaceUp).toBe(false);
    // Once it has arrived, the face shows at once.
    downAgain.show();
    expect(downAgain.sprite).toBe(coming);
  });

  it("leaves the hand when an equal but different card object is removed", () => {
    const player = new Player();
    const inHand = [Rank.ace, Rank.two, Rank.three].map(
      (r) => new Card(face, r, Suit.denari, faceFileName(r, Suit.denari)),
    );
    player.takeHandCards(inHand);
    // Another object of equal rank and suit: removal goes by `equals`, so the hand's own two
    // leaves, while taps are switched off on the object passed in.
    const twin = new Card(face, Rank.two, Suit.denari, "2d.png");
    player.removeCardFromHand(twin);
    expect(player.handCards).toEqual([inHand[0], inHand[2]]);
    expect(twin.tapEnabled).toBe(false);
  });
});
