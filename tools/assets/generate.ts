import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "../../server/files";
import { BACK_FILE, BUILT_IN_DECKS, cardImageFile, EXTERNAL_DECKS } from "../../src/model/card_model";
import { zipFiles } from "./archive";
import { AVATAR_SIZE, AVATARS, avatarSvg } from "./avatars";
import { CLOTHS, previewFile } from "./cloths";
import { faceList, SECOND_BACK_FILE } from "./deck_render";
import { HOUSE_AD_FILE, houseAd } from "./house_ad";
import {
  ICON_FACES,
  ICON_FONTS_STAMP,
  iconCodePoints,
  iconFontsFresh,
  iconFontsKey,
  makeIconFonts,
  readSources,
  scanIconUses,
} from "./icon_font";
import { appIconSvg, gameLogoSvg, makerLogoSvg, makerNameSvg, playVideoSvg, ribbonSvg } from "./logos";
import { jumpingGift, rocket } from "./lottie";
import { encodeMp3 } from "./mp3";
import { pngOfSvg } from "./raster";
import { SAMPLE_RATE, SOUNDS } from "./sounds";
import { runTasks, type Task } from "./tasks";

export interface GenerateOptions {
  /** Do nothing when every output exists and none is older than the generator's sources. */
  ifStale?: boolean;
  /** Also write a contact sheet per design. */
  sheets?: boolean;
  /** Folder that receives public/, storage/ and the stamp: the repository root by default. */
  outRoot?: string;
  /** Worker threads; 1 runs everything on the calling thread. */
  threads?: number;
}

export interface GenerateResult {
  skipped: boolean;
  /** Every file written, by path relative to the output root. */
  files: Map<string, Uint8Array>;
  /** The images of each design as generated (file name to bytes), archived or not. */
  decks: Map<string, Map<string, Uint8Array>>;
  /** Size limits that the outputs break (empty when all is well). */
  problems: string[];
  summary: string;
}

export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const SOURCES_DIR = fileURLToPath(new URL("./", import.meta.url));
const STAMP = ".assets-stamp";

const IMAGES = "public/assets/images";
const PREVIEWS = `${IMAGES}/previews`;
const AUDIO = "public/assets/audio";
const ARCHIVES = "storage/decks";
const BUILT_IN_SHEETS = "storage/sheets";

const KB = 1000;
export const LIMITS = {
  face: 30 * KB,
  cloth: 300 * KB,
  preview: 10 * KB,
  archive: 1500 * KB,
  app: 4000 * KB,
  iconFonts: 15 * KB,
  sounds: 120 * KB,
  houseAd: 500 * KB,
};

export function cardFolder(deck: string): string {
  return `${IMAGES}/cards/${deck}`;
}

export function archivePath(deck: string): string {
  return `${ARCHIVES}/${deck}.zip`;
}

export function sheetPath(deck: string): string {
  return BUILT_IN_DECKS.includes(deck)
    ? `${BUILT_IN_SHEETS}/${deck}_sheet.png`
    : `${ARCHIVES}/${deck}_sheet.png`;
}

/** Every output path, relative to the output root. */
export function expectedOutputs(sheets: boolean): string[] {
  const deckFiles = [BACK_FILE, ...faceList().map((f) => f.file)];
  const out: string[] = [];
  for (const deck of BUILT_IN_DECKS)
    out.push(...[...deckFiles, SECOND_BACK_FILE].map((f) => `${cardFolder(deck)}/${cardImageFile(deck, f)}`));
  for (const deck of EXTERNAL_DECKS) out.push(archivePath(deck));
  for (const c of CLOTHS) out.push(`${IMAGES}/backgrounds/${c.file}`, `${PREVIEWS}/${previewFile(c)}`);
  for (let i = 0; i < AVATARS.length; i++) out.push(`${IMAGES}/avatar/avatar${i}.png`);
  for (const f of [
    "tolvessa_logo",
    "tolvessa_name",
    "game_logo",
    "ribbon_red",
    "ribbon_dark",
    "play-video",
    "app_icon",
    "app_icon_192",
    "app_icon_maskable",
  ]) {
    out.push(`${IMAGES}/${f}.png`);
  }
  out.push(`${IMAGES}/lottie/jumping-gift.json`, `${IMAGES}/lottie/rocket.json`, "public/favicon.png");
  out.push(HOUSE_AD_FILE);
  for (const s of SOUNDS) out.push(`${AUDIO}/${s.file}`);
  for (const f of ICON_FACES) out.push(f.file);
  if (sheets) for (const deck of [...BUILT_IN_DECKS, ...EXTERNAL_DECKS]) out.push(sheetPath(deck));
  return out;
}

function sourceFiles(): string[] {
  const own = readdirSync(SOURCES_DIR)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
    .map((f) => join(SOURCES_DIR, f));
  return [...own, join(REPO_ROOT, "src/model/card_model.ts"), join(REPO_ROOT, "src/config/house_ad.ts")];
}

