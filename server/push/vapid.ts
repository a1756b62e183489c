import { createECDH } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { createFileExclusive } from "../files";

/** The server's key pair for signing push requests (VAPID), base64url without padding. */
export interface VapidKeys {
  /** 65 bytes: the uncompressed P-256 point that browsers subscribe with. */
  publicKey: string;
  /** 32 bytes; never sent or logged. */
  privateKey: string;
}

export const VAPID_FILE = "push_vapid_keys.json";

/** Who the push services may contact about our messages, when `PUSH_SUBJECT` is not set. */
const DEFAULT_PUSH_SUBJECT = "mailto:push@zentola.example";

function _bytes(text: unknown): Buffer | null {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : null;
}

/** The pair when the private key is a P-256 key whose public half is the one given, else null. */
function _checkedPair(value: unknown): VapidKeys | null {
  if (value === null || typeof value !== "object") return null;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  const pub = _bytes(publicKey);
  const priv = _bytes(privateKey);
  if (pub === null || priv === null || pub.length !== 65 || priv.length !== 32) return null;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub)) return null;
  } catch {
    return null;
  }
  return { publicKey: publicKey as string, privateKey: privateKey as string };
}

/**
 * The key pair kept in `<dataDir>/push_vapid_keys.json` (mode 0600). With `create`, a missing file is made
 * on the spot (two processes starting together agree on one pair). A damaged file is an error, never
 * replaced: every subscription the browsers hold is bound to the public key in it.
 */
export async function loadVapidKeys(dataDir: string, { create = true } = {}): Promise<VapidKeys> {
  const path = join(dataDir, VAPID_FILE);
  if (create) await createFileExclusive(path, `${JSON.stringify(generateVAPIDKeys())}\n`, 0o600);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error(`${path} is missing: the server makes the push keys on its first start`);
    }
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const keys = _checkedPair(parsed);
  if (keys === null) {
    throw new Error(
      `${path} does not hold a valid push key pair. Restore it from a backup: every stored push ` +
        "subscription is bound to it. Only if there is none, remove it to have a new pair made (the players' " +
        "phones then subscribe again at their next start).",
    );
  }
  return keys;
}

/** `PUSH_SUBJECT`: a mailto: address or an https: URL; the placeholder when unset. */
export function readPushSubject(env: NodeJS.ProcessEnv): string {
  const text = env.PUSH_SUBJECT?.trim() ?? "";
  if (text === "") return DEFAULT_PUSH_SUBJECT;
  let url: URL | null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  const ok =
    (url?.protocol === "mailto:" && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(url.pathname)) ||
    (url?.protocol === "https:" && url.hostname !== "localhost");
  if (!ok) {
    throw new Error(`PUSH_SUBJECT must be a mailto: address or an https: URL, not "${text}".`);
  }
  return text;
}
