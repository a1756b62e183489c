import type { ComponentChildren } from "preact";
import { useId } from "preact/hooks";
import { Icon, solidIcon } from "../common_game/icons";
import { LottieAnimation } from "../common_game/lottie_animation";
import { PrimaryButtonWidget } from "../common_game/primary_button_widget";
import { Styles, type TextStyle } from "../common_game/styles";
import { t } from "../i18n";
import { NavigationService } from "../services/navigation_service";
import { locator } from "../services/service_locator";
import { assetUrl } from "./asset_url";
import { useFocusOnOpen } from "./use_focus_on_open";
import "./reward_dialogs.css";

const CLOSE = solidIcon(0xf00d);

const offerTextStyle = Styles.withSize(Styles.labelPanelTextStyle, Styles.labelPanelTextStyle.fontSize + 8);
const pointsTextStyle: Readonly<TextStyle> = { ...Styles.labelTextThinStyle25, fontWeight: 900 };

interface RewardFrameProps {
  /** Names the dialog in the page (`data-dialog`). */
  name: string;
  height: number;
  title: string;
  /** The animation under the title, and how high it is drawn. */
  animation: string;
  animationHeight: number;
  message: string;
  messageStyle: Readonly<TextStyle>;
  button: ComponentChildren;
  /** Over the box's top right corner, outside the flow of the rest. */
  corner?: ComponentChildren;
}

/** The frame both reward dialogs share: title and divider, an animation, a line of text, a button. */
function RewardFrame(props: RewardFrameProps) {
  const id = useId();
  // Into the dialog, onto its button: the keyboard and the screen reader start where the answer is.
  const box = useFocusOnOpen(".reward-button button");
  return (
    <div
      ref={box}
      class="kit-dialog-box reward-box"
      style={{ height: props.height }}
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
      data-dialog={props.name}
    >
      <div class="reward-head">
        <div id={`${id}-title`} style={Styles.labelPanelTextStyle}>
          {props.title}
        </div>
        <hr class="kit-divider reward-divider" />
      </div>
      <div class="reward-animation">
        <LottieAnimation src={props.animation} height={props.animationHeight} />
      </div>
      <div id={`${id}-message`} class="reward-message" style={props.messageStyle}>
        {props.message}
      </div>
      <div class="reward-button">{props.button}</div>
      {props.corner}
    </div>
  );
}

/**
 * The offer to count a won game twice for watching a video: the video button answers true, the close
 * control false.
 */
export function RewardDialog() {
  const nav = locator.get(NavigationService);
  const title = t("Super Bonus");
  const message = t("Double Your Score");
  return (
    <RewardFrame
      name="reward"
      height={320}
      title={title}
      animation="assets/images/lottie/jumping-gift.json"
      animationHeight={80}
      message={message}
      messageStyle={offerTextStyle}
      button={
        <PrimaryButtonWidget
          text=""
          textStyle={Styles.labelPanelTextStyle}
          image={
            <img class="reward-video-picture" src={assetUrl("assets/images/play-video.png")} alt={message} />
          }
          onPressed={() => nav.navigateBack({ response: true })}
          width={200}
          height={65}
        />
      }
      corner={
        <button
          type="button"
          class="kit-button reward-close"
          aria-label={t("Close")}
          onClick={() => nav.navigateBack({ response: false })}
        >
          <Icon icon={CLOSE} size={18} />
        </button>
      }
    />
  );
}

/** The confirmation after a watched video: `pointsText` points were counted once more. */
export function AfterRewardDialog({ pointsText }: { pointsText: string }) {
  const nav = locator.get(NavigationService);
  return (
    <RewardFrame
      name="after_reward"
      height={350}
      title={t("Well Done!")}
      animation="assets/images/lottie/rocket.json"
      animationHeight={100}
      message={t(`${pointsText} ${t("Points Earned")}!!`)}
      messageStyle={pointsTextStyle}
      button={
        <PrimaryButtonWidget
          text="OK"
          textStyle={Styles.labelButtonTextStyle}
          onPressed={() => nav.navigateBack()}
          width={200}
          height={65}
        />
      }
    />
  );
}
