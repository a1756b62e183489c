import { useEffect, useMemo, useRef } from "preact/hooks";
import { PanelWidget } from "../../common_game/panel_widget";
import { Styles } from "../../common_game/styles";
import { GameConfig } from "../../config/game_config";
import { shownLiveTable } from "../../game/live_table";
import type { ParentPlayer } from "../../model/parent_player";
import { appProviders, useAppProvider } from "../../provider/app_providers";
import { AuthenticationProvider } from "../../provider/authentication_provider";
import { FinalScoreProvider } from "../../provider/final_score_provider";
import { startStep } from "../../start_step";
import { MessageArea } from "../../ui/messenger";
import { useBackHandler } from "../../ui/navigator";
import { assetUrl, ScreenContainer } from "../../utils/screen_container";
import { CommandButtonsWidget } from "./command_buttons_widget";
import { LiveFinalScreen } from "./live_final_screen";
import "./final_screen.css";
import { ConfettiController, MyConfettiWidget } from "./my_confetti_widget";
import { _RibbonWidget, RIBBON_IMAGES } from "./ribbon_widget";
import { humanAvatarIndex, ScoreTable } from "./score_table";

/** The panel's margin, with room above it for the ribbon that lies over its upper edge. */
const PANEL_TOP_MARGIN = "calc(min(95cqw, 456px) * 0.17) 10px 10px";

/** How long one confetti burst may run. */
const CONFETTI_DURATION_MS = 10_000;

/** Both ribbons and the two avatars the score table shows, the human's as the player is signed in now. */
function _pictures(): string[] {
  return [
    RIBBON_IMAGES.red,
    RIBBON_IMAGES.dark,
    GameConfig.avatarList[humanAvatarIndex(appProviders.get(AuthenticationProvider))],
    GameConfig.avatarList[GameConfig.opponentAvatarIndex],
  ];
}
const _prefetched: HTMLImageElement[] = [];

/**
 * Fetched with the screen's code while the hand is played, so that a hand ending offline (with no
 * service worker to serve them) still shows its ribbon and avatars.
 */
export function prefetchFinalScreenPictures(): void {
  if (_prefetched.length > 0 || typeof Image === "undefined") return;
  for (const path of _pictures()) {
    const img = new Image();
    img.src = assetUrl(path);
    _prefetched.push(img);
  }
}

/** Whether the won game counted for the leaderboard, or why not; the room stays empty until it is known. */
function _LeaderboardLine({ line }: { line: string | null }) {
  return (
    <p class="final-leaderboard" role="status" style={Styles.labelTextBoldStyle}>
      {line ?? ""}
    </p>
  );
}

/** The end of a hand: at a live table its own result; else the hand's, counted for the match. */
export function FinalScreen(props: { player: ParentPlayer; opponent: ParentPlayer }) {
  const live = useMemo(() => shownLiveTable(), []);
  return live ? (
    <LiveFinalScreen live={live} wonCards={props.player.wonCards} />
  ) : (
    <_HandFinalScreen {...props} />
  );
}

/** The end of a hand: the score table, the result ribbon, the leaderboard line, and the way on. */
function _HandFinalScreen({ player, opponent }: { player: ParentPlayer; opponent: ParentPlayer }) {
  const provider = useAppProvider(FinalScoreProvider);
  const confetti = useMemo(() => new ConfettiController(CONFETTI_DURATION_MS), []);

  // _initPage. The hand is counted once, while the screen is first drawn: no tap or key can reach a button
  // of this screen before it (a count left to an effect after the first frame was lost to a quick back key).
  const counted = useRef(false);
  if (!counted.current) {
    counted.current = true;
    provider.init(opponent, player);
  }
  useEffect(() => {
    if (provider.matchEnded && provider.isWinner) startStep("confetti", () => confetti.play());
  }, []);
  useEffect(() => () => confetti.dispose(), [confetti]);
  useBackHandler(() => provider.handleBack());

  return (
    <ScreenContainer name="final_screen" showLoginBadge={false} title="" showBackButton={false}>
      <div class="final-stack">
        <PanelWidget class="final-score-panel" margin={PANEL_TOP_MARGIN}>
          <div class="final-ribbon-room" />
          <ScoreTable wonCards={provider.player?.wonCards ?? []} />
        </PanelWidget>
        <_RibbonWidget />
        <_LeaderboardLine line={provider.isProcessing ? null : provider.leaderboardLine} />
        <CommandButtonsWidget />
        <MyConfettiWidget controller={confetti} />
        <MessageArea messengerKey={provider.messengerKey} />
      </div>
    </ScreenContainer>
  );
}
