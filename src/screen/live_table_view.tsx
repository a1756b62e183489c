import type { ComponentChild } from "preact";
import { useEffect, useReducer, useState } from "preact/hooks";
import { GradientTextWidget } from "../common_game/gradient_text_widget";
import { PrimaryButtonWidget } from "../common_game/primary_button_widget";
import { Styles } from "../common_game/styles";
import { cardSizesFor } from "../components/card";
import { GameConfig } from "../config/game_config";
import { type LiveTable, type LiveTableScene, leaveLiveTable, type ShownClock } from "../game/live_table";
import type { TableSeat, TableView } from "../game/live_table_api";
import { t } from "../i18n";
import { startStep } from "../start_step";
import { assetUrl } from "../utils/asset_url";
import { useFocusOnOpen } from "../utils/use_focus_on_open";
import "./live_table_view.css";

/**
 * What a live table shows over the scene: each seat's name and avatar, the turn clock on the seat to play,
 * the marks of a seat whose phone has gone or that a computer player plays, the phone's own reconnecting,
 * and a word when the server played the human's card.
 */

/** The name a seat goes by at the table: "You", a person's name, or the computer player's. */
export function seatLabel(view: TableView, seat: number): string {
  const s = view.seats[seat]!;
  if (seat === 0) return t("live.you");
  if (s.kind === "computer") return t(view.difficulty === "hard" ? "live.computer_hard" : "live.computer");
  if (s.kind === "empty") return t("live.empty");
  return s.name ?? t("live.player");
}

/** A seat's avatar: a person's own picture, the anonymous one without a profile, the computer's for a computer. */
export function seatAvatar(s: TableSeat): string {
  const index = s.kind === "computer" ? GameConfig.opponentAvatarIndex : (s.avatar ?? 0);
  return GameConfig.avatarList[index] ?? GameConfig.avatarList[0]!;
}

/** Where a seat's label lies: under the top hand, above a side hand, beside the human's own. */
function seatPlace(seat: number, players: number, area: { x: number; y: number }): Record<string, string> {
  const { hand, table } = cardSizesFor(area);
  const px = (n: number) => `${Math.round(n)}px`;
  // Above the hand, at its right: two players' hand stands 0.3 of a card above the bottom edge.
  if (seat === 0) return { right: "10px", bottom: px((players === 2 ? 1.3 * hand.y : hand.y) + 8) };
  if (players === 2) return { left: "50%", top: px(20 + table.y / 2 + 8), transform: "translateX(-50%)" };
  if (seat === 2) return { left: "50%", top: px(table.y / 2 + 6), transform: "translateX(-50%)" };
  // The side hands lie across, from 100 above the middle: the label just above their first card.
  const top = area.y / 2 - 100 - table.x / 2 - 6;
  return { [seat === 1 ? "right" : "left"]: "6px", top: px(top), transform: "translateY(-100%)" };
}

/** Seconds left on the clock, counted on the phone from when the message came; ticks once a second. */
function useSecondsLeft(clock: ShownClock | null): number | null {
  const left = () => (clock ? Math.max(0, Math.ceil((clock.endsAt - Date.now()) / 1000)) : null);
  const [seconds, setSeconds] = useState(left);
  useEffect(() => {
    setSeconds(left());
    if (!clock) return;
    const timer = setInterval(() => setSeconds(left()), 1000);
    return () => clearInterval(timer);
  }, [clock]);
  return seconds;
}

/** The ring round the avatar of the seat to play, emptying as its turn runs out. */
function ClockRing({ clock, name }: { clock: ShownClock; name: string }) {
  const seconds = useSecondsLeft(clock) ?? 0;
  const share = clock.ms > 0 ? Math.max(0, (clock.endsAt - Date.now()) / clock.ms) : 0;
  return (
    <span
      class="live-clock"
      data-testid="live-clock"
      data-low={seconds <= 10 ? "" : undefined}
      role="timer"
      aria-label={t("live.clock", { name, seconds })}
      style={{
        "--live-clock-share": share.toFixed(3),
        "--live-clock-ms": `${Math.max(0, clock.endsAt - Date.now())}ms`,
      }}
    >
      <svg viewBox="0 0 40 40" aria-hidden="true">
        <circle class="live-clock-track" cx="20" cy="20" r="18" />
        <circle key={clock.endsAt} class="live-clock-left" cx="20" cy="20" r="18" pathLength="100" />
      </svg>
      <span class="live-clock-seconds" aria-hidden="true">
        {seconds}
      </span>
    </span>
  );
}

