import { logger } from "../logger";
import { User } from "../model/user";

/** The part of the Web Storage interface the preferences need; `localStorage` in the browser. */
export type StorageLike = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The five game settings, written through `setSettingProperty`. */
export type SettingKey = "2_player" | "match_single" | "sounds_on" | "speed_low" | "difficulty_easy";

export const SETTING_KEYS: readonly SettingKey[] = [
  "2_player",
  "match_single",
  "sounds_on",
  "speed_low",
  "difficulty_easy",
];

/** The table backgrounds, by the names the store keeps; "bck2.png" is the default. */
export const TABLE_BACKGROUNDS: readonly string[] = [
  "bck_blue.jpg",
  "bck_green.jpg",
  "bck_red.jpg",
  "bck2.png",
];
export const DEFAULT_BACKGROUND = "bck2.png";

/** Backgrounds shipped in a lighter format than their stored names say; phones keep the names they stored. */
const SHIPPED_BACKGROUNDS: ReadonlyMap<string, string> = new Map([["bck2.png", "bck2.webp"]]);

/** The asset path of a table background, given by its stored name. */
export function backgroundPath(name: string): string {
  return `assets/images/backgrounds/${SHIPPED_BACKGROUNDS.get(name) ?? name}`;
}

/** The small picture of a table background that the customization screen's tile shows, by its stored name. */
export function backgroundPreviewPath(name: string): string {
  return `assets/images/previews/${(SHIPPED_BACKGROUNDS.get(name) ?? name).replace(/\.[a-z]+$/, "")}.webp`;
}

const LIVE_TABLE_KEY = "liveTableId";
/** A table id as the server hands it out: printable, no spaces, short. */
const LIVE_TABLE_ID = /^[\x21-\x7e]{1,128}$/;

type Kind = "bool" | "int" | "count" | "string";
type ValueOf<K extends Kind> = K extends "bool" ? boolean : K extends "string" ? string : number;

const EXPECTED: Record<Kind, string> = {
  bool: "a bool",
  int: "an int",
  count: "a whole number from 0",
  string: "a string",
};

function matches(kind: Kind, value: unknown): boolean {
  if (kind === "bool") return typeof value === "boolean";
  if (kind === "int") return Number.isSafeInteger(value);
  // A counter starts at 0 and must stay exact, so it never passes the largest safe integer.
  if (kind === "count") return Number.isSafeInteger(value) && (value as number) >= 0;
  return typeof value === "string";
}

/**
 * The preference store handle: typed values kept as JSON text in a Web Storage. Anything read back
 * is untrusted: a value that does not parse or has another type reads as absent and is logged once.
 * When the storage refuses a write, or there is none, the value lives in memory for the rest of the
 * run so that it still reads back at once and the game keeps going.
 */
export class PreferenceStore {
  /** Values the storage would not take (a string) or would not forget (null), for this run. */
  private readonly _overlay = new Map<string, string | null>();
  private readonly _warned = new Set<string>();
  private _refusalLogged = false;

  constructor(private readonly _storage: StorageLike | null) {}

  get isPersistent(): boolean {
    return this._storage !== null;
  }

  getBool(key: string): boolean | null {
    return this._get(key, "bool");
  }

  getInt(key: string): number | null {
    return this._get(key, "int");
  }

  getCount(key: string): number | null {
    return this._get(key, "count");
  }

  getString(key: string): string | null {
    return this._get(key, "string");
  }

  /** A string that must be one of `allowed`; any other reads as absent and is logged once. */
  getChoice(key: string, allowed: readonly string[]): string | null {
    const value = this._get(key, "string");
    if (value === null || allowed.includes(value)) return value;
    this._warnBad(key, `one of ${allowed.join(", ")}`, JSON.stringify(value));
    return null;
  }

  setBool(key: string, value: boolean): void {
    this._set(key, "bool", value);
  }

  setInt(key: string, value: number): void {
    this._set(key, "int", value);
  }

  setCount(key: string, value: number): void {
    this._set(key, "count", value);
  }

  setString(key: string, value: string): void {
    this._set(key, "string", value);
  }

