import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LogRecord, logger } from "../logger";
import { PreferencesService, type StorageLike } from "./preferences_services";

/** A Web Storage stand-in; `refuse` makes every write and removal throw as a full or private store does. */
class MemoryStorage implements StorageLike {
  readonly data = new Map<string, string>();
  refuse = false;

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.refuse) throw new DOMException("quota exceeded", "QuotaExceededError");
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    if (this.refuse) throw new DOMException("quota exceeded", "QuotaExceededError");
    this.data.delete(key);
  }
}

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
    expect(warnings()).toEqual([]);
  });

  it("is a programming error to use it before init", () => {
    const prefs = new PreferencesService(new MemoryStorage());
    expect(() => prefs.is2Players()).toThrow(/before init/);
  });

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
    prefs.setSettingProperty("2_player", false);
    expect(prefs.is2Players()).toBe(false);
    prefs.setSettingProperty("speed_low", false);
    prefs.saveCurrentDeck("rom_deck");
    prefs.saveBackground("bck4.png");
    prefs.savePlayerStarted(true);
    prefs.saveNextPlayerStartedIn4(3);
    expect([
      prefs.isSpeedLow(),
      prefs.getCurrentDeck(),
      prefs.getCurrentBackground(),
      prefs.getPlayerStartedLastHand(),
      prefs.getNextPlayerStartedIn4(),
    ]).toEqual([false, "rom_deck", "bck4.png", true, 3]);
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

    prefs.clearAuth();
    expect(prefs.getLocalCachedUser()).toBeNull();
    expect(prefs.getAvatarIndex()).toBe(0);
    expect([...storage.data.keys()]).toEqual([]);
  });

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
    storage.data.set("player_id", '"old"');
    storage.refuse = true;
    const prefs = await service(storage);
    prefs.setSettingProperty("sounds_on", false);
    prefs.addWon();
    prefs.clearAuth();
    expect([prefs.isAudioOn(), prefs.getPlayed(), prefs.getWon(), prefs.getLocalCachedUser()]).toEqual([
      false,
      8,
      1,
      null,
    ]);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/refuses writes/);
    // Nothing stored was lost.
    expect(storage.data.get("match_played")).toBe("7");
  });

  it("starts without any store and works for the run", async () => {
    const prefs = await service(null);
    prefs.setSettingProperty("match_single", false);
    expect(prefs.isSingleMatch()).toBe(false);
    expect(warnings()).toHaveLength(1);
  });

  it("rejects writes that could not be read back", async () => {
    const prefs = await service();
    expect(() => prefs.saveNextPlayerStartedIn4(1.5)).toThrow(TypeError);
    expect(() => prefs.setSettingProperty("match_won" as never, true)).toThrow(/not a setting/);
    expect(prefs.getNextPlayerStartedIn4()).toBe(0);
  });
});
