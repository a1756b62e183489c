import { logger } from "../logger";
import { User } from "../model/user";
import { ApiError, apiRequest, expectObject } from "../platform/server_api";

/** How many totals the leaderboard lists. */
const LEADERBOARD_SIZE = 100;

/** A row whose fields the walk cannot make a `User` of. */
class BadRow extends Error {
  constructor(row: unknown, why: string) {
    super(`leaderboard row ${JSON.stringify(row)}: ${why}`);
    this.name = "BadRow";
  }
}

// JSON has no "absent" of its own: a null field counts as one never written.
const _absent = (v: unknown) => v === undefined || v === null;

function _userOf(row: unknown): User {
  if (!row || typeof row !== "object" || Array.isArray(row)) throw new BadRow(row, "not an object");
  const { playerId, name, score } = row as Record<string, unknown>;
  if (typeof playerId !== "string") throw new BadRow(row, "no player id");
  if (!_absent(name) && typeof name !== "string") throw new BadRow(row, "the name is not a text");
  if (!_absent(score) && !Number.isSafeInteger(score)) throw new BadRow(row, "the score is not an integer");
  return new User(playerId, (name as string | null) ?? undefined, (score as number | null) ?? undefined);
}

/**
 * The online leaderboard on the game's server: the only code that reads its totals. The server raises them
 * itself, as it plays a verified game to its end.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the family of leaderboard operations that callers name
export class LeaderBoardDataManager {
  /**
   * The player's total; 0 when they have none yet. Throws the `ApiError` that says why it cannot be read:
   * a total shown as 0 would tell a player with points that they have none.
   */
  static async loadScoreByPlayerId(playerId: string): Promise<number> {
    let answer: unknown;
    try {
      answer = await apiRequest({ path: `/api/leaderboard/${encodeURIComponent(playerId)}` });
    } catch (e) {
      // A player who never won a counted game has no entry: not a failure.
      if (e instanceof ApiError && e.status === 404) return 0;
      throw e;
    }
    const { score } = expectObject(answer, "a total");
    if (!Number.isSafeInteger(score)) {
      throw new ApiError({
        kind: "bad_answer",
        message: `the total of ${playerId} is not an integer: ${JSON.stringify(score)}`,
      });
    }
    logger.debug("score from data = ", score);
    return score as number;
  }

  /**
   * The 100 highest totals, highest first. The rows are made from the lowest total up and the walk stops at
   * the first row it cannot read, so a bad row hides the rows above it but never the ones already made.
   * Throws the `ApiError` that says why when the list cannot be read at all: an empty list would say that
   * nobody has scored.
   */
  static async fetchAll(): Promise<User[]> {
    const answer = await apiRequest({ path: `/api/leaderboard?limit=${LEADERBOARD_SIZE}` });
    if (!Array.isArray(answer)) {
      throw new ApiError({
        kind: "bad_answer",
        message: `the leaderboard is not a list: ${JSON.stringify(answer)}`,
      });
    }
    const rows: User[] = [];
    const top = answer.slice(0, LEADERBOARD_SIZE);
    try {
      for (let i = top.length - 1; i >= 0; i--) {
        logger.debug("leaderboard row ", top[i]);
        rows.push(_userOf(top[i]));
      }
    } catch (e) {
      logger.error("reading the leaderboard stopped: ", e);
    }
    return rows.reverse();
  }
}
