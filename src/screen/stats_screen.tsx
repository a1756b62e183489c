/*
 * Draws the player's record of games as four ring cards and a win-rate bar. The screen takes the
 * preference store from a hook, reads the four counters while it is built and turns won, lost and
 * drawn into whole-percent texts measured against the games played. That text is what the widgets
 * receive: each parses it back into a fill from 0 to 1, so the printed number and the drawn length
 * agree, rounding included. Both conversions clamp their result, so counters that contradict each
 * other cannot overfill a ring or the bar. Nothing here writes to the store.
 */
import { Icon, solidIcon } from "../common_game/icons";
import { PANEL_MARGIN, PanelWidget } from "../common_game/panel_widget";
import { KitColors, Styles } from "../common_game/styles";
import { t } from "../i18n";
import type { PreferencesService } from "../services/preferences_services";
import { ScreenContainer } from "../utils/screen_container";
import { usePreferences } from "../utils/use_preferences";

const TROPHY = solidIcon(0xf091);
/**
 * The ring's outer radius in viewBox units. The drawing scales down with a narrow card and stops
 * growing at twice this value in pixels.
 */
const RING_RADIUS = 70;
const RING_LINE_WIDTH = 10;
const BAR_HEIGHT = 8;

/**
 * The share of `count` in `played`, in whole percent, halves away from zero. No games gives 0; counters
 * that do not fit together (more won than played) are clamped to 0..100 rather than shown as nonsense.
 */
export function _getPercentage(count: number, played: number): number {
  // Answered before the division, so that 0 of 0 does not become NaN.
  if (count === 0) return 0;
  // A count other than 0 with no games played gives an infinite share, which passes through the
  // rounding and is clamped to 0 or 100 by its sign.
  const share = (count * 100) / played;
  // A NaN argument still ends up here. It has to be caught now, because `Math.min` and `Math.max`
  // would hand NaN on.
  if (Number.isNaN(share)) return 0;
  // `Math.round` takes halves upwards, -12.5 to -12, so the size is rounded and the sign put back:
  // 12.5 gives 13 and -12.5 gives -13.
  const rounded = Math.sign(share) * Math.round(Math.abs(share));
  return Math.min(100, Math.max(0, rounded));
}

/** The fill (0..1) for a percent text; a text that is not a number gives 0. */
export function _getPercent(percentText: string): number {
  const text = percentText.trim();
  // `Number("")` is 0, so a blank text is marked as not a number explicitly.
  const value = text === "" ? Number.NaN : Number(text);
  // Also turns the text "Infinity" into an empty fill, where the clamp alone would make it a full
  // one.
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value / 100));
}

interface StatsCardProps {
  label: string;
  value: string;
  /**
   * The bare number without a percent sign: the card adds the sign itself, and a text such as
   * "13%" would not parse and would leave the ring empty.
   */
  percentText: string;
}

/** One counter: its label, its value and its share on a ring. */
export function StatsCard({ label, value, percentText }: StatsCardProps) {
  // Besides the arc's length, this picks its ends: round only strictly between 0 and 1, since a
  // round cap could leave a dot on an empty ring.
  const fill = _getPercent(percentText);
  // A stroke is centred on its circle, so the radius is drawn in by half the line: 70 - 5 = 65
  // puts the outer edge at 70, just inside the viewBox.
  const r = RING_RADIUS - RING_LINE_WIDTH / 2;
  // The green circle is one dash as long as the whole ring, pushed back by the unfilled part. At a
  // fill of 0.25 the length is about 408.4 and the offset 306.3, which leaves 102.1 visible. The
  // quarter turn back makes the arc start at the top.
  const circumference = 2 * Math.PI * r;
  const size = RING_RADIUS * 2;
  return (
    <PanelWidget class="stats-card" style={{ width: "calc(50% - 20px)", flex: "none" }} margin={PANEL_MARGIN}>
      <div style={_cardColumn}>
        <div class="stats-card-label" style={{ ...Styles.labelPanelTextStyle, textAlign: "center" }}>
          {label}
        </div>
        <div class="stats-card-value" style={Styles.withSize(Styles.labelButtonTextStyle, 30)}>
          {value}
        </div>
        <div
          class="stats-ring"
          role="progressbar"
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fill * 100)}
          data-fill={String(fill)}
          style={{ position: "relative", width: "100%", maxWidth: size, aspectRatio: "1" }}
        >
          <svg viewBox={`0 0 ${size} ${size}`} width="100%" height="100%" aria-hidden="true">
            <circle
              cx={RING_RADIUS}
              cy={RING_RADIUS}
              r={r}
              fill="none"
              stroke={KitColors.grey300}
              stroke-width={RING_LINE_WIDTH}
            />
            <circle
              cx={RING_RADIUS}
              cy={RING_RADIUS}
              r={r}
              fill="none"
              stroke={KitColors.green}
              stroke-width={RING_LINE_WIDTH}
              stroke-linecap={fill > 0 && fill < 1 ? "round" : "butt"}
              stroke-dasharray={`${circumference} ${circumference}`}
              stroke-dashoffset={circumference * (1 - fill)}
              transform={`rotate(-90 ${RING_RADIUS} ${RING_RADIUS})`}
            />
          </svg>
          <div style={{ ..._ringCentre, ...Styles.labelPanelTextStyle }}>{`${percentText}%`}</div>
        </div>
      </div>
    </PanelWidget>
  );
}

