import { logger } from "../logger";

/** The address `text` names when it is one the launcher may open (http(s) or a mail link), else null. */
function _launchable(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" || url.protocol === "mailto:" ? url : null;
  } catch {
    return null;
  }
}

/**
 * Opens a web address in a new window, or a mail link in the mail app, outside the app; anything else (a
 * script address, a file) is logged and left alone. Returns whether it was handed on.
 */
export function openExternal(url: string): boolean {
  const address = _launchable(url);
  if (address === null) {
    logger.warning("not opened, not a web address or a mail link: ", JSON.stringify(url));
    return false;
  }
  // A mail link goes to the mail app without leaving the page; in a window of its own it would leave an
  // empty one behind.
  if (address.protocol === "mailto:") window.open(address.href, "_self");
  else window.open(address.href, "_blank", "noopener");
  return true;
}
