import { LeaderBoardDataManager } from "../data_manager/leader_board_data_manager";
import { logger } from "../logger";
import type { User } from "../model/user";
import { crashReporter } from "../platform/crash_reporter";
import { ApiError } from "../platform/server_api";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { AbstractProvider } from "./abstract_provider";

/** Why the leaderboard could not be shown: no connection, or the server failed or answered nonsense. */
export type LeaderboardLoadError = "offline" | "server";

/** The leaderboard screen's state: made for one opening of the screen and dropped with it. */
export class LeaderboardProvider extends AbstractProvider {
  leaderboard: User[] = [];
  /** The signed-in player's own total; 0 when nobody is signed in. */
  playerScore = 0;
  /** Set when the last load failed: the screen then says so instead of showing an empty board. */
  loadError: LeaderboardLoadError | null = null;

  /** Reads the list and the own total; the screen shows the placeholder until both are in. */
  async init(): Promise<void> {
    this.startProcessing();
    const online = await this.checkInternetConnection();
    try {
      const leaderboard = await LeaderBoardDataManager.fetchAll();
      const user = (await locator.getAsync(PreferencesService)).getLocalCachedUser();
      const playerScore = user ? await LeaderBoardDataManager.loadScoreByPlayerId(user.playerId) : 0;
      this.leaderboard = leaderboard;
      this.playerScore = playerScore;
      this.loadError = null;
    } catch (e) {
      logger.error("the leaderboard could not be loaded: ", e);
      crashReporter.record(e);
      const noAnswer = e instanceof ApiError && e.failure.kind === "offline";
      this.loadError = !online || noAnswer ? "offline" : "server";
    }
    this.stopProcessing();
  }

  /** Loads again after a failure; a load under way is not started twice. */
  retry(): Promise<void> {
    if (this.isProcessing) return Promise.resolve();
    return this.init();
  }
}
