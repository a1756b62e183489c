/*
 * Checks the scan that collects icon glyphs from source text, and the generator that cuts the icon
 * fonts down to those glyphs. The scan tests feed it short made-up sources under the path `a.ts`.
 * The font tests go further: they compare the repository's own sources with the fonts on disk,
 * build small subsets in memory, and read the style sheet's declarations. The test of the built
 * fonts makes nothing itself, so the generator must have run first.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { decompress } from "wawoff2";
import { ICON_FONT_FAMILY } from "../../src/common_game/icons";
import { REPO_ROOT } from "./generate";
import {
  fontNames,
  fontUnicodes,
  ICON_FACES,
  ICON_FAMILY,
  ICON_FONTS_STAMP,
  type IconCodePoints,
  iconCodePoints,
  iconFontsFresh,
  iconFontsKey,
  makeIconFonts,
  readSources,
  scanIconUses,
} from "./icon_font";

/**
 * The faces carry no weight of their own, so the weights the style sheet must declare are held
 * here, by style.
 */
const WEIGHTS = { solid: 900, regular: 400 };

describe("the scan of the code for icon glyphs", () => {
  const found: [string, string, string[]][] = [
    [
      "a call per face",
      "const A = solidIcon(0xf00d);\nconst B = regularIcon(0xF302);",
      ["solid f00d a.ts:1", "regular f302 a.ts:2"],
    ],
    [
      "several on a line, spaced",
      "[solidIcon( 0xf091 ), solidIcon(0xf085)]",
      ["solid f091 a.ts:1", "solid f085 a.ts:1"],
    ],
    ["the helper's own definition", "export function solidIcon(codePoint: number) {}", []],
    [
      "an import list over several lines",
      'import {\n  Icon,\n  regularIcon,\n  solidIcon,\n} from "../common_game/icons";\nconst X = solidIcon(0xf060);',
      ["solid f060 a.ts:6"],
    ],
    ["a type that has a code point", "type G = { readonly codePoint: number };", []],
    ["a code point read back", "String.fromCodePoint(icon.codePoint)", []],
    ["characters outside the private-use area", 'const BOM = "\\uFEFF";\nconst BAD = "\\ufffd";', []],
  ];

  it.each(found)("finds %s", (_, text, expected) => {
    const uses = scanIconUses([["a.ts", text]]);
    expect(uses.map((u) => `${u.style} ${u.codePoint.toString(16)} ${u.where}`)).toEqual(expected);
  });

  // The last item need only be a part of the error's message. The decimal row is refused although
  // 62210 equals 0xf302, since the scan accepts nothing but a hexadecimal literal.
  const refused: [string, string, string][] = [
    ["a code point in a variable", "const c = 0xf00d;\nsolidIcon(c);", "a.ts:2: solidIcon used without"],
    ["a decimal code point", "regularIcon(62210)", "a.ts:1: regularIcon used without"],
    ["the helper passed on", "codes.map(solidIcon)", "a.ts:1: solidIcon used without"],
    [
      "a glyph built by hand",
      '({ kind: "font", codePoint: 0xf00d, style: "solid" })',
      "a.ts:1: a code point set by hand",
    ],
    ["an escaped glyph in a string", 'const X = "\\uf091";', "a.ts:1: an escaped private-use character"],
    [
      "an escaped glyph in a style sheet",
      '.x::before { content: "\\f00d"; }',
      "a.ts:1: an escaped private-use",
    ],
    [
      "a glyph written out",
      `const X = "${String.fromCodePoint(0xf091)}";`,
      "a.ts:1: a private-use character",
    ],
    ["a glyph made from a number", "String.fromCodePoint(0xf091)", "a.ts:1: a character made from a number"],
  ];

  it.each(refused)("refuses %s, naming where", (_, text, message) => {
    expect(() => scanIconUses([["a.ts", text]])).toThrow(message);
  });

  it("reads the app's sources but not its tests", () => {
    const paths = readSources(REPO_ROOT).map(([p]) => p);
    expect(paths).toContain("src/common_game/icons.tsx");
    expect(paths).toContain("src/common_game/kit.css");
    expect(paths.filter((p) => p.includes(".test."))).toEqual([]);
  });
});

