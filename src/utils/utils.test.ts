/*
 * Runs the card-design side of Utils (presence check, image lookup, download, clean-up of
 * interrupted downloads) against an in-memory documents folder, a fake image loader and a stubbed
 * fetch. Small tagged pictures are zipped into an archive, serve hands it out as the response, and
 * after the download the folder is listed and read back to see what was written. The tag in each
 * picture tells old files from new ones, so a mix of two designs shows up. Folder, log and crash
 * reports are renewed before each test, and stubs and spies are undone after it; a test must call
 * serve before it looks at the requests.
 */
import { type Zippable, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { images } from "../engine/images";
import { FakeImageLoader } from "../engine/testing";
import { type LogRecord, logger } from "../logger";
import { DESIGN_FILES, EXTERNAL_DECKS } from "../model/card_model";
import { Deck } from "../model/deck";
import { crashReporter } from "../platform/crash_reporter";
import { type DocumentsFolder, documents, MemoryDocumentsFolder } from "../platform/documents";
import { PreferencesService } from "../services/preferences_services";
import { MemoryStorage } from "../services/testing_preferences";
import { declaring } from "./testing_archives";
import { pngHeader } from "./testing_images";
import { Utils } from "./utils";

/** A folder that fails the test if it is touched at all. */
const untouchable = new Proxy({} as DocumentsFolder, {
  // The trap fires when a property is read, so merely looking up a method such as list throws
  // before it can be called.
  get(_target, prop) {
    throw new Error(`documents folder touched (${String(prop)})`);
  },
});

/**
 * Assigned in beforeEach, so it is still undefined while the test tables below are built. Table
 * rows reach it through functions that run later, inside the test.
 */
let folder: MemoryDocumentsFolder;
let log: LogRecord[];

beforeEach(() => {
  folder = new MemoryDocumentsFolder("/docs");
  documents.set(folder);
  images.setLoader(new FakeImageLoader());
  // The tests read this array after the calls they make, so it has to go on receiving records
  // while the capture lasts.
  log = logger.capture();
  // Some tests expect exactly one report, which holds only if reports from earlier tests are gone.
  crashReporter.clear();
});

afterEach(() => {
  logger.stopCapture();
  documents.set(null);
  images.setLoader(null);
  // Takes back the stubbed fetch, navigator and event functions; the next line does the same for
  // spies. Left in place, an offline navigator would make the downloads of later tests fail.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A picture of a design: a PNG header, tagged with the `version` of the design it belongs to. */
function picture(version: number): Uint8Array {
  // 34 bytes are the 33 of pngHeader plus one for the tag, which lands at index 33, behind the
  // header, so the size 140 × 252 stays readable.
  const bytes = new Uint8Array(34);
  bytes.set(pngHeader(140, 252));
  bytes[33] = version;
  return bytes;
}

/**
 * Maps each design file name to its picture, in the shape zipSync takes. Names in `without` are
 * dropped, which is how an incomplete design is made.
 */
function pictures(version = 1, without: string[] = []): Record<string, Uint8Array> {
  return Object.fromEntries(
    DESIGN_FILES.filter((f) => !without.includes(f)).map((f) => [f, picture(version)]),
  );
}

/** A design's archive as the server holds it (pictures at the root), with `extra` entries beside them. */
function deckArchive({ version = 1, without = [] as string[], extra = {} as Zippable } = {}): Uint8Array {
  // The extras are spread last, so an extra with the name of a design file replaces that picture
  // instead of standing beside it; the oversized 1c.png below relies on this.
  return zipSync({ ...pictures(version, without), ...extra });
}

/** Writes a design's folder as a download would have left it. */
async function installDeck(deck: string, { version = 1, without = [] as string[] } = {}): Promise<void> {
  // Writes the pictures alone. A test that also needs the archive kept beside them has to write
  // the .zip itself.
  for (const [name, bytes] of Object.entries(pictures(version, without))) {
    await folder.writeFile(`${deck}/${name}`, bytes);
  }
}

/** Every file of the folder, by its path. */
async function allFiles(dir = ""): Promise<string[]> {
  // Walks the folders depth first. An empty folder contributes nothing, so a comparison with this
  // list says nothing about empty folders left behind. The order is that of the listing, which is
  // why callers sort both sides.
  const out: string[] = [];
  for (const name of await folder.list(dir)) {
    const path = dir === "" ? name : `${dir}/${name}`;
    if (await folder.dirExists(path)) out.push(...(await allFiles(path)));
    else out.push(path);
  }
  return out;
}

const deckFolder = (deck: string) => DESIGN_FILES.map((f) => `${deck}/${f}`);

let requests: string[] = [];

/** The server's storage, faked at the fetch boundary. */
function serve(answer: (init: RequestInit) => Response | Promise<Response>): void {
  // Each call starts a new list, so requests made under an earlier answer are not counted.
  requests = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    // Recorded before the answer is computed, so a request that then fails still counts. As the
    // stub is async, an exception thrown by `answer` reaches the caller as a rejected promise,
    // like a real network failure.
    requests.push(String(url));
    return answer(init);
  });
}

function ok(body: BodyInit | Uint8Array, headers: Record<string, string> = {}): Response {
  return reply(200, body, headers);
}

/**
 * The given headers come after the default one, so a test can add a Content-Length that does not
 * agree with the body.
 */
function reply(status: number, body: BodyInit | Uint8Array, headers: Record<string, string> = {}): Response {
  return new Response(body as BodyInit, {
    status,
    headers: { "Content-Type": "application/zip", ...headers },
  });
}

/** A body that arrives in pieces of 64 kB, with no length given in advance. */
function streamed(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      // The stream closes on the pull after the last piece. The slice below stops at the end of
      // the array, so the last piece may be shorter: 100000 bytes arrive as 65536 and then 34464.
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(at, at + 65536));
      at += 65536;
    },
  });
}

