import { logger } from "./logger";
import { crashReporter } from "./platform/crash_reporter";

/**
 * Starts a step nobody waits for. Its failure is logged with the step's name and reported, as an error
 * that escapes would be, instead of becoming an unhandled rejection.
 */
export function startStep(name: string, step: () => Promise<unknown>): void {
  void step().catch((e: unknown) => {
    logger.error(name, " failed: ", e);
    crashReporter.record(e);
  });
}
