import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";

// The icon font cut down to the glyphs the screens name: the whole solid face is over 100 kB for a
// dozen glyphs. The glyphs are read from the code, so a new icon can never show as an empty box.

/** The faces the kit draws with: the helper that names a glyph of each, and where its subset goes. */
export const ICON_FACES = [
  {
    style: "solid",
    helper: "solidIcon",
    source: "fa-solid-900.woff2",
    file: "public/assets/fonts/icons_solid.woff2",
  },
  {
    style: "regular",
    helper: "regularIcon",
    source: "fa-regular-400.woff2",
    file: "public/assets/fonts/icons_regular.woff2",
  },
] as const;

export type IconStyle = (typeof ICON_FACES)[number]["style"];
export type IconCodePoints = Record<IconStyle, number[]>;

/** The family the subsets are declared under; the source's own name is reserved to its unmodified font. */
export const ICON_FAMILY = "Zentola Icons";
/** Holds the key of the subsets on disk (a dot file: never served). */
export const ICON_FONTS_STAMP = ".icon-fonts-stamp";

const require = createRequire(import.meta.url);
const FONT_PACKAGE = "@fortawesome/fontawesome-free";

function packageVersion(name: string): string {
  return (JSON.parse(readFileSync(require.resolve(`${name}/package.json`), "utf8")) as { version: string })
    .version;
}

/** Where a glyph is named: `path:line`. */
export interface IconUse {
  style: IconStyle;
  codePoint: number;
  where: string;
}

const HELPERS = new Map<string, IconStyle>(ICON_FACES.map((f) => [f.helper, f.style]));
const HELPER_NAMES = [...HELPERS.keys()].join("|");
// Import and export lists name the helpers without using them.
const IMPORT_LIST = /\b(?:import|export)\s+(?:type\s+)?\{[^}]*\}/g;
const HELPER = new RegExp(`\\b(${HELPER_NAMES})\\b`, "g");
const LITERAL_CALL = /^\s*\(\s*0x([0-9a-fA-F]+)\s*\)/;
// Other ways a glyph could reach the screen, which the scan cannot follow to a face.
const OTHER_FORMS: [RegExp, string][] = [
  [/\bcodePoint\s*:(?!\s*number\b)/g, "a code point set by hand"],
  [/\bfrom(?:CodePoint|CharCode)\s*\(\s*(?:0x[0-9a-fA-F]+|\d+)\s*[,)]/g, "a character made from a number"],
  [/\\(?:u\{?0*)?(?:[eE][0-9a-fA-F]|[fF][0-8])[0-9a-fA-F]{2}\b/g, "an escaped private-use character"],
  [/[\uE000-\uF8FF]/g, "a private-use character"],
];

function lineOf(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf("\n"); i !== -1 && i < index; i = text.indexOf("\n", i + 1)) line++;
  return line;
}

/**
 * The glyphs the sources name, by `solidIcon(0x…)` and `regularIcon(0x…)` with a hexadecimal literal.
 * Throws on any other mention of a helper, or a glyph given another way, listing each with its place:
 * the subset could not know which glyph to keep.
 */
export function scanIconUses(sources: Iterable<[path: string, text: string]>): IconUse[] {
  const uses: IconUse[] = [];
  const problems: string[] = [];
  for (const [path, original] of sources) {
    // Blanked rather than removed, so that line numbers stay right.
    const text = original.replace(IMPORT_LIST, (m) => m.replace(/[^\n]/g, " "));
    for (const m of text.matchAll(HELPER)) {
      const where = `${path}:${lineOf(text, m.index)}`;
      const before = text.slice(0, m.index);
      if (/\bfunction\s+$/.test(before)) continue;
      const call = LITERAL_CALL.exec(text.slice(m.index + m[0].length));
      const style = HELPERS.get(m[1]) as IconStyle;
      if (call) uses.push({ style, codePoint: Number.parseInt(call[1], 16), where });
      else problems.push(`${where}: ${m[1]} used without a hexadecimal code point literal`);
    }
    for (const [pattern, what] of OTHER_FORMS) {
      for (const m of text.matchAll(pattern)) problems.push(`${path}:${lineOf(text, m.index)}: ${what}`);
    }
  }
  if (problems.length > 0) {
    throw new Error(
      `icon glyphs the font subset cannot follow (name each as solidIcon(0x…) or regularIcon(0x…)):\n  ${problems.join("\n  ")}`,
    );
  }
  return uses;
}

