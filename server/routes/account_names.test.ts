/*
 * Pins down what cleanName does to a raw account name: which inputs come back as a name to keep,
 * and which come back as a problem code. Both tables feed raw strings straight to the function,
 * with no server or store involved. Hard-to-see characters are mostly written as escapes, so that
 * a row's point survives an editor or a copy.
 */
import { describe, expect, it } from "vitest";
import { cleanName } from "./account_names";

describe("cleanName", () => {
  // The expected name stands apart from the raw one because the first two rows change: outer
  // spaces go, and an ASCII space followed by a wide one becomes one space. The card row sits on
  // the upper limit: 24 cards are 48 UTF-16 units but 24 code points, so counting with raw.length
  // would refuse it.
  it.each([
    ["a name with accents", "  Zoë Rossi ", "Zoë Rossi"],
    ["runs of spaces, wide ones too", "Ada  \u3000Rossi", "Ada Rossi"],
    ["Cyrillic alone", "Иван", "Иван"],
    ["Greek alone", "Ελένη", "Ελένη"],
    ["Japanese with Latin", "Tanaka 田中たなか", "Tanaka 田中たなか"],
    ["Korean with Latin", "김민준 Kim", "김민준 Kim"],
    ["Arabic with Latin", "Ahmed أحمد", "Ahmed أحمد"],
    ["digits", "2024", "2024"],
    ["24 cards", "🂡".repeat(24), "🂡".repeat(24)],
    ["a family joined into one emoji", "👩\u200D👩\u200D👧 family", "👩\u200D👩\u200D👧 family"],
    [
      "an emoji with skin tones and a selector",
      "👨🏻\u200D❤\uFE0F\u200D💋\u200D👨🏼",
      "👨🏻\u200D❤\uFE0F\u200D💋\u200D👨🏼",
    ],
    ["a country flag", "🇮🇹", "🇮🇹"],
    [
      "a subdivision flag",
      "🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}",
      "🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}",
    ],
    ["a keycap", "#\uFE0F\u20E3", "#\uFE0F\u20E3"],
  ])("keeps %s", (_case, raw, kept) => {
    expect(cleanName(raw)).toEqual({ name: kept });
  });

  it.each([
    ["nothing but spaces", "   ", "name_length"],
    ["25 characters", "x".repeat(25), "name_length"],
    ["a Hangul filler alone", "\u3164", "name_hidden"],
    ["two blank Braille patterns", "\u2800\u2800", "name_hidden"],
    ["a trailing grapheme joiner", "abc\u034F", "name_hidden"],
    ["Hangul choseong and jungseong fillers", "\u115F\u1160", "name_hidden"],
    ["a half-width Hangul filler", "Ada\uFFA0", "name_hidden"],
    ["a zero-width joiner inside a Latin name", "Jo\u200Dhn", "name_hidden"],
    ["a zero-width non-joiner inside a Latin name", "Jo\u200Chn", "name_hidden"],
    ["a joiner after the last emoji", "👩\u200D", "name_hidden"],
    ["an emoji selector after a letter", "Marta\uFE0F", "name_hidden"],
    ["a lone high surrogate", "x\uD800", "name_hidden"],
    ["a lone low surrogate", "x\uDC00y", "name_hidden"],
    ["the replacement character of broken text", "x\uFFFD", "name_hidden"],
    ["a control character", "ab\u0000c", "name_hidden"],
    ["a right-to-left override", "\u202Eabc", "name_hidden"],
    ["a private-use character", "ab\uE000", "name_hidden"],
    ["only dots", "...", "name_blank"],
    ["only a combining accent", "\u0301", "name_blank"],
    ["a Cyrillic a among Latin letters", "P\u0430vel", "name_scripts"],
    ["a Greek Alpha before Latin letters", "\u0391lice", "name_scripts"],
    ["Greek with Cyrillic", "Ωмега", "name_scripts"],
    ["Cherokee letters with Latin", "ᏌᏊ Bob", "name_scripts"],
    ["Lisu letters with Latin", "\uA4EEdam", "name_scripts"],
    ["Han with Cyrillic", "東京 Москва", "name_scripts"],
  ])("refuses %s", (_case, raw, problem) => {
    expect(cleanName(raw)).toEqual({ problem });
  });
});