/** The win rate as a bar under the label and the trophy. */
export function LinearStatWidget({ percentText }: { percentText: string }) {
  // Rounded again for `aria-valuenow`, because going back to percent can miss the whole number:
  // 0.29 * 100 is slightly below 29.
  const fill = _getPercent(percentText);
  return (
    <div class="stats-linear" style={{ padding: "6px 20px 24px" }}>
      <div
        style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 10, marginBottom: 10 }}
      >
        <span style={{ ...Styles.labelPanelTextStyle, textShadow: "0 1px 3px rgba(0,0,0,0.8)" }}>
          {t("match_won")}
        </span>
        <Icon icon={TROPHY} size={20} color={KitColors.amber} />
      </div>
      <div
        class="stats-bar"
        role="progressbar"
        aria-label={t("match_won")}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill * 100)}
        data-fill={String(fill)}
        style={{
          height: BAR_HEIGHT,
          borderRadius: BAR_HEIGHT / 2,
          background: KitColors.grey300,
          overflow: "hidden",
          boxShadow: "0 1px 3px rgba(0,0,0,0.5)",
        }}
      >
        <div style={{ width: `${fill * 100}%`, height: "100%", background: KitColors.green }} />
      </div>
    </div>
  );
}

/** Games played, won, lost and drawn, read each time the screen is built. */
export function StatsScreen() {
  // As long as the hook gives no store, the frame with its title and back button shows around an
  // empty scroll area.
  const pref = usePreferences();
  return (
    <ScreenContainer name="stats_screen" title={t("stats_screen_title")} showBackButton>
      <div class="kit-scroll">{pref && _buildContent(pref)}</div>
    </ScreenContainer>
  );
}

/**
 * Called as a plain function, not mounted as a component, so the counters are read anew in each
 * build of the screen that has a store.
 */
function _buildContent(pref: PreferencesService) {
  const played = pref.getPlayed();
  const won = pref.getWon();
  const lost = pref.getLost();
  const drawn = pref.getDrawn();
  // With 8 played and 1 won this gives "13". The won card and the bar both use `share(won)`, so
  // they cannot disagree.
  const share = (n: number) => String(_getPercentage(n, played));
  return (
    <>
      <div style={_cardRow}>
        <StatsCard label={t("match_played")} value={String(played)} percentText="100" />
        <StatsCard label={t("match_won")} value={String(won)} percentText={share(won)} />
      </div>
      <div style={_cardRow}>
        <StatsCard label={t("match_lost")} value={String(lost)} percentText={share(lost)} />
        <StatsCard label={t("match_draw")} value={String(drawn)} percentText={share(drawn)} />
      </div>
      <LinearStatWidget percentText={share(won)} />
    </>
  );
}

/**
 * `stretch` gives the two cards of a row the same height, even when one label wraps onto more
 * lines.
 */
const _cardRow = {
  display: "flex",
  justifyContent: "space-around",
  alignItems: "stretch",
} as const;

const _cardColumn = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 6,
} as const;

/**
 * Lays the percent text over the whole ring and centres it there; it depends on the ring's box
 * being positioned `relative`.
 */
const _ringCentre = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;
