import type { TestProject } from "vitest/node";
import { startServer } from "./harness";

/** One real server for all browser test files; its URL reaches the tests through `inject`. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServer();
  project.provide("serverUrl", server.url);
  return () => server.stop();
}
