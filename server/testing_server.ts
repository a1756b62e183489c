import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { REPO_DIR } from "./settings";

/** The real server (`tsx server/main.ts`) in a process of its own, for tests that kill or double it. */

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Resolves when the process has ended, however it ended. */
  exited: Promise<void>;
}

/** A one-page stand-in for the built client in `root`: the server refuses to start without one. */
export function standInDist(root: string): string {
  const distDir = join(root, "dist");
  mkdirSync(distDir, { recursive: true });
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>stand-in</title>");
  return distDir;
}

/**
 * Starts the server on the data folder (and on `databaseUrl` when given, else SQLite in it); resolves once it
 * listens. Servers on one data folder share its session key, so a session is good on each of them.
 */
export async function startServer(options: {
  dataDir: string;
  distDir: string;
  databaseUrl?: string;
  /** More of the environment, such as the live tables' clocks. */
  env?: Record<string, string>;
}): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: options.dataDir,
    DIST_DIR: options.distDir,
    PORT: "0",
    HOST: "127.0.0.1",
    DATABASE_URL: options.databaseUrl ?? "",
    SESSION_SECRET: "",
    LOG_LEVEL: "error",
    ...options.env,
  };
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO_DIR, "server", "main.ts")], {
    cwd: REPO_DIR,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the server stopped before listening (exit ${code})`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const found = /running at (http:\/\/\S+)/.exec(line);
      if (found) resolve(found[1]!);
    });
  });
  return { child, url, exited };
}

/** Kills the server outright unless it has ended already, and waits for the end. */
export async function killServer(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill("SIGKILL");
  await server.exited;
}
