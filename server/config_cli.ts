/*
 * Reads and changes the remote values from the command line. runConfigCli gets its arguments, data
 * folder and output functions from the caller and returns an exit code instead of ending the
 * process; the block at the end connects it to the real console when the module is run directly.
 */
import { mkdirSync, realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  formatRemoteConfig,
  REMOTE_KEYS,
  type RemoteValues,
  readRemoteValues,
  remoteValueProblem,
  setRemoteValue,
} from "./remote_config";
import { readServerSettings } from "./settings";

const USAGE = `usage: npm run config -- get [KEY]
       npm run config -- set KEY VALUE
keys: ${Object.keys(REMOTE_KEYS).join(", ")}`;

export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

/** Runs one command of the remote-values tool; resolves to the exit code. */
export async function runConfigCli(args: string[], dataDir: string, io: CliOutput): Promise<number> {
  const [command, key, value, ...rest] = args;
  // Compared with undefined, so an empty string still counts as a given value.
  if (command === "set" && key !== undefined && value !== undefined && rest.length === 0) {
    mkdirSync(dataDir, { recursive: true });
    try {
      await setRemoteValue(dataDir, key, value);
    } catch (error) {
      io.err((error as Error).message);
      return 1;
    }
    io.out(`${key} = ${value}`);
    return 0;
  }
  // A surplus argument, as in "get KEY x", lands in value and so ends at the usage text.
  if (command === "get" && value === undefined) {
    let values: RemoteValues;
    try {
      values = await readRemoteValues(dataDir);
    } catch (error) {
      io.err((error as Error).message);
      return 1;
    }
    if (key === undefined) {
      io.out(formatRemoteConfig(values).trimEnd());
      return 0;
    }
    // An own-property check, so inherited names such as toString do not pass as keys.
    if (!Object.hasOwn(REMOTE_KEYS, key)) {
      io.err(remoteValueProblem(key, "") ?? `unknown key "${key}"`);
      return 1;
    }
    io.out(values[key]);
    return 0;
  }
  io.err(USAGE);
  return 2;
}

function _isMain(): boolean {
  // The script path may be a symlink, so it is resolved before the comparison.
  return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
}

if (_isMain()) {
  const { dataDir } = readServerSettings(process.env);
  const io = { out: (text: string) => console.log(text), err: (text: string) => console.error(text) };
  // Setting exitCode instead of calling process.exit lets pending output finish.
  process.exitCode = await runConfigCli(process.argv.slice(2), dataDir, io);
}
