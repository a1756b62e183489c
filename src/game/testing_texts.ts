// The real translation tables for tests that read what the player reads. Imported only by tests.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { initI18n, type Language } from "../i18n";

/** Loads `language`'s table from public/ before each test of the enclosing block; keys show as themselves after. */
export function withTranslations(language: Language = "en"): void {
  beforeEach(async () => {
    await initI18n([language], async (url) => {
      const text = await readFile(join(process.cwd(), "public", url), "utf8");
      return { ok: true, status: 200, json: async () => JSON.parse(text) as unknown };
    });
  });
  afterEach(async () => {
    await initI18n([language], async () => ({ ok: true, status: 200, json: async () => ({}) }));
  });
}
