import { randomBytes } from "node:crypto";
import { chmod, link, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

function _tempPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

async function _writeTemp(path: string, data: string | Buffer, mode: number): Promise<string> {
  const temp = _tempPath(path);
  const handle = await open(temp, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The process umask may have taken more bits away, never fewer; set the mode asked for exactly.
  await chmod(temp, mode);
  return temp;
}

/** Replaces the file whole: readers see the old content or the new one, never a part. */
export async function writeFileAtomic(path: string, data: string | Buffer, mode = 0o644): Promise<void> {
  const temp = await _writeTemp(path, data, mode);
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

/**
 * Creates the file whole unless it exists; false when it already existed. Two processes starting together
 * cannot both create it, and neither reads a half-written file.
 */
export async function createFileExclusive(
  path: string,
  data: string | Buffer,
  mode = 0o644,
): Promise<boolean> {
  const temp = await _writeTemp(path, data, mode);
  try {
    await link(temp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await unlink(temp).catch(() => {});
  }
}
