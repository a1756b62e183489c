import { logger } from "../logger";

/**
 * How a share ended: handed to the system's share sheet, closed there without sharing, copied to the
 * clipboard instead (a browser with no share sheet), or neither.
 */
export type ShareOutcome = "shared" | "cancelled" | "copied" | "not_shared";

function _isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === "AbortError";
}

/**
 * Hands `text` to the share sheet and waits for it to close; where the browser has none, or refuses
 * it, copies `text` to the clipboard. Never rejects: what went wrong is logged, and the outcome says
 * what the player should be told.
 */
export async function shareText(text: string): Promise<ShareOutcome> {
  const nav: Partial<Navigator> | undefined = typeof navigator === "undefined" ? undefined : navigator;
  if (typeof nav?.share === "function" && (nav.canShare?.({ text }) ?? true)) {
    try {
      await nav.share({ text });
      return "shared";
    } catch (e) {
      if (_isAbort(e)) {
        logger.debug("share sheet closed without sharing");
        return "cancelled";
      }
      // Refused (no recent tap, a policy of the page): the clipboard still serves.
      logger.warning("share sheet not opened: ", e);
    }
  }
  return (await copyText(text)) ? "copied" : "not_shared";
}

/** Copies `text` to the clipboard; false when there is none or it refused (logged). Never rejects. */
export async function copyText(text: string): Promise<boolean> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (typeof clipboard?.writeText !== "function") {
    logger.warning("nothing copied: no clipboard");
    return false;
  }
  try {
    await clipboard.writeText(text);
    return true;
  } catch (e) {
    logger.warning("text not copied: ", e);
    return false;
  }
}
