import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, Result } from "axe-core";
import type { Page } from "playwright-core";

const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** A violation as a failing test shows it: the rule, how bad, and the elements it names. */
export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

type AxeWindow = Window & {
  axe: { run(): Promise<AxeResults> };
  __axeRun?: { violations?: Result[]; error?: string };
};

/**
 * Runs axe-core on what the page shows now and returns its serious and critical violations. Covered
 * routes are hidden and inert, so only the screen on top (and a dialog over it) is looked at. axe waits
 * on timers: on a page whose clock is paused, give `pausedClock` and the clock is run until it is done.
 */
export async function seriousViolations(
  page: Page,
  { pausedClock = false }: { pausedClock?: boolean } = {},
): Promise<AxeFinding[]> {
  // Evaluated through the browser's debugging protocol: the app's content security policy refuses the
  // inline script tag that addScriptTag would add.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(readFileSync(AXE_SCRIPT, "utf8"));
  await page.evaluate(() => {
    const w = window as unknown as AxeWindow;
    const run: NonNullable<AxeWindow["__axeRun"]> = {};
    w.__axeRun = run;
    w.axe.run().then(
      (r) => {
        run.violations = r.violations;
      },
      (e: unknown) => {
        run.error = String(e);
      },
    );
  });
  const poll = () => page.evaluate(() => (window as unknown as AxeWindow).__axeRun ?? {});
  let run = await poll();
  while (!run.violations && !run.error) {
    if (pausedClock) await page.clock.runFor(20);
    else await page.waitForTimeout(20);
    run = await poll();
  }
  if (run.error) throw new Error(`axe failed: ${run.error}`);
  return (run.violations ?? [])
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? "",
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
}
