import { useState } from "preact/hooks";
import { Icon, solidIcon } from "../common_game/icons";
import { Styles } from "../common_game/styles";
import { sideNames } from "../game/table_texts";
import { t } from "../i18n";
import { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import "./game_comforts.css";

const SOUND_ON_ICON = solidIcon(0xf028);
const SOUND_OFF_ICON = solidIcon(0xf6a9);

/** The sounds setting at the table: pressed while sounds play; the next sound already follows a change. */
export function SoundToggle() {
  const prefs = locator.get(PreferencesService);
  const [on, setOn] = useState(() => prefs.isAudioOn());
  return (
    <button
      type="button"
      class="kit-button game-sound-toggle"
      data-sound-toggle=""
      aria-pressed={on}
      onClick={() => {
        prefs.setSettingProperty("sounds_on", !on);
        setOn(!on);
      }}
    >
      <Icon icon={on ? SOUND_ON_ICON : SOUND_OFF_ICON} size={20} color="#FFFFFF" />
      <span style={Styles.labelPanelTextStyle}>{t("settings.sounds")}</span>
    </button>
  );
}

/** Both sides' points so far, shown on demand by the card counter: one side a line, so it fits any table. */
export function RunningPoints({
  twoPlayers,
  mine,
  theirs,
}: {
  twoPlayers: boolean;
  mine: number;
  theirs: number;
}) {
  const [us, them] = sideNames(twoPlayers);
  return (
    <span class="game-points" data-running-points="" style={Styles.labelTextBoldStyle}>
      <span class="game-points-side" data-side="player">
        <span>{us}</span>
        <span class="game-points-figure">{mine}</span>
      </span>
      <span class="game-points-side" data-side="opponent">
        <span>{them}</span>
        <span class="game-points-figure">{theirs}</span>
      </span>
    </span>
  );
}

/**
 * Read out politely after each trick, for a screen reader. The region stays in the page; each trick's text
 * is a new node, so that the same score twice in a row is read again.
 */
export function ScoreAnnouncer({ text, count }: { text: string; count: number }) {
  return (
    <div class="kit-sr-only" aria-live="polite" data-score-announcer="">
      {count > 0 && <span key={count}>{text}</span>}
    </div>
  );
}
