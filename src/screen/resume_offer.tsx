import { clearSavedHand, isServedHand, readSavedHand, type SavedGame } from "../game/saved_hand";
import { t } from "../i18n";
import { logger } from "../logger";
import { appProviders } from "../provider/app_providers";
import { NavigationService } from "../services/navigation_service";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import { ClosingItself } from "../ui/navigator";
import { ChoiceDialog, SimpleDialog } from "../utils/dialog_helper";

/** Asks whether to play on the hand that was left when the app closed: "Resume" answers true. */
function ResumeDialog() {
  return (
    <ChoiceDialog
      name="resume"
      title={t("Resume the hand?")}
      message={t("resume.message")}
      yes={t("resume.play_on")}
      no={t("resume.new_game")}
    />
  );
}

/**
 * The game scene and the match state, loaded only when a game starts (play or resume), so that the start
 * menu does not carry the game's code.
 */
export async function loadGame() {
  const [{ FinalScoreProvider }, { BaseGameWidget }, { customGameWidget }, { VerifiedGame }] =
    await Promise.all([
      import("../provider/final_score_provider"),
      import("../game/base_game_widget"),
      import("../game/custom_game_widget"),
      import("../game/verified_game"),
    ]);
  return { FinalScoreProvider, BaseGameWidget, customGameWidget, VerifiedGame };
}

/**
 * Puts the saved hand on a fresh table; the game's code is loaded only now, as the play button does. A hand
 * of a game the server plays goes on in that game, which the table asks the server for.
 */
async function _resume(saved: SavedGame): Promise<void> {
  const { FinalScoreProvider, BaseGameWidget, customGameWidget, VerifiedGame } = await loadGame();
  // The game screen lays out its panels for the mode in the settings: the hand's own.
  locator.get(PreferencesService).setSettingProperty("2_player", saved.players === 2);
  const game = isServedHand(saved) ? VerifiedGame.resume(saved) : undefined;
  const view = await game?.resumedView();
  if (view?.over) {
    // Nothing to play on: the server counted the game when its last card reached it.
    clearSavedHand(locator.get(PreferencesService));
    await _tellEnded(view.counted);
    return;
  }
  // The server's count of the match holds: a hand may have ended after the saved one was written.
  const match = view
    ? { playerWins: view.score[0], opponentWins: view.score[1], matchScore: view.total }
    : saved.match;
  appProviders.get(FinalScoreProvider).resumeMatch(match, game);
  customGameWidget.set(new BaseGameWidget({ resume: saved, game }));
  // The push completes only when the game screen is popped: not awaited.
  startStep("opening the game screen", () => locator.get(NavigationService).startGameScreen());
}

/** Says that the resumed game had already ended, and whether it counted; OK closes it. */
async function _tellEnded(counted: number | null): Promise<void> {
  const nav = locator.get(NavigationService);
  const message = `${t("resume.ended")} ${
    counted === null ? t("resume.ended_not_counted") : t("final.counted", { points: String(counted) })
  }`;
  await nav.showDialog(
    () => (
      <ClosingItself
        build={(close) => (
          <SimpleDialog
            title={t("resume.ended_title")}
            message={message}
            buttonText={t("Close")}
            onPressed={() => close()}
          />
        )}
      />
    ),
    { barrierDismissible: true, name: "resume_ended_dialog" },
  );
}

/**
 * Offers the hand that was in progress when the app was closed. Any answer but "Resume" drops it: a hand
 * left is not offered again.
 */
export async function offerResume(): Promise<void> {
  const prefs = locator.get(PreferencesService);
  const saved = readSavedHand(prefs);
  if (!saved) return;
  const nav = locator.get(NavigationService);
  const answer = await nav.showDialog<boolean>(() => <ResumeDialog />, { name: "resume_dialog" });
  if (answer !== true) {
    logger.debug("the saved hand is dropped");
    clearSavedHand(prefs);
    return;
  }
  await _resume(saved);
}
