import { logger } from "../logger";

export interface CrashReport {
  readonly time: Date;
  readonly message: string;
  readonly stack?: string;
  readonly error: unknown;
}

const KEPT_REPORTS = 50;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Stands in for a crash-reporting service: keeps the latest reports for this run and logs each one. */
export class CrashReporter {
  private readonly _reports: CrashReport[] = [];

  get reports(): readonly CrashReport[] {
    return this._reports;
  }

  record(error: unknown, stack?: string): void {
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    const report: CrashReport = { time: new Date(), message: describe(error), stack: trace, error };
    this._reports.push(report);
    if (this._reports.length > KEPT_REPORTS) this._reports.splice(0, this._reports.length - KEPT_REPORTS);
    logger.error("crash report: ", report.message, trace ? `\n${trace}` : "");
  }

  clear(): void {
    this._reports.length = 0;
  }
}

export const crashReporter = new CrashReporter();
