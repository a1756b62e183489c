/** One game of the maker's list: each field may be absent. */
export class Game {
  constructor(
    readonly title?: string,
    readonly marketUrl?: string,
    readonly iconUrl?: string,
  ) {}

  /** Reads "title", "market_url" and "icon_url"; a missing key leaves its field absent, other keys are ignored. */
  static fromJson(json: Record<string, unknown>): Game {
    return new Game(
      _optionalString(json, "title"),
      _optionalString(json, "market_url"),
      _optionalString(json, "icon_url"),
    );
  }
}

function _optionalString(json: Record<string, unknown>, key: string): string | undefined {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  if (typeof value !== "string")
    throw new TypeError(`game "${key}" must be a string, not ${JSON.stringify(value)}`);
  return value;
}

/** The games of a list's JSON text, in order; throws with the reason when it is not an array of objects. */
export function parseGameList(text: string): Game[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new SyntaxError(`the games list is not JSON (${(e as Error).message})`);
  }
  if (!Array.isArray(parsed)) throw new TypeError("the games list is not a JSON array");
  return parsed.map((item, i) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) {
      throw new TypeError(`the games list's entry ${i} is not an object`);
    }
    return Game.fromJson(item as Record<string, unknown>);
  });
}
