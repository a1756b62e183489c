import { type NewTable, OPEN_TABLES_PER_PLAYER, type TableAnswer } from "../../game/live_table_api";
import { t } from "../../i18n";
import { ApiError } from "../../platform/server_api";
import { NavigationService } from "../../services/navigation_service";
import { PreferencesService } from "../../services/preferences_services";
import { locator } from "../../services/service_locator";
import { startStep } from "../../start_step";

/** Opens the game screen of a table that is playing (or over): `openLiveTable`, or a test's stand-in. */
export type TableOpener = (answer: TableAnswer) => Promise<void>;

/** Why a call about a table gave nothing: no server, a session the server no longer knows, or a refusal. */
export type TableTrouble = { kind: "offline" } | { kind: "signed_out" } | { kind: "refused"; text: string };

/** What was asked, for the words of a refusal: a 404 or a 409 means something else for each. */
export type TableAction = "create" | "join" | "table";

/** What to tell the player when a call about a table failed. */
export function tableTrouble(e: unknown, action: TableAction): TableTrouble {
  const failure = e instanceof ApiError ? e.failure : null;
  if (failure?.kind === "offline") return { kind: "offline" };
  if (failure?.kind !== "http") return { kind: "refused", text: t("lobby.error.server") };
  switch (failure.status) {
    case 401:
      return { kind: "signed_out" };
    case 404:
      return {
        kind: "refused",
        text: t(action === "join" ? "lobby.error.unknown_code" : "lobby.error.gone"),
      };
    case 409:
      if (action === "create") return _tooManyOpen();
      return { kind: "refused", text: t(action === "join" ? "lobby.error.full" : "lobby.error.changed") };
    case 429:
      // New tables an hour are counted over time, and the server says when; open tables until one closes.
      if (failure.retryAfterSeconds !== undefined) {
        return {
          kind: "refused",
          text: t("lobby.error.too_many", { seconds: String(Math.ceil(failure.retryAfterSeconds)) }),
        };
      }
      return _tooManyOpen();
    default:
      return { kind: "refused", text: t("lobby.error.server") };
  }
}

function _tooManyOpen(): TableTrouble {
  return { kind: "refused", text: t("lobby.error.open_tables", { max: String(OPEN_TABLES_PER_PLAYER) }) };
}

/**
 * Goes where a table's answer leads, remembering the table while the phone is at it: a waiting table's
 * screen, or the game screen of a running one. A table that is over is forgotten and goes nowhere: false.
 */
export async function goToTable(answer: TableAnswer, openTable: TableOpener): Promise<boolean> {
  const prefs = locator.get(PreferencesService);
  const { tableId, status } = answer.table;
  if (status === "over") {
    if (prefs.getLiveTableId() === tableId) prefs.setLiveTableId(null);
    return false;
  }
  prefs.setLiveTableId(tableId);
  if (status === "playing") {
    await openTable(answer);
    return true;
  }
  // The push completes only when the screen is popped: not awaited.
  startStep("opening the waiting table", () => locator.get(NavigationService).navigateToWaitingTable(answer));
  return true;
}

/** The words of a table's settings: "2 players · Single hand · Easy". */
export function tableSettingsText(table: NewTable): string {
  return [
    t(table.players === 2 ? "lobby.players_2" : "lobby.players_4"),
    table.match ? `${t("match_single_off")} 3` : t("match_single_on"),
    t(table.difficulty === "easy" ? "difficulty_easy_on" : "difficulty_easy_off"),
  ].join(" · ");
}