/** The game's deck loader over the folder, with `deck` chosen. */
async function loadDeck(deck: string): Promise<Deck> {
  const storage = new MemoryStorage();
  // The choice is stored as JSON text, quotes included, and must be in the storage before init
  // reads the preferences. The loaded deckName may differ from it: the tests expect n_deck when
  // the chosen design is incomplete.
  storage.data.set("current_deck", JSON.stringify(deck));
  const prefs = new PreferencesService(storage);
  await prefs.init();
  const loaded = new Deck({ prefs });
  await loaded.init();
  return loaded;
}

const debugLines = () => log.filter((r) => r.level === "debug").map((r) => r.message);

describe("Utils.deckExists", () => {
  it.each(["n_deck", "p_deck", "anything_else"])(
    "answers true for %s without touching the folder",
    async (deck) => {
      // Replaces the folder set in beforeEach, so an answer of true here cannot come from looking
      // at files.
      documents.set(untouchable);
      expect(await Utils.deckExists(deck)).toBe(true);
    },
  );

  // Presence is judged by the unpacked pictures: one missing face or back makes the design absent,
  // and the archive alone does not count.
  it.each([
    ["no folder", false, async () => {}],
    ["only the archive", false, () => folder.writeFile("rom_deck.zip", new Uint8Array([1]))],
    ["an empty folder", false, () => folder.mkdir("rom_deck")],
    ["a folder without one face", false, () => installDeck("rom_deck", { without: ["7d.png"] })],
    ["a folder without the back", false, () => installDeck("rom_deck", { without: ["n_back.png"] })],
    ["the back and all forty faces", true, () => installDeck("rom_deck")],
  ] as const)("a downloadable design with %s counts as present: %s", async (_case, present, prepare) => {
    await prepare();
    expect(await Utils.deckExists("rom_deck")).toBe(present);
  });

  it("asks the folder once per design for a whole grid of tiles, again after a download", async () => {
    // The spy counts folder listings. Three tiles per design ask at the same moment, yet one
    // listing per design is expected, so simultaneous questions must share one lookup.
    const list = vi.spyOn(folder, "list");
    // The function is handed over unbound and also receives the index and the array from map, so
    // it must work without `this` and ignore further arguments.
    const answers = await Promise.all(
      EXTERNAL_DECKS.flatMap((deck) => [deck, deck, deck]).map(Utils.deckExists),
    );
    expect(answers.every((a) => a === false)).toBe(true);
    expect(list).toHaveBeenCalledTimes(EXTERNAL_DECKS.length);
    // A later question is answered from memory as well: the count stays where it was.
    await Utils.deckExists("rom_deck");
    expect(list).toHaveBeenCalledTimes(EXTERNAL_DECKS.length);

    serve(() => ok(deckArchive()));
    expect(await Utils.downloadFileIfNotExists("rom_deck")).toBe(true);
    // The remembered false from above must be dropped by the download, or the new design would
    // stay invisible. The other design keeps its own answer.
    expect(await Utils.deckExists("rom_deck")).toBe(true);
    expect(await Utils.deckExists("tre_deck")).toBe(false);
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

  it("keeps apart the pictures of the same name in two designs", async () => {
    await folder.writeFile("ber_deck/n_back.png", pngHeader(140, 252));
    await folder.writeFile("lom_deck/n_back.png", pngHeader(140, 252));
    const [ber, lom] = await Promise.all(
      ["ber_deck", "lom_deck"].map((d) => Utils.getLocalImage(d, "n_back.png")),
    );
    // If images were remembered by file name alone, both designs would show the same back.
    expect(ber?.src).not.toBe(lom?.src);
  });

  it.each([
    ["missing", null],
    ["not an image", new TextEncoder().encode("<html>not a picture</html>")],
  ])("yields no image for a file that is %s", async (_case, content) => {
    if (content) await folder.writeFile("rom_deck/1c.png", content);
    expect(await Utils.getLocalImage("rom_deck", "1c.png")).toBeNull();
    // Tells the two cases apart although both yield null: the log says false for the missing file
    // and true for the one that exists but cannot be decoded.
    expect(debugLines()).toContain(`file.exists()? ${content !== null}`);
  });

  it.each([
    ["n_deck", "1c.png"],
    ["../rom_deck", "1c.png"],
    ["rom_deck", "../rom_deck.zip"],
    ["rom_deck", "sub/1c.png"],
  ])("refuses folder %j file %j", async (deck, file) => {
    // These files sit where three of the four refused paths lead, so null there comes from the
    // refusal and not from a missing file. The warning expected below confirms it.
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
    // With the folder's own path taken off the front, this leaves ../tre_deck/n_back.png, a step
    // out of the folder, although the text begins with /docs/.
    expect(await Utils.getImage("/docs/../tre_deck/n_back.png")).toBeNull();
    expect(await Utils.getImage("/elsewhere/tre_deck/n_back.png")).toBeNull();
  });
});

const MB = 1024 * 1024;

describe("Utils.downloadFileIfNotExists", () => {
  it("downloads the design's archive, keeps it and unpacks it into the design's folder", async () => {
    serve(() => ok(deckArchive()));
    expect(await Utils.downloadFileIfNotExists("rom_deck")).toBe(true);
    expect(requests).toEqual(["/storage/decks/rom_deck.zip"]);
    expect((await allFiles()).sort()).toEqual(["rom_deck.zip", ...deckFolder("rom_deck")].sort());
    expect(await folder.readFile("rom_deck.zip")).toEqual(deckArchive());
    // The whole list is compared, so a first download must not log the deletion of an old file.
    expect(debugLines()).toEqual([
      "ref file rom_deck.zip",
      "download File to /docs/rom_deck.zip",
      "unzipped file",
    ]);
    expect(await Utils.deckExists("rom_deck")).toBe(true);
    expect((await loadDeck("rom_deck")).deckName).toBe("rom_deck");
  });

  it("unpacks stored (uncompressed) entries as well", async () => {
    // Level 0 stores the entries uncompressed, which takes the branch of the unpacker that copies
    // bytes instead of inflating them.
    serve(() => ok(zipSync(pictures(), { level: 0 })));
    expect(await Utils.downloadFileIfNotExists("tri_deck")).toBe(true);
    expect(await folder.readFile("tri_deck/10b.png")).toEqual(picture(1));
  });

  it("replaces a first download whole: the old archive is deleted first, no old file is left", async () => {
    await installDeck("rom_deck", { version: 1 });
    // This name is not part of the design, so no new picture overwrites it. It disappears only if
    // the old folder is removed and not just written over.
    await folder.writeFile("rom_deck/old_extra.png", picture(1));
    await folder.writeFile("rom_deck.zip", new Uint8Array([1, 2, 3]));
    serve(() => ok(deckArchive({ version: 2 })));
    expect(await Utils.downloadFileIfNotExists("rom_deck")).toBe(true);
    expect((await allFiles()).sort()).toEqual(["rom_deck.zip", ...deckFolder("rom_deck")].sort());
    for (const file of deckFolder("rom_deck")) expect(await folder.readFile(file)).toEqual(picture(2));
    expect(await folder.readFile("rom_deck.zip")).toEqual(deckArchive({ version: 2 }));
    expect(debugLines()).toContain("deleting old local file... ");
  });

  it.each([
    ["a parent-folder step", { "../escaped.png": picture(9), "x/../../1c.png": picture(9) }],
    ["an absolute name", { "/escaped.png": picture(9), "/rom_deck/1c.png": picture(9) }],
    ["a backslash", { "..\\escaped.png": picture(9), "sub\\1c.png": picture(9) }],
    ["a drive letter", { "C:escaped.png": picture(9), "c:/1c.png": picture(9) }],
    ["a NUL character", { "1c.png\0.txt": picture(9), "n_back.png\0": picture(9) }],
    [
      "a folder entry with files below it",
      { cards: { "1c.png": picture(9), deep: { "2c.png": picture(9) } } },
    ],
    [
      "a name the design does not use",
      { "notes.txt": picture(9), "1C.PNG": picture(9), "n_back-2.png": picture(9) },
    ],
  ] as [string, Zippable][])(
    "skips entries with %s and writes only the design's pictures",
    async (_case, extra) => {
      serve(() => ok(deckArchive({ extra })));
      expect(await Utils.downloadFileIfNotExists("rom_deck")).toBe(true);
      expect((await allFiles()).sort()).toEqual(["rom_deck.zip", ...deckFolder("rom_deck")].sort());
      // The extras carry tag 9 and the real pictures tag 1, so an extra that found its way onto a
      // design file would be noticed here, even where the list of names is unchanged.
      for (const file of deckFolder("rom_deck")) expect(await folder.readFile(file)).toEqual(picture(1));
    },
  );

  // 25 MB of zeros deflate to some 25 kB, so the body is small, and the declared 34 bytes pass the
  // check of the directory. In _inflate the limit is then at most 34, the first larger chunk sets
  // the overflow flag, and the entry is refused without being unpacked in full.
  const bomb = () => declaring(deckArchive({ extra: { "1c.png": new Uint8Array(25 * MB) } }), "1c.png", 34);
  // The padding is stored at level 0 on purpose: compressed, 6 MB of zeros would shrink to a few
  // kilobytes and the body would stay under the 5 MB limit.
  const oversized = () => zipSync({ ...pictures(), "padding.bin": [new Uint8Array(6 * MB), { level: 0 }] });
  // Each case is a function because a response body can be read only once, and the table is run
  // twice: with an empty folder and over a complete design.
  const failures: [string, () => Response | Promise<Response>][] = [
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a 404 answer (whatever its body)", () => reply(404, deckArchive())],
    ["a 500 answer", () => reply(500, deckArchive())],
    ["a 206 answer", () => reply(206, deckArchive())],
    ["not an archive", () => ok("<!doctype html><title>Not found</title>")],
    ["a truncated archive", () => ok(deckArchive().slice(0, 1500))],
    ["an archive missing a face", () => ok(deckArchive({ without: ["10b.png"] }))],
    ["an archive missing the back", () => ok(deckArchive({ without: ["n_back.png"] }))],
    ["the pictures in a folder", () => ok(zipSync({ rom_deck: pictures() }))],
    [
      "a bomb: a small archive unpacking far beyond the limit",
      () => ok(zipSync(Object.fromEntries(DESIGN_FILES.map((f) => [f, new Uint8Array(MB)])))),
    ],
    ["a bomb: an entry unpacking far beyond the size it declares", () => ok(bomb())],
    ["a bomb: an entry declaring a huge size", () => ok(declaring(deckArchive(), "5s.png", 0xfffffff0))],
    ["a body over 5 MB", () => ok(streamed(oversized()))],
    ["a declared length over 5 MB", () => ok(deckArchive(), { "Content-Length": String(6 * MB) })],
    [
      "the connection lost mid-download",
      () => {
        const archive = deckArchive();
        let sent = false;
        return ok(
          new ReadableStream({
            pull(controller) {
              // The first pull delivers 1000 bytes and the second one breaks the stream, so the
              // failure comes after part of the archive has been received.
              if (sent) controller.error(new TypeError("network error"));
              else controller.enqueue(archive.slice(0, 1000));
              sent = true;
            },
          }),
        );
      },
    ],
  ];

  describe.each([
    ["with no design there before", false],
    ["over a complete design", true],
  ])("%s", (_before, installed) => {
    it.each(failures)("answers false for %s, writes nothing, keeps what was there", async (_case, answer) => {
      if (installed) await installDeck("rom_deck", { version: 1 });
      // Taken after the optional install and before the download, so the same checks serve both
      // runs: an empty list must stay empty, and an installed design must keep its files with tag
      // 1.
      const before = await allFiles();
      serve(answer);
      expect(await Utils.downloadFileIfNotExists("rom_deck")).toBe(false);
      expect((await allFiles()).sort()).toEqual(before.sort());
      for (const file of before) expect(await folder.readFile(file)).toEqual(picture(1));
      expect(await Utils.deckExists("rom_deck")).toBe(installed);
      expect((await loadDeck("rom_deck")).deckName).toBe(installed ? "rom_deck" : "n_deck");
      expect(crashReporter.reports).toHaveLength(1);
    });
  });

  it("fails at once, asking nothing, for a name that is not a downloadable design", async () => {
    serve(() => ok(deckArchive()));
    // A built-in design, two names with path steps and an empty name. The server would answer each
    // with a good archive, so the empty request list shows that the name is checked first.
    for (const deck of ["n_deck", "../rom_deck", "rom_deck/../x", ""]) {
      expect(await Utils.downloadFileIfNotExists(deck)).toBe(false);
    }
    expect(requests).toEqual([]);
    expect(await allFiles()).toEqual([]);
  });

  it("fails without asking when the phone is offline", async () => {
    vi.stubGlobal("navigator", { onLine: false });
    serve(() => ok(deckArchive()));
    expect(await Utils.downloadFileIfNotExists("rom_deck")).toBe(false);
    expect(requests).toEqual([]);
  });

  it("gives up a download when the phone goes offline while it runs", async () => {
    // The page's events, where the browser says the connection is gone.
    const page = new EventTarget();
    // Bound, because the global functions are called without an object in front and would
    // otherwise lose their event target. The test can then send an offline event to whoever
    // listens.
    vi.stubGlobal("addEventListener", page.addEventListener.bind(page));
    vi.stubGlobal("removeEventListener", page.removeEventListener.bind(page));
    let reading: () => void = () => {};
    // The executor runs at once, so `reading` is the real resolver before the stream can call it.
    const started = new Promise<void>((resolve) => {
      reading = resolve;
    });
    serve((init) => {
      const archive = deckArchive();
      return ok(
        new ReadableStream({
          start(controller) {
            // As the browser does: an aborted request errors its body.
            init.signal?.addEventListener("abort", () => controller.error(init.signal?.reason));
            controller.enqueue(archive.slice(0, 1000));
          },
          pull() {
            // The chunk queued in start fills the stream's default queue of one, so pull runs only
            // when a reader has taken that chunk. This is the sign that the download is in the
            // middle of its body.
            reading();
            // Then nothing more arrives.
            return new Promise(() => {});
          },
        }),
      );
    });
    const result = Utils.downloadFileIfNotExists("rom_deck");
    // Without this wait the event could be sent before the download listens for it; the body never
    // ends by itself, so the test would then hang.
    await started;
    page.dispatchEvent(new Event("offline"));
    expect(await result).toBe(false);
    expect(await allFiles()).toEqual([]);
  });

  it.each([
    ["while unpacking beside the design", ".unpacking/"],
    ["while replacing the design", "rom_deck/"],
  ])("leaves no half design when a file cannot be written %s", async (_case, failingPrefix) => {
    await installDeck("rom_deck", { version: 1 });
    // Kept before the spy is installed; calling folder.writeFile from inside the mock would call
    // the mock again. The old design is written earlier still, so its own 7d.png is not made to
    // fail.
    const write = folder.writeFile.bind(folder);
    let attempts = 0;
    vi.spyOn(folder, "writeFile").mockImplementation((path, bytes) => {
      // Sorts a path into one of the two stages: rom_deck.unpacking/7d.png gives .unpacking/,
      // rom_deck/7d.png gives rom_deck/, and the archive rom_deck.zip gives rom_deck.zip/, which
      // matches neither.
      const target = path.includes(".unpacking/") ? ".unpacking/" : path.split("/")[0] + "/";
      // The counter comes last in the condition, so it rises only for a 7d.png of the chosen
      // stage. The first such write fails and a later one would succeed.
      if (target === failingPrefix && path.endsWith("7d.png") && attempts++ === 0) {
        return Promise.reject(new Error("QuotaExceededError"));
      }
      return write(path, bytes);
    });
    serve(() => ok(deckArchive({ version: 2 })));
    expect(await Utils.downloadFileIfNotExists("rom_deck")).toBe(false);
    expect(crashReporter.reports[0].message).toContain("Cannot create file");
    const left = await allFiles();
    if (failingPrefix === "rom_deck/") {
      // The old design was already gone: nothing rather than a mix of the two.
      expect(left).toEqual([]);
      expect((await loadDeck("rom_deck")).deckName).toBe("n_deck");
    } else {
      // The archive of the failed download and its unpacking folder must be gone too, since the
      // list holds the old design's pictures and nothing else.
      expect(left.sort()).toEqual(deckFolder("rom_deck").sort());
      for (const file of left) expect(await folder.readFile(file)).toEqual(picture(1));
      expect(await Utils.deckExists("rom_deck")).toBe(true);
    }
  });
});

describe("Utils.downloadFileIfNotExists while one of the same design runs", () => {
  it("joins it: one request, one unpacking, the same answer; the next one downloads again", async () => {
    let release = () => {};
    // Holds back every response until all three calls have been made, so the second call surely
    // meets the first one still running.
    const held = new Promise<void>((resolve) => (release = resolve));
    serve(async () => {
      await held;
      return ok(deckArchive());
    });
    const first = Utils.downloadFileIfNotExists("rom_deck");
    const second = Utils.downloadFileIfNotExists("rom_deck");
    const other = Utils.downloadFileIfNotExists("tri_deck");
    release();
    expect(await Promise.all([first, second, other])).toEqual([true, true, true]);
    expect(requests.sort()).toEqual(["/storage/decks/rom_deck.zip", "/storage/decks/tri_deck.zip"]);
    // Three calls give two unpackings: one shared by the two for rom_deck and one for tri_deck.
    expect(debugLines().filter((l) => l === "unzipped file")).toHaveLength(2);
    expect(await Utils.deckExists("rom_deck")).toBe(true);
    // The design is present by now, but the call still sends a request: an existing design is
    // replaced, not taken as a reason to skip the download.
    expect(await Utils.downloadFileIfNotExists("rom_deck")).toBe(true);
    expect(requests.filter((r) => r.includes("rom_deck"))).toHaveLength(2);
  });
});

describe("Utils.clearInterruptedDownloads", () => {
  it("clears what downloads cut short left, and nothing of a complete design or of anybody else", async () => {
    // A complete design and the archive kept beside it.
    await installDeck("rom_deck");
    // An archive stays when its design is complete. The same file without a complete design, as
    // for tri_deck below, counts as a leftover and goes.
    await folder.writeFile("rom_deck.zip", deckArchive());
    // Cut short while unpacking beside a complete design: its archive stays with it.
    await installDeck("f_deck");
    await folder.writeFile("f_deck.zip", deckArchive());
    await folder.writeFile("f_deck.unpacking/1c.png", picture(2));
    // Cut short after the archive was written, and while unpacking.
    await folder.writeFile("tri_deck.zip", deckArchive());
    await folder.writeFile("tre_deck.zip", deckArchive());
    await folder.writeFile("tre_deck.unpacking/1c.png", picture(1));
    // Not ours: an unknown design's names and other files.
    await folder.writeFile("x_deck.zip", new Uint8Array([1]));
    // Looks just like a leftover, but x_deck is not a known design, so the clearing must go by the
    // known names and not by the endings .zip and .unpacking.
    await folder.writeFile("x_deck.unpacking/1c.png", picture(1));
    await folder.writeFile("notes.txt", new Uint8Array([1]));
    await Utils.clearInterruptedDownloads();
    expect((await allFiles()).sort()).toEqual(
      [
        ...deckFolder("rom_deck"),
        "rom_deck.zip",
        ...deckFolder("f_deck"),
        "f_deck.zip",
        "x_deck.zip",
        "x_deck.unpacking/1c.png",
        "notes.txt",
      ].sort(),
    );
    expect(await Utils.deckExists("rom_deck")).toBe(true);
  });

  it("runs before a download, which it then leaves alone when asked again during it", async () => {
    // Leftovers of an earlier attempt, written before the spy below exists so that they do not set
    // off the clearing themselves.
    await folder.writeFile("s_deck.zip", new Uint8Array([1, 2, 3]));
    await folder.writeFile("s_deck.unpacking/1c.png", picture(1));
    serve(() => ok(deckArchive()));
    // The start-up's clearing asked while the download has just written its archive.
    const write = folder.writeFile.bind(folder);
    vi.spyOn(folder, "writeFile").mockImplementation(async (path, bytes) => {
      await write(path, bytes);
      // At this moment the folder holds an archive without a complete design, exactly what the
      // clearing would otherwise remove. The write waits for the clearing, so a clearing that
      // waited for the running download would block both for good.
      if (path === "s_deck.zip") await Utils.clearInterruptedDownloads();
    });
    expect(await Utils.downloadFileIfNotExists("s_deck")).toBe(true);
    expect((await allFiles()).sort()).toEqual(["s_deck.zip", ...deckFolder("s_deck")].sort());
  });
});
