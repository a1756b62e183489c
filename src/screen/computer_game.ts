import { appProviders } from "../provider/app_providers";
import { NavigationService } from "../services/navigation_service";
import { locator } from "../services/service_locator";
import { startStep } from "../start_step";
import { loadGame } from "./resume_offer";

/**
 * A new game against the computer with the settings' players and mode, the game's code loaded only now:
 * the match starts afresh and the game screen opens. Rejects when the game's code cannot be loaded.
 */
export async function startComputerGame(): Promise<void> {
  const { FinalScoreProvider, BaseGameWidget, customGameWidget } = await loadGame();
  const provider = appProviders.get(FinalScoreProvider);
  provider.reset();
  // Asked of the server now, so that its answer is likely in by the time the table deals.
  customGameWidget.set(new BaseGameWidget({ game: provider.startGame() }));
  // The push completes only when the game screen is popped: not awaited.
  startStep("opening the game screen", () => locator.get(NavigationService).startGameScreen());
}
