import { GradientTextWidget } from "../common_game/gradient_text_widget";
import { PrimaryButtonWidget } from "../common_game/primary_button_widget";
import { Styles } from "../common_game/styles";
import { clearSavedHand, readSavedHand, type SavedHand } from "../game/saved_hand";
import { t } from "../i18n";
import { logger } from "../logger";
import { appProviders } from "../provider/app_providers";
import { NavigationService } from "../services/navigation_service";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";

/** Asks whether to play on the hand that was left when the app closed: "Resume" answers true. */
export function ResumeDialog() {
  const nav = locator.get(NavigationService);
  return (
    <div
      class="kit-dialog-box"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="resume-title"
      aria-describedby="resume-message"
      data-dialog="resume"
    >
      <div id="resume-title" style={{ display: "flex", justifyContent: "center" }}>
        <GradientTextWidget text={t("Resume the hand?")} fontSize={25} />
      </div>
      <hr class="kit-divider" />
      <div
        id="resume-message"
        style={{ ...Styles.labelPanelTextStyle, flex: "1 1 auto", display: "flex", alignItems: "center" }}
      >
        {t("resume.message")}
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <PrimaryButtonWidget
          text={t("resume.play_on")}
          textStyle={Styles.labelPanelTextStyle}
          onPressed={() => nav.navigateBack({ response: true })}
          height={55}
          style={{ flex: "1 1 0", minWidth: 0 }}
        />
        <PrimaryButtonWidget
          text={t("resume.new_game")}
          textStyle={Styles.labelPanelTextStyle}
          onPressed={() => nav.navigateBack({ response: false })}
          height={55}
          style={{ flex: "1 1 0", minWidth: 0 }}
        />
      </div>
    </div>
  );
}

/** Puts the saved hand on a fresh table; the game's code is loaded only now, as the play button does. */
async function _resume(saved: SavedHand): Promise<void> {
  const [{ FinalScoreProvider }, { BaseGameWidget }, { customGameWidget }] = await Promise.all([
    import("../provider/final_score_provider"),
    import("../game/base_game_widget"),
    import("../game/custom_game_widget"),
  ]);
  // The game screen lays out its panels for the mode in the settings: the hand's own.
  locator.get(PreferencesService).setSettingProperty("2_player", saved.players === 2);
  appProviders.get(FinalScoreProvider).resumeMatch(saved.match);
  customGameWidget.set(new BaseGameWidget({ resume: saved }));
  // The push completes only when the game screen is popped: not awaited.
  startStep("opening the game screen", () => locator.get(NavigationService).startGameScreen());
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
