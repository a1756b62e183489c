import { useId } from "preact/hooks";
import { GradientTextWidget } from "../common_game/gradient_text_widget";
import { PrimaryButtonWidget } from "../common_game/primary_button_widget";
import { Styles } from "../common_game/styles";
import { t } from "../i18n";
import { NavigationService } from "../services/navigation_service";
import { locator } from "../services/service_locator";
import type { RouteHandle } from "../ui/navigator";
import { useFocusOnOpen } from "./use_focus_on_open";

interface ChoiceDialogProps {
  /** Names the dialog in the page (`data-dialog`) and its parts. */
  name: string;
  title: string;
  message: string;
  /** The button that answers true, then the one that answers false; the focus starts on the second. */
  yes: string;
  no: string;
}

/** A question with two answers: the dialog closes with true or false. */
export function ChoiceDialog({ name, title, message, yes, no }: ChoiceDialogProps) {
  const nav = locator.get(NavigationService);
  const box = useFocusOnOpen("button");
  const id = name.replace(/_/g, "-");
  return (
    <div
      ref={box}
      class="kit-dialog-box"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
      data-dialog={name}
    >
      <div id={`${id}-title`} style={Styles.labelTextThinStyle25}>
        {title}
      </div>
      <hr class="kit-divider" />
      <div id={`${id}-message`} style={Styles.labelTextThinStyle25}>
        {message}
      </div>
      <div style={{ flex: "1 1 auto", display: "flex", alignItems: "center", gap: 10 }}>
        {[
          [yes, true],
          [no, false],
        ].map(([text, answer]) => (
          <PrimaryButtonWidget
            key={String(answer)}
            text={text as string}
            textStyle={Styles.labelPanelTextStyle}
            onPressed={() => nav.navigateBack({ response: answer })}
            height={55}
            style={{ flex: "1 1 0", minWidth: 0 }}
          />
        ))}
      </div>
    </div>
  );
}

/** Asks whether to leave the app: "Close" answers true, "Cancel" false. */
export function CloseAppDialog() {
  return (
    <ChoiceDialog
      name="close_app"
      title={t("Attention")}
      message={t("Are you sure you want to exit the game?")}
      yes={t("Close")}
      no={t("Cancel")}
    />
  );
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

  /**
   * Opens `DownloadProgressDialog`, which runs `operation` and closes itself three seconds after it ends
   * (calling `onDone` after a success); a tap outside does not close it. Opened over the screen `over`, it
   * opens only while that screen is there, and the back key leaves that screen with it (the operation goes
   * on, `onDone` is not called); otherwise the back key does nothing. Completes when it closes.
   */
  async downloadProgress(
    operation: () => Promise<unknown>,
    onDone: () => void,
    over: RouteHandle | null = null,
  ): Promise<void> {
    // Shown only by the customization screen: its code is not carried by the menu, which shows the others.
    const { DownloadProgressDialog } = await import("./download_progress_dialog");
    await locator
      .get(NavigationService)
      .showDialog(() => <DownloadProgressDialog operation={operation} onDone={onDone} />, {
        barrierDismissible: false,
        name: "download_progress_dialog",
        over,
      });
  },

  /**
   * Opens `RewardDialog`, the offer to count a won game twice for a video; a tap outside closes it.
   * Completes with true (watch the video), false (the close control) or undefined (dismissed).
   */
  async rewardDialog(): Promise<boolean | undefined> {
    // Shown only after a won game: its code and animations are not carried by the menu.
    const { RewardDialog } = await import("./reward_dialogs");
    return locator
      .get(NavigationService)
      .showDialog<boolean>(() => <RewardDialog />, { barrierDismissible: true, name: "reward_dialog" });
  },

  /**
   * Opens `AfterRewardDialog` with the points counted once more; a tap outside closes it. Completes when
   * it closes.
   */
  async afterRewardedDialog(pointsText: string): Promise<void> {
    const { AfterRewardDialog } = await import("./reward_dialogs");
    await locator.get(NavigationService).showDialog(() => <AfterRewardDialog pointsText={pointsText} />, {
      barrierDismissible: true,
      name: "after_reward_dialog",
    });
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
