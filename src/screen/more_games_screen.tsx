import { useEffect, useState } from "preact/hooks";
import { PanelWidget } from "../common_game/panel_widget";
import { Styles } from "../common_game/styles";
import { t } from "../i18n";
import { logger } from "../logger";
import { type Game, parseGameList } from "../model/game";
import { DEFAULT_MORE_GAMES_JSON, RemoteConfigService } from "../services/remote_config_service";
import { locator } from "../services/service_locator";
import { ScreenContainer } from "../utils/screen_container";
import { GameItemWidget } from "./game_item_widget";
import "./more_games_screen.css";

const COLUMNS = 2;

/**
 * The remote values: none while they are still on their way, and the screen is drawn again when they
 * arrive. "failed" when they never will (the service could not start, or there is none).
 */
function _useRemoteConfig(): RemoteConfigService | "waiting" | "failed" {
  const [remote, setRemote] = useState<RemoteConfigService | "waiting" | "failed">(() => {
    if (locator.isReady(RemoteConfigService)) return locator.get(RemoteConfigService);
    return locator.isRegistered(RemoteConfigService) ? "waiting" : "failed";
  });
  useEffect(() => {
    if (remote !== "waiting") return;
    let gone = false;
    locator.getAsync(RemoteConfigService).then(
      (service) => {
        if (!gone) setRemote(service);
      },
      (e: unknown) => {
        logger.warning("no remote values; the default games list is shown: ", e);
        if (!gone) setRemote("failed");
      },
    );
    return () => {
      gone = true;
    };
  }, []);
  return remote;
}

/** The games of the remote list, or null (logged) when it cannot be read. */
function _games(remote: RemoteConfigService | "failed"): Game[] | null {
  const text = remote === "failed" ? DEFAULT_MORE_GAMES_JSON : remote.moreGamesJson();
  try {
    return parseGameList(text);
  } catch (e) {
    logger.error("more games list not shown: ", (e as Error).message, "; the value: ", text.slice(0, 200));
    return null;
  }
}

function _rows(games: readonly Game[]): Game[][] {
  const rows: Game[][] = [];
  for (let i = 0; i < games.length; i += COLUMNS) rows.push(games.slice(i, i + COLUMNS));
  return rows;
}

/** The maker's other games, two to a row, from the remote list read each time the screen is built. */
export function MoreGamesScreen() {
  const remote = _useRemoteConfig();
  const games = remote === "waiting" ? [] : _games(remote);
  return (
    <ScreenContainer name="more_games_screen" title={t("more_games.title")} showBackButton>
      <div class="kit-scroll">
        <PanelWidget class="more-games-panel">
          {remote === "waiting" ? (
            <div class="more-games-waiting">
              <span class="kit-spinner" role="progressbar" aria-label={t("Waiting...")} />
            </div>
          ) : games === null ? (
            <p class="more-games-message" style={Styles.labelTextThinStyle}>
              {t("more_games.unavailable")}
            </p>
          ) : (
            <div class="more-games-grid">
              {_rows(games).map((row, r) => (
                <div class="more-games-row" key={r}>
                  {row.map((game, c) => (
                    <div class="more-games-cell" key={c}>
                      <GameItemWidget game={game} />
                    </div>
                  ))}
                </div>
              ))}
            </div>
          )}
        </PanelWidget>
      </div>
    </ScreenContainer>
  );
}
