/*
 * Checks the preference service by what its getters return, by the raw text left in an in-memory
 * storage, and by the warnings it logs. Tests that need a damaged or older store put text straight
 * into the map, start a service over it, then read through the getters. Starting a second service
 * over the same map stands in for a restart, since nothing but the stored text carries over. Log
 * capture starts before each test and stops after it, so the warning counts cover a single test.
 * Those counts depend on how often a value is read, so an extra getter call can change what a test
 * proves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LogRecord, logger } from "../logger";
import {
  backgroundPath,
  PreferencesService,
  type StorageLike,
  TABLE_BACKGROUNDS,
} from "./preferences_services";

/** A Web Storage stand-in; `refuse` makes every write and removal throw as a full or private store does. */
class MemoryStorage implements StorageLike {
  /**
   * Open to the tests so that they can seed text the setters would reject, and see exactly what
   * was written.
   */
  readonly data = new Map<string, string>();
  /**
   * Reads ignore this flag, so seeded values stay visible under the changes the preference store
   * holds in memory.
   */
  refuse = false;

  getItem(key: string): string | null {
    // A missing key must give null, as Web Storage does: the preference store compares with null,
    // and undefined would go on to be parsed.
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a refused write leaves the earlier value in place.
    if (this.refuse) throw new DOMException("quota exceeded", "QuotaExceededError");
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    if (this.refuse) throw new DOMException("quota exceeded", "QuotaExceededError");
    this.data.delete(key);
  }
}

/**
 * The default applies only when the argument is left out. An explicit null passes through and
 * means running on memory alone.
 */
async function service(storage: StorageLike | null = new MemoryStorage()): Promise<PreferencesService> {
  const prefs = new PreferencesService(storage);
  await prefs.init();
  return prefs;
}

let log: LogRecord[];
beforeEach(() => {
  log = logger.capture();
});
afterEach(() => logger.stopCapture());

/**
 * A function rather than a value, so that each call filters what has been logged up to that
 * moment.
 */
const warnings = () => log.filter((r) => r.level === "warning").map((r) => r.message);

