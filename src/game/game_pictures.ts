import { images } from "../engine/images";
import { logger } from "../logger";
import {
  BUILT_IN_DECKS,
  builtInCardPath,
  DEFAULT_DECK,
  DESIGN_FILES,
  EXTERNAL_DECKS,
} from "../model/card_model";
import { backgroundPath, type PreferencesService } from "../services/preferences_services";

/**
 * The pictures the next game draws first, from the network: the chosen built-in design's back and faces,
 * and the chosen table. A downloaded design lies on the phone already (or the game falls back to the
 * standard design, which it then fetches itself).
 */
function _gamePicturePaths(prefs: PreferencesService): string[] {
  const chosen = prefs.getCurrentDeck();
  const deck = BUILT_IN_DECKS.includes(chosen)
    ? chosen
    : EXTERNAL_DECKS.includes(chosen)
      ? null
      : DEFAULT_DECK;
  const cards = deck === null ? [] : DESIGN_FILES.map((file) => builtInCardPath(deck, file));
  return [...cards, backgroundPath(prefs.getCurrentBackground())];
}

/**
 * Asks for the next game's pictures all at once, at low priority, so that whatever the page asks for
 * meanwhile goes first; they are decoded into the image loader's cache, where the game's deck and table
 * find them, arrived or on their way. Settles when all have arrived or failed; never rejects: the game
 * asks again for a picture that failed.
 */
export async function prefetchGamePictures(prefs: PreferencesService): Promise<void> {
  const paths = _gamePicturePaths(prefs);
  const results = await Promise.allSettled(paths.map((path) => images.load(path, { priority: "low" })));
  const failed = results.filter((r) => r.status === "rejected").length;
  if (failed > 0) logger.debug(failed, " of the game's ", paths.length, " pictures were not fetched ahead");
}
