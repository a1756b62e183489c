import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { RenderedDeck } from "./deck_render";

/** The slow parts of the generator, run in worker threads: one card design or one cloth per task. */
export type Task =
  { kind: "deck"; name: string; secondBack: boolean; sheet: boolean } | { kind: "cloth"; file: string };

export type TaskResult =
  | { kind: "deck"; deck: RenderedDeck }
  | { kind: "cloth"; file: string; bytes: Uint8Array; preview: Uint8Array };

type Reply = { ok: true; result: TaskResult } | { ok: false; error: string };

// The worker loads our TypeScript through tsx, both under the tsx command and under the test runner; both
// modules are named by absolute URL, as an evaluated worker resolves bare names from the working folder.
const TSX_API = (() => {
  const manifest = createRequire(import.meta.url).resolve("tsx/package.json");
  const exports = JSON.parse(readFileSync(manifest, "utf8")).exports["./esm/api"];
  return pathToFileURL(join(dirname(manifest), exports.import.default)).href;
})();
const BOOT = `import(${JSON.stringify(TSX_API)}).then(async (m) => { m.register(); await import(${JSON.stringify(
  new URL("./worker.ts", import.meta.url).href,
)}); })`;

/** Runs the tasks on a pool of worker threads; results come back in the tasks' order. */
export async function runTasks(
  tasks: Task[],
  threads = Math.min(tasks.length, Math.max(1, availableParallelism() - 1)),
): Promise<TaskResult[]> {
  if (threads <= 1) {
    const { run } = await import("./worker");
    const results: TaskResult[] = [];
    for (const task of tasks) results.push(await run(task));
    return results;
  }
  const results: TaskResult[] = new Array(tasks.length);
  let next = 0;
  const workers = Array.from(
    { length: threads },
    () => new Worker(BOOT, { eval: true, workerData: { assetWorker: true } }),
  );
  try {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            let current = -1;
            const feed = () => {
              if (next >= tasks.length) return resolve();
              current = next++;
              w.postMessage(tasks[current]);
            };
            w.on("message", (reply: Reply) => {
              if (!reply.ok) return reject(new Error(`asset task failed: ${reply.error}`));
              results[current] = reply.result;
              feed();
            });
            w.on("error", reject);
            w.on("exit", (code) => {
              if (next < tasks.length || current >= 0) reject(new Error(`asset worker stopped (${code})`));
            });
            feed();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return results;
}
