import { BaseGameWidget } from "./base_game_widget";

let current: BaseGameWidget | null = null;

/** The current game scene: created on first use; the play buttons put a fresh one here before each game. */
export const customGameWidget = {
  get(): BaseGameWidget {
    if (!current) current = new BaseGameWidget();
    return current;
  },
  set(scene: BaseGameWidget): void {
    current = scene;
  },
};
