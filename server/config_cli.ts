import { mkdirSync, realpathSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import {
  defaultRemoteValues,
  formatRemoteConfig,
  parseRemoteConfig,
  REMOTE_KEYS,
  remoteConfigPath,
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
  if (command === "set" && key !== undefined && value !== undefined && rest.length === 0) {
    const problem = remoteValueProblem(key, value);
    if (problem !== null) {
      io.err(problem);
      return 1;
    }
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
  if (command === "get" && value === undefined) {
    let values = defaultRemoteValues();
    const path = remoteConfigPath(dataDir);
    try {
      values = parseRemoteConfig(await readFile(path, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        io.err(`${path} is not valid: ${(error as Error).message}`);
        return 1;
      }
    }
    if (key === undefined) {
      io.out(formatRemoteConfig(values).trimEnd());
      return 0;
    }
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
  return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
}

if (_isMain()) {
  const { dataDir } = readServerSettings(process.env);
  const io = { out: (text: string) => console.log(text), err: (text: string) => console.error(text) };
  process.exitCode = await runConfigCli(process.argv.slice(2), dataDir, io);
}
