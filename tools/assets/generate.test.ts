/*
 * Runs the asset generator once into a temporary folder and checks what it made: picture sizes,
 * decoded pixels, sounds, animations, archives and byte budgets. `root` names the folder and
 * `first` holds that run's result, and both are shared by all the tests. A check may compare three
 * views of one asset: the bytes on disk through `read`, the bytes in the `files` and `decks` maps
 * of `first`, and a fresh drawing from the same drawing functions. The first group leaves the
 * folder as it is. The second ages, deletes and replaces files there and runs the generator again,
 * so it has to come last, and its last test needs the folder that the one before it left fresh.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { MPEGDecoder } from "mpg123-decoder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imageHeaderSize } from "../../src/engine/images";
import { BUILT_IN_DECKS, cardImageFile, EXTERNAL_DECKS } from "../../src/model/card_model";
import { SOUND_FILES } from "../../src/services/audio_service";
import {
  backgroundPath,
  backgroundPreviewPath,
  TABLE_BACKGROUNDS,
} from "../../src/services/preferences_services";
import { CARD_W, faceSvg } from "./card_faces";
import { CLOTHS, clothBitmap, resample } from "./cloths";
import { designNamed } from "./designs";
import { expectedOutputs, type GenerateResult, generateAssets, isFresh } from "./generate";
import { ICON_FACES, ICON_FONTS_STAMP } from "./icon_font";
import { parseMp3 } from "./mp3";
import { type Bitmap, decodePng } from "./png";
import { pngOfSvg } from "./raster";
import { SOUNDS } from "./sounds";
import { decodeWebp } from "./webp";

/**
 * Names run from `1c.png` to `10b.png`: four suit letters times ten ranks, 40 faces, so that
 * `DECK_FILES` with the back has 41. They are PNG names; a test about a built-in design has to
 * turn them into WebP names first.
 */
const FACES = ["c", "s", "d", "b"].flatMap((s) => Array.from({ length: 10 }, (_, i) => `${i + 1}${s}.png`));
const DECK_FILES = ["n_back.png", ...FACES];

let root = "";
let first: GenerateResult;

/**
 * Both views pass their offset and length because a Uint8Array may cover only part of its buffer.
 * With the buffer alone, the bytes around the view would be compared too.
 */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

/**
 * Paths are relative to the temporary folder, and the bytes come from disk at each call. A test
 * that uses this therefore checks what was really written, not what the generator kept in memory.
 */
function read(path: string): Uint8Array {
  return new Uint8Array(readFileSync(join(root, path)));
}

/**
 * The format is told by the content, not by the file name: a WebP file starts with the letters
 * RIFF, and whatever does not is taken for a PNG. A JPEG cloth must not be passed here.
 */
async function decodeImage(bytes: Uint8Array): Promise<Bitmap> {
  return new TextDecoder().decode(bytes.subarray(0, 4)) === "RIFF" ? decodeWebp(bytes) : decodePng(bytes);
}

/** Decodes as a browser does, the encoder's delay and padding trimmed. */
async function decodeMp3(bytes: Uint8Array): Promise<Float32Array> {
  const decoder = new MPEGDecoder({ enableGapless: true });
  // The decoder is WebAssembly and has to finish loading before the first `decode`.
  await decoder.ready;
  try {
    const { channelData, errors } = decoder.decode(bytes);
    expect(errors).toEqual([]);
    // Only the first channel is returned, which is the whole sound as long as the file is mono;
    // the sound test checks that before it calls this.
    return channelData[0];
  } finally {
    // Runs even when the check on `errors` throws, so a failing sound does not leave the decoder's
    // memory taken.
    decoder.free();
  }
}

beforeAll(async () => {
  // The folder is made before the generator starts, so `afterAll` can remove it even if the
  // generation fails halfway.
  root = mkdtempSync(join(tmpdir(), "zentola-assets-"));
  // `sheets: true` has to match the `true` given to `expectedOutputs` and `isFresh` further down,
  // as the contact sheets count among the outputs. Drawing everything is slow, hence one shared
  // run and a limit of 120 seconds.
  first = await generateAssets({ outRoot: root, sheets: true });
}, 120_000);

afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("the generated files", () => {
  // Path, width and height of each picture. `it.each` needs the table while the tests are being
  // collected, before `beforeAll` has run, so it is built from constants and cannot use `first`.
  const images: [string, number, number][] = [
    ...BUILT_IN_DECKS.flatMap((deck) =>
      [...DECK_FILES, "n_back-2.png"].map((f): [string, number, number] => [
        `public/assets/images/cards/${deck}/${cardImageFile(deck, f)}`,
        280,
        504,
      ]),
    ),
    ["public/assets/images/backgrounds/bck2.webp", 600, 1400],
    ["public/assets/images/backgrounds/bck_blue.jpg", 600, 1400],
    ["public/assets/images/backgrounds/bck_green.jpg", 600, 1400],
    ["public/assets/images/backgrounds/bck_red.jpg", 600, 1400],
    ...TABLE_BACKGROUNDS.map((b): [string, number, number] => [
      `public/${backgroundPreviewPath(b)}`,
      300,
      450,
    ]),
    ...Array.from({ length: 11 }, (_, i): [string, number, number] => [
      `public/assets/images/avatar/avatar${i}.png`,
      256,
      256,
    ]),
    ["public/assets/images/tolvessa_logo.png", 400, 400],
    ["public/assets/images/game_logo.png", 500, 270],
    ["public/assets/images/ribbon_red.png", 800, 220],
    ["public/assets/images/ribbon_dark.png", 800, 220],
    ["public/assets/images/play-video.png", 400, 130],
    ["public/assets/images/app_icon.png", 512, 512],
    ["public/assets/images/app_icon_192.png", 192, 192],
    ["public/assets/images/app_icon_maskable.png", 512, 512],
    ["public/favicon.png", 64, 64],
  ];

  it.each(images)("%s is %i × %i", (path, width, height) => {
    expect(imageHeaderSize(read(path))).toEqual([width, height]);
  });

  it("draws exactly the table backgrounds the app accepts", () => {
    const drawn = [...first.files.keys()]
      .filter((p) => p.includes("/backgrounds/"))
      .map((p) => p.split("/").pop());
    // Both lists are sorted because only the names matter, not the order of drawing. A cloth the
    // app does not know fails this just as a missing one does.
    expect(drawn.sort()).toEqual(TABLE_BACKGROUNDS.map((b) => backgroundPath(b).split("/").pop()).sort());
  });

  it("draws a preview of each table background under the name the customization screen asks for", async () => {
    const drawn = [...first.files.keys()].filter((p) => p.includes("/previews/"));
    expect(drawn.sort()).toEqual(TABLE_BACKGROUNDS.map((b) => `public/${backgroundPreviewPath(b)}`).sort());
    for (const cloth of CLOTHS) {
      // The slash before the file name makes the whole name match, not just its end. The `!`
      // relies on each cloth having a background in the app's list, which the test before this one
      // checks.
      const name = TABLE_BACKGROUNDS.find((b) => backgroundPath(b).endsWith(`/${cloth.file}`))!;
      const preview = read(`public/${backgroundPreviewPath(name)}`);
      // A tenth of the cloth's bytes, and the cloth itself seen small: on average within a shade of it.
      expect(preview.length).toBeLessThan(read(`public/${backgroundPath(name)}`).length / 5);
      const shown = await decodeWebp(preview);
      // The reference is the cloth drawn again and scaled down, not the shipped cloth file, so
      // JPEG losses in the large picture do not enter the comparison.
      const expected = resample(clothBitmap(cloth), shown.width, shown.height);
      let diff = 0;
      for (let i = 0; i < expected.data.length; i++) diff += Math.abs(shown.data[i] - expected.data[i]);
      // The mean is taken over all four channels. At 300 × 450 that is 540,000 values, so the
      // differences may add up to just under 1,080,000.
      expect(diff / expected.data.length).toBeLessThan(2);
    }
  });

  it("ships the built-in designs and the menu's cloth as whole WebP files, the cloth under 80 kB", () => {
    // The list is compared whole, so a picture that turns up as WebP without being named below
    // fails the test too.
    const webp = [...first.files].filter(([p]) => p.endsWith(".webp"));
    expect(webp.map(([p]) => p).sort()).toEqual(
      [
        ...BUILT_IN_DECKS.flatMap((deck) =>
          [...DECK_FILES, "n_back-2.png"].map(
            (f) => `public/assets/images/cards/${deck}/${f.replace(".png", ".webp")}`,
          ),
        ),
        "public/assets/images/backgrounds/bck2.webp",
        ...TABLE_BACKGROUNDS.map((b) => `public/${backgroundPreviewPath(b)}`),
      ].sort(),
    );
    for (const [, bytes] of webp) {
      const riff = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe("RIFF");
      expect(new TextDecoder().decode(bytes.subarray(8, 12))).toBe("WEBP");
      // The RIFF size: the file is whole, with nothing after its last chunk.
      expect(riff.getUint32(4, true) + 8).toBe(bytes.length);
    }
    expect(read("public/assets/images/backgrounds/bck2.webp").length).toBeLessThan(80_000);
  });

  // `as const` keeps the suits as the literals "c" and "d"; as plain strings they would not fit
  // the suit parameter of `faceSvg`.
  it.each([
    ["n_deck", 10, "c"],
    ["p_deck", 1, "d"],
  ] as const)("ships %s's face %i%s with exactly the pixels of its palette PNG", async (deck, n, suit) => {
    const shipped = await decodeWebp(read(`public/assets/images/cards/${deck}/${n}${suit}.webp`));
    const png = decodePng(pngOfSvg(faceSvg(designNamed(deck), n, suit), CARD_W).png);
    expect([shipped.width, shipped.height]).toEqual([png.width, png.height]);
    // Fully transparent pixels may keep any colour; every other one is the PNG's.
    let differing = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      // Skipped only when both pixels are fully transparent. If just one of them is, their alpha
      // differs and the loop below counts it.
      if (png.data[i + 3] === 0 && shipped.data[i + 3] === 0) continue;
      for (let k = 0; k < 4; k++) if (shipped.data[i + k] !== png.data[i + k]) differing++;
    }
    expect(differing).toBe(0);
  });

  it("keeps enough of the menu cloth's faint grain to dither its dark gradients", async () => {
    // The grain is what keeps the vignette free of contour lines; a coarser encoding smooths it away first.
    const grain = ({ width: w, height: h, data }: Bitmap) => {
      let energy = 0;
      for (let y = 1; y < h - 1; y++) {
        for (let x = 1; x < w - 1; x++) {
          const i = (y * w + x) * 4 + 1;
          const d = 4 * data[i] - data[i - 4] - data[i + 4] - data[i - 4 * w] - data[i + 4 * w];
          energy += d * d;
        }
      }
      return energy;
    };
    const shipped = await decodeWebp(read("public/assets/images/backgrounds/bck2.webp"));
    const drawn = clothBitmap(CLOTHS.find((c) => c.file === "bck2.webp")!);
    expect([shipped.width, shipped.height]).toEqual([drawn.width, drawn.height]);
    // The energy is made of squares, so a fifth of it means that the grain keeps roughly 45 % of
    // its amplitude.
    expect(grain(shipped) / grain(drawn)).toBeGreaterThan(0.2);
  });

  it("keeps the maskable icon's cards inside the central 80 %, on felt to the edges", () => {
    const { width, height, data } = decodePng(read("public/assets/images/app_icon_maskable.png"));
    // A radius, not a width: 0.4 × 512 = 204.8 pixels, which makes a circle across 80 % of the
    // icon.
    const safe = 0.4 * width;
    let cardInside = 0;
    let outside = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        // Felt is recognised by colour: opaque, green the strongest channel, and not bright. The
        // limit of 160 also keeps a pale greenish edge of a card from passing as felt.
        const felt = a === 255 && g > r && g > b && g < 160;
        // The half pixel measures from the centre of the pixel, so the four sides of the icon are
        // treated alike.
        if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > safe) {
          // Whatever shape the phone cuts, what it keeps outside the safe circle is plain felt.
          if (!felt) outside++;
        } else if (r > 200 && g > 200 && b > 200) {
          cardInside++;
        }
      }
    }
    expect(outside).toBe(0);
    // Without this, an icon of bare felt would pass. A tenth of 512 × 512 is about 26,214 nearly
    // white pixels.
    expect(cardInside).toBeGreaterThan(0.1 * width * height);
  });

  it("draws the maker's name as a wide, transparent lettering", () => {
    const name = decodePng(read("public/assets/images/tolvessa_name.png"));
    expect(name.width).toBeGreaterThan(3 * name.height);
    // Index 3 is the alpha of the top-left pixel, which stands for the background around the
    // letters.
    expect(name.data[3]).toBe(0);
  });

  it("writes exactly the expected outputs, contact sheets outside the app's folder", () => {
    expect([...first.files.keys()].sort()).toEqual(expectedOutputs(true).sort());
    for (const deck of [...BUILT_IN_DECKS, ...EXTERNAL_DECKS]) {
      const sheet = [...first.files.keys()].find((p) => p.endsWith(`/${deck}_sheet.png`));
      // If no sheet was found, the expression gives undefined, which is not `true`, so a missing
      // sheet fails here as well as a misplaced one.
      expect(sheet?.startsWith("storage/")).toBe(true);
    }
  });

  it("keeps the built-in designs' files as the generator drew them", () => {
    // The `decks` map holds the drawn bytes under bare file names, and the same names are looked
    // up in the design's folder on disk.
    for (const deck of BUILT_IN_DECKS) {
      for (const [file, bytes] of first.decks.get(deck)!) {
        expect(same(read(`public/assets/images/cards/${deck}/${file}`), bytes)).toBe(true);
      }
    }
  });

  it.each(EXTERNAL_DECKS)("archives %s as its 41 images at the root, byte for byte", (deck) => {
    const entries = unzipSync(read(`storage/decks/${deck}.zip`));
    // The keys are full paths inside the archive, so an extra folder level would show up as
    // different names.
    expect(Object.keys(entries).sort()).toEqual([...DECK_FILES].sort());
    const drawn = first.decks.get(deck)!;
    for (const [name, bytes] of Object.entries(entries)) {
      // The `!` is covered by the check of the names above: by now each entry is known to be one
      // of the 41.
      expect(same(bytes, drawn.get(name)!)).toBe(true);
      expect(imageHeaderSize(bytes)).toEqual([280, 504]);
    }
  });

  it("draws every back so that it looks the same after a half turn", async () => {
    for (const [deck, images] of first.decks) {
      for (const file of ["n_back.png", "n_back-2.png"].map((f) => cardImageFile(deck, f))) {
        const bytes = images.get(file);
        // A design without a second back has no entry under that name and is passed over.
        if (!bytes) continue;
        const { width, height, data } = await decodeImage(bytes);
        let worst = 0;
        let total = 0;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const a = (y * width + x) * 4;
            // A half turn mirrors both axes: in a 280 × 504 back, the pixel at (0, 0) is compared
            // with the one at (279, 503).
            const b = ((height - 1 - y) * width + (width - 1 - x)) * 4;
            for (let k = 0; k < 4; k++) {
              const d = Math.abs(data[a + k] - data[b + k]);
              worst = Math.max(worst, d);
              total += d;
            }
          }
        }
        // Anti-aliasing differs a little between the two halves; a pattern or medallion out of place would not.
        expect({ deck, file, worst: worst <= 64 }).toEqual({ deck, file, worst: true });
        // The worst single difference is allowed to be large, as edges may vary; the mean over all
        // channels is kept low, so a faint shift across the whole back is caught too.
        expect(total / (width * height * 4)).toBeLessThan(0.5);
      }
    }
  });

  it("stays within the download budgets of a phone", () => {
    expect(first.problems).toEqual([]);
    let app = 0;
    for (const [path, bytes] of first.files) {
      // Only what lies under `public/` counts towards the app's total; the archives and contact
      // sheets under `storage/` do not.
      if (path.startsWith("public/")) app += bytes.length;
      if (/\/cards\/.*\.(?:png|webp)$/.test(path)) expect(bytes.length).toBeLessThanOrEqual(30_000);
      if (path.includes("/backgrounds/")) expect(bytes.length).toBeLessThanOrEqual(300_000);
      if (path.endsWith(".zip")) expect(bytes.length).toBeLessThanOrEqual(1_500_000);
    }
    // The downloadable designs' images lie inside the archives and have no path of their own in
    // `files`, so the limit for a single card is checked again on the drawn bytes.
    for (const images of first.decks.values())
      for (const b of images.values()) expect(b.length).toBeLessThanOrEqual(30_000);
    expect(app).toBeLessThanOrEqual(4_000_000);
  });

  // File, shortest and longest duration in seconds.
  const sounds: [string, number, number][] = [
    ["deal.mp3", 0.1, 0.15],
    ["tic.mp3", 0.02, 0.2],
    ["cheer-2.mp3", 0.5, 3],
    ["crowd-cheer.mp3", 1, 5],
    ["pling.mp3", 0.2, 2],
    ["fail.mp3", 0.4, 3],
  ];

  it.each(sounds)(
    "%s is mono MP3 of %f to %f s that decodes back to the sound drawn",
    async (file, min, max) => {
      const bytes = read(`public/assets/audio/${file}`);
      const mp3 = parseMp3(bytes);
      expect([mp3.channels, mp3.rate, mp3.kbps]).toEqual([1, 44100, 64]);
      const seconds = mp3.samples / mp3.rate;
      expect(seconds).toBeGreaterThanOrEqual(min);
      expect(seconds).toBeLessThanOrEqual(max);

      // A player that honours the information frame gets the drawn samples back, in place and of the same
      // length: an encoder's delay left in, or a sound shifted or damaged, brings the ratio near 0 dB.
      const drawn = SOUNDS.find((s) => s.file === file)!.make();
      // `make` draws the sound afresh, so the comparison works only while it gives the same
      // samples at each call.
      const heard = await decodeMp3(bytes);
      expect(heard.length).toBe(drawn.length);
      let signal = 0;
      let error = 0;
      let peak = 0;
      for (let i = 0; i < drawn.length; i++) {
        signal += drawn[i] ** 2;
        error += (heard[i] - drawn[i]) ** 2;
        peak = Math.max(peak, Math.abs(heard[i]));
      }
      // Signal to error ratio in decibels. Above 6 dB, the energy of the error is less than about
      // a quarter of the sound's own.
      expect(10 * Math.log10(signal / error)).toBeGreaterThan(6);
      // Normalised without clipping, and faded at both ends so that nothing clicks.
      expect(peak).toBeGreaterThan(0.7);
      expect(peak).toBeLessThan(1);
      expect(Math.abs(heard[0])).toBeLessThan(0.02);
      expect(Math.abs(heard[heard.length - 1])).toBeLessThan(0.02);
    },
  );

  it("ships exactly the sounds the app plays, all six under 120 kB", () => {
    const audio = [...first.files].filter(([p]) => p.startsWith("public/assets/audio/"));
    expect(audio.map(([p]) => p.split("/").pop()).sort()).toEqual([...SOUND_FILES].sort());
    // The limit is on the sum of all the sounds, not on each one.
    expect(audio.reduce((n, [, bytes]) => n + bytes.length, 0)).toBeLessThanOrEqual(120_000);
  });

  it.each(["jumping-gift.json", "rocket.json"])(
    "%s is a looping Lottie animation of shape layers",
    (file) => {
      const anim = JSON.parse(new TextDecoder().decode(read(`public/assets/images/lottie/${file}`)));
      expect(typeof anim.v).toBe("string");
      expect(anim.fr).toBeGreaterThan(0);
      expect(anim.op).toBeGreaterThan(anim.ip);
      expect(anim.w).toBeGreaterThan(0);
      expect(anim.h).toBeGreaterThan(0);
      expect(anim.layers.length).toBeGreaterThan(0);
      let animated = 0;
      for (const layer of anim.layers) {
        // Type 4 is a shape layer in the Lottie format, so the pictures need no image files beside
        // them.
        expect(layer.ty).toBe(4);
        expect(layer.shapes.length).toBeGreaterThan(0);
        for (const prop of Object.values(layer.ks) as { a: number; k: { t: number; s: number[] }[] }[]) {
          // With `a` at 1 the property is animated and `k` is a list of keyframes. Otherwise `k`
          // is a plain value, and reading `keys[0].t` from it would make no sense.
          if (prop.a !== 1) continue;
          animated++;
          // A seamless loop: the value at the out point is the value at the in point.
          const keys = prop.k;
          expect(keys[0].t).toBe(anim.ip);
          expect(keys[keys.length - 1].t).toBe(anim.op);
          expect(keys[keys.length - 1].s).toEqual(keys[0].s);
        }
      }
      // Counts the animated properties over all the layers, so that a still picture cannot pass by
      // skipping every check in the loop.
      expect(animated).toBeGreaterThan(2);
    },
  );
});

