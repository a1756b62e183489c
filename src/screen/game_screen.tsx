import { type ComponentChild, Fragment } from "preact";
import { useEffect, useMemo, useReducer, useRef, useState } from "preact/hooks";
import type { TakenTrick } from "../bloc/abstract_game_bloc";
import { GradientTextWidget } from "../common_game/gradient_text_widget";
import { Icon, solidIcon } from "../common_game/icons";
import { PrimaryButtonWidget } from "../common_game/primary_button_widget";
import { Styles } from "../common_game/styles";
import { handCardSize } from "../components/card";
import { type BaseGameWidget, Overlay } from "../game/base_game_widget";
import { customGameWidget } from "../game/custom_game_widget";
import { LiveTableScene } from "../game/live_table";
import { scoreText, takenByText } from "../game/table_texts";
import { t } from "../i18n";
import { logger } from "../logger";
import { NavigationService } from "../services/navigation_service";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import { useBackHandler, useRoute } from "../ui/navigator";
import { DialogHelper } from "../utils/dialog_helper";
import { useFocusOnOpen } from "../utils/use_focus_on_open";
import { RunningPoints, ScoreAnnouncer, SoundToggle } from "./game_comforts";
import "./game_screen.css";
import { isCardButton, useHandFocus } from "./hand_focus";
import { LastTrickControl } from "./last_trick_view";
import { LiveTableLayer, liveExit } from "./live_table_view";

const CLOSE_ICON = solidIcon(0xf00d);
const EXIT_QUESTION = "Do you want to leave The match?";
/** How long a tap on the counter shows both sides' points, unless tapped again. */
const POINTS_SHOWN_MS = 2000;

/** The state of one game screen: the counter text, "40" until the first draw of the hand. */
interface _GameScreenState {
  /**
   * Changed in place by the scene's counter callback, so a new text does not redraw the screen by
   * itself; it appears with the next render.
   */
  counterText: string;
}

function _onBack(): void {
  logger.debug("called back...");
}

/**
 * Shared by the back key's dialog and the exit panel, so both ways out end in the same navigation.
 */
function _leave(): void {
  _onBack();
  startStep("opening the menu", () => locator.get(NavigationService).navigateToMenuScreen());
}

/** The leave question and what leaving does: back to the menu, or at a live table leaving the table. */
interface _Exit {
  question: string;
  leave: () => void;
}

function _exitOf(scene: BaseGameWidget): _Exit {
  return scene instanceof LiveTableScene ? liveExit(scene) : { question: t(EXIT_QUESTION), leave: _leave };
}

/**
 * The back key: the common exit dialog, which a tap outside closes. One leave question at a time: with the
 * exit panel open, the back key closes it, as its Cancel does; with the failure message up, whose one
 * button is the way back to the menu, it asks nothing more.
 */
function _showExitDialog(scene: BaseGameWidget, exit: _Exit): void {
  if (scene.overlays.isActive(Overlay.exitDialog)) {
    scene.overlays.remove(Overlay.exitDialog);
    return;
  }
  if (scene.overlays.isActive(Overlay.playFailed)) return;
  startStep("the exit dialog", () => DialogHelper.exitDialog(t("Leave"), exit.leave, exit.question));
}

/** The close button's toggle of the exit panel. */
function _displayExitDialog(scene: BaseGameWidget): void {
  // Changing the overlay list is enough: the screen subscribes to it and renders again.
  if (scene.overlays.isActive(Overlay.exitDialog)) scene.overlays.remove(Overlay.exitDialog);
  else scene.overlays.add(Overlay.exitDialog);
}

/** Both sides' points under the counter while shown (null otherwise), and the tap that shows or hides them. */
interface _CounterPoints {
  shown: { mine: number; theirs: number } | null;
  toggle: () => void;
}

