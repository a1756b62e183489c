import { type ComponentChild, Fragment } from "preact";
import { useEffect, useMemo, useReducer, useRef, useState } from "preact/hooks";
import { Icon, solidIcon } from "../common_game/icons";
import { PrimaryButtonWidget } from "../common_game/primary_button_widget";
import { Styles } from "../common_game/styles";
import { handCardSize } from "../components/card";
import { type BaseGameWidget, Overlay } from "../game/base_game_widget";
import { customGameWidget } from "../game/custom_game_widget";
import { t } from "../i18n";
import { logger } from "../logger";
import { NavigationService } from "../services/navigation_service";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import { useBackHandler, useRoute } from "../ui/navigator";
import { DialogHelper } from "../utils/dialog_helper";
import "./game_screen.css";

const CLOSE_ICON = solidIcon(0xf00d);
const EXIT_QUESTION = "Do you want to leave The match?";

/** The state of one game screen: the counter text, "40" until the first draw of the hand. */
interface _GameScreenState {
  counterText: string;
}

function _onBack(): void {
  logger.debug("called back...");
}

function _leave(): void {
  _onBack();
  startStep("opening the menu", () => locator.get(NavigationService).navigateToMenuScreen());
}

/** The back key: the common exit dialog, which a tap outside closes. */
function _showExitDialog(): void {
  startStep("the exit dialog", () => DialogHelper.exitDialog(t("Leave"), _leave, t(EXIT_QUESTION)));
}

/** The close button's toggle of the exit panel. */
function _displayExitDialog(scene: BaseGameWidget): void {
  if (scene.overlays.isActive(Overlay.exitDialog)) scene.overlays.remove(Overlay.exitDialog);
  else scene.overlays.add(Overlay.exitDialog);
}

function _buildCardCounterPanel(state: _GameScreenState, twoPlayers: boolean): ComponentChild {
  return (
    <div
      class={twoPlayers ? "game-counter game-counter-side" : "game-counter game-counter-centre"}
      data-overlay={Overlay.counter}
      role="status"
      aria-label={`${t("Cards left")}: ${state.counterText}`}
    >
      <span style={Styles.labelTextBoldStyle}>{state.counterText}</span>
    </div>
  );
}

function _buildTurnMessagePanel(twoPlayers: boolean): ComponentChild {
  // With four players the hand lies on the bottom edge: the message sits just above it.
  const style = twoPlayers ? undefined : { "--game-turn-bottom": `${Math.round(handCardSize.y) + 8}px` };
  return (
    <div class="game-turn" data-overlay={Overlay.turnMessage} role="status" style={style}>
      <span style={Styles.labelTextSmallStyle}>{t("your_turn")}</span>
    </div>
  );
}

function _buildCloseButton(scene: BaseGameWidget): ComponentChild {
  return (
    <button
      type="button"
      class="kit-button game-close"
      data-overlay={Overlay.closeButton}
      aria-label={t("Close")}
      onClick={() => _displayExitDialog(scene)}
    >
      <Icon icon={CLOSE_ICON} size={18} color="#FFFFFF" />
    </button>
  );
}

function _buildExitDialog(scene: BaseGameWidget): ComponentChild {
  return (
    <div
      class="game-exit"
      data-overlay={Overlay.exitDialog}
      role="dialog"
      aria-labelledby="game-exit-question"
    >
      <div id="game-exit-question" class="game-exit-question" style={Styles.labelPanelTextStyle}>
        {t(EXIT_QUESTION)}
      </div>
      <div class="game-exit-buttons">
        <PrimaryButtonWidget
          class="game-exit-button"
          text={t("Leave")}
          textStyle={Styles.labelPanelTextStyle}
          onPressed={_leave}
        />
        <PrimaryButtonWidget
          class="game-exit-button"
          text={t("Cancel")}
          textStyle={Styles.labelPanelTextStyle}
          onPressed={() => scene.overlays.remove(Overlay.exitDialog)}
        />
      </div>
    </div>
  );
}

/** A card button in the hand: Enter and Space play it, as a tap does. */
function isCardButton(el: EventTarget | null): el is HTMLElement {
  return el instanceof HTMLElement && el.matches("[data-card][role=button]");
}

/**
 * The current game scene full screen, with the overlays the scene shows and hides by name. The back key
 * asks before leaving; the hand goes on while the exit panel is open.
 */
export function GameScreen() {
  const scene = useMemo(() => customGameWidget.get(), []);
  const state = useRef<_GameScreenState>({ counterText: "40" }).current;
  // Set while building, so that it is there before the scene's first draw.
  scene.onCounterChanged = (text) => {
    state.counterText = text;
    logger.debug("update counter to ", text);
  };
  const twoPlayers = useMemo(() => locator.get(PreferencesService).is2Players(), []);
  const area = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState(scene.isLoaded);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const route = useRoute();
  const isTop = route?.isTop ?? true;

  useEffect(() => scene.overlays.subscribe(() => rebuild(0)), [scene]);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    scene.attach(el).then(
      () => setLoaded(true),
      (e: unknown) => logger.error("the game table could not be loaded: ", e),
    );
    return () => scene.dispose();
  }, [scene]);

  // Once the final screen covers the finished table, its frames stop.
  useEffect(() => {
    if (!isTop && scene.isHandOver) scene.detach();
  }, [isTop, scene]);

  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      if ((e.key === "Enter" || e.key === " ") && isCardButton(e.target)) {
        e.preventDefault();
        e.target.click();
      } else if (scene.onHandKey(e.key)) {
        e.preventDefault();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isTop, scene]);

  useBackHandler(_showExitDialog);

  const builders: Record<string, () => ComponentChild> = {
    [Overlay.exitDialog]: () => _buildExitDialog(scene),
    [Overlay.closeButton]: () => _buildCloseButton(scene),
    [Overlay.turnMessage]: () => _buildTurnMessagePanel(twoPlayers),
    [Overlay.counter]: () => _buildCardCounterPanel(state, twoPlayers),
  };

  return (
    <div class="screen game-screen" data-screen="game_screen" data-players={twoPlayers ? "2" : "4"}>
      <div ref={area} class="game-area" />
      {!loaded && (
        <div class="game-loading" role="progressbar" aria-label={t("Loading")}>
          <span class="game-spinner" />
        </div>
      )}
      <div class="game-overlays">
        {scene.overlays.activeOverlays.map(([name, generation]) => {
          const build = builders[name];
          return build ? <Fragment key={`${name}-${generation}`}>{build()}</Fragment> : null;
        })}
      </div>
    </div>
  );
}
