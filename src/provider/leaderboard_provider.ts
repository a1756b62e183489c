import { LeaderBoardDataManager } from "../data_manager/leader_board_data_manager";
import { logger } from "../logger";
import type { User } from "../model/user";
import { crashReporter } from "../platform/crash_reporter";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { AbstractProvider } from "./abstract_provider";

/** The leaderboard screen's state: made for one opening of the screen and dropped with it. */
export class LeaderboardProvider extends AbstractProvider {
  leaderboard: User[] = [];
  /** The signed-in player's own total; 0 when nobody is signed in or it could not be read. */
  playerScore = 0;

  /** Reads the list and the own total once; the screen shows the placeholder until both are in. */
  async init(): Promise<void> {
    this.startProcessing();
    // Only to show the alert: the reads below fail soft on their own when there is no connection.
    await this.checkInternetConnection();
    try {
      this.leaderboard = await LeaderBoardDataManager.fetchAll();
      const user = (await locator.getAsync(PreferencesService)).getLocalCachedUser();
      if (user) this.playerScore = await LeaderBoardDataManager.loadScoreByPlayerId(user.playerId);
    } catch (e) {
      logger.debug("loading the leaderboard failed: ", e);
      crashReporter.record(e);
    }
    this.stopProcessing();
  }
}