/** The app's source files (tests left out: they ship nothing), by path relative to `root`. */
export function readSources(root: string, folder = "src"): [string, string][] {
  const out: [string, string][] = [];
  const entries = readdirSync(join(root, folder), { recursive: true, withFileTypes: true });
  for (const e of entries) {
    if (!e.isFile() || !/\.(?:tsx?|css)$/.test(e.name) || /\.test\.tsx?$/.test(e.name)) continue;
    const path = join(e.parentPath, e.name);
    out.push([relative(root, path).split("\\").join("/"), readFileSync(path, "utf8")]);
  }
  return out.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Each face's code points, sorted, once each. */
export function iconCodePoints(uses: readonly IconUse[]): IconCodePoints {
  const out = {} as IconCodePoints;
  for (const face of ICON_FACES) {
    const set = new Set(uses.filter((u) => u.style === face.style).map((u) => u.codePoint));
    out[face.style] = [...set].sort((a, b) => a - b);
  }
  return out;
}

/** What the subsets depend on besides the generator's own code: a different key means making them again. */
export function iconFontsKey(codePoints: IconCodePoints): string {
  const hex = (list: number[]) => list.map((c) => c.toString(16));
  const faces = Object.fromEntries(ICON_FACES.map((f) => [f.style, hex(codePoints[f.style])]));
  return `${JSON.stringify({
    font: packageVersion(FONT_PACKAGE),
    subsetter: packageVersion("subset-font"),
    faces,
  })}\n`;
}

/** Whether the subsets under `root` were made for `key`. */
export function iconFontsFresh(root: string, key: string): boolean {
  const stamp = join(root, ICON_FONTS_STAMP);
  if (!existsSync(stamp) || readFileSync(stamp, "utf8") !== key) return false;
  return ICON_FACES.every((f) => existsSync(join(root, f.file)));
}

/** The code points a font maps to glyphs (any format harfbuzz reads: not WOFF2). */
export async function fontUnicodes(sfnt: Uint8Array): Promise<Set<number>> {
  const hb = await import("harfbuzzjs");
  const face = new hb.Face(new hb.Blob(sfnt));
  return new Set(face.collectUnicodes());
}

/** The family names a font gives itself (name ids 1, 4, 6 and 16 where present), for checks. */
export async function fontNames(sfnt: Uint8Array): Promise<string[]> {
  const hb = await import("harfbuzzjs");
  const face = new hb.Face(new hb.Blob(sfnt));
  return face
    .listNames()
    .filter((n) => RENAMED_IDS.has(n.nameId))
    .map((n) => face.getName(n.nameId, n.language));
}

/** Makes each face's subset of exactly `codePoints`, as WOFF2, by output path. */
export async function makeIconFonts(codePoints: IconCodePoints): Promise<Map<string, Uint8Array>> {
  const [{ default: subsetFont }, wawoff2] = await Promise.all([import("subset-font"), import("wawoff2")]);
  const fontDir = join(dirname(require.resolve(`${FONT_PACKAGE}/package.json`)), "webfonts");
  const out = new Map<string, Uint8Array>();
  for (const face of ICON_FACES) {
    const full = Buffer.from(await wawoff2.decompress(readFileSync(join(fontDir, face.source))));
    const wanted = codePoints[face.style];
    const has = await fontUnicodes(full);
    const missing = wanted.filter((c) => !has.has(c));
    if (missing.length > 0) {
      const list = missing.map((c) => `0x${c.toString(16)}`).join(", ");
      throw new Error(`the ${face.style} icon face has no glyph for ${list}`);
    }
    const subset = await subsetFont(full, String.fromCodePoint(...wanted), { targetFormat: "sfnt" });
    out.set(face.file, new Uint8Array(await wawoff2.compress(renamed(new Uint8Array(subset)))));
  }
  return out;
}

// The names that call the font by its family; the copyright and version lines keep the source's words.
const RENAMED_IDS = new Set([1, 3, 4, 6, 16, 18, 21]);

/** The sfnt with its family renamed to ours in every name record that gives it. */
function renamed(sfnt: Uint8Array): Uint8Array {
  const tables = readTables(sfnt);
  const name = tables.get("name");
  if (!name) throw new Error("the icon font has no name table");
  tables.set("name", renameTable(name));
  return writeTables(sfnt, tables);
}

interface NameRecord {
  platform: number;
  encoding: number;
  language: number;
  id: number;
  text: string;
}

function isUtf16(platform: number): boolean {
  return platform === 0 || platform === 3;
}

function renameTable(table: Uint8Array): Uint8Array {
  const v = new DataView(table.buffer, table.byteOffset, table.byteLength);
  const count = v.getUint16(2);
  const strings = v.getUint16(4);
  const records: NameRecord[] = [];
  for (let i = 0; i < count; i++) {
    const r = 6 + 12 * i;
    const [platform, encoding, language, id, length, offset] = [0, 2, 4, 6, 8, 10].map((o) =>
      v.getUint16(r + o),
    );
    const bytes = table.subarray(strings + offset, strings + offset + length);
    const text = isUtf16(platform)
      ? String.fromCharCode(
          ...Array.from({ length: length / 2 }, (_, k) => (bytes[2 * k] << 8) | bytes[2 * k + 1]),
        )
      : String.fromCharCode(...bytes);
    records.push({ platform, encoding, language, id, text });
  }
  for (const r of records) {
    if (!RENAMED_IDS.has(r.id)) continue;
    // "Font Awesome 7 Free Solid", and "FontAwesome7Free-Solid" where spaces are not allowed.
    r.text = r.text.replace(/Font ?Awesome ?\d* ?(?:Free)?/g, (m) =>
      m.includes(" ") ? ICON_FAMILY : ICON_FAMILY.replaceAll(" ", ""),
    );
    if (/awesome/i.test(r.text)) throw new Error(`cannot rename the icon font's name "${r.text}"`);
  }
  const encoded = records.map((r) =>
    isUtf16(r.platform)
      ? Uint8Array.from([...r.text].flatMap((c) => [c.charCodeAt(0) >> 8, c.charCodeAt(0) & 0xff]))
      : Uint8Array.from([...r.text].map((c) => c.charCodeAt(0) & 0xff)),
  );
  const head = 6 + 12 * records.length;
  const out = new Uint8Array(head + encoded.reduce((n, e) => n + e.length, 0));
  const w = new DataView(out.buffer);
  w.setUint16(2, records.length);
  w.setUint16(4, head);
  let offset = 0;
  records.forEach((r, i) => {
    const fields = [r.platform, r.encoding, r.language, r.id, encoded[i].length, offset];
    for (const [k, f] of fields.entries()) w.setUint16(6 + 12 * i + 2 * k, f);
    out.set(encoded[i], head + offset);
    offset += encoded[i].length;
  });
  return out;
}

function readTables(sfnt: Uint8Array): Map<string, Uint8Array> {
  const v = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const tables = new Map<string, Uint8Array>();
  for (let i = 0; i < v.getUint16(4); i++) {
    const r = 12 + 16 * i;
    const tag = String.fromCharCode(...sfnt.subarray(r, r + 4));
    const offset = v.getUint32(r + 8);
    tables.set(tag, sfnt.subarray(offset, offset + v.getUint32(r + 12)));
  }
  return tables;
}

function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array((bytes.length + 3) & ~3);
  padded.set(bytes);
  const v = new DataView(padded.buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + v.getUint32(i)) >>> 0;
  return sum;
}

/** The sfnt laid out again around new tables: the header of `original`, tables in tag order, 4-byte aligned. */
function writeTables(original: Uint8Array, tables: Map<string, Uint8Array>): Uint8Array {
  const tags = [...tables.keys()].sort();
  const dir = 12 + 16 * tags.length;
  let size = dir;
  for (const t of tags) size += (tables.get(t)!.length + 3) & ~3;
  const out = new Uint8Array(size);
  out.set(original.subarray(0, 12));
  const w = new DataView(out.buffer);
  let offset = dir;
  let headAt = -1;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!.slice();
    if (tag === "head") {
      new DataView(data.buffer).setUint32(8, 0);
      headAt = offset;
    }
    const r = 12 + 16 * i;
    for (let k = 0; k < 4; k++) out[r + k] = tag.charCodeAt(k);
    w.setUint32(r + 4, checksum(data));
    w.setUint32(r + 8, offset);
    w.setUint32(r + 12, data.length);
    out.set(data, offset);
    offset += (data.length + 3) & ~3;
  });
  if (headAt >= 0) w.setUint32(headAt + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}