describe("the icon fonts", () => {
  it("built by the generator hold every glyph the code names, within the budget", async () => {
    const wanted = iconCodePoints(scanIconUses(readSources(REPO_ROOT)));
    let total = 0;
    for (const face of ICON_FACES) {
      const path = join(REPO_ROOT, face.file);
      // Checked before the read, so that a missing font fails with the command to run and not with
      // a bare file error.
      expect(existsSync(path), `${face.file} is missing: run npm run assets`).toBe(true);
      const woff2 = readFileSync(path);
      total += woff2.length;
      // harfbuzz does not read WOFF2, so the font is unpacked first; the budget counts the packed
      // bytes.
      const has = await fontUnicodes(await decompress(woff2));
      const missing = wanted[face.style].filter((c) => !has.has(c)).map((c) => c.toString(16));
      expect({ face: face.style, missing }).toEqual({ face: face.style, missing: [] });
    }
    // The limit is in bytes and covers the faces together, not each one.
    expect(total).toBeLessThanOrEqual(15_000);
  });

  it("keep exactly the glyphs asked for, under a family of their own", async () => {
    // The empty list checks that a face with no glyphs asked for still gives a readable, renamed
    // font.
    const asked: IconCodePoints = { solid: [0xf00d, 0xf091], regular: [] };
    const fonts = await makeIconFonts(asked);
    for (const face of ICON_FACES) {
      const sfnt = await decompress(fonts.get(face.file)!);
      // The default sort compares as text, which matches number order here because both code
      // points have five decimal digits (61453 and 61585).
      expect([...(await fontUnicodes(sfnt))].sort()).toEqual(asked[face.style]);
      const names = await fontNames(sfnt);
      // Without this, a font with no names would pass the loop below unchecked.
      expect(names.length).toBeGreaterThan(0);
      for (const name of names) expect(name.replaceAll(" ", "")).toMatch(ICON_FAMILY.replaceAll(" ", ""));
    }
  });

  it("are made again when the glyphs the code names change, or a font is missing", () => {
    const root = mkdtempSync(join(tmpdir(), "zentola-icons-"));
    try {
      const key = iconFontsKey({ solid: [0xf00d], regular: [0xf007] });
      for (const face of ICON_FACES) {
        mkdirSync(dirname(join(root, face.file)), { recursive: true });
        // Empty files will do, as the freshness check looks only at whether the fonts exist.
        writeFileSync(join(root, face.file), "");
      }
      writeFileSync(join(root, ICON_FONTS_STAMP), key);
      expect(iconFontsFresh(root, key)).toBe(true);
      // One glyph added, one taken away, and the same two swapped between faces: each must change
      // the key.
      for (const other of [
        { solid: [0xf00d, 0xf091], regular: [0xf007] },
        { solid: [0xf00d], regular: [] },
        { solid: [0xf007], regular: [0xf00d] },
      ]) {
        expect(iconFontsFresh(root, iconFontsKey(other))).toBe(false);
      }
      // The stamp still matches the key here, so only the missing font can make the answer false.
      rmSync(join(root, ICON_FACES[1].file));
      expect(iconFontsFresh(root, key)).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("refuses a code point the face has no glyph for", async () => {
    await expect(makeIconFonts({ solid: [0xf00d, 0x4e00], regular: [] })).rejects.toThrow(
      "the solid icon face has no glyph for 0x4e00",
    );
  });

  it("are declared by the kit's style sheet under the family the icons use, blocking", () => {
    expect(ICON_FONT_FAMILY).toBe(`"${ICON_FAMILY}"`);
    const css = readFileSync(join(REPO_ROOT, "src/common_game/kit.css"), "utf8");
    const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => {
      // Gives undefined for a property that is absent or has no closing semicolon, which then
      // fails the comparison.
      const prop = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(m[1])?.[1].trim();
      return {
        family: prop("font-family"),
        weight: prop("font-weight"),
        display: prop("font-display"),
        src: prop("src"),
      };
    });
    for (const face of ICON_FACES) {
      const url = `/${face.file.replace(/^public\//, "")}`;
      // Comparing the whole list means that a face declared twice fails as surely as one not
      // declared.
      expect(faces.filter((f) => f.src?.includes(`url("${url}")`))).toEqual([
        {
          family: ICON_FONT_FAMILY,
          weight: String(WEIGHTS[face.style]),
          display: "block",
          src: `url("${url}") format("woff2")`,
        },
      ]);
    }
  });
});
