// What a new account may be called. Names are shown to other players (the leaderboard), so each must show
// something and must not pass for another; the store's skeleton key refuses the ones that look alike.

export const NAME_MAX_LENGTH = 24;

/** Why a name is refused, as the API's answer names it so the app can say it in the player's language. */
export type NameProblem = "name_length" | "name_hidden" | "name_blank" | "name_scripts";

export const NAME_PROBLEMS: Record<NameProblem, string> = {
  name_length: `the name must be 1 to ${NAME_MAX_LENGTH} characters long`,
  name_hidden:
    "the name holds a character that cannot be shown: a control, invisible or blank-looking character, or broken text",
  name_blank: "the name must show at least one letter, digit, symbol or emoji",
  name_scripts: "the name mixes alphabets whose letters look alike, such as Latin with Cyrillic or Greek",
};

// The parts of emoji that are invisible on their own: a joiner between two emoji, a presentation selector
// after a character that has an emoji form, and the tags of a subdivision flag.
const EMOJI_GLUE =
  /(?<=\p{Extended_Pictographic}[\uFE0F\p{Emoji_Modifier}]?)\u200D(?=\p{Extended_Pictographic})|(?<=\p{Emoji})[\uFE0E\uFE0F]|(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu;

// Controls, line and paragraph separators, format characters (bidirectional overrides among them), private
// use and unassigned code points, every default-ignorable character (joiners, fillers, variation
// selectors), and those that show as blank while counting as a symbol: Braille's blank pattern, the
// ideographic half fill space, the object replacement character and the replacement character of
// broken text.
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Default_Ignorable_Code_Point}\u2800\u303F\uFFFC\uFFFD]/u;

const LONE_SURROGATE = /\p{Cs}/u;
// A letter, a digit or a symbol (emoji, the cards' own pictures), or the keycap that makes "#" an emoji.
const VISIBLE = /[\p{L}\p{N}\p{S}]|\u20E3/u;
const SPACE_RUNS = /\p{Zs}+/gu;

// Every script's ISO 15924 code but Common and Inherited. One this runtime's Unicode does not know yet is
// skipped: its letters then count as belonging to every script, as digits do.
const SCRIPTS = (
  "Adlm Aghb Ahom Arab Armi Armn Avst Bali Bamu Bass Batk Beng Berf Bhks Bopo Brah Brai Bugi Buhd Cakm " +
  "Cans Cari Cham Cher Chrs Copt Cpmn Cprt Cyrl Deva Diak Dogr Dsrt Dupl Egyp Elba Elym Ethi Gara Geor " +
  "Glag Gong Gonm Goth Gran Grek Gujr Gukh Guru Hang Hani Hano Hatr Hebr Hira Hluw Hmng Hmnp Hung Ital " +
  "Java Kali Kana Kawi Khar Khmr Khoj Kits Knda Krai Kthi Lana Laoo Latn Lepc Limb Lina Linb Lisu Lyci " +
  "Lydi Mahj Maka Mand Mani Marc Medf Mend Merc Mero Miao Mlym Modi Mong Mroo Mtei Mult Mymr Nagm Nand " +
  "Narb Nbat Newa Nkoo Nshu Ogam Olck Onao Orkh Orya Osge Osma Ougr Palm Pauc Perm Phag Phli Phlp Phnx " +
  "Prti Rjng Rohg Runr Samr Sarb Saur Sgnw Shaw Shrd Sidd Sidt Sind Sinh Sogd Sogo Sora Soyo Sund Sunu " +
  "Sylo Syrc Tagb Takr Tale Talu Taml Tang Tavt Tayo Telu Tfng Tglg Thaa Thai Tibt Tirh Tnsa Todr Tols " +
  "Toto Tutg Ugar Vaii Vith Wara Wcho Xpeo Xsux Yezi Yiii Zanb"
)
  .split(" ")
  .flatMap((code) => {
    try {
      return [{ code, test: new RegExp(`^\\p{scx=${code}}$`, "u") }];
    } catch {
      return [];
    }
  });

// The scripts recommended for identifiers (UTS #31), Latin among them; Cyrillic and Greek are left out
// here, since so many of their letters are Latin's.
const LATIN_PARTNERS = new Set(
  "Arab Armn Beng Bopo Deva Ethi Geor Gujr Guru Hang Hani Hebr Hira Kana Knda Khmr Laoo Mlym Mymr Orya Sinh Taml Telu Thaa Thai Tibt".split(
    " ",
  ),
);

// Scripts written together: Japanese mixes Han with both kana, Chinese Han with Bopomofo, Korean Han with
// Hangul; each may also take Latin.
const WRITTEN_TOGETHER = [
  ["Latn", "Hani", "Hira", "Kana"],
  ["Latn", "Hani", "Bopo"],
  ["Latn", "Hani", "Hang"],
].map((scripts) => new Set(scripts));

/** The scripts of each character that has any; characters of every script (digits, emoji) are left out. */
function scriptsOfCharacters(name: string): Set<string>[] {
  const sets: Set<string>[] = [];
  for (const character of name) {
    const scripts = new Set(SCRIPTS.filter(({ test }) => test.test(character)).map(({ code }) => code));
    if (scripts.size > 0) sets.push(scripts);
  }
  return sets;
}

/**
 * Whether the letters come from one script, or from scripts written together, or from Latin and one other
 * script whose letters are not Latin's look-alikes: UTS #39's moderately restrictive level.
 */
function scriptsFit(name: string): boolean {
  const characters = scriptsOfCharacters(name);
  const all = new Set(characters.flatMap((scripts) => [...scripts]));
  const candidates = [
    ...[...all].map((script) => new Set([script])),
    ...[...all].filter((script) => LATIN_PARTNERS.has(script)).map((script) => new Set(["Latn", script])),
    ...WRITTEN_TOGETHER,
  ];
  const covers = (allowed: Set<string>) =>
    characters.every((scripts) => [...scripts].some((script) => allowed.has(script)));
  return characters.length === 0 || candidates.some(covers);
}

/**
 * The name as it will be kept (composed, trimmed, each run of spaces one space), or why it cannot be
 * one. Lone surrogates arrive from JSON's `\ud800` escapes; the replacement character from bytes that
 * were not UTF-8.
 */
export function cleanName(raw: string): { name: string } | { problem: NameProblem } {
  if (LONE_SURROGATE.test(raw)) return { problem: "name_hidden" };
  const name = raw.normalize("NFC").trim().replace(SPACE_RUNS, " ");
  const length = [...name].length;
  if (length < 1 || length > NAME_MAX_LENGTH) return { problem: "name_length" };
  if (HIDDEN.test(name.replace(EMOJI_GLUE, ""))) return { problem: "name_hidden" };
  if (!VISIBLE.test(name)) return { problem: "name_blank" };
  if (!scriptsFit(name)) return { problem: "name_scripts" };
  return { name };
}
