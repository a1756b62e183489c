import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { createFileExclusive, writeFileAtomic } from "./files";

export const REMOTE_CONFIG_FILE = "remote_config.json";

type _Kind = "boolean" | "integer" | "json_list" | "text";

/** The remote values the app reads, with their defaults; every value travels as a string. */
export const REMOTE_KEYS: Readonly<Record<string, { kind: _Kind; default: string }>> = {
  and_auto_login: { kind: "boolean", default: "true" },
  more_games_it: { kind: "json_list", default: "[{}]" },
  more_games_it_ios: { kind: "json_list", default: "[{}]" },
  // There is no ad vendor: the ad-unit ids stay empty until an operator sets them.
  and_interstitial_id: { kind: "text", default: "" },
  ios_interstitial_id: { kind: "text", default: "" },
  double_bonus_rate: { kind: "integer", default: "1" },
};

export type RemoteValues = Record<string, string>;

const MAX_VALUE_LENGTH = 64 * 1024;
const RECENT_MS = 1000;

export function defaultRemoteValues(): RemoteValues {
  return Object.fromEntries(Object.entries(REMOTE_KEYS).map(([key, entry]) => [key, entry.default]));
}

function _isObjectOfStrings(item: unknown): boolean {
  return (
    typeof item === "object" &&
    item !== null &&
    !Array.isArray(item) &&
    Object.values(item).every((value) => typeof value === "string")
  );
}

/** Why the value cannot be stored under the key, or null when it can. */
export function remoteValueProblem(key: string, value: unknown): string | null {
  const entry = Object.hasOwn(REMOTE_KEYS, key) ? REMOTE_KEYS[key] : undefined;
  if (entry === undefined) return `unknown key "${key}"; known keys: ${Object.keys(REMOTE_KEYS).join(", ")}`;
  if (typeof value !== "string") return `${key} must be a string`;
  if (value.length > MAX_VALUE_LENGTH) return `${key} is longer than ${MAX_VALUE_LENGTH} characters`;
  switch (entry.kind) {
    case "boolean":
      return value === "true" || value === "false" ? null : `${key} must be true or false`;
    case "integer":
      return /^(0|[1-9][0-9]{0,8})$/.test(value) ? null : `${key} must be a whole number from 0`;
    case "json_list": {
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        return `${key} must be JSON`;
      }
      return Array.isArray(parsed) && parsed.every(_isObjectOfStrings)
        ? null
        : `${key} must be a JSON array of objects whose values are strings`;
    }
    case "text":
      return null;
  }
}

/**
 * The values of a remote-configuration file's text: every key it names checked, missing keys at their
 * defaults. Throws with the reason when the text is not valid.
 */
export function parseRemoteConfig(text: string): RemoteValues {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`not JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("must be a JSON object of keys and string values");
  }
  const values = defaultRemoteValues();
  for (const [key, value] of Object.entries(parsed)) {
    const problem = remoteValueProblem(key, value);
    if (problem !== null) throw new Error(problem);
    values[key] = value as string;
  }
  return values;
}

export function formatRemoteConfig(values: RemoteValues): string {
  return `${JSON.stringify(values, null, 2)}\n`;
}

export function remoteConfigPath(dataDir: string): string {
  return join(dataDir, REMOTE_CONFIG_FILE);
}

/** Writes the defaults unless the file exists; another process may be doing the same. */
export async function ensureRemoteConfig(dataDir: string): Promise<void> {
  await createFileExclusive(remoteConfigPath(dataDir), formatRemoteConfig(defaultRemoteValues()));
}

/** The values of the data folder's file, the defaults when there is none; a broken file is an error. */
export async function readRemoteValues(dataDir: string): Promise<RemoteValues> {
  const path = remoteConfigPath(dataDir);
  try {
    return parseRemoteConfig(await readFile(path, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new Error(`${path} is not valid (${(error as Error).message}); fix it or remove it first`);
    }
    return defaultRemoteValues();
  }
}

/** Reads, changes one key and writes the file whole; a broken file is left as it is. */
export async function setRemoteValue(dataDir: string, key: string, value: string): Promise<RemoteValues> {
  const problem = remoteValueProblem(key, value);
  if (problem !== null) throw new Error(problem);
  const path = remoteConfigPath(dataDir);
  const values = await readRemoteValues(dataDir);
  values[key] = value;
  await writeFileAtomic(path, formatRemoteConfig(values));
  return values;
}

export interface RemoteConfigLog {
  error(message: string): void;
}

/**
 * The served values, read again whenever the file changes. One stat per call is cheap and, unlike a
 * watcher, sees every kind of edit (in place, or the tools' write-and-rename). A file that fails to read
 * or check is logged once and the last good values stay.
 */
export class RemoteConfigSource {
  private _values: RemoteValues = defaultRemoteValues();
  private _seen = "";
  private _lastProblem = "";

  constructor(
    private readonly _path: string,
    private readonly _log: RemoteConfigLog,
  ) {}

  async values(): Promise<RemoteValues> {
    let signature: string;
    let settled = true;
    try {
      const info = await stat(this._path, { bigint: true });
      signature = `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
      // File times tick coarsely: an edit just after this read could keep the same time and size, so a
      // file changed within the last second is read again until it has stayed still.
      settled = Date.now() - Number(info.mtimeNs / 1_000_000n) > RECENT_MS;
    } catch (error) {
      signature = `missing:${(error as NodeJS.ErrnoException).code}`;
    }
    if (signature !== this._seen) await this._reload();
    this._seen = settled ? signature : "";
    return this._values;
  }

  private async _reload(): Promise<void> {
    try {
      this._values = parseRemoteConfig(await readFile(this._path, "utf8"));
      this._lastProblem = "";
    } catch (error) {
      const problem = (error as Error).message;
      if (problem !== this._lastProblem) {
        this._lastProblem = problem;
        this._log.error(`remote configuration ${this._path} not used: ${problem}`);
      }
    }
  }
}