function _buildCardCounterPanel(
  state: _GameScreenState,
  twoPlayers: boolean,
  points: _CounterPoints,
): ComponentChild {
  const cardsLeft = `${t("Cards left")}: ${state.counterText}`;
  const shown = points.shown;
  // The aria-label replaces the button's content for screen readers, so the points have to be in
  // the label too while they are shown.
  return (
    <button
      type="button"
      class={`game-counter ${twoPlayers ? "game-counter-side" : "game-counter-centre"} game-counter-button`}
      data-overlay={Overlay.counter}
      aria-label={shown ? `${cardsLeft}. ${scoreText(twoPlayers, shown.mine, shown.theirs)}` : cardsLeft}
      aria-expanded={shown !== null}
      onClick={points.toggle}
    >
      <span style={Styles.labelTextBoldStyle}>{state.counterText}</span>
      {shown && <RunningPoints twoPlayers={twoPlayers} {...shown} />}
    </button>
  );
}

/** Once the stock is out: the trump suit's pip where the stock stood. */
function _buildTrumpReminder(scene: BaseGameWidget): ComponentChild {
  const trump = scene.trumpReminder;
  // The overlay can be active while the scene has no trump to show; it then draws nothing.
  if (!trump) return null;
  return (
    <div
      class="game-trump-reminder"
      data-overlay={Overlay.trumpReminder}
      role="img"
      aria-label={t("trump.reminder", { suit: t(`suit.${trump.suit}`) })}
      style={{ backgroundImage: `url("${trump.picture}")` }}
    />
  );
}

/** The stock's place for the overlays that sit on it (the counter, the trump reminder); the sheet's otherwise. */
function _stockPlace(scene: BaseGameWidget): Record<string, string> | undefined {
  const at = scene.stockPosition;
  // A stock at x 120, y 300 sets the two properties to 120px and 300px; undefined sets neither.
  return at ? { "--game-stock-x": `${at.x}px`, "--game-stock-y": `${at.y}px` } : undefined;
}

