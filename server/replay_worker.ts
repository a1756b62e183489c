import { parentPort } from "node:worker_threads";
import { type GameToReplay, replayGame } from "../src/game/replay";

// One replay per message, answered in order: the pool sends the next only after the answer.
parentPort?.on("message", (game: GameToReplay) => {
  try {
    parentPort?.postMessage({ verdict: replayGame(game) });
  } catch (e) {
    parentPort?.postMessage({ error: String((e as Error)?.stack ?? e) });
  }
});
