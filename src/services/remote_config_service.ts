import { buildSettings } from "../config/build_settings";
import { logger } from "../logger";
import { apiRequest, expectObject } from "../platform/server_api";
import type { PreferenceStore, PreferencesService } from "./preferences_services";

export type RemoteValues = Readonly<Record<string, string>>;

export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

const REMOTE_CONFIG_SETTINGS: RemoteConfigSettings = Object.freeze({
  fetchTimeoutMs: 10_000,
  minimumFetchIntervalMs: 3_600_000,
});

/** The last values the server gave, as a JSON object of strings, and when (ms since the epoch). */
export const REMOTE_VALUES_KEY = "remote_config_values";
export const REMOTE_FETCHED_AT_KEY = "remote_config_fetched_at";

/** The default of the games list: one entry with nothing set. */
export const DEFAULT_MORE_GAMES_JSON = "[{}]";

/** Every remote key with its built-in default; the values travel as strings. */
function remoteDefaults(): RemoteValues {
  const settings = buildSettings();
  return {
    and_auto_login: "true",
    more_games_it: DEFAULT_MORE_GAMES_JSON,
    more_games_it_ios: DEFAULT_MORE_GAMES_JSON,
    and_interstitial_id: settings.androidInterstitialId,
    ios_interstitial_id: settings.iosInterstitialId,
    double_bonus_rate: "1",
  };
}

const INTEGER = /^-?\d{1,15}$/;

/** The string entries of `value`; anything else in it is left out and logged. */
function _strings(value: Record<string, unknown>, from: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === "string") out[key] = item;
    else logger.warning("remote value ", JSON.stringify(key), " from ", from, " is not a string; ignored");
  }
  return out;
}

function _sameValues(a: RemoteValues, b: RemoteValues): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

interface _Fetched {
  values: RemoteValues;
  fetchedAt: number;
}

/**
 * The client side of the server's remote values: defaults, the values last activated, and a fetch that
 * goes to the server at most once per minimum interval, keeping what it brought in the preference store.
 */
export class RemoteConfig {
  private _settings: RemoteConfigSettings = REMOTE_CONFIG_SETTINGS;
  private _defaults: RemoteValues = {};
  private _active: RemoteValues = {};

  constructor(
    private readonly _store: PreferenceStore,
    private readonly _now: () => number = Date.now,
    /** A fetch waits for this: the start's own files come first. */
    private readonly _fetchFrom: Promise<void> = Promise.resolve(),
  ) {}

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this._settings = settings;
    return Promise.resolve();
  }

  setDefaults(defaults: RemoteValues): Promise<void> {
    this._defaults = { ...defaults };
    return Promise.resolve();
  }

  /**
   * The server's values, or those cached by a fetch within the minimum interval, made active; whether any
   * active value changed. When the server cannot be reached or answers nonsense, the last fetched values
   * (of any age), else the defaults, hold, and the answer is false: a phone that starts offline still plays.
   */
  async fetchAndActivate(): Promise<boolean> {
    const cached = this._readCache();
    const now = this._now();
    // A time ahead of the clock (the clock was set back) cannot tell the cache's age: fetch.
    const fresh =
      cached !== null &&
      cached.fetchedAt <= now &&
      now - cached.fetchedAt < this._settings.minimumFetchIntervalMs;
    const before = this._active;
    // What the last run activated is active at this start, as if the activation had been kept.
    const previous = Object.keys(before).length === 0 && cached !== null ? cached.values : before;
    if (fresh) {
      this._active = cached.values;
      return !_sameValues(previous, this._active);
    }
    try {
      await this._fetchFrom;
      const values = await this._fetch();
      this._writeCache(values, now);
      this._active = values;
      return !_sameValues(previous, values);
    } catch (e) {
      logger.warning(
        "remote values not fetched (",
        e,
        cached === null ? "); using the defaults" : "); using the values fetched before",
      );
      if (cached !== null) this._active = cached.values;
      return false;
    }
  }

  /** The active value, else the default; null when the key has neither. */
  getValue(key: string): string | null {
    if (Object.hasOwn(this._active, key)) return this._active[key];
    if (Object.hasOwn(this._defaults, key)) return this._defaults[key];
    return null;
  }

  getString(key: string): string {
    return this.getValue(key) ?? "";
  }

  private async _fetch(): Promise<RemoteValues> {
    const answer = expectObject(
      // Asked at start, beside the menu's own files: those come first.
      await apiRequest({ path: "/api/config", timeoutMs: this._settings.fetchTimeoutMs, priority: "low" }),
      "the remote values",
    );
    return _strings(expectObject(answer.values, "an object of remote values"), "the server");
  }

  private _readCache(): _Fetched | null {
    const text = this._store.getString(REMOTE_VALUES_KEY);
    const fetchedAt = this._store.getInt(REMOTE_FETCHED_AT_KEY);
    if (text === null || fetchedAt === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      logger.warning("stored remote values are not a JSON object; fetching them again");
      return null;
    }
    return { values: _strings(parsed as Record<string, unknown>, "the preference store"), fetchedAt };
  }

  private _writeCache(values: RemoteValues, fetchedAt: number): void {
    this._store.setString(REMOTE_VALUES_KEY, JSON.stringify(values));
    this._store.setInt(REMOTE_FETCHED_AT_KEY, fetchedAt);
  }
}

/**
 * The remote values of this run: set up once at start-up, then read by the getters, which never fetch;
 * each run uses the values of its own start (or those fetched within the last hour).
 */
export class RemoteConfigService {
  private _config: RemoteConfig | null = null;
  private readonly _warned = new Set<string>();

  constructor(
    private readonly _prefs: PreferencesService,
    private readonly _now: () => number = Date.now,
    /** When a fetch may go to the server; at once by default. */
    private readonly _fetchFrom: Promise<void> = Promise.resolve(),
  ) {}

  /** Whether new values were activated; false also when the fetch failed and older values hold. */
  init(): Promise<boolean> {
    return this.setupRemoteConfig();
  }

  async setupRemoteConfig(): Promise<boolean> {
    // The server needs no set-up of its own: the client is the preference store and one request.
    const config = new RemoteConfig(this._prefs.store, this._now, this._fetchFrom);
    this._config = config;
    await config.setConfigSettings(REMOTE_CONFIG_SETTINGS);
    await config.setDefaults(remoteDefaults());
    const updated = await config.fetchAndActivate();
    logger.debug("start setupRemoteConfig, updated = ", String(updated));
    return updated;
  }

  /** The games list, a JSON text (see `parseGameList`). */
  moreGamesJson(): string {
    return this._remoteConfig.getString("more_games_it");
  }

  /** The score-doubling offer is made once in this many won games; 0 when the key has no value at all. */
  doubleBonusRate(): number {
    return this._getInt("double_bonus_rate");
  }

  private get _remoteConfig(): RemoteConfig {
    if (!this._config) throw new Error("RemoteConfigService read before setupRemoteConfig()");
    return this._config;
  }

  private _getInt(key: string): number {
    const value = this._remoteConfig.getValue(key);
    if (value === null) return 0;
    if (INTEGER.test(value.trim())) return Number(value.trim());
    const fallback = remoteDefaults()[key];
    const rate = fallback !== undefined && INTEGER.test(fallback) ? Number(fallback) : 0;
    const id = `${key}=${value}`;
    if (!this._warned.has(id)) {
      this._warned.add(id);
      logger.warning(
        "remote value ",
        key,
        " = ",
        JSON.stringify(value),
        " is not a whole number; using ",
        rate,
      );
    }
    return rate;
  }
}
