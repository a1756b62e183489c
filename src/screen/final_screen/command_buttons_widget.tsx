import { useRef } from "preact/hooks";
import { PrimaryButtonWidget } from "../../common_game/primary_button_widget";
import { Styles } from "../../common_game/styles";
import { t } from "../../i18n";
import { useAppProvider } from "../../provider/app_providers";
import { FinalScoreProvider } from "../../provider/final_score_provider";
import { NavigationService } from "../../services/navigation_service";
import { locator } from "../../services/service_locator";
import { startStep } from "../../start_step";

/** Back to the menu, and the next hand (or a new game): two buttons sharing the width. */
export function CommandButtonsWidget() {
  const provider = useAppProvider(FinalScoreProvider);
  // One press opens one table: a second quick press would push a second game screen.
  const started = useRef(false);
  const onPlay = () => {
    if (started.current) return;
    started.current = true;
    provider.onPlayButton();
  };
  return (
    <div class="final-commands">
      <PrimaryButtonWidget
        class="final-command"
        text={t("button.back_menu")}
        textStyle={Styles.labelPanelTextStyle}
        onPressed={() =>
          startStep("opening the menu", () => locator.get(NavigationService).navigateToMenuScreen())
        }
      />
      {provider.isProcessing ? (
        <div class="final-command" />
      ) : (
        <PrimaryButtonWidget
          class="final-command"
          text={t(provider.matchEnded ? "button.play_again" : "Continue")}
          textStyle={Styles.labelPanelTextStyle}
          onPressed={onPlay}
        />
      )}
    </div>
  );
}
