import { INVITE_PATH } from "../../game/live_table_api";
import { inviteCodeOf, LIVE_TABLES, type LiveTablesApi } from "../../game/live_table_client";
import { logger } from "../../logger";
import { connectivity } from "../../platform/connectivity";
import { ApiError } from "../../platform/server_api";
import { NavigationService } from "../../services/navigation_service";
import { PreferencesService } from "../../services/preferences_services";
import { locator } from "../../services/service_locator";
import { startStep } from "../../start_step";
import { openRunningTable } from "./open_live_table";
import { goToTable, type TableOpener } from "./table_steps";

/**
 * At start-up: into the table an invite link names, or back to the live table the phone was at when the app
 * closed. True when a table's screen is opened (or the lobby, for the link), so that nothing else is offered
 * over it.
 *
 * The link goes through the lobby, which signs in first where needed and says what went wrong (offline, an
 * unknown code, a full table) with the code in its field. Going back needs no word from the player, so it is
 * tried only signed in and online; a table that is over, or that the server no longer knows, is forgotten.
 */
export async function startAtLiveTable(
  invitePath: string | null,
  { api = LIVE_TABLES, openTable = openRunningTable }: { api?: LiveTablesApi; openTable?: TableOpener } = {},
): Promise<boolean> {
  const nav = locator.get(NavigationService);
  if (invitePath !== null) {
    const invite = inviteCodeOf(invitePath) ?? invitePath.slice(INVITE_PATH.length);
    logger.debug("opened by the invite link of ", invite);
    startStep("opening the lobby for an invite", () => nav.navigateToLobby({ invite }));
    return true;
  }
  const prefs = locator.get(PreferencesService);
  const tableId = prefs.getLiveTableId();
  if (tableId === null || prefs.getLocalCachedUser() === null) return false;
  if (!(await connectivity.hasInternet())) return false;
  try {
    const answer = await api.read(tableId);
    logger.debug("back to the live table ", tableId, ", ", answer.table.status);
    return await goToTable(answer, openTable);
  } catch (e) {
    const status = e instanceof ApiError ? e.status : undefined;
    if (status === 403 || status === 404) {
      // Not there any more, or not this player's: nothing to go back to, now or later.
      logger.debug("the live table ", tableId, " is no longer there (", status, ")");
      prefs.setLiveTableId(null);
    } else {
      logger.warning("the live table ", tableId, " could not be read; it is kept for the next start: ", e);
    }
    return false;
  }
}
