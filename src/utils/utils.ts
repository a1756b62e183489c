import { images } from "../engine/images";
import type { Sprite } from "../engine/sprite";
import { logger } from "../logger";
import { EXTERNAL_DECKS } from "../model/card_model";
import { documents, validatePath } from "../platform/documents";

/** File helpers over the documents folder, where downloaded card designs live. */
// biome-ignore lint/complexity/noStaticOnlyClass: one named family of file helpers, extended by the deck download
export class Utils {
  /** The documents folder's own path, asked afresh each time (tests swap the folder). */
  private static _localPath(): string {
    return documents.get().path;
  }

  /** Built-in designs always exist; a downloadable one exists once its folder does, whatever it holds. */
  static async deckExists(deck: string): Promise<boolean> {
    if (!EXTERNAL_DECKS.includes(deck)) return true;
    try {
      return await documents.get().dirExists(deck);
    } catch (e) {
      logger.warning("cannot tell whether deck ", deck, " is installed: ", e);
      return false;
    }
  }

  /** The decoded image `<documents>/<folder>/<fileName>`, or null when it is missing or not an image. */
  static getLocalImage(folder: string, fileName: string): Promise<Sprite | null> {
    return Utils._localFile(folder, fileName);
  }

  private static async _localFile(folder: string, fileName: string): Promise<Sprite | null> {
    // Only the known downloadable designs are folders of ours; any other name is refused, never resolved.
    if (!EXTERNAL_DECKS.includes(folder)) {
      logger.warning(
        "refusing to read ",
        JSON.stringify(fileName),
        " from unknown deck folder ",
        JSON.stringify(folder),
      );
      return null;
    }
    if (!Utils._isFileName(fileName)) {
      logger.warning("refusing to read bad file name ", JSON.stringify(fileName), " in deck folder ", folder);
      return null;
    }
    const root = Utils._localPath();
    logger.debug("try to load image " + fileName + " in folder " + root + "/" + folder + "/");
    return Utils.getImage(root + "/" + folder + "/" + fileName);
  }

  /**
   * Decodes the image file at `path`: a path in the documents folder, either with the folder's own
   * path in front (as `getLocalImage` builds it) or relative to it. Null when it is missing, outside
   * the folder or not decodable.
   */
  static async getImage(path: string): Promise<Sprite | null> {
    const folder = documents.get();
    const prefix = folder.path + "/";
    const relative = path.startsWith(prefix) ? path.slice(prefix.length) : path;
    try {
      validatePath(relative);
      const exists = await folder.exists(relative);
      logger.debug("file.exists()? ", exists);
      if (!exists) return null;
      const bytes = await folder.readFile(relative);
      if (!bytes) return null;
      return await images.fromBytes(bytes, relative.slice(relative.lastIndexOf("/") + 1));
    } catch (e) {
      logger.warning("cannot load image ", path, ": ", e);
      return null;
    }
  }

  private static _isFileName(name: string): boolean {
    try {
      return validatePath(name).length === 1;
    } catch {
      return false;
    }
  }
}
