import { useId } from "preact/hooks";
import { GradientTextWidget } from "../../common_game/gradient_text_widget";
import { PrimaryButtonWidget } from "../../common_game/primary_button_widget";
import { KitColors, Styles } from "../../common_game/styles";
import { t } from "../../i18n";
import type { ConsentChoice } from "../../platform/ads";
import { NavigationService } from "../../services/navigation_service";
import { locator } from "../../services/service_locator";
import { useFocusOnOpen } from "../../utils/use_focus_on_open";
import "./ads.css";

/** Served beside the app; it opens in a tab of its own so that the form stays where it was. */
const PRIVACY_PAGE = "/privacy.html";

interface ConsentFormProps {
  /** The answer given last time, marked on its button; null when the player never answered. */
  current: ConsentChoice | null;
}

/**
 * What the game's ads are, in plain words, and the player's answer: "Accept" and "Reject" close the form
 * with that answer and weigh the same; a tap outside or the back key closes it without one.
 */
export function ConsentForm({ current }: ConsentFormProps) {
  const nav = locator.get(NavigationService);
  const id = useId();
  // The focus goes to the form itself, not to one of its answers: neither is the default.
  const box = useFocusOnOpen();
  const answers: Array<[ConsentChoice, string]> = [
    ["accepted", t("ads.consent.accept")],
    ["rejected", t("ads.consent.reject")],
  ];
  return (
    <div
      ref={box}
      tabIndex={-1}
      class="kit-dialog-box consent-form"
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
      data-dialog="consent_form"
    >
      <div id={`${id}-title`} class="consent-title">
        <GradientTextWidget text={t("ads.consent.title")} fontSize={25} />
      </div>
      <hr class="kit-divider" />
      <div id={`${id}-text`} class="consent-text" style={Styles.labelTextSmallStyle}>
        <p>{t("ads.consent.what")}</p>
        <p>{t("ads.consent.shared")}</p>
      </div>
      {current !== null && (
        <p
          class="consent-current"
          style={{ ...Styles.labelTextSmallStyle, color: KitColors.amber }}
          data-consent-current={current}
        >
          {t(current === "accepted" ? "ads.consent.was_accepted" : "ads.consent.was_rejected")}
        </p>
      )}
      <div class="consent-answers">
        {answers.map(([answer, text]) => (
          <PrimaryButtonWidget
            key={answer}
            text={text}
            textStyle={Styles.labelPanelTextStyle}
            onPressed={() => nav.navigateBack({ response: answer })}
            height={52}
            class="consent-answer"
            style={{ flex: "1 1 0", minWidth: 0 }}
          />
        ))}
      </div>
      <a class="consent-privacy" href={PRIVACY_PAGE} target="_blank" rel="noopener noreferrer">
        {t("ads.consent.privacy")}
      </a>
    </div>
  );
}
