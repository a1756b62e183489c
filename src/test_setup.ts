import { logger } from "./logger";

// Debug lines would bury test output; tests that look at them capture the log.
logger.debugEnabled = false;
