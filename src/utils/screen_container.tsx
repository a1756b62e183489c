import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { GradientTextWidget } from "../common_game/gradient_text_widget";
import { Icon, solidIcon } from "../common_game/icons";
import { KitColors, Styles } from "../common_game/styles";
import { t } from "../i18n";
import { UserLoginBadgeButton } from "../screen/user_login_badge_button";
import { backgroundPath, DEFAULT_BACKGROUND } from "../services/preferences_services";
import { useRoute } from "../ui/navigator";
import { assetUrl } from "./asset_url";

export { assetUrl };

/** The frame's table image, whatever background the player chose for the game table. */
export const FRAME_BACKGROUND = backgroundPath(DEFAULT_BACKGROUND);

const ARROW_BACK = solidIcon(0xf060);

/** Images already asked for, so that each is fetched once and is decoded when a frame first draws it. */
const _preloaded = new Set<string>();

function _precache(url: string): void {
  if (_preloaded.has(url) || typeof Image === "undefined") return;
  _preloaded.add(url);
  const img = new Image();
  img.decoding = "async";
  img.src = url;
}

interface ScreenContainerProps {
  child?: ComponentChildren;
  children?: ComponentChildren;
  showLoginBadge?: boolean;
  /** Already translated; empty for none. */
  title?: string;
  showBackButton?: boolean;
  /** Names the screen for tests and styles (`data-screen`). */
  name?: string;
}

/**
 * The frame of every menu-side screen: the table image covering the screen, a transparent title bar
 * with the gold-and-red title, and the content in the safe area below the bar.
 */
export function ScreenContainer({
  child,
  children,
  showLoginBadge = false,
  title = "",
  showBackButton = false,
  name,
}: ScreenContainerProps) {
  const route = useRoute();
  const [_image] = useState(() => assetUrl(FRAME_BACKGROUND));
  useEffect(() => _precache(_image), [_image]);
  const showArrow = showBackButton && (route?.canPop ?? false);
  return (
    <div
      class="screen kit-screen"
      data-screen={name}
      style={{
        ...Styles.appTheme().style,
        backgroundColor: KitColors.lightGreen,
        backgroundImage: `url("${_image}")`,
      }}
    >
      <header class="kit-title-bar">
        <div class="kit-title-bar-leading">
          {showArrow && (
            <button
              type="button"
              class="kit-button kit-back-button"
              data-back-button=""
              aria-label={t("Back")}
              onClick={() => route?.navigator.handleBack()}
            >
              <Icon icon={ARROW_BACK} size={22} />
            </button>
          )}
        </div>
        {/* An empty title keeps its place, but is no heading: a screen reader would announce an empty one. */}
        {title === "" ? (
          <div class="kit-title-bar-title">
            <GradientTextWidget text={title} fontSize={30} />
          </div>
        ) : (
          <h1 class="kit-title-bar-title">
            <GradientTextWidget text={title} fontSize={30} />
          </h1>
        )}
        <div class="kit-title-bar-trailing">{showLoginBadge ? _loginBadge() : null}</div>
      </header>
      <main class="kit-screen-body">{child ?? children}</main>
    </div>
  );
}

/** The sign-in badge of the title bar. */
function _loginBadge(): ComponentChildren {
  return <UserLoginBadgeButton />;
}
