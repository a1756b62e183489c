import { useState } from "preact/hooks";
import { Icon, solidIcon } from "../common_game/icons";
import { PanelWidget } from "../common_game/panel_widget";
import { PrimaryButtonWidget } from "../common_game/primary_button_widget";
import { KitColors, Styles, type TextStyle } from "../common_game/styles";
import { t } from "../i18n";
import type { User } from "../model/user";
import { appProviders } from "../provider/app_providers";
import { AuthenticationProvider } from "../provider/authentication_provider";
import { type LeaderboardLoadError, LeaderboardProvider } from "../provider/leaderboard_provider";
import { startStep } from "../start_step";
import { useNotifier } from "../ui/change_notifier";
import { MessageArea } from "../ui/messenger";
import { ScreenContainer } from "../utils/screen_container";
import { usePreferences } from "../utils/use_preferences";
import "./leaderboard_screen.css";

/** The checkered flag of a finished race: the score, not the statistics' chart. */
const SCORE_ICON = solidIcon(0xf11e);
const CROWN = solidIcon(0xf521);
const NO_CONNECTION = solidIcon(0xf1eb);
const FAULT = solidIcon(0xf06a);
/** As many placeholder cards as the tallest panel shows: the rest would never be seen. */
const SHIMMER_CARDS = 10;

/** The rank's own background for the first three; every later row shares one. */
function colorByIndex(index: number): string {
  // The index counts from 0, so 0 is rank 1; from index 3, rank 4, onwards every row gets the same
  // translucent black.
  switch (index) {
    case 0:
      return KitColors.buttonRed;
    case 1:
      return KitColors.green;
    case 2:
      return "#087F42";
    default:
      return "rgba(0, 0, 0, 0.26)";
  }
}

const _totalStyle: TextStyle = { ...Styles.labelTextSmallStyle, fontSize: 16, fontWeight: 500 };

/** Builds the screen's own state when the route is built and starts its loading; the state goes with the screen. */
export function LeaderboardRoute() {
  // The initialiser runs once for each mounted route, so drawing again neither builds a second
  // provider nor loads the list twice.
  const [provider] = useState(() => {
    const created = new LeaderboardProvider();
    // Busy from the first frame on, so the placeholder shows and never an empty list.
    startStep("loading the leaderboard", () => created.init());
    // Handed over while the loading is still under way; the rows arrive later through the
    // provider's notifications.
    return created;
  });
  return <LeaderboardScreen provider={provider} />;
}

interface LeaderboardScreenProps {
  provider: LeaderboardProvider;
}

/** The 100 best totals, highest first, under the signed-in player's own total. */
export function LeaderboardScreen({ provider }: LeaderboardScreenProps) {
  useNotifier(provider);
  const user = usePreferences()?.getLocalCachedUser() ?? null;
  const busy = provider.isProcessing;
  const failed = !busy && provider.loadError !== null;
  return (
    <ScreenContainer name="leaderboard_screen" title={t("Leaderboard")} showLoginBadge={false} showBackButton>
      <div class="leaderboard-column">
        <div class="leaderboard-score-bar">
          {user ? (
            <span class="leaderboard-own-score" style={Styles.labelTextBoldStyle}>
              {/* A total that could not be read is not shown as 0. */}
              {`${t("Your Score")}: ${failed ? "–" : provider.playerScore}`}
            </span>
          ) : (
            <button
              type="button"
              class="kit-button leaderboard-sign-in"
              style={Styles.labelTextBoldStyle}
              onClick={() => startStep("signing in", () => appProviders.get(AuthenticationProvider).signIn())}
            >
              {t("Please Login to save your score")}
            </button>
          )}
          <Icon icon={SCORE_ICON} size={28} color={KitColors.amber} />
        </div>
        <div class="leaderboard-box">
          <PanelWidget class="leaderboard-panel">
            {busy ? (
              <_ShimmerListWidget />
            ) : provider.loadError ? (
              <_LoadFailed
                error={provider.loadError}
                onRetry={() => startStep("loading the leaderboard again", () => provider.retry())}
              />
            ) : (
              <_LeaderboardList rows={provider.leaderboard} />
            )}
          </PanelWidget>
        </div>
      </div>
      <MessageArea messengerKey={provider.messengerKey} />
    </ScreenContainer>
  );
}

function _LeaderboardList({ rows }: { rows: readonly User[] }) {
  if (rows.length === 0) {
    return (
      <p class="leaderboard-empty" style={Styles.labelTextSmallStyle}>
        {t("leaderboard.empty")}
      </p>
    );
  }
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the rows hold nothing focusable, so a keyboard scrolls a list of a hundred only from the list itself
    <ol class="kit-scroll leaderboard-list" aria-label={t("Leaderboard")} tabIndex={0}>
      {rows.map((user, i) => (
        <li key={user.playerId} class="leaderboard-row" style={{ background: colorByIndex(i) }}>
          <span class="leaderboard-rank" style={Styles.labelTextBoldStyle}>
            {i + 1}
          </span>
          <span class="kit-ellipsis leaderboard-name" style={Styles.labelTextBoldStyle}>
            {user.name ?? ""}
          </span>
          <span class="leaderboard-trailing">
            {i === 0 && <Icon icon={CROWN} size={20} color={KitColors.amber} />}
            <span class="leaderboard-total" style={_totalStyle}>
              {user.score ?? 0}
            </span>
          </span>
        </li>
      ))}
    </ol>
  );
}

/** In place of the list when it could not be read: why, and the way to read it again. */
function _LoadFailed({ error, onRetry }: { error: LeaderboardLoadError; onRetry: () => void }) {
  return (
    <div class="leaderboard-failed" role="alert">
      <Icon icon={error === "offline" ? NO_CONNECTION : FAULT} size={44} color={KitColors.amber} />
      <p class="leaderboard-failed-title" style={Styles.labelTextBoldStyle}>
        {t("leaderboard.failed")}
      </p>
      <p class="leaderboard-failed-why" style={Styles.labelTextSmallStyle}>
        {t(error === "offline" ? "leaderboard.failed.offline" : "leaderboard.failed.server")}
      </p>
      <PrimaryButtonWidget
        text={t("load_failed.retry")}
        textStyle={Styles.labelPanelTextStyle}
        onPressed={onRetry}
        width={200}
        height={55}
        class="leaderboard-retry"
      />
    </div>
  );
}

/** The loading placeholder: empty cards under a moving green shimmer. */
function _ShimmerListWidget() {
  // The cards carry no text, so the hidden "Waiting..." is what a screen reader has to announce.
  return (
    <div class="leaderboard-shimmer" role="status" aria-busy="true">
      <span class="kit-sr-only">{t("Waiting...")}</span>
      {Array.from({ length: SHIMMER_CARDS }, (_, i) => (
        <div key={i} class="leaderboard-shimmer-card" />
      ))}
    </div>
  );
}
