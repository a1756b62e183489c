// `npm test`: every check the project has, in order, stopping at the first failure.
// Ends with one line "N passed, N failed" summed over the Vitest runs.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Also the working directory of every step, so relative arguments such as tools/build.ts resolve
 * wherever the command was started.
 */
const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const BIN = join(REPO_DIR, "node_modules", ".bin");

interface Step {
  title: string;
  command: string;
  args: string[];
  /** Where a Vitest run writes its JSON report, to count its tests. */
  report?: string;
}

interface Counts {
  passed: number;
  failed: number;
}

/**
 * The parsed JSON is cast to this shape without validation, so every field is optional and readers
 * supply defaults.
 */
interface VitestReport {
  numPassedTests?: number;
  numFailedTests?: number;
  testResults?: { status?: string; assertionResults?: { status?: string }[] }[];
}

/**
 * Resolves to an exit code and never rejects: a command that cannot be started gives 127, and a
 * later close event cannot change a settled promise.
 */
function _run(step: Step): Promise<number> {
  return new Promise((resolvePromise) => {
    const child = spawn(join(BIN, step.command), step.args, { cwd: REPO_DIR, stdio: "inherit" });
    child.on("error", (error) => {
      console.error(`cannot run ${step.command}: ${error.message}`);
      resolvePromise(127);
    });
    // The code is null when a signal ended the child; that becomes 128, so a killed step still
    // counts as failed.
    child.on("close", (code, signal) => resolvePromise(code ?? (signal ? 128 : 1)));
  });
}

/** Tests counted from a Vitest JSON report; a file that failed to load counts as one failure. */
function _readCounts(path: string, exitCode: number): Counts {
  let report: VitestReport;
  try {
    report = JSON.parse(readFileSync(path, "utf8")) as VitestReport;
  } catch {
    // No report: Vitest did not get as far as running tests.
    return { passed: 0, failed: exitCode === 0 ? 0 : 1 };
  }
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    const failedInFile = (file.assertionResults ?? []).filter((a) => a.status === "failed").length;
    // A file that breaks while loading has no failed assertion to count. With two failed tests
    // elsewhere and one such file, the total is three.
    if (file.status === "failed" && failedInFile === 0) failed += 1;
  }
  // Vitest can exit with an error although no test failed; one failure is counted so that the
  // summary does not read "0 failed".
  if (exitCode !== 0 && failed === 0) failed = 1;
  return { passed, failed };
}

function _vitest(title: string, reportDir: string, name: string, extra: string[]): Step {
  // Both runs share the report folder, so each needs its own name or the second would overwrite
  // the first.
  const report = join(reportDir, `${name}.json`);
  return {
    title,
    command: "vitest",
    args: ["run", ...extra, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`],
    report,
  };
}

async function _main(): Promise<number> {
  const reportDir = mkdtempSync(join(tmpdir(), "zentola-test-"));
  const steps: Step[] = [];
  if (existsSync(join(REPO_DIR, "tools", "assets", "main.ts"))) {
    steps.push({ title: "assets", command: "tsx", args: ["tools/assets/main.ts", "--if-stale"] });
  }
  steps.push(
    { title: "type check", command: "tsc", args: ["--noEmit", "-p", "."] },
    { title: "lint", command: "biome", args: ["check", "."] },
    _vitest("unit tests", reportDir, "unit", []),
    { title: "build", command: "tsx", args: ["tools/build.ts"] },
    _vitest("browser tests", reportDir, "e2e", ["-c", "vitest.e2e.config.ts"]),
  );

  const total: Counts = { passed: 0, failed: 0 };
  let exitCode = 0;
  try {
    for (const [index, step] of steps.entries()) {
      console.log(
        `\n=== [${index + 1}/${steps.length}] ${step.title}: ${step.command} ${step.args.join(" ")}`,
      );
      const code = await _run(step);
      if (step.report) {
        // Counted before the exit code is checked, so a failing run still adds its tests to the
        // totals.
        const counts = _readCounts(step.report, code);
        total.passed += counts.passed;
        total.failed += counts.failed;
      }
      if (code !== 0) {
        console.log(`\n=== ${step.title} failed (exit code ${code})`);
        exitCode = code;
        break;
      }
    }
  } finally {
    rmSync(reportDir, { recursive: true, force: true });
  }
  if (exitCode === 0) console.log("\n=== all steps passed");
  // Printed after a failure too: if lint fails, the line reads "0 passed, 0 failed" and only the
  // exit code tells of it.
  console.log(`${total.passed} passed, ${total.failed} failed`);
  return exitCode;
}

// Setting the exit code instead of calling process.exit() lets pending output be written before
// the process ends.
process.exitCode = await _main();
