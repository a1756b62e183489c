import { BaseGameWidget } from "../game/base_game_widget";
import { customGameWidget } from "../game/custom_game_widget";
import { type MatchCounters, setMatchSource } from "../game/saved_hand";
import { t } from "../i18n";
import { logger } from "../logger";
import type { ParentPlayer } from "../model/parent_player";
import { handOutcome, MATCH_HANDS_TO_WIN } from "../rules/trick";
import { NavigationService } from "../services/navigation_service";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import { AbstractProvider } from "./abstract_provider";

/**
 * The outcome of the last hand and of the running match. One instance lives for the whole run, so its
 * hand counters carry a match from one final screen to the next; `reset` starts a new match.
 */
export class FinalScoreProvider extends AbstractProvider {
  /** Points of the current match for the leaderboard: the player's points of every hand won. */
  matchScore = 0;
  playerWins = 0;
  opponentWins = 0;
  isWinner = false;
  isDraw = false;
  playerPoints = 0;
  opponentPoints = 0;
  /** The human side's seat of the last hand: the score table shows its won cards. */
  player: ParentPlayer | null = null;
  /** The last hand ended the game (always so for a single hand). */
  matchEnded = false;
  /** The translated result line for the ribbon. */
  resultText = "";

  constructor() {
    super();
    // A hand saved for a reload carries the match it belongs to.
    setMatchSource(() => ({
      playerWins: this.playerWins,
      opponentWins: this.opponentWins,
      matchScore: this.matchScore,
    }));
  }

  /** A saved hand is played on: its match goes on where it was. */
  resumeMatch(match: MatchCounters): void {
    this.reset();
    this.playerWins = match.playerWins;
    this.opponentWins = match.opponentWins;
    this.matchScore = match.matchScore;
  }

  /** Counts a finished hand: the opposing side's seat first, the human side's second. */
  init(opponent: ParentPlayer, player: ParentPlayer): void {
    this.startProcessing();
    try {
      this.player = player;
      this.playerPoints = player.totalScore();
      this.opponentPoints = opponent.totalScore();
      this._checkVictoryAndMatch();
    } catch (e) {
      logger.error("final score init failed: ", e);
    } finally {
      this.stopProcessing();
    }
  }

  private _checkVictoryAndMatch(): void {
    const outcome = handOutcome(this.playerPoints, this.opponentPoints);
    this.isWinner = outcome === "won";
    this.isDraw = outcome === "drawn";
    if (this.isWinner) {
      this.matchScore += this.playerPoints;
      this.playerWins += 1;
    } else if (!this.isDraw) {
      this.opponentWins += 1;
    }

    const singleHand = this._prefs.isSingleMatch();
    if (singleHand || this.playerWins >= MATCH_HANDS_TO_WIN || this.opponentWins >= MATCH_HANDS_TO_WIN) {
      this.matchEnded = true;
      this._saveLocalResult();
    } else {
      this.matchEnded = false;
    }

    logger.debug("totalPlayerScore= ", this.playerWins, ", totalOpponentScore= ", this.opponentWins);

    let key: string;
    if (!this.matchEnded) key = "Partial score";
    else if (this.isWinner) key = "final.won";
    else if (this.isDraw) key = "final.draw";
    else key = "final.lost";
    this.resultText = t(key);

    if (this.matchEnded && this.isWinner) this._onGameWon();
  }

  /**
   * The hand-over after a won game: the leaderboard upload of a signed-in player (`_saveScore`, started
   * without waiting) and then the occasional score-doubling offer are called from here once they exist.
   */
  private _onGameWon(): void {
    logger.debug("game won, match score ", this.matchScore);
  }

  /** Adds the finished game (a single hand, or a whole match) to the statistics, exactly once. */
  private _saveLocalResult(): void {
    const prefs = this._prefs;
    if (this.isWinner) prefs.addWon();
    else if (this.isDraw) prefs.addDraw();
    else prefs.addLost();
  }

  /** The final screen's play button: a fresh scene, a new game once this one ended, then the table. */
  onPlayButton(): void {
    customGameWidget.set(new BaseGameWidget());
    if (this.matchEnded) this.reset();
    // The push completes only when the game screen is popped: not awaited.
    startStep("opening the game screen", () => locator.get(NavigationService).startGameScreen());
  }

  /** The back key on the final screen: a new match next time, and the start menu as the only screen. */
  handleBack(): void {
    this.reset();
    startStep("opening the menu", () => locator.get(NavigationService).navigateToMenuScreen());
  }

  /** Starts a new match; the last hand's points and result line stay until the next `init`. */
  reset(): void {
    this.playerWins = 0;
    this.opponentWins = 0;
    this.matchScore = 0;
    this.isWinner = false;
    this.matchEnded = false;
    this.isDraw = false;
  }

  private get _prefs(): PreferencesService {
    return locator.get(PreferencesService);
  }
}
