import { useEffect, useMemo } from "preact/hooks";
import { PanelWidget } from "../../common_game/panel_widget";
import type { ParentPlayer } from "../../model/parent_player";
import { useAppProvider } from "../../provider/app_providers";
import { FinalScoreProvider } from "../../provider/final_score_provider";
import { startStep } from "../../start_step";
import { MessageArea } from "../../ui/messenger";
import { useBackHandler } from "../../ui/navigator";
import { ScreenContainer } from "../../utils/screen_container";
import { CommandButtonsWidget } from "./command_buttons_widget";
import "./final_screen.css";
import { ConfettiController, MyConfettiWidget } from "./my_confetti_widget";
import { _RibbonWidget } from "./ribbon_widget";
import { ScoreTable } from "./score_table";

/** The panel's margin, with room above it for the ribbon that lies over its upper edge. */
const PANEL_TOP_MARGIN = "calc(min(95cqw, 456px) * 0.17) 10px 10px";

/** How long one confetti burst may run. */
const CONFETTI_DURATION_MS = 10_000;

/** The end of a hand: the score table, the result ribbon, and the way on. */
export function FinalScreen({ player, opponent }: { player: ParentPlayer; opponent: ParentPlayer }) {
  const provider = useAppProvider(FinalScoreProvider);
  const confetti = useMemo(() => new ConfettiController(CONFETTI_DURATION_MS), []);

  // _initPage: effects run once the first frame has been drawn, showing the provider as the last screen left it.
  useEffect(() => {
    provider.init(opponent, player);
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
        <CommandButtonsWidget />
        <MyConfettiWidget controller={confetti} />
        <MessageArea messengerKey={provider.messengerKey} />
      </div>
    </ScreenContainer>
  );
}