/** Whether the outputs under `root` are complete and newer than the generator's sources. */
export function isFresh(root: string, sheets: boolean): boolean {
  const stamp = join(root, STAMP);
  if (!existsSync(stamp)) return false;
  const made = statSync(stamp).mtimeMs;
  if (sourceFiles().some((f) => statSync(f).mtimeMs > made)) return false;
  return expectedOutputs(sheets).every((p) => existsSync(join(root, p)));
}

function kB(n: number): string {
  return `${(n / KB).toFixed(1)} kB`;
}

export async function generateAssets(options: GenerateOptions = {}): Promise<GenerateResult> {
  const root = options.outRoot ?? REPO_ROOT;
  const sheets = options.sheets ?? false;
  const files = new Map<string, Uint8Array>();
  const decks = new Map<string, Map<string, Uint8Array>>();
  // The icon fonts follow the glyphs the app's code names, not the generator's code: they have a key of
  // their own, and a new icon makes only them again.
  const iconCodes = iconCodePoints(scanIconUses(readSources(REPO_ROOT)));
  const iconKey = iconFontsKey(iconCodes);
  if (options.ifStale && isFresh(root, sheets)) {
    if (iconFontsFresh(root, iconKey)) {
      return { skipped: true, files, decks, problems: [], summary: "assets are up to date" };
    }
    for (const [path, bytes] of await makeIconFonts(iconCodes)) files.set(path, bytes);
    await writeAll(root, files);
    await writeFileAtomic(join(root, ICON_FONTS_STAMP), iconKey);
    const icons = measureIconFonts(files);
    const summary = `icon fonts made again for the glyphs the code names: ${icons.size}`;
    return { skipped: false, files, decks, problems: icons.problems, summary };
  }

  const tasks: Task[] = [
    ...CLOTHS.map((c): Task => ({ kind: "cloth", file: c.file })),
    ...[...BUILT_IN_DECKS, ...EXTERNAL_DECKS].map(
      (name): Task => ({ kind: "deck", name, secondBack: BUILT_IN_DECKS.includes(name), sheet: sheets }),
    ),
  ];
  const pending = runTasks(tasks, options.threads);
  const iconFonts = makeIconFonts(iconCodes);

  // The quick pictures, sounds and animations are made here while the workers draw the cards.
  const png = (path: string, svg: string, width: number) => {
    files.set(path, pngOfSvg(svg, width).png);
  };
  for (let i = 0; i < AVATARS.length; i++) png(`${IMAGES}/avatar/avatar${i}.png`, avatarSvg(i), AVATAR_SIZE);
  png(`${IMAGES}/game_logo.png`, gameLogoSvg(), 500);
  png(`${IMAGES}/tolvessa_logo.png`, makerLogoSvg(), 400);
  const name = makerNameSvg();
  png(`${IMAGES}/tolvessa_name.png`, name.svg, name.width);
  png(`${IMAGES}/ribbon_red.png`, ribbonSvg("#d32f2f", "#8e1b1b", "#ffca28"), 800);
  png(`${IMAGES}/ribbon_dark.png`, ribbonSvg("#37474f", "#1c262b", "#b0bec5"), 800);
  png(`${IMAGES}/play-video.png`, playVideoSvg(), 400);
  png(`${IMAGES}/app_icon.png`, appIconSvg(), 512);
  png(`${IMAGES}/app_icon_192.png`, appIconSvg(), 192);
  png(`${IMAGES}/app_icon_maskable.png`, appIconSvg({ maskable: true }), 512);
  png("public/favicon.png", appIconSvg(), 64);
  const json = (path: string, value: unknown) =>
    files.set(path, new TextEncoder().encode(JSON.stringify(value)));
  json(`${IMAGES}/lottie/jumping-gift.json`, jumpingGift());
  json(`${IMAGES}/lottie/rocket.json`, rocket());
  json(HOUSE_AD_FILE, houseAd());
  for (const s of SOUNDS) files.set(`${AUDIO}/${s.file}`, encodeMp3(s.make(), SAMPLE_RATE));
  for (const [path, bytes] of await iconFonts) files.set(path, bytes);

  for (const result of await pending) {
    if (result.kind === "cloth") {
      files.set(`${IMAGES}/backgrounds/${result.file}`, result.bytes);
      const cloth = CLOTHS.find((c) => c.file === result.file)!;
      files.set(`${PREVIEWS}/${previewFile(cloth)}`, result.preview);
      continue;
    }
    const { deck } = result;
    decks.set(deck.name, new Map(deck.files));
    if (BUILT_IN_DECKS.includes(deck.name)) {
      for (const [file, bytes] of deck.files) files.set(`${cardFolder(deck.name)}/${file}`, bytes);
    } else {
      files.set(archivePath(deck.name), zipFiles(deck.files));
    }
    if (deck.sheet) files.set(sheetPath(deck.name), deck.sheet);
  }

  // The server may be handing these files out meanwhile (storage/ directly, fresh for a day).
  await writeAll(root, files);
  removeUnwritten(root, [AUDIO, ...BUILT_IN_DECKS.map(cardFolder), `${IMAGES}/backgrounds`, PREVIEWS], files);
  await writeFileAtomic(join(root, STAMP), "written by tools/assets; remove to force a full run\n");
  await writeFileAtomic(join(root, ICON_FONTS_STAMP), iconKey);

  const { problems, summary } = measure(files, decks);
  return { skipped: false, files, decks, problems, summary };
}

