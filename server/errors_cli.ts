/*
 * Prints stored crash reports as text. runErrorsCli checks the count, fetches that many reports
 * and passes each through formatReport, which escapes the message, context and stack. It leaves
 * the store open for its caller; when the module is run directly, the block at the end opens and
 * closes it.
 */
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { CliOutput } from "./config_cli";
import { readServerSettings } from "./settings";
import { openStore } from "./store/open_store";
import type { ErrorReport, Store } from "./store/store";

const DEFAULT_COUNT = 20;
const MAX_COUNT = 10_000;

/** Reports come from anyone: control characters are shown as escapes, never sent to the terminal. */
function _printable(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, (char) =>
    char === "\n" || char === "\t" ? char : `\\u{${char.codePointAt(0)?.toString(16)}}`,
  );
}

export function formatReport(report: ErrorReport): string {
  const lines = [`${new Date(report.receivedAt).toISOString()}  ${_printable(report.message)}`];
  if (report.context) lines.push(`  context: ${_printable(report.context)}`);
  if (report.stack)
    lines.push(
      ..._printable(report.stack)
        .split("\n")
        .map((line) => `    ${line}`),
    );
  return lines.join("\n");
}

/** Prints the newest crash reports, newest first; resolves to the exit code. */
export async function runErrorsCli(args: string[], store: Store, io: CliOutput): Promise<number> {
  const [countText, ...rest] = args;
  const count = countText === undefined ? DEFAULT_COUNT : Number(countText);
  // Number turns "many" into NaN and "2.5" into a fraction, which isInteger refuses; "0" and "-3"
  // fail the lower bound.
  if (rest.length > 0 || !Number.isInteger(count) || count < 1 || count > MAX_COUNT) {
    io.err(
      `usage: npm run errors [-- COUNT]   (COUNT from 1 to ${MAX_COUNT}, ${DEFAULT_COUNT} unless given)`,
    );
    return 2;
  }
  const reports = await store.recentErrors(count);
  if (reports.length === 0) io.out("no crash reports");
  for (const report of reports) io.out(formatReport(report));
  return 0;
}

function _isMain(): boolean {
  return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
}

if (_isMain()) {
  const { dataDir, databaseUrl } = readServerSettings(process.env);
  const io = { out: (text: string) => console.log(text), err: (text: string) => console.error(text) };
  try {
    const store = await openStore({ dataDir, databaseUrl });
    // The inner finally closes the store even when reading fails; the outer catch also covers a
    // store that cannot be opened.
    try {
      process.exitCode = await runErrorsCli(process.argv.slice(2), store, io);
    } finally {
      await store.close();
    }
  } catch (error) {
    io.err(`could not read the crash reports: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}
