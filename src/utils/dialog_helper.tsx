import { useEffect, useId, useRef } from "preact/hooks";
import { GradientTextWidget } from "../common_game/gradient_text_widget";
import { PrimaryButtonWidget } from "../common_game/primary_button_widget";
import { Styles } from "../common_game/styles";
import { t } from "../i18n";
import { NavigationService } from "../services/navigation_service";
import { locator } from "../services/service_locator";

/** Asks whether to leave the app: "Close" answers true, "Cancel" false. */
export function CloseAppDialog() {
  const nav = locator.get(NavigationService);
  const box = useFocusOnOpen("button");
  return (
    <div
      ref={box}
      class="kit-dialog-box"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="close-app-title"
      aria-describedby="close-app-message"
      data-dialog="close_app"
    >
      <div id="close-app-title" style={Styles.labelTextThinStyle25}>
        {t("Attention")}
      </div>
      <hr class="kit-divider" />
      <div id="close-app-message" style={Styles.labelTextThinStyle25}>
        {t("Are you sure you want to exit the game?")}
      </div>
      <div style={{ flex: "1 1 auto", display: "flex", alignItems: "center", gap: 10 }}>
        <PrimaryButtonWidget
          text={t("Close")}
          textStyle={Styles.labelPanelTextStyle}
          onPressed={() => nav.navigateBack({ response: true })}
          height={55}
          style={{ flex: "1 1 0", minWidth: 0 }}
        />
        <PrimaryButtonWidget
          text={t("Cancel")}
          textStyle={Styles.labelPanelTextStyle}
          onPressed={() => nav.navigateBack({ response: false })}
          height={55}
          style={{ flex: "1 1 0", minWidth: 0 }}
        />
      </div>
    </div>
  );
}

/** Moves the keyboard focus into a dialog when it opens (onto its safe choice). */
function useFocusOnOpen(selector: string) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const buttons = box.current?.querySelectorAll<HTMLButtonElement>(selector);
    buttons?.[buttons.length - 1]?.focus();
  }, []);
  return box;
}

interface SimpleDialogProps {
  title: string;
  message: string;
  buttonText: string;
  onPressed: () => void;
}

/**
 * A title, a message and one button; it does not close itself: `onPressed` decides. It is named by its
 * title, or by its message when the title is empty.
 */
export function SimpleDialog({ title, message, buttonText, onPressed }: SimpleDialogProps) {
  const id = useId();
  const titleId = `${id}-title`;
  const messageId = `${id}-message`;
  return (
    <div
      class="kit-dialog-box"
      role="dialog"
      aria-modal="true"
      aria-labelledby={title === "" ? messageId : titleId}
      aria-describedby={title === "" ? undefined : messageId}
      data-dialog="simple"
    >
      <div id={titleId} style={{ display: "flex", justifyContent: "center" }}>
        <GradientTextWidget text={title} fontSize={25} />
      </div>
      <hr class="kit-divider" />
      <div
        id={messageId}
        style={{
          ...Styles.labelPanelTextStyle,
          flex: "1 1 auto",
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflowWrap: "anywhere",
        }}
      >
        {message}
      </div>
      <div style={{ display: "flex", justifyContent: "center" }}>
        <PrimaryButtonWidget
          text={buttonText}
          textStyle={Styles.labelPanelTextStyle}
          onPressed={onPressed}
          width={200}
          height={65}
        />
      </div>
    </div>
  );
}

export const DialogHelper = {
  /**
   * Opens `CloseAppDialog`; a tap outside does not close it. Completes with the answer, or undefined
   * when the back key closed it without one.
   */
  closeAppDialog(): Promise<boolean | undefined> {
    return locator
      .get(NavigationService)
      .showDialog<boolean>(() => <CloseAppDialog />, { barrierDismissible: false, name: "close_app_dialog" });
  },

  /**
   * Opens a `SimpleDialog` titled "Attention", as the other question of this shape is, rather than with
   * an empty band; a tap outside closes it. Completes when it closes.
   */
  async exitDialog(buttonText: string, onPressed: () => void, message: string): Promise<void> {
    await locator
      .get(NavigationService)
      .showDialog(
        () => (
          <SimpleDialog
            title={t("Attention")}
            message={message}
            buttonText={buttonText}
            onPressed={onPressed}
          />
        ),
        {
          barrierDismissible: true,
          name: "exit_dialog",
        },
      );
  },
};

/**
 * Shown over the screen below when a screen's code cannot be fetched (offline, with nothing cached):
 * "Retry" closes it with true and the screen is asked for again.
 */
export function LoadFailedDialog() {
  const nav = locator.get(NavigationService);
  return (
    <SimpleDialog
      title={t("Attention")}
      message={t("load_failed.message")}
      buttonText={t("load_failed.retry")}
      onPressed={() => nav.navigateBack({ response: true })}
    />
  );
}
