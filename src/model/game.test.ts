/*
 * Pins how strictly the games list is read: a missing key leaves its field absent, but a value of
 * the wrong type throws, and one bad entry refuses the whole list.
 */
import { describe, expect, it } from "vitest";
import { Game, parseGameList } from "./game";

describe("Game.fromJson", () => {
  it.each([
    { json: {}, game: new Game() },
    { json: { title: "Scopa" }, game: new Game("Scopa") },
    {
      json: {
        title: "Scopa",
        market_url: "https://a.example/s",
        icon_url: "https://a.example/s.png",
        rank: 3,
      },
      game: new Game("Scopa", "https://a.example/s", "https://a.example/s.png"),
    },
    { json: { icon_url: "" }, game: new Game(undefined, undefined, "") },
  ])("reads $json", ({ json, game }) => {
    expect(Game.fromJson(json)).toEqual(game);
  });

  it.each([{ title: 3 }, { market_url: null }, { icon_url: ["x"] }, { title: { en: "x" } }])(
    "refuses %j: a value that is not a string",
    (json) => {
      expect(() => Game.fromJson(json)).toThrow(/must be a string/);
    },
  );
});

describe("parseGameList", () => {
  it("makes one game per entry, in order", () => {
    expect(parseGameList('[{"title":"A"},{},{"title":"C"}]').map((g) => g.title)).toEqual([
      "A",
      undefined,
      "C",
    ]);
    expect(parseGameList("[]")).toEqual([]);
  });

  // The texts stop at different checks: the first two in JSON.parse, the object and the quoted
  // string at the array test, 1, [] and null at the entry test, and the numeric title in
  // Game.fromJson.
  it.each(["", "not json", "{}", '"[{}]"', "[1]", "[[]]", "[null]", '[{"title":1}]'])(
    "refuses %j",
    (text) => {
      expect(() => parseGameList(text)).toThrow();
    },
  );
});