describe("running again", () => {
  it("skips the work when nothing changed and redoes it when an output is missing or sources are newer", async () => {
    expect(isFresh(root, true)).toBe(true);
    expect((await generateAssets({ outRoot: root, sheets: true, ifStale: true })).skipped).toBe(true);

    const stamp = join(root, ".assets-stamp");
    const now = new Date();
    // Dating the stamp to 1970 makes the sources look newer than the last run without touching a
    // source file.
    utimesSync(stamp, new Date(0), new Date(0));
    expect(isFresh(root, true)).toBe(false);
    utimesSync(stamp, now, now);
    expect(isFresh(root, true)).toBe(true);

    // A checkout made before the backgrounds had their previews is stale.
    const preview = `public/${backgroundPreviewPath("bck_red.jpg")}`;
    const previewBytes = read(preview);
    rmSync(join(root, preview));
    expect(isFresh(root, true)).toBe(false);
    // Put back so that the next check starts from a fresh folder and the card removed below is the
    // one reason for it to be stale.
    writeFileSync(join(root, preview), previewBytes);
    expect(isFresh(root, true)).toBe(true);

    const missing = "public/assets/images/cards/n_deck/7d.webp";
    rmSync(join(root, missing));
    expect(isFresh(root, true)).toBe(false);
    const kept = ["storage/decks/f_deck.zip", "public/assets/images/app_icon.png", ".assets-stamp"];
    // Inode numbers tell a new file under an old name from the same file written over, which the
    // name and the bytes cannot show when the content is unchanged.
    const before = kept.map((p) => statSync(join(root, p)).ino);
    // A checkout made before the sounds were MP3 still holds the WAV files.
    const oldSound = join(root, "public/assets/audio/deal.wav");
    writeFileSync(oldSound, "RIFF");
    // And the PNG pictures of the built-in designs and of the menu's cloth.
    const oldPictures = ["cards/p_deck/7d.png", "backgrounds/bck2.png"].map((f) =>
      join(root, "public/assets/images", f),
    );
    for (const f of oldPictures) writeFileSync(f, "PNG");
    const second = await generateAssets({ outRoot: root, sheets: true, ifStale: true });
    expect(second.skipped).toBe(false);
    expect(existsSync(join(root, missing))).toBe(true);
    expect(existsSync(oldSound)).toBe(false);
    expect(oldPictures.filter((f) => existsSync(f))).toEqual([]);

    // Each file was replaced by a new one, never rewritten in place: a server sending the old one meanwhile
    // sends it whole. No temporary file is left behind.
    const after = kept.map((p) => statSync(join(root, p)).ino);
    // Keeps the files whose inode is still the old one; the list has to be empty.
    expect(after.filter((ino, i) => ino === before[i])).toEqual([]);
    const leftovers = readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith(".tmp"))
      .map((e) => e.name);
    expect(leftovers).toEqual([]);

    // The same sources give the same bytes.
    expect([...second.files.keys()].sort()).toEqual([...first.files.keys()].sort());
    // The `!` holds because the line above has shown that both runs have the same paths.
    // Collecting the paths that differ makes a failure name the files.
    const differing = [...first.files]
      .filter(([path, bytes]) => !same(second.files.get(path)!, bytes))
      .map(([p]) => p);
    expect(differing).toEqual([]);
    expect(same(read(missing), first.files.get(missing)!)).toBe(true);
  }, 120_000);

  it("makes only the icon fonts again when the glyphs the code names are not those they hold", async () => {
    writeFileSync(join(root, ICON_FONTS_STAMP), "made for other glyphs\n");
    // The font stamp is apart from the general one: `isFresh` still says true, yet the run below
    // has work to do.
    expect(isFresh(root, true)).toBe(true);
    const fonts = await generateAssets({ outRoot: root, sheets: true, ifStale: true });
    expect(fonts.skipped).toBe(false);
    // `files` holds just what this run made, so the fonts alone show that no picture or sound was
    // drawn again.
    expect([...fonts.files.keys()].sort()).toEqual(ICON_FACES.map((f) => f.file).sort());
    // Skipping this time means that the run before it also renewed the font stamp; otherwise the
    // fonts would be made again at each start.
    expect((await generateAssets({ outRoot: root, sheets: true, ifStale: true })).skipped).toBe(true);
  });
});
