import { GameConfig } from "../config/game_config";
import { LeaderBoardDataManager } from "../data_manager/leader_board_data_manager";
import { isAvatarIndex, ProfileDataManager } from "../data_manager/profile_data_manager";
import { logger } from "../logger";
import { crashReporter } from "../platform/crash_reporter";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { ChangeNotifier } from "../ui/change_notifier";

/** The profile screen's state: the avatars on offer and whose profile it is. */
export class ProfileProvider extends ChangeNotifier {
  /** The avatars a player can choose, by index; index 0 (nobody signed in) is not among them. */
  readonly avatarList: readonly string[] = GameConfig.avatarList;
  /** The signed-in player's id as `init` found it; undefined when nobody is. */
  playerId: string | undefined;

  /** Called as the profile screen opens, with the sign-in state's avatar. */
  async init(avatarIndex: number): Promise<void> {
    this.notifyListeners();
    try {
      const user = locator.get(PreferencesService).getLocalCachedUser();
      this.playerId = user?.playerId;
      if (user) {
        logger.debug("currentAvatarIndex = ", avatarIndex);
        if (!isAvatarIndex(avatarIndex)) {
          throw new RangeError(`avatar index ${avatarIndex} names no avatar`);
        }
        // The total is not shown here; it is read as the leaderboard would, so a failure shows in the log.
        const total = await LeaderBoardDataManager.loadScoreByPlayerId(user.playerId);
        logger.debug("leaderboard total = ", total);
      }
    } catch (e) {
      logger.error("profile: ", e);
      crashReporter.record(e);
    }
    this.notifyListeners();
  }

  /**
   * Stores the avatar in the player's profile, then in the preferences. True once both hold it; false
   * when nobody is signed in or the profile was not written (logged and reported; the preference then
   * keeps the avatar it had).
   */
  async saveSelectedAvatar(avatarIndex: number): Promise<boolean> {
    const prefs = locator.get(PreferencesService);
    const user = prefs.getLocalCachedUser();
    if (!user) return false;
    try {
      await ProfileDataManager.saveAvatarIndex(avatarIndex, user.playerId);
    } catch (e) {
      logger.error("the avatar was not saved: ", e);
      crashReporter.record(e);
      return false;
    }
    prefs.saveAvatarIndex(avatarIndex);
    this.notifyListeners();
    return true;
  }

  afterSignOut(): void {
    this.notifyListeners();
  }
}