function _buildTurnMessagePanel(twoPlayers: boolean): ComponentChild {
  return (
    <div class="game-turn" data-overlay={Overlay.turnMessage} role="status" style={_turnPlace(twoPlayers)}>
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

function _buildExitDialog(scene: BaseGameWidget, exit: _Exit): ComponentChild {
  return (
    <div
      class="game-panel game-exit"
      data-overlay={Overlay.exitDialog}
      role="dialog"
      aria-labelledby="game-exit-question"
    >
      <div id="game-exit-question" class="game-exit-question" style={Styles.labelPanelTextStyle}>
        {exit.question}
      </div>
      <SoundToggle />
      <div class="game-exit-buttons">
        <PrimaryButtonWidget
          class="game-exit-button"
          text={t("Leave")}
          textStyle={Styles.labelPanelTextStyle}
          onPressed={exit.leave}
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

/** Where the turn message lies: with four players the hand lies on the bottom edge, so just above it. */
function _turnPlace(twoPlayers: boolean): Record<string, string> | undefined {
  return twoPlayers ? undefined : { "--game-turn-bottom": `${Math.round(handCardSize.y) + 8}px` };
}

/**
 * A play has waited long for the server's answer: a small mark where the turn message shows (it is not the
 * human's turn meanwhile), no modal; play resumes by itself.
 */
function _buildWaitingMark(twoPlayers: boolean): ComponentChild {
  return (
    <div
      class="game-turn game-waiting"
      data-overlay={Overlay.waitingServer}
      role="status"
      style={_turnPlace(twoPlayers)}
    >
      <span class="kit-spinner game-waiting-spinner" aria-hidden="true" />
      <span style={Styles.labelTextSmallStyle}>{t("table.waiting_server")}</span>
    </div>
  );
}

/** Said once, above the human's hand, when the game goes on on the phone: it no longer counts. */
function _buildNotCounted(scene: BaseGameWidget): ComponentChild {
  return (
    <div
      class="game-band"
      data-overlay={Overlay.notCounted}
      role="alert"
      style={{ "--game-hand-height": `${Math.round(handCardSize.y)}px` }}
    >
      <span style={Styles.labelTextSmallStyle}>{t(`table.not_counted_${scene.whyNotCounted}`)}</span>
    </div>
  );
}

/** A step of play failed and the hand cannot go on: why, and the way back to the menu. */
function _PlayFailedPanel() {
  const box = useFocusOnOpen("button");
  return (
    <div
      ref={box}
      class="game-panel game-exit"
      data-overlay={Overlay.playFailed}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="game-failed-title"
      aria-describedby="game-failed-message"
    >
      <div id="game-failed-title">
        <GradientTextWidget text={t("Attention")} fontSize={25} />
      </div>
      <div id="game-failed-message" style={Styles.labelPanelTextStyle}>
        {t("game.failed")}
      </div>
      <PrimaryButtonWidget
        class="game-exit-button"
        text={t("button.back_menu")}
        textStyle={Styles.labelPanelTextStyle}
        onPressed={_leave}
      />
    </div>
  );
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
  const [trick, setTrick] = useState<{ taken: TakenTrick; count: number } | null>(null);
  scene.onTrickTaken = (taken) => setTrick((old) => ({ taken, count: (old?.count ?? 0) + 1 }));
  const twoPlayers = useMemo(() => scene.twoPlayers, [scene]);
  const exit = useMemo(() => _exitOf(scene), [scene]);
  const area = useRef<HTMLDivElement>(null);
  const screen = useRef<HTMLDivElement>(null);
  const handFocus = useHandFocus(screen);
  const [pointsShown, setPointsShown] = useState(false);
  const pointsTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [loaded, setLoaded] = useState(scene.isLoaded);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const route = useRoute();
  const isTop = route?.isTop ?? true;

  useEffect(() => scene.overlays.subscribe(() => rebuild(0)), [scene]);
  useEffect(() => () => clearTimeout(pointsTimer.current), []);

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
      } else {
        const played = scene.onHandKey(e.key);
        if (!played) return;
        e.preventDefault();
        handFocus.played(played.handIndex);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isTop, scene]);

  useBackHandler(() => _showExitDialog(scene, exit));

  const points = scene.hasBloc
    ? { mine: scene.bloc.player.totalScore(), theirs: scene.bloc.opponent.totalScore() }
    : { mine: 0, theirs: 0 };
  const score = scoreText(twoPlayers, points.mine, points.theirs);
  const counterPoints: _CounterPoints = {
    shown: pointsShown && scene.hasBloc ? points : null,
    toggle: () => {
      clearTimeout(pointsTimer.current);
      if (!pointsShown) pointsTimer.current = setTimeout(() => setPointsShown(false), POINTS_SHOWN_MS);
      setPointsShown(!pointsShown);
    },
  };

  const builders: Record<string, () => ComponentChild> = {
    [Overlay.exitDialog]: () => _buildExitDialog(scene, exit),
    [Overlay.closeButton]: () => _buildCloseButton(scene),
    [Overlay.turnMessage]: () => _buildTurnMessagePanel(twoPlayers),
    [Overlay.counter]: () => _buildCardCounterPanel(state, twoPlayers, counterPoints),
    [Overlay.trumpReminder]: () => _buildTrumpReminder(scene),
    [Overlay.playFailed]: () => <_PlayFailedPanel />,
    [Overlay.waitingServer]: () => _buildWaitingMark(twoPlayers),
    [Overlay.notCounted]: () => _buildNotCounted(scene),
  };

  return (
    <div
      ref={screen}
      class="screen game-screen"
      data-screen="game_screen"
      data-players={twoPlayers ? "2" : "4"}
    >
      <div ref={area} class="game-area" />
      {!loaded && (
        <div class="game-loading" role="progressbar" aria-label={t("Loading")}>
          <span class="kit-spinner" />
        </div>
      )}
      <div class="game-overlays" style={_stockPlace(scene)}>
        {scene.overlays.activeOverlays.map(([name, generation]) => {
          const build = builders[name];
          return build ? <Fragment key={`${name}-${generation}`}>{build()}</Fragment> : null;
        })}
        {trick && <LastTrickControl trick={trick.taken} twoPlayers={twoPlayers} score={score} />}
        {scene instanceof LiveTableScene && <LiveTableLayer scene={scene} />}
      </div>
      <ScoreAnnouncer
        text={trick ? `${takenByText(trick.taken.winner, twoPlayers)}. ${score}` : ""}
        count={trick?.count ?? 0}
      />
    </div>
  );
}
