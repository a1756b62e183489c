import { parentPort, workerData } from "node:worker_threads";
import { CLOTHS, clothFile, clothPreview } from "./cloths";
import { renderDeck } from "./deck_render";
import type { Task, TaskResult } from "./tasks";
import { loadWebp } from "./webp";

/** Runs generator tasks sent by the main thread, one at a time. */
async function run(task: Task): Promise<TaskResult> {
  await loadWebp();
  if (task.kind === "deck") return { kind: "deck", deck: renderDeck(task.name, task.secondBack, task.sheet) };
  const cloth = CLOTHS.find((c) => c.file === task.file);
  if (!cloth) throw new Error(`unknown cloth ${task.file}`);
  const { bytes, bitmap } = clothFile(cloth);
  return { kind: "cloth", file: task.file, bytes, preview: clothPreview(bitmap) };
}

// Only in a thread started by the task pool: the module is also imported on ordinary threads (tests run in
// worker threads of their own, whose messages are not ours).
if (workerData?.assetWorker === true)
  parentPort?.on("message", (task: Task) => {
    run(task).then(
      (result) => parentPort!.postMessage({ ok: true, result }),
      (e: unknown) =>
        parentPort!.postMessage({
          ok: false,
          error: e instanceof Error ? (e.stack ?? e.message) : String(e),
        }),
    );
  });

export { run };
