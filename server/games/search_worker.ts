import { parentPort } from "node:worker_threads";
import { chooseSearchCard, type SearchView } from "../../src/components/search_ai";
import { logger } from "../../src/logger";

// Every line goes to the request thread, whose logger writes it at the server's level: this thread's
// console would bypass it.
logger.routeTo({
  takes: () => true,
  write: ({ level, message }) => parentPort?.postMessage({ log: { level, message } }),
});

// One decision per message, answered in order: the pool sends the next only after the answer.
parentPort?.on("message", ({ view, seed }: { view: SearchView; seed: number }) => {
  try {
    parentPort?.postMessage({ card: chooseSearchCard(view, seed) });
  } catch (e) {
    parentPort?.postMessage({ error: String((e as Error)?.stack ?? e) });
  }
});
