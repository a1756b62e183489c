import { GameConfig } from "../config/game_config";
import { ApiError, apiRequest, expectObject } from "../platform/server_api";

/** Whether `value` indexes a picture in the avatar list, 0 (nobody signed in) included. */
export function isAvatarIndex(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= 0 && (value as number) < GameConfig.avatarList.length
  );
}

/** Whether `value` is an avatar a player can choose (index 0 is the picture of nobody signed in). */
export function isChosenAvatarIndex(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= 1 && (value as number) < GameConfig.avatarList.length
  );
}

function _profilePath(playerId: string): string {
  if (playerId === "") throw new TypeError("a profile needs a player id");
  return `/api/profiles/${encodeURIComponent(playerId)}`;
}

/** The players' profiles on the game's server: one record per player, holding the chosen avatar. */
// biome-ignore lint/complexity/noStaticOnlyClass: the family of profile operations that callers name
export class ProfileDataManager {
  /**
   * The avatar the player chose, 0 when they have no profile yet. Throws when the profile cannot be
   * read, or holds no valid avatar.
   */
  static async findAvatarIndexById(playerId: string): Promise<number> {
    let answer: unknown;
    try {
      answer = await apiRequest({ path: _profilePath(playerId) });
    } catch (e) {
      if (e instanceof ApiError && e.status === 404) return 0;
      throw e;
    }
    const { avatarIndex } = expectObject(answer, "a profile");
    if (!isChosenAvatarIndex(avatarIndex)) {
      throw new ApiError({
        kind: "bad_answer",
        message: `the profile of ${playerId} holds no valid avatarIndex: ${JSON.stringify(answer)}`,
      });
    }
    return avatarIndex;
  }

  /** Replaces the player's profile with one holding `avatarIndex`. Throws when it is not written. */
  static async saveAvatarIndex(avatarIndex: number, playerId: string): Promise<void> {
    if (!isChosenAvatarIndex(avatarIndex)) {
      throw new RangeError(`${avatarIndex} is not an avatar a player can choose`);
    }
    await apiRequest({ method: "PUT", path: _profilePath(playerId), body: { avatarIndex }, signedIn: true });
  }
}
