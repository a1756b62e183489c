import i18next, { type i18n } from "i18next";
import { logger } from "./logger";

export type Language = "en" | "it";

export const SUPPORTED_LANGUAGES: readonly Language[] = ["en", "it"];
const FALLBACK: Language = "en";

/** What the tables are fetched with; `fetch` in the browser, a fake in tests. */
export type TableFetcher = (url: string) => Promise<Pick<Response, "ok" | "status" | "json">>;

let instance: i18n | null = null;
let language: Language = FALLBACK;

/** The first supported language among the preferred ones (by primary subtag), English when none is. */
export function pickLanguage(languages: readonly string[]): Language {
  for (const tag of languages) {
    const primary = String(tag).trim().toLowerCase().split(/[-_]/)[0];
    const match = SUPPORTED_LANGUAGES.find((l) => l === primary);
    if (match) return match;
  }
  return FALLBACK;
}

function browserLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** A table is data from the network: keep only its string entries. */
async function loadTable(lang: Language, fetcher: TableFetcher): Promise<Record<string, string>> {
  const url = `/assets/i18n/${lang}.json`;
  try {
    const response = await fetcher(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const data: unknown = await response.json();
    if (data === null || typeof data !== "object" || Array.isArray(data))
      throw new Error("not a JSON object");
    const table: Record<string, string> = {};
    let skipped = 0;
    for (const [key, value] of Object.entries(data)) {
      if (typeof value === "string") table[key] = value;
      else skipped++;
    }
    if (skipped > 0)
      logger.warning("translation table ", url, ": ", skipped, " entries are not texts, ignored");
    return table;
  } catch (e) {
    logger.warning("translation table ", url, " not loaded (", e, "); its keys show as themselves");
    return {};
  }
}

/**
 * Loads the translation tables and picks the language. Never rejects: without a table the texts
 * show their keys, and the game still starts.
 */
export async function initI18n(
  languages: readonly string[] = browserLanguages(),
  fetcher: TableFetcher = (url) => fetch(url),
): Promise<void> {
  const chosen = pickLanguage(languages);
  const needed: Language[] = chosen === FALLBACK ? [FALLBACK] : [chosen, FALLBACK];
  const tables = await Promise.all(needed.map((l) => loadTable(l, fetcher)));
  const next = i18next.createInstance();
  try {
    await next.init({
      lng: chosen,
      fallbackLng: FALLBACK,
      supportedLngs: [...SUPPORTED_LANGUAGES],
      resources: Object.fromEntries(needed.map((l, i) => [l, { translation: tables[i] }])),
      keySeparator: false,
      nsSeparator: false,
      // Preact escapes what it renders.
      interpolation: { escapeValue: false },
      returnNull: false,
      showSupportNotice: false,
    });
  } catch (e) {
    logger.warning("translations not initialised (", e, "); texts show their keys");
  }
  instance = next;
  language = chosen;
  if (typeof document !== "undefined") document.documentElement.lang = chosen;
}

/**
 * The text for `key` in the current language, the English one when it has none, else the key itself;
 * `{{name}}` places in it are filled from `values`.
 */
export function t(key: string, values?: Record<string, string | number>): string {
  if (!instance?.isInitialized) return key;
  const text = instance.t(key, { defaultValue: key, ...values });
  return typeof text === "string" ? text : key;
}

export function currentLanguage(): Language {
  return language;
}
