import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Takes every thread of libuv's pool (file reads and stats, the asynchronous scrypt and zlib share it):
 * opening a FIFO for reading waits on such a thread until a writer opens it. Gives back the function that
 * frees them. Vitest runs test files in threads of one process, so hold it only as long as a request.
 * Needs `mkfifo`, so not on Windows.
 */
export function holdLibuvPool(): () => Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "zentola-hold-"));
  const size = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const paths = Array.from({ length: size }, (_, i) => join(dir, `fifo${i}`));
  for (const path of paths) execFileSync("mkfifo", [path]);
  const held = paths.map((path) => open(path, "r"));
  return async () => {
    // Read and write at once never waits on Linux, and lets each waiting reader through.
    const writers = paths.map((path) => openSync(path, "r+"));
    for (const handle of await Promise.all(held)) await handle.close();
    for (const fd of writers) closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  };
}

/** The answer, or "still waiting" after 10 s: a test of something that must not wait fails, not hangs. */
export async function bounded<T>(answer: Promise<T>): Promise<T | "still waiting"> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<"still waiting">((resolve) => {
    timer = setTimeout(resolve, 10_000, "still waiting");
  });
  try {
    return await Promise.race([answer, waited]);
  } finally {
    clearTimeout(timer);
  }
}
