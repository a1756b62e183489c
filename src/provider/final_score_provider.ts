import { BaseGameWidget } from "../game/base_game_widget";
import { customGameWidget } from "../game/custom_game_widget";
import { type MatchCounters, setMatchSource } from "../game/saved_hand";
import { settingsOf, VerifiedGame } from "../game/verified_game";
import { t } from "../i18n";
import { logger } from "../logger";
import type { ParentPlayer } from "../model/parent_player";
import type { RewardedAd, RewardItem } from "../platform/ads";
import { connectivity } from "../platform/connectivity";
import { crashReporter } from "../platform/crash_reporter";
import { ApiError } from "../platform/server_api";
import { handOutcome, MATCH_HANDS_TO_WIN } from "../rules/trick";
import { AdService } from "../services/ad_service";
import { NavigationService } from "../services/navigation_service";
import { PreferencesService } from "../services/preferences_services";
import { RemoteConfigService } from "../services/remote_config_service";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import type { NavigatorState } from "../ui/navigator";
import { DialogHelper } from "../utils/dialog_helper";
import { AbstractProvider } from "./abstract_provider";

/** Long enough to read why the video did not show. */
const VIDEO_MESSAGE_MS = 4000;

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
  /** The game being played, which the server may be playing; null before a game starts. */
  private _game: VerifiedGame | null = null;
  /** Stops hearing of the game's changes (its count coming in, its going local). */
  private _unfollow: (() => void) | null = null;
  /** The route on top when the video was asked for: the confirmation opens over it afterwards. */
  private _offerRoute: NavigatorState["routes"][number] | null = null;

  /** `random` draws the score-doubling offer: a number in [0, 1), as `Math.random`. */
  constructor(private readonly _random: () => number = Math.random) {
    super();
    // A hand saved for a reload carries the match it belongs to.
    setMatchSource(() => ({
      playerWins: this.playerWins,
      opponentWins: this.opponentWins,
      matchScore: this.matchScore,
    }));
  }

  /**
   * A saved hand is played on: its match goes on where it was, in its own game (the server's, resumed, or
   * a local one).
   */
  resumeMatch(match: MatchCounters, game?: VerifiedGame): void {
    this.reset();
    const prefs = this._prefs;
    const why = prefs.getLocalCachedUser() ? "phone_deal" : "signed_out";
    this._follow(
      game ?? VerifiedGame.local(settingsOf(prefs), why, "a local hand was resumed after a reload"),
    );
    this.playerWins = match.playerWins;
    this.opponentWins = match.opponentWins;
    this.matchScore = match.matchScore;
  }

  /** The game this match is played in; the final screen redraws when its count comes in. */
  private _follow(game: VerifiedGame): void {
    this._unfollow?.();
    this._game = game;
    this._unfollow = game.subscribe(() => this.notifyListeners());
  }

  /**
   * The final screen's line on the leaderboard, once a won game has ended: the points the server credited,
   * or why the game does not count. Null for a game that is not over or not won, for a player not signed in,
   * and while the server's count is still awaited.
   */
  get leaderboardLine(): string | null {
    const game = this._game;
    if (!game || !this.matchEnded || !this.isWinner) return null;
    const why = game.whyLocal;
    if (why === "signed_out") return null;
    if (why === "offline") return t("final.not_counted_offline");
    if (why === "phone_deal") return t("final.not_counted_phone");
    if (why === "refused") return t("final.not_counted_refused");
    const result = game.result;
    if (!result) return null;
    // The server has the last word: a game it did not count is one it refused.
    if (!result.won || !result.counted) return t("final.not_counted_refused");
    return t("final.counted", { points: String(result.counted) });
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
   * After a won game, the occasional score-doubling offer over the final screen. The server has counted the
   * game itself with its last card; only a game it counted can be counted twice.
   */
  private _onGameWon(): void {
    logger.debug("game won, match score ", this.matchScore);
    const game = this._game;
    if (game?.whyLocal === "offline") {
      // The answer to the last card may be what was lost: the server may have counted the game.
      startStep("asking the server whether the game counted", () => game.askWhetherCounted());
    }
    if (!game || game.whyLocal !== null) {
      logger.debug("no score-doubling offer: ", game ? `the game is local (${game.whyLocal})` : "no game");
      return;
    }
    const screen = this._navigator()?.routes.at(-1) ?? null;
    startStep("the score-doubling offer", () => this._offerDoubling(game, screen));
  }

  /**
   * Sometimes offers a video that has the won game counted twice; only a yes leads to the video. The offer
   * waits for the server's count of the game and is made only for a counted game, and only while the screen
   * of the won game is still there.
   */
  private async _offerDoubling(
    game: VerifiedGame,
    screen: NavigatorState["routes"][number] | null,
  ): Promise<void> {
    if (!this._showUpDialog()) return;
    const result = await game.settled();
    if (!result?.counted) {
      logger.debug("no score-doubling offer: the game was not counted");
      return;
    }
    if (this._game !== game || (screen && !this._navigator()?.routes.includes(screen))) {
      logger.debug("no score-doubling offer: the screen of the won game has gone");
      return;
    }
    // An offer whose button could show nothing is not made.
    if (!(locator.isReady(AdService) && locator.get(AdService).isRewardedAdLoaded())) {
      logger.debug("no score-doubling offer: no video is loaded");
      return;
    }
    const answer = await DialogHelper.rewardDialog();
    if (answer === true) this._playRewardedAd();
  }

  /**
   * Whether the offer is made: to a signed-in player only, about once in `double_bonus_rate` won games.
   * A rate below 1 turns the offer off.
   */
  private _showUpDialog(): boolean {
    if (!this._prefs.getLocalCachedUser()) return false;
    const rate = locator.get(RemoteConfigService).doubleBonusRate();
    if (!Number.isSafeInteger(rate) || rate < 1) {
      logger.debug("no score-doubling offer: double_bonus_rate is ", rate);
      return false;
    }
    return Math.floor(this._random() * rate) === 0;
  }

  private _playRewardedAd(): void {
    this._offerRoute = this._navigator()?.routes.at(-1) ?? null;
    locator.get(AdService).showRewardedAd(
      (ad, reward) => {
        void this._onUserEarnedReward(ad, reward);
      },
      () => startStep("saying why the video did not show", () => this._videoNotShown()),
    );
  }

  /** The video could not be fetched or shown: the player is told why its button did nothing. */
  private async _videoNotShown(): Promise<void> {
    const online = await connectivity.hasInternet();
    this.messengerKey.show({
      text: t(online ? "reward.video_failed" : "reward.video_offline"),
      durationMs: VIDEO_MESSAGE_MS,
    });
  }

  /**
   * The video was watched to its end: the server credits the same game once more, and the player is told
   * how much that brought. A claim that cannot reach the server is kept and sent when the network is back.
   * Never throws: a failure leaves the score counted once.
   */
  private async _onUserEarnedReward(ad: RewardedAd, reward: RewardItem): Promise<void> {
    this.startProcessing();
    try {
      logger.debug(ad, " with reward ", reward.amount, " ", reward.type);
      const game = this._game;
      const gameId = game?.gameId ?? null;
      const counted = game?.result?.counted ?? null;
      if (!game || gameId === null || !counted) {
        logger.warning("a reward with no counted game to count again");
        return;
      }
      // The ads' code comes with the first video, not with the final screen.
      const { claimReward, keepClaim } = await import("../platform/ads");
      let total: number;
      try {
        total = await claimReward(ad, gameId);
      } catch (e) {
        if (e instanceof ApiError && e.failure.kind === "offline") {
          keepClaim(this._prefs.store, { adId: ad.adId, gameId });
          logger.warning("the reward for game ", gameId, " is kept until the network is back: ", e);
          this.messengerKey.show({ text: t("reward.claim_kept"), durationMs: VIDEO_MESSAGE_MS });
        } else {
          logger.error("the reward for game ", gameId, " was refused: ", e);
        }
        return;
      }
      logger.debug("game ", gameId, " counted twice; the total is now ", total);
      game.recordDoubled(2 * counted);
      startStep("the reward confirmation", () => this._confirmReward(String(2 * counted)));
    } catch (e) {
      logger.error("the reward could not be counted: ", e);
      crashReporter.record(e);
    } finally {
      this.stopProcessing();
    }
  }

  /**
   * The reward is earned while the video still shows: the confirmation waits until the screen of the offer
   * is on top again, as it would behind a full-screen video, and is dropped if that screen has gone.
   */
  private async _confirmReward(pointsText: string): Promise<void> {
    const navigator = this._navigator();
    const route = this._offerRoute;
    if (navigator && route) {
      const back = await new Promise<boolean>((resolve) => {
        const check = () => {
          const at = navigator.routes.indexOf(route);
          if (at >= 0 && at < navigator.routes.length - 1) return;
          stop();
          resolve(at >= 0);
        };
        const stop = navigator.subscribe(check);
        check();
      });
      if (!back) {
        logger.debug("the screen of the offer has gone: no reward confirmation");
        return;
      }
    }
    await DialogHelper.afterRewardedDialog(pointsText);
  }

  private _navigator(): NavigatorState | null {
    return locator.get(NavigationService).navigatorKey.current;
  }

  /** Adds the finished game (a single hand, or a whole match) to the statistics, exactly once. */
  private _saveLocalResult(): void {
    const prefs = this._prefs;
    if (this.isWinner) prefs.addWon();
    else if (this.isDraw) prefs.addDraw();
    else prefs.addLost();
  }

  /**
   * A new game with the settings in the preferences, asked of the server when a player is signed in and
   * online; the scenes of its hands take their moves from it.
   */
  startGame(): VerifiedGame {
    const game = VerifiedGame.start(this._prefs);
    this._follow(game);
    return game;
  }

  /** The final screen's play button: a new game once this one ended, a fresh scene, then the table. */
  onPlayButton(): void {
    if (this.matchEnded) {
      this.reset();
      this.startGame();
    }
    // The next hand of a match goes on with the same game.
    customGameWidget.set(new BaseGameWidget({ game: this._game ?? undefined }));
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
    this._unfollow?.();
    this._unfollow = null;
    this._game = null;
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