/** Both icon fonts against their budget: the start menu waits for them. */
function measureIconFonts(files: Map<string, Uint8Array>): { problems: string[]; size: string } {
  let n = 0;
  for (const f of ICON_FACES) n += files.get(f.file)?.length ?? 0;
  const problems =
    n > LIMITS.iconFonts ? [`the icon fonts are ${kB(n)} (limit ${kB(LIMITS.iconFonts)})`] : [];
  return { problems, size: kB(n) };
}

/** Each file replaced whole, as the server does: readers see the old bytes or the new ones. */
async function writeAll(root: string, files: Map<string, Uint8Array>): Promise<void> {
  for (const [path, bytes] of files) {
    const target = join(root, path);
    mkdirSync(dirname(target), { recursive: true });
    await writeFileAtomic(target, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
}

/**
 * Files an earlier generator wrote in another format (the WAV sounds, the built-in designs' and the menu
 * cloth's PNG pictures) would still ship and be precached; these folders hold only generated files.
 * Dot files are another run's writes in progress.
 */
function removeUnwritten(root: string, folders: string[], written: Map<string, Uint8Array>): void {
  for (const folder of folders) {
    if (!existsSync(join(root, folder))) continue;
    for (const f of readdirSync(join(root, folder))) {
      if (!f.startsWith(".") && !written.has(`${folder}/${f}`))
        rmSync(join(root, folder, f), { force: true });
    }
  }
}

/** Sizes against the download budgets of a phone. */
function measure(files: Map<string, Uint8Array>, decks: Map<string, Map<string, Uint8Array>>) {
  const problems: string[] = [];
  let maxFace = 0;
  let maxFaceName = "";
  for (const [deck, images] of decks) {
    for (const [file, bytes] of images) {
      if (bytes.length > LIMITS.face)
        problems.push(`${deck}/${file} is ${kB(bytes.length)} (limit ${kB(LIMITS.face)})`);
      if (bytes.length > maxFace) {
        maxFace = bytes.length;
        maxFaceName = `${deck}/${file}`;
      }
    }
  }
  const lines: string[] = [];
  let app = 0;
  for (const [path, bytes] of files) if (path.startsWith("public/")) app += bytes.length;
  if (app > LIMITS.app) problems.push(`the app ships ${kB(app)} (limit ${kB(LIMITS.app)})`);
  lines.push(
    `app assets: ${kB(app)} in ${[...files.keys()].filter((p) => p.startsWith("public/")).length} files`,
  );
  for (const deck of BUILT_IN_DECKS) {
    let n = 0;
    for (const b of decks.get(deck)?.values() ?? []) n += b.length;
    lines.push(`  ${deck}: ${kB(n)}`);
  }
  for (const c of CLOTHS) {
    const n = files.get(`${IMAGES}/backgrounds/${c.file}`)?.length ?? 0;
    if (n > LIMITS.cloth) problems.push(`${c.file} is ${kB(n)} (limit ${kB(LIMITS.cloth)})`);
    const preview = files.get(`${PREVIEWS}/${previewFile(c)}`)?.length ?? 0;
    if (preview > LIMITS.preview)
      problems.push(`the preview of ${c.file} is ${kB(preview)} (limit ${kB(LIMITS.preview)})`);
    lines.push(`  ${c.file}: ${kB(n)}, its preview ${kB(preview)}`);
  }
  let audio = 0;
  for (const s of SOUNDS) audio += files.get(`${AUDIO}/${s.file}`)?.length ?? 0;
  if (audio > LIMITS.sounds) problems.push(`the sounds are ${kB(audio)} (limit ${kB(LIMITS.sounds)})`);
  lines.push(`  sounds: ${kB(audio)}`);
  const video = files.get(HOUSE_AD_FILE)?.length ?? 0;
  if (video > LIMITS.houseAd) problems.push(`the house ad is ${kB(video)} (limit ${kB(LIMITS.houseAd)})`);
  lines.push(`  house ad: ${kB(video)}`);
  const icons = measureIconFonts(files);
  problems.push(...icons.problems);
  lines.push(`  icon fonts: ${icons.size}`);
  for (const deck of EXTERNAL_DECKS) {
    const n = files.get(archivePath(deck))?.length ?? 0;
    if (n > LIMITS.archive) problems.push(`${deck}.zip is ${kB(n)} (limit ${kB(LIMITS.archive)})`);
    lines.push(`archive ${deck}.zip: ${kB(n)}`);
  }
  lines.push(`largest card image: ${maxFaceName} ${kB(maxFace)}`);
  return { problems, summary: lines.join("\n") };
}
