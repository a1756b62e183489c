import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createFileExclusive } from "../files";

export const SECRET_FILE = "session_secret";
const MIN_SECRET_LENGTH = 32;

/**
 * The server's secret: `SESSION_SECRET` when set (at least 32 characters), else 32 random bytes kept in
 * `<dataDir>/session_secret` (mode 0600), created on the first start and read on every later one, so all
 * processes on this data folder sign alike. The value is never logged; errors name the setting, not its value.
 */
export async function loadSecret(env: NodeJS.ProcessEnv, dataDir: string): Promise<Buffer> {
  const fromEnv = env.SESSION_SECRET;
  if (fromEnv !== undefined && fromEnv !== "") {
    if ([...fromEnv].length < MIN_SECRET_LENGTH) {
      throw new Error(`SESSION_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`);
    }
    return Buffer.from(fromEnv, "utf8");
  }
  const path = join(dataDir, SECRET_FILE);
  await createFileExclusive(path, `${randomBytes(32).toString("base64url")}\n`, 0o600);
  const text = (await readFile(path, "utf8")).trim();
  const secret = Buffer.from(text, "base64url");
  if (secret.length < MIN_SECRET_LENGTH || secret.toString("base64url") !== text) {
    throw new Error(`${path} does not hold a secret of 32 bytes or more; remove it to have a new one made.`);
  }
  return secret;
}
