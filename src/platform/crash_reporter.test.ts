import { afterEach, expect, it } from "vitest";
import { logger } from "../logger";
import { CrashReporter } from "./crash_reporter";

afterEach(() => logger.stopCapture());

it("keeps the last 50 reports and logs each at error level", () => {
  const log = logger.capture();
  const reporter = new CrashReporter();
  for (let i = 0; i < 52; i++) reporter.record(new Error(`fault ${i}`), `stack ${i}`);
  expect(reporter.reports).toHaveLength(50);
  expect(reporter.reports[0].message).toBe("Error: fault 2");
  expect(reporter.reports[49].stack).toBe("stack 51");
  expect(log.filter((r) => r.level === "error")).toHaveLength(52);
  expect(log[51].message).toContain("fault 51");
});
