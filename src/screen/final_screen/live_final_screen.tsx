import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { PanelWidget } from "../../common_game/panel_widget";
import { PrimaryButtonWidget } from "../../common_game/primary_button_widget";
import { Styles } from "../../common_game/styles";
import type { Card } from "../../components/card";
import { type LiveTable, leaveLiveTable, showNextHand } from "../../game/live_table";
import { sideNames } from "../../game/table_texts";
import { t } from "../../i18n";
import { startStep } from "../../start_step";
import { useBackHandler } from "../../ui/navigator";
import { DialogHelper } from "../../utils/dialog_helper";
import { assetUrl, ScreenContainer } from "../../utils/screen_container";
import { seatAvatar, seatLabel } from "../live_table_view";
import { RibbonView } from "./ribbon_widget";
import { PointCards } from "./score_table";
import "./final_screen.css";
import "./live_final_screen.css";

/** A match goes on to its next hand by itself this long after a hand's end, so that no clock runs down here. */
export const NEXT_HAND_MS = 5000;

/** The panel's margin, with room above it for the ribbon that lies over its upper edge. */
const PANEL_TOP_MARGIN = "calc(min(95cqw, 456px) * 0.17) 10px 10px";

/** One side's line of the result: its seats, hands won (a match) and points. */
interface SideLine {
  name: string;
  seats: number[];
  hands: number | null;
  points: number;
}

/**
 * Each side as the end of the last hand (or of the table) has it. A single hand shows the hand's points;
 * a match, the hands won and this hand's points, and once over the points of the hands each side won.
 */
function sideLines(live: LiveTable): SideLine[] {
  const view = live.view;
  const result = view.result;
  const handIndex = live.lastHandEnded ?? view.game?.handIndex ?? 0;
  const end = live.handEnd(handIndex);
  const names = sideNames(view.players === 2);
  return [0, 1].map((side) => {
    const seats =
      result?.sides[side]?.seats ?? [0, 1, 2, 3].filter((s) => s < view.players && s % 2 === side);
    const matchOver = view.match && result !== null;
    return {
      name: names[side]!,
      seats,
      hands: view.match ? (matchOver ? result.sides[side]!.hands : (end?.score[side] ?? 0)) : null,
      // The view's points are its last hand's, for a table opened once it was over.
      points: matchOver ? result.sides[side]!.points : (end?.points[side] ?? view.game?.points[side] ?? 0),
    };
  });
}

function ribbonOf(live: LiveTable): { won: boolean; text: string } {
  const result = live.view.result;
  if (result) {
    const key = result.winner === 0 ? "final.won" : result.winner === 1 ? "final.lost" : "final.draw";
    return { won: result.winner === 0, text: t(key) };
  }
  const end = live.handEnd(live.lastHandEnded ?? -1);
  return { won: end?.outcome === "won", text: t("Partial score") };
}

function SideResult({ live, line, side }: { live: LiveTable; line: SideLine; side: number }) {
  const view = live.view;
  const matchOver = view.match && view.result !== null;
  return (
    <div class="live-result-side" data-testid={`live-result-side-${side}`} data-side={side}>
      {view.players === 4 && (
        <div class="live-result-side-name" style={Styles.labelTextBoldStyle}>
          {line.name}
        </div>
      )}
      <ul class="live-result-seats">
        {line.seats.map((seat) => (
          <li key={seat} class="live-result-seat" data-testid={`live-result-seat-${seat}`}>
            <img class="live-result-avatar" src={assetUrl(seatAvatar(view.seats[seat]!))} alt="" />
            <span style={{ ...Styles.labelTextSmallStyle, lineHeight: 1.25 }}>{seatLabel(view, seat)}</span>
          </li>
        ))}
      </ul>
      {line.hands !== null && (
        <div class="live-result-figure" data-hands={line.hands} style={Styles.labelTextSmallStyle}>
          {t("live.hands_won", { hands: line.hands })}
        </div>
      )}
      <div class="live-result-figure" data-points={line.points} style={Styles.labelTextSmallStyle}>
        {t(matchOver ? "live.match_points" : "live.points", { points: line.points })}
      </div>
    </div>
  );
}

/** Seconds until the next hand, counting down from the screen's opening; `next` is called at 0. */
function useNextHand(going: boolean, next: () => void): number | null {
  const opened = useRef(Date.now()).current;
  const left = () => Math.max(0, Math.ceil((opened + NEXT_HAND_MS - Date.now()) / 1000));
  const [seconds, setSeconds] = useState(left);
  useEffect(() => {
    if (!going) return;
    const tick = setInterval(() => setSeconds(left()), 1000);
    const timer = setTimeout(next, Math.max(0, opened + NEXT_HAND_MS - Date.now()));
    return () => {
      clearInterval(tick);
      clearTimeout(timer);
    };
  }, [going]);
  return going ? seconds : null;
}

/**
 * The end of a hand at a live table: every side's seats with their names, hands won and points, the
 * ribbon, and the way on. A match goes on to its next hand by itself; a table that is over leads back to the
 * menu and is forgotten. Nothing here touches the leaderboard.
 */
export function LiveFinalScreen({ live, wonCards }: { live: LiveTable; wonCards: readonly Card[] }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => live.subscribe(() => rebuild(0)), [live]);
  const over = live.view.status === "over" || live.gone;
  // One way on: a second press, or the countdown after a press, would open a second table.
  const left = useRef(false);
  const once = (step: () => void) => () => {
    if (left.current) return;
    left.current = true;
    step();
  };
  const toMenu = once(() => startStep("leaving the table", () => leaveLiveTable(live, { leave: false })));
  const toLobby = once(() =>
    startStep("leaving the table", () => leaveLiveTable(live, { leave: false, to: "lobby" })),
  );
  const onward = once(() => showNextHand(live));
  const seconds = useNextHand(!over, onward);
  const askLeave = () =>
    startStep("the leave question", () =>
      DialogHelper.exitDialog(
        t("Leave"),
        once(() => startStep("leaving the table", () => leaveLiveTable(live, { leave: true }))),
        t("live.leave_question"),
      ),
    );
  useBackHandler(() => (over ? toMenu() : askLeave()));
  const ribbon = ribbonOf(live);

  return (
    <ScreenContainer name="final_screen" showLoginBadge={false} title="" showBackButton={false}>
      <div class="final-stack" data-live="">
        <PanelWidget class="final-score-panel" margin={PANEL_TOP_MARGIN}>
          <div class="final-ribbon-room" />
          <div class="live-result">
            {sideLines(live).map((line, side) => (
              <SideResult key={line.name} live={live} line={line} side={side} />
            ))}
          </div>
          <PointCards cards={wonCards} />
        </PanelWidget>
        <RibbonView won={ribbon.won} text={ribbon.text} />
        <p class="final-leaderboard" role="status" style={Styles.labelTextBoldStyle}>
          {seconds !== null ? t("live.next_hand", { seconds }) : ""}
        </p>
        <div class="final-commands">
          <PrimaryButtonWidget
            class="final-command"
            text={t(over ? "button.back_menu" : "Leave")}
            textStyle={Styles.labelPanelTextStyle}
            onPressed={over ? toMenu : askLeave}
          />
          <PrimaryButtonWidget
            class="final-command"
            text={t(over ? "start.online" : "Continue")}
            textStyle={Styles.labelPanelTextStyle}
            onPressed={over ? toLobby : onward}
          />
        </div>
      </div>
    </ScreenContainer>
  );
}
