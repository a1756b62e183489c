import { parentPort } from "node:worker_threads";
import { type GameToReplay, replayGame } from "../src/game/replay";
import { logger } from "../src/logger";

// Every line goes to the request thread, whose logger writes it at the server's level: this thread's
// console would bypass it.
logger.routeTo({
  takes: () => true,
  write: ({ level, message }) => parentPort?.postMessage({ log: { level, message } }),
});

// One replay per message, answered in order: the pool sends the next only after the answer.
parentPort?.on("message", (game: GameToReplay) => {
  try {
    parentPort?.postMessage({ verdict: replayGame(game) });
  } catch (e) {
    parentPort?.postMessage({ error: String((e as Error)?.stack ?? e) });
  }
});
