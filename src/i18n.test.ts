/*
 * Checks language choice and text lookup against in-memory tables, with no network. `initI18n`
 * replaces module-wide state, so each `t` test calls it before reading `currentLanguage` or `t`.
 * Log capture starts inside a test and is ended after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { currentLanguage, initI18n, pickLanguage, type TableFetcher, t } from "./i18n";
import { logger } from "./logger";

afterEach(() => logger.stopCapture());

/**
 * `only_en` is absent from the Italian table to reach the English fallback; `bad` is a number, so
 * loading drops it and its key is shown.
 */
const tables: Record<string, unknown> = {
  "/assets/i18n/en.json": { Close: "Close", Attention: "Attention", only_en: "English only" },
  "/assets/i18n/it.json": { Close: "Chiudi", Attention: "Attenzione", bad: 3 },
};

const fetcher: TableFetcher = async (url) => {
  const body = tables[url];
  return { ok: body !== undefined, status: body === undefined ? 404 : 200, json: async () => body };
};

describe("pickLanguage", () => {
  it.each([
    [["it-IT", "en"], "it"],
    [["de", "it"], "it"],
    [["en-GB", "it"], "en"],
    [["fr"], "en"],
    [["IT_ch"], "it"],
    [[], "en"],
  ])("%j → %s", (languages, expected) => {
    expect(pickLanguage(languages)).toBe(expected);
  });
});

describe("t", () => {
  it("looks keys up in the chosen table, falls back to English, then to the key", async () => {
    logger.capture();
    await initI18n(["it-IT"], fetcher);
    expect(currentLanguage()).toBe("it");
    // The sentence key holds ":" and ".", which i18next would split on if its separators were left
    // on.
    expect([t("Close"), t("only_en"), t("Are you sure? Really: yes."), t("bad")]).toEqual([
      "Chiudi",
      "English only",
      "Are you sure? Really: yes.",
      "bad",
    ]);
    await initI18n(["en-US"], fetcher);
    expect([currentLanguage(), t("Close")]).toEqual(["en", "Close"]);
  });

  it("starts with keys as texts when a table cannot be fetched", async () => {
    const log = logger.capture();
    await initI18n(["it"], async () => Promise.reject(new TypeError("offline")));
    expect([currentLanguage(), t("Attention")]).toEqual(["it", "Attention"]);
    // One warning each for the Italian table and the English fallback.
    expect(log.filter((r) => r.level === "warning")).toHaveLength(2);
  });
});