describe("PreferencesService", () => {
  it("reads the defaults from a fresh store", async () => {
    const prefs = await service();
    expect({
      is2Players: prefs.is2Players(),
      isSingleMatch: prefs.isSingleMatch(),
      isAudioOn: prefs.isAudioOn(),
      isSpeedLow: prefs.isSpeedLow(),
      isDifficultEasy: prefs.isDifficultEasy(),
      counters: [prefs.getPlayed(), prefs.getWon(), prefs.getLost(), prefs.getDrawn()],
      deck: prefs.getCurrentDeck(),
      background: prefs.getCurrentBackground(),
      playerStarted: prefs.getPlayerStartedLastHand(),
      next4: prefs.getNextPlayerStartedIn4(),
      user: prefs.getLocalCachedUser(),
      avatar: prefs.getAvatarIndex(),
    }).toEqual({
      is2Players: true,
      isSingleMatch: true,
      isAudioOn: true,
      isSpeedLow: true,
      isDifficultEasy: true,
      counters: [0, 0, 0, 0],
      deck: "n_deck",
      background: "bck2.png",
      playerStarted: false,
      next4: 0,
      user: null,
      avatar: 0,
    });
    // An absent key is normal and reads as null without a warning; only text that is present but
    // unusable is logged.
    expect(warnings()).toEqual([]);
  });

  it("is a programming error to use it before init", () => {
    const prefs = new PreferencesService(new MemoryStorage());
    expect(() => prefs.is2Players()).toThrow(/before init/);
  });

  // No getter adds the counters up: the sum holds because each add method raises match_played
  // along with its own counter. Here one draw, two wins and one loss give 4 = 2 + 1 + 1.
  it("keeps played equal to won + lost + drawn", async () => {
    const storage = new MemoryStorage();
    const prefs = await service(storage);
    prefs.addDraw();
    expect([prefs.getPlayed(), prefs.getWon(), prefs.getLost(), prefs.getDrawn()]).toEqual([1, 0, 0, 1]);
    prefs.addWon();
    prefs.addWon();
    prefs.addLost();
    expect([prefs.getPlayed(), prefs.getWon(), prefs.getLost(), prefs.getDrawn()]).toEqual([4, 2, 1, 1]);
    // Stored as JSON text, so a later run reads the same numbers.
    expect(storage.data.get("match_played")).toBe("4");
    const again = await service(storage);
    expect(again.getPlayed()).toBe(4);
  });

  it("makes every writer's value readable at once", async () => {
    const prefs = await service();
    // The default is true, so reading false proves that the written value came back.
    prefs.setSettingProperty("2_player", false);
    expect(prefs.is2Players()).toBe(false);
    prefs.setSettingProperty("speed_low", false);
    prefs.saveCurrentDeck("rom_deck");
    prefs.saveBackground("bck_red.jpg");
    prefs.savePlayerStarted(true);
    prefs.saveNextPlayerStartedIn4(3);
    expect([
      prefs.isSpeedLow(),
      prefs.getCurrentDeck(),
      prefs.getCurrentBackground(),
      prefs.getPlayerStartedLastHand(),
      prefs.getNextPlayerStartedIn4(),
    ]).toEqual([false, "rom_deck", "bck_red.jpg", true, 3]);
  });

  it("caches the signed-in user until clearAuth, which also resets the avatar", async () => {
    const storage = new MemoryStorage();
    const prefs = await service(storage);
    prefs.setUser("p-42", "Ada");
    prefs.saveAvatarIndex(5);
    const user = prefs.getLocalCachedUser();
    expect([user?.playerId, user?.name, user?.score]).toEqual(["p-42", "Ada", undefined]);
    expect(storage.data.get("user_original_icon")).toBe('""');
    expect(prefs.getAvatarIndex()).toBe(5);

    // The three keys written by setUser and the avatar key are all that was stored, so the map
    // must end up empty.
    prefs.clearAuth();
    expect(prefs.getLocalCachedUser()).toBeNull();
    expect(prefs.getAvatarIndex()).toBe(0);
    expect([...storage.data.keys()]).toEqual([]);
  });

  // Each row damages one key while all three getters are read, which shows that the other two fall
  // back silently. The text "2.5" is valid JSON but no safe integer, and '"false"' parses to a
  // string, not a boolean.
  it.each([
    ["not JSON", "2_player", "yes please"],
    ["wrong type", "2_player", '"false"'],
    ["a fraction for an int", "match_won", "2.5"],
    ["a number for a string", "current_deck", "7"],
  ])("reads a corrupt value (%s) as the default and warns", async (_case, key, raw) => {
    const storage = new MemoryStorage();
    storage.data.set(key, raw);
    const prefs = await service(storage);
    expect([prefs.is2Players(), prefs.getWon(), prefs.getCurrentDeck()]).toEqual([true, 0, "n_deck"]);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain(key);
    // The corrupt value stays until something is written over it.
    expect(storage.data.get(key)).toBe(raw);
  });

  it("keeps values in memory for the run when the store refuses writes", async () => {
    const storage = new MemoryStorage();
    storage.data.set("match_played", "7");
    // The removal in clearAuth is refused too, so a null kept in memory has to hide this stored id
    // from the getter.
    storage.data.set("player_id", '"old"');
    storage.refuse = true;
    const prefs = await service(storage);
    prefs.setSettingProperty("sounds_on", false);
    // The increment starts from the stored 7 and keeps 8 in memory, while match_won goes from
    // absent to 1.
    prefs.addWon();
    prefs.clearAuth();
    expect([prefs.isAudioOn(), prefs.getPlayed(), prefs.getWon(), prefs.getLocalCachedUser()]).toEqual([
      false,
      8,
      1,
      null,
    ]);
    // Three writes and four removals are refused, but the store logs only the first refusal of a
    // run.
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/refuses writes/);
    // Nothing stored was lost.
    expect(storage.data.get("match_played")).toBe("7");
  });

  it("starts without any store and works for the run", async () => {
    const prefs = await service(null);
    prefs.setSettingProperty("match_single", false);
    expect(prefs.isSingleMatch()).toBe(false);
    // The one warning comes from init; with no storage, later writes go straight to memory and log
    // nothing.
    expect(warnings()).toHaveLength(1);
  });

  it("rejects writes that could not be read back", async () => {
    const prefs = await service();
    expect(() => prefs.saveNextPlayerStartedIn4(1.5)).toThrow(TypeError);
    // The cast gets past the compiler to reach the runtime check. Without that check a boolean
    // would land under a counter's key and read back as corrupt.
    expect(() => prefs.setSettingProperty("match_won" as never, true)).toThrow(/not a setting/);
    expect(prefs.getNextPlayerStartedIn4()).toBe(0);
  });
});

