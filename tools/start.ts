// `npm start`: checks that the port is free, makes missing assets, builds the client, then runs the server.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { checkPortFree, type ListenSettings, readListenSettings } from "../server/settings";
import { generateAssets } from "./assets/generate";
import { buildClient } from "./build";

export interface StartSteps {
  env: NodeJS.ProcessEnv;
  /** Makes the pictures and sounds that are missing or older than their generator. */
  assets: () => Promise<void>;
  /** Builds the client and swaps it in. */
  build: () => Promise<void>;
}

/**
 * Everything before the server listens. The port comes first: a second start on a port in use stops
 * there, and the server already running keeps its build and its storage untouched.
 */
export async function prepareStart(steps: StartSteps): Promise<ListenSettings> {
  const settings = readListenSettings(steps.env);
  await checkPortFree(settings);
  await steps.assets();
  await steps.build();
  return settings;
}

/** Makes the assets that are missing or stale; fails when one is over its download budget. */
export async function makeAssets(): Promise<void> {
  const result = await generateAssets({ ifStale: true });
  console.log(result.summary);
  if (result.problems.length > 0) throw new Error(`assets too large: ${result.problems.join("; ")}`);
}

async function _build(): Promise<void> {
  await buildClient();
}

if (resolve(process.argv[1] ?? "") === fileURLToPath(import.meta.url)) {
  try {
    await prepareStart({ env: process.env, assets: makeAssets, build: _build });
  } catch (error) {
    console.error(`Zentola: ${(error as Error).message}`);
    process.exit(1);
  }
  // Listens and prints the URL; it checks the settings again, which now pass.
  await import("../server/main");
}
