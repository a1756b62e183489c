import { images } from "../engine/images";
import { BACK_FILE, BUILT_IN_DECKS, builtInCardPath } from "../model/card_model";
import { backgroundPreviewPath, TABLE_BACKGROUNDS } from "../services/preferences_services";

/** The pictures of the customization screen's tiles that come from the network: the built-in designs' backs and the tables' previews. */
const TILE_PICTURES: readonly string[] = [
  ...BUILT_IN_DECKS.map((deck) => builtInCardPath(deck, BACK_FILE)),
  ...TABLE_BACKGROUNDS.map(backgroundPreviewPath),
];

/**
 * Asks for the tiles' pictures at low priority, so that the screen opens with them drawn; a few kilobytes.
 * Settles when all have arrived or failed, and never rejects: the screen asks for them again.
 */
export async function prefetchCustomizationPictures(): Promise<void> {
  await Promise.allSettled(TILE_PICTURES.map((path) => images.load(path, { priority: "low" })));
}