describe("stored counters", () => {
  const MAX = Number.MAX_SAFE_INTEGER;
  // Same order as the getters in `read`, because the warnings are matched to these keys by index.
  const COUNTERS = ["match_played", "match_won", "match_lost", "match_draw"];
  const read = (p: PreferencesService) => [p.getPlayed(), p.getWon(), p.getLost(), p.getDrawn()];

  // The bounds meet at 9007199254740991, which is accepted, and one more, which is not. 1e400
  // parses to Infinity and fails the integer check, whereas NaN is not JSON and fails in the
  // parser.
  it.each([
    ["a count", "12", 12, false],
    ["the largest safe integer", String(MAX), MAX, false],
    ["a negative number", "-5", 0, true],
    ["a fraction", "1.5", 0, true],
    ["2^53, past the safe integers", "9007199254740992", 0, true],
    ["a huge number", "1e300", 0, true],
    ["a number beyond floating point", "1e400", 0, true],
    ["a number as text", '"7"', 0, true],
    ["NaN", "NaN", 0, true],
    ["text", "many", 0, true],
  ])("reads %s (%s) as %d", async (_case, raw, expected, warns) => {
    const storage = new MemoryStorage();
    for (const key of COUNTERS) storage.data.set(key, raw);
    const prefs = await service(storage);
    expect(read(prefs)).toEqual([expected, expected, expected, expected]);
    // Repeated warnings are dropped per key and text together, so the same bad text under four
    // keys still gives four.
    expect(warnings()).toHaveLength(warns ? COUNTERS.length : 0);
    for (const [i, key] of COUNTERS.entries()) if (warns) expect(warnings()[i]).toContain(key);
  });

  // The const assertion keeps the method names as literal types, which lets `prefs[add]()`
  // compile.
  it.each([
    ["addWon", "match_won"],
    ["addLost", "match_lost"],
    ["addDraw", "match_draw"],
  ] as const)("%s stops at the largest safe integer and still counts the hand", async (add, key) => {
    const storage = new MemoryStorage();
    storage.data.set("match_played", String(MAX));
    // One below the limit: the first call brings this counter to MAX while match_played is already
    // there, and the second must leave both alone. Without the cap, setCount would throw a
    // TypeError on MAX + 1.
    storage.data.set(key, String(MAX - 1));
    const prefs = await service(storage);
    prefs[add]();
    expect([prefs.getPlayed(), prefs.store.getCount(key)]).toEqual([MAX, MAX]);
    prefs[add]();
    expect([storage.data.get("match_played"), storage.data.get(key)]).toEqual([String(MAX), String(MAX)]);
    expect(warnings()).toEqual([]);
  });

  it("counts on from 0 over a corrupt count", async () => {
    const storage = new MemoryStorage();
    storage.data.set("match_played", "-5");
    storage.data.set("match_lost", '"3"');
    const prefs = await service(storage);
    // Both damaged counts read as absent, so each restarts from 0 and is overwritten with 1; the
    // old -5 and "3" play no part.
    prefs.addLost();
    expect(read(prefs)).toEqual([1, 0, 1, 0]);
  });
});