function SeatLabel({ live, seat, area }: { live: LiveTable; seat: number; area: { x: number; y: number } }) {
  const view = live.view;
  const s = view.seats[seat]!;
  const name = seatLabel(view, seat);
  const clock = live.clock?.seat === seat && view.status === "playing" ? live.clock : null;
  const partner = view.players === 4 && seat === 2;
  return (
    <div
      class="live-seat"
      data-testid={`live-seat-${seat}`}
      data-turn={clock ? "" : undefined}
      data-side={view.players === 4 && seat % 2 === 1 ? "" : undefined}
      style={seatPlace(seat, view.players, area)}
    >
      <span class="live-avatar">
        <img src={assetUrl(seatAvatar(s))} alt="" />
        {clock && <ClockRing clock={clock} name={name} />}
      </span>
      <span class="live-seat-text">
        <span class="live-seat-name" style={Styles.labelTextSmallStyle}>
          {partner && <span class="kit-sr-only">{t("live.partner")} </span>}
          {name}
        </span>
        {s.away && (
          <span class="live-seat-mark" data-testid="live-seat-away">
            {t("live.away")}
          </span>
        )}
        {!s.away && (s.standIn || s.left) && (
          <span class="live-seat-mark live-seat-stand-in" data-testid="live-seat-stand-in">
            {t(s.left ? "live.left" : "live.stand_in")}
          </span>
        )}
      </span>
    </div>
  );
}

/** The table can no longer be had: why, and the way back to the menu. */
function GonePanel({ live }: { live: LiveTable }) {
  const box = useFocusOnOpen("button");
  return (
    <div
      ref={box}
      class="game-panel game-exit"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="live-gone-title"
      aria-describedby="live-gone-message"
      data-testid="live-gone"
    >
      <div id="live-gone-title">
        <GradientTextWidget text={t("Attention")} fontSize={25} />
      </div>
      <div id="live-gone-message" style={Styles.labelPanelTextStyle}>
        {t("live.gone")}
      </div>
      <PrimaryButtonWidget
        class="game-exit-button"
        text={t("button.back_menu")}
        textStyle={Styles.labelPanelTextStyle}
        onPressed={() => startStep("leaving the table", () => leaveLiveTable(live, { leave: false }))}
      />
    </div>
  );
}

/** Over the scene of a live table: the seats, the clock, the marks. Redrawn at every change of the table. */
export function LiveTableLayer({ scene }: { scene: LiveTableScene }) {
  const live = scene.live;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => live.subscribe(() => rebuild(0)), [live]);
  const area = { x: scene.size.x, y: scene.size.y };
  const playedForYou = live.playedForYou;
  const { hand } = cardSizesFor(area);
  const seats: ComponentChild[] = live.view.seats.map((_, seat) => (
    <SeatLabel key={seat} live={live} seat={seat} area={area} />
  ));
  return (
    <div class="live-layer" data-players={live.players}>
      {seats}
      {live.reconnecting && (
        <div class="live-reconnecting" role="status" data-testid="live-reconnecting">
          <span class="kit-spinner live-reconnecting-spinner" aria-hidden="true" />
          <span style={Styles.labelTextSmallStyle}>{t("live.reconnecting")}</span>
        </div>
      )}
      {playedForYou && (
        <div
          class="game-band"
          role="alert"
          data-testid="live-played-for-you"
          style={{ "--game-hand-height": `${Math.round(hand.y)}px` }}
        >
          <span style={Styles.labelTextSmallStyle}>{t(`live.played_${playedForYou}`)}</span>
        </div>
      )}
      {live.gone && <GonePanel live={live} />}
    </div>
  );
}

/** The leave question of a live table, and what leaving does: a computer player takes the seat. */
export function liveExit(scene: LiveTableScene): { question: string; leave: () => void } {
  return {
    question: t("live.leave_question"),
    leave: () => startStep("leaving the table", () => leaveLiveTable(scene.live, { leave: true })),
  };
}
