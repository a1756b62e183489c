import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, expect, it } from "vitest";
import type { PlayedHand } from "../src/game/replay";
import { simulateGame } from "../src/game/testing_games";
import { REPO_DIR } from "./settings";
import { HttpClient } from "./testing_http";

/**
 * An increment the server has answered is on disk: the real server is killed outright while increments are
 * being answered, started again on the same data, and every answered one is found in the total. Those cut
 * off unanswered may have landed or not; sent again, each counts exactly once.
 */

const GAMES = 150;
const KILL_AFTER = 50;
const IN_FLIGHT = 8;

const children: ChildProcess[] = [];
let root = "";

afterEach(() => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  if (root) rmSync(root, { recursive: true, force: true });
});

/** `tsx server/main.ts` on the data folder; resolves to its URL once it listens. */
async function startServer(dataDir: string, distDir: string): Promise<{ child: ChildProcess; url: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DIST_DIR: distDir,
    PORT: "0",
    HOST: "127.0.0.1",
    DATABASE_URL: "",
    SESSION_SECRET: "",
    LOG_LEVEL: "error",
  };
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO_DIR, "server", "main.ts")], {
    cwd: REPO_DIR,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the server stopped before listening (exit ${code})`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const found = /running at (http:\/\/\S+)/.exec(line);
      if (found) resolve(found[1]!);
    });
  });
  return { child, url };
}

it("every increment answered before a SIGKILL is in the total after the restart", async () => {
  root = mkdtempSync(join(tmpdir(), "zentola-durable-"));
  const dataDir = join(root, "data");
  const distDir = join(root, "dist");
  mkdirSync(distDir);
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>stand-in</title>");

  const first = await startServer(dataDir, distDir);
  const client = new HttpClient(first.url, IN_FLIGHT);
  const playerId = await client.register("Survivor");
  const games: { gameId: string; hands: readonly PlayedHand[]; score: number }[] = [];
  while (games.length < GAMES) {
    const res = await client.send("POST", "/api/games", { players: 2, match: false, difficulty: "easy" });
    expect(res.status).toBe(201);
    const { gameId, seed } = res.body as { gameId: string; seed: number };
    const sim = simulateGame(2, false, seed);
    if (sim.won) games.push({ gameId, hands: sim.game.hands, score: sim.score });
  }

  const answered = new Set<number>();
  const exited = new Promise((resolve) => first.child.once("exit", resolve));
  let next = 0;
  const sender = async () => {
    while (next < games.length) {
      const i = next++;
      const res = await client
        .send("POST", "/api/leaderboard/increment", { gameId: games[i]!.gameId, hands: games[i]!.hands })
        .catch(() => null);
      if (res === null) return;
      expect(res.status).toBe(200);
      answered.add(i);
      if (answered.size === KILL_AFTER) first.child.kill("SIGKILL");
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, sender));
  await exited;
  client.close();
  expect(answered.size).toBeGreaterThanOrEqual(KILL_AFTER);
  expect(answered.size).toBeLessThan(GAMES);

  const second = await startServer(dataDir, distDir);
  const again = new HttpClient(second.url, IN_FLIGHT);
  // The session and its signing key are on disk too.
  again.cookie = client.cookie;
  const after = await again.send("GET", `/api/leaderboard/${playerId}`);
  const answeredSum = [...answered].reduce((s, i) => s + games[i]!.score, 0);
  expect((after.body as { score: number }).score).toBeGreaterThanOrEqual(answeredSum);

  // Every game sent again: the answered ones were kept, and each of the others counts once now.
  for (let i = 0; i < games.length; i++) {
    const res = await again.send("POST", "/api/leaderboard/increment", {
      gameId: games[i]!.gameId,
      hands: games[i]!.hands,
    });
    if (answered.has(i)) expect(res.status).toBe(409);
    else expect([200, 409]).toContain(res.status);
  }
  const total = await again.send("GET", `/api/leaderboard/${playerId}`);
  expect(total.body).toEqual({ score: games.reduce((s, g) => s + g.score, 0) });
  again.close();
  second.child.kill("SIGTERM");
});