describe("the stored background", () => {
  it("reads back each of the four backgrounds", async () => {
    const prefs = await service();
    for (const name of TABLE_BACKGROUNDS) {
      prefs.saveBackground(name);
      expect(prefs.getCurrentBackground()).toBe(name);
    }
    // Sorting works on a copy because the list is shared and read-only. Pinning the names matters:
    // a name dropped from the list would turn a player's stored choice into the default.
    expect([...TABLE_BACKGROUNDS].sort()).toEqual([
      "bck2.png",
      "bck_blue.jpg",
      "bck_green.jpg",
      "bck_red.jpg",
    ]);
    expect(warnings()).toEqual([]);
  });

  // The names are seeded as valid JSON strings, so they pass the parser and type check and fail
  // only the exact, case-sensitive match against the list.
  it.each([
    ["another file", "bck4.png"],
    ["another case", "BCK2.PNG"],
    ["a path", "../../../api/x"],
    ["a URL", "https://example.com/bck2.png"],
    ["a megabyte of text", "x".repeat(1_000_000)],
    ["nothing", ""],
  ])("reads %s as the default and warns", async (_case, name) => {
    const storage = new MemoryStorage();
    storage.data.set("current_background", JSON.stringify(name));
    const prefs = await service(storage);
    expect(prefs.getCurrentBackground()).toBe("bck2.png");
    // Read twice on purpose: the second read must fall back again without logging again.
    expect(prefs.getCurrentBackground()).toBe("bck2.png");
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain("current_background");
    // The warning shows at most 60 characters of the stored text, which keeps the megabyte row
    // short.
    expect(warnings()[0].length).toBeLessThan(300);
    // The stored value stays until a background is chosen.
    expect(storage.data.get("current_background")).toBe(JSON.stringify(name));
  });

  it("refuses to store a name it would not read back", async () => {
    const prefs = await service();
    expect(() => prefs.saveBackground("bck4.png")).toThrow(TypeError);
    expect(prefs.getCurrentBackground()).toBe("bck2.png");
  });
  // The stored name and the file drawn may differ: bck2.png stays the preference value, and only
  // backgroundPath turns it into the webp file.
  it.each([
    ["bck2.png", "assets/images/backgrounds/bck2.webp"],
    ["bck_blue.jpg", "assets/images/backgrounds/bck_blue.jpg"],
    ["bck_green.jpg", "assets/images/backgrounds/bck_green.jpg"],
    ["bck_red.jpg", "assets/images/backgrounds/bck_red.jpg"],
  ])("a phone that stored %s draws %s", async (stored, path) => {
    const storage = new MemoryStorage();
    storage.data.set("current_background", JSON.stringify(stored));
    const prefs = await service(storage);
    expect(prefs.getCurrentBackground()).toBe(stored);
    expect(backgroundPath(prefs.getCurrentBackground())).toBe(path);
    expect(warnings()).toEqual([]);
  });
});

describe("the live table", () => {
  it("remembers the table the phone sits at until it is forgotten, across a restart", async () => {
    const storage = new MemoryStorage();
    const prefs = await service(storage);
    expect(prefs.getLiveTableId()).toBeNull();
    prefs.setLiveTableId("tbl_4f9A-x");
    expect((await service(storage)).getLiveTableId()).toBe("tbl_4f9A-x");
    prefs.setLiveTableId(null);
    expect((await service(storage)).getLiveTableId()).toBeNull();
    expect(warnings()).toEqual([]);
  });

  // The first two rows fail while the JSON is parsed or its type is checked. The other three are
  // proper strings that fail the id pattern, which wants 1 to 128 printable characters without
  // spaces.
  it.each([
    ["not JSON", "tbl_1"],
    ["a number", "42"],
    ["an empty id", '""'],
    ["an id with spaces", '"a table"'],
    ["a megabyte of text", JSON.stringify("x".repeat(1_000_000))],
  ])("reads %s as no table, and warns", async (_case, raw) => {
    const storage = new MemoryStorage();
    storage.data.set("liveTableId", raw);
    const prefs = await service(storage);
    // Read just once, since a failed id pattern is logged on every call.
    expect(prefs.getLiveTableId()).toBeNull();
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain("liveTableId");
  });

  it("refuses to store an id it would not read back", async () => {
    const prefs = await service();
    // Only null forgets the table; an empty id is refused before anything is written.
    expect(() => prefs.setLiveTableId("")).toThrow(TypeError);
    expect(prefs.getLiveTableId()).toBeNull();
  });
});
