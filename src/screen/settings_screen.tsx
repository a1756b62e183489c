/*
 * Shows a row with two tiles for each of five yes-or-no settings and writes a tapped choice
 * straight to the preferences. The screen waits for the preferences and then mounts the panel,
 * which copies the values once into a map held as state. From then on the rows are drawn from that
 * map, and a tap updates both the preferences and the map. The map's order ties the parts
 * together: labels are matched to keys by position, while icons and texts are found by names built
 * from the key and its value.
 */
import { useState } from "preact/hooks";
import { IconGradienttButtonWidget } from "../common_game/icon_gradientt_button_widget";
import { DrawnIcons, type IconGlyph, regularIcon, solidIcon } from "../common_game/icons";
import { PanelWidget } from "../common_game/panel_widget";
import { Styles } from "../common_game/styles";
import { t } from "../i18n";
import { logger } from "../logger";
import type { PreferencesService, SettingKey } from "../services/preferences_services";
import { ScreenContainer } from "../utils/screen_container";
import { usePreferences } from "../utils/use_preferences";

/** The glyph of each value: `<key>_on` for true, `<key>_off` for false. */
const _icons: Readonly<Record<string, IconGlyph>> = {
  "2_player_on": regularIcon(0xf007),
  "2_player_off": solidIcon(0xf0c0),
  match_single_on: DrawnIcons.boltFill,
  match_single_off: DrawnIcons.textformat123,
  sounds_on_on: solidIcon(0xf028),
  sounds_on_off: solidIcon(0xf6a9),
  speed_low_on: DrawnIcons.tortoiseFill,
  speed_low_off: DrawnIcons.speedometer,
  difficulty_easy_on: DrawnIcons.slowmo,
  difficulty_easy_off: DrawnIcons.rocketFill,
};

/** The rows' labels, in the order of the values map. */
const _labels = ["settings.player", "settings.mode", "settings.sounds", "settings.speed", "settings.level"];

/**
 * The insertion order is the order of the rows. The map is replaced rather than changed in place,
 * because a state setter given the same object would not cause a render.
 */
type Values = ReadonlyMap<SettingKey, boolean>;

/** Reads the five settings, a missing one counting as true, in the rows' order. */
function _initPreferences(pref: PreferencesService): Values {
  // The order here must match _labels, which is read by index, and match_single must stay second,
  // because the panel adds the " 3" to the row at index 1.
  const values = new Map<SettingKey, boolean>([
    ["2_player", pref.is2Players()],
    ["match_single", pref.isSingleMatch()],
    ["sounds_on", pref.isAudioOn()],
    ["speed_low", pref.isSpeedLow()],
    ["difficulty_easy", pref.isDifficultEasy()],
  ]);
  logger.debug(
    `_pref.is2Players = ${values.get("2_player")},_pref.isSingleMatch = ${values.get("match_single")},` +
      `_pref.isAudioOn = ${values.get("sounds_on")},_pref.isSpeedLow = ${values.get("speed_low")},` +
      `_pref.isDifficultEasy = ${values.get("difficulty_easy")},`,
  );
  return values;
}

/** The five game options, each stored as soon as it is tapped. */
export function SettingsScreen() {
  // May still be empty on a render; the panel is left out until it is there, because its state is
  // initialised from the preferences on its first render.
  const _pref = usePreferences();
  return (
    <ScreenContainer name="settings_screen" title={t("settings.title")} showBackButton>
      <div class="kit-scroll">{_pref && <_SettingsPanel pref={_pref} />}</div>
    </ScreenContainer>
  );
}

function _SettingsPanel({ pref }: { pref: PreferencesService }) {
  // The initialiser runs on the first render only, so a setting changed elsewhere while the panel
  // is open does not show here.
  const [values, setValues] = useState<Values>(() => _initPreferences(pref));
  logger.debug("build setting screen...");

  // Suffix for the match row: with match_single false the row ends in "match_single_off 3" when
  // the key has no translation; with true nothing is added.
  const _buildSpecial = (): string => (values.get("match_single") === false ? " 3" : "");

  const _onTap = (key: SettingKey, value: boolean) => {
    pref.setSettingProperty(key, value);
    // Builds on the latest map, so two taps before a render both count. Setting a key that is
    // already in the map keeps its place, so the rows do not move.
    setValues((old) => new Map(old).set(key, value));
  };

  // Here value is what the tile stands for and selected is whether that is the current setting.
  // With sounds_on false, the first tile gets selected false and value true, the second selected
  // true and value false.
  const _buildIcon = (icon: IconGlyph, key: SettingKey, selected: boolean, value: boolean) => {
    // A match tile reads as the row would with it chosen ("First to 3").
    const label = t(`${key}_${value ? "on" : "off"}`) + (key === "match_single" && !value ? " 3" : "");
    return (
      <button
        type="button"
        class="kit-button settings-tile"
        data-value={String(value)}
        aria-pressed={selected}
        aria-label={label}
        title={label}
        style={{ width: 40, height: 40, flex: "none", borderRadius: 15, background: "none" }}
        onClick={() => {
          // Tapping the lit tile changes nothing, so neither the store nor the state is touched.
          if (selected) return;
          _onTap(key, value);
        }}
      >
        <IconGradienttButtonWidget icon={icon} iconSize={20} dimmed={!selected} />
      </button>
    );
  };

  const _buildSettingRow = (key: SettingKey, label: string, special = "") => {
    // The fallback agrees with how missing settings are read, namely as true.
    const value = values.get(key) ?? true;
    logger.debug(key, " = ", value);
    // The text key is put together from the setting and its value, for example speed_low_off, so a
    // new setting needs both an _on and an _off text, and icons under the same two names.
    const text = t(`${key}_${value ? "on" : "off"}`) + special;
    return (
      <div key={key} class="settings-row" data-setting={key} style={_rowStyle}>
        <div
          class="settings-row-text"
          style={{ ...Styles.labelPanelTextStyle, flex: "1 1 auto", minWidth: 0 }}
        >
          <span>{`${label}: `}</span>
          <span class="settings-row-value">{text}</span>
        </div>
        <div style={_tilesStyle}>
          {_buildIcon(_icons[`${key}_on`], key, value, true)}
          {_buildIcon(_icons[`${key}_off`], key, !value, false)}
        </div>
      </div>
    );
  };

  // Taken from the map so that index i here and in _labels mean the same row.
  const keys = [...values.keys()];
  return (
    <PanelWidget>
      {keys.map((key, i) => _buildSettingRow(key, t(_labels[i]), i === 1 ? _buildSpecial() : ""))}
    </PanelWidget>
  );
}

const _rowStyle = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: 10,
  padding: "9px 0",
} as const;

const _tilesStyle = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-around",
  gap: 10,
  flex: "none",
} as const;