  remove(key: string): void {
    if (this._storage) {
      try {
        this._storage.removeItem(key);
        this._overlay.delete(key);
        return;
      } catch (e) {
        this._logRefusal(e);
      }
    }
    this._overlay.set(key, null);
  }

  private _raw(key: string): string | null {
    if (this._overlay.has(key)) return this._overlay.get(key) ?? null;
    if (!this._storage) return null;
    try {
      return this._storage.getItem(key);
    } catch (e) {
      this._warnOnce(`read:${key}`, "preference ", JSON.stringify(key), " cannot be read: ", e);
      return null;
    }
  }

  private _get<K extends Kind>(key: string, kind: K): ValueOf<K> | null {
    const raw = this._raw(key);
    if (raw === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      this._warnBad(key, EXPECTED[kind], raw);
      return null;
    }
    if (!matches(kind, value)) {
      this._warnBad(key, EXPECTED[kind], raw);
      return null;
    }
    return value as ValueOf<K>;
  }

  private _set(key: string, kind: Kind, value: unknown): void {
    // Writing a value of the wrong type would make it unreadable later: refuse it at the call site.
    if (!matches(kind, value)) {
      throw new TypeError(`preference ${JSON.stringify(key)} takes a ${kind}, not ${JSON.stringify(value)}`);
    }
    const text = JSON.stringify(value);
    if (this._storage) {
      try {
        this._storage.setItem(key, text);
        this._overlay.delete(key);
        return;
      } catch (e) {
        this._logRefusal(e);
      }
    }
    this._overlay.set(key, text);
  }

  private _warnBad(key: string, expected: string, raw: string): void {
    const shown = raw.length > 60 ? `${raw.slice(0, 60)}...` : raw;
    this._warnOnce(
      `bad:${key}:${raw}`,
      "preference ",
      JSON.stringify(key),
      " holds ",
      JSON.stringify(shown),
      ", not ",
      expected,
      "; using the default",
    );
  }

  private _warnOnce(id: string, ...parts: unknown[]): void {
    if (this._warned.has(id)) return;
    this._warned.add(id);
    logger.warning(...parts);
  }

  private _logRefusal(e: unknown): void {
    if (this._refusalLogged) return;
    this._refusalLogged = true;
    logger.warning("preference store refuses writes (", e, "); keeping changes in memory for this run");
  }
}

/** The single owner of the persistent preferences: settings, statistics, chosen designs, cached identity. */
export class PreferencesService {
  private _store: PreferenceStore | null = null;

  /** `storage` replaces `localStorage` (tests); null runs on memory only. */
  constructor(private readonly _storage?: StorageLike | null) {}

  /** Ready at once (localStorage is synchronous); a promise all the same, as the locator starts services. */
  init(): Promise<void> {
    if (this._store) return Promise.resolve();
    let storage: StorageLike | null = null;
    try {
      storage = this._storage === undefined ? (globalThis.localStorage ?? null) : this._storage;
    } catch (e) {
      // Some privacy settings make merely touching localStorage throw.
      logger.warning("preference store unavailable (", e, ")");
    }
    if (!storage) logger.warning("no preference store; settings and statistics last only for this run");
    this._store = new PreferenceStore(storage);
    return Promise.resolve();
  }

  /** The store handle; reading it before `init` has completed is a programming error. */
  get store(): PreferenceStore {
    if (!this._store) throw new Error("PreferencesService used before init() completed");
    return this._store;
  }

  is2Players(): boolean {
    return this.store.getBool("2_player") ?? true;
  }

  isSingleMatch(): boolean {
    return this.store.getBool("match_single") ?? true;
  }

  isAudioOn(): boolean {
    return this.store.getBool("sounds_on") ?? true;
  }

  isSpeedLow(): boolean {
    return this.store.getBool("speed_low") ?? true;
  }

  isDifficultEasy(): boolean {
    return this.store.getBool("difficulty_easy") ?? true;
  }

  setSettingProperty(key: SettingKey, value: boolean): void {
    if (!SETTING_KEYS.includes(key)) throw new Error(`${JSON.stringify(key)} is not a setting`);
    this.store.setBool(key, value);
  }

  getPlayed(): number {
    return this.store.getCount("match_played") ?? 0;
  }

  getWon(): number {
    return this.store.getCount("match_won") ?? 0;
  }

  getLost(): number {
    return this.store.getCount("match_lost") ?? 0;
  }

  getDrawn(): number {
    return this.store.getCount("match_draw") ?? 0;
  }

  addWon(): void {
    this._incrementPlayed();
    this._increment("match_won");
  }

  addLost(): void {
    this._incrementPlayed();
    this._increment("match_lost");
  }

  addDraw(): void {
    this._incrementPlayed();
    this._increment("match_draw");
  }

  getCurrentDeck(): string {
    return this.store.getString("current_deck") ?? "n_deck";
  }

  saveCurrentDeck(deck: string): void {
    this.store.setString("current_deck", deck);
  }

  /** The chosen table background; a name that is not one of ours reads as the default. */
  getCurrentBackground(): string {
    return this.store.getChoice("current_background", TABLE_BACKGROUNDS) ?? DEFAULT_BACKGROUND;
  }

  saveBackground(name: string): void {
    // A name that would read back as the default is a programming error, like a value of the wrong type.
    if (!TABLE_BACKGROUNDS.includes(name)) {
      throw new TypeError(`${JSON.stringify(name)} is not a table background`);
    }
    this.store.setString("current_background", name);
  }

  savePlayerStarted(started: boolean): void {
    this.store.setBool("last_player_started", started);
  }

  getPlayerStartedLastHand(): boolean {
    return this.store.getBool("last_player_started") ?? false;
  }

  saveNextPlayerStartedIn4(seat: number): void {
    this.store.setInt("next_player_started_in_4", seat);
  }

  getNextPlayerStartedIn4(): number {
    return this.store.getInt("next_player_started_in_4") ?? 0;
  }

  setUser(playerId: string, playerName: string): void {
    const store = this.store;
    store.setString("player_id", playerId);
    store.setString("player_name", playerName);
    store.setString("user_original_icon", "");
  }

  /** The signed-in player cached on this device, or null when nobody is signed in. */
  getLocalCachedUser(): User | null {
    const playerId = this.store.getString("player_id");
    if (playerId === null) return null;
    return new User(playerId, this.store.getString("player_name") ?? "");
  }

  /** The chosen avatar, 0 when none was saved. */
  getAvatarIndex(): number {
    return this.store.getInt("avatar_index") ?? 0;
  }

  saveAvatarIndex(index: number): void {
    this.store.setInt("avatar_index", index);
  }

  clearAuth(): void {
    const store = this.store;
    for (const key of ["avatar_index", "player_id", "player_name", "user_original_icon"]) store.remove(key);
  }

  /** The live table this phone is at, waiting or playing; null when none (or what is stored is no table id). */
  getLiveTableId(): string | null {
    const id = this.store.getString(LIVE_TABLE_KEY);
    if (id === null || LIVE_TABLE_ID.test(id)) return id;
    logger.warning("preference ", JSON.stringify(LIVE_TABLE_KEY), " holds no table id; using none");
    return null;
  }

  /** Remembers the table the phone sits at, or forgets it with null (the table is over, or was left). */
  setLiveTableId(id: string | null): void {
    if (id === null) {
      this.store.remove(LIVE_TABLE_KEY);
      return;
    }
    // An id that would read back as none is a programming error, like a value of the wrong type.
    if (!LIVE_TABLE_ID.test(id)) throw new TypeError(`${JSON.stringify(id)} is not a table id`);
    this.store.setString(LIVE_TABLE_KEY, id);
  }

  setUnderGdpr(): void {
    this.store.setBool("_under_gdpr", true);
  }

  private _incrementPlayed(): void {
    this._increment("match_played");
  }

  private _increment(key: string): void {
    const count = this.store.getCount(key) ?? 0;
    // At the largest safe integer the count stays there: one more would no longer be exact.
    this.store.setCount(key, Math.min(count + 1, Number.MAX_SAFE_INTEGER));
  }
}
