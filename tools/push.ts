import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { CliOutput } from "../server/config_cli";
import { notificationPayload, sendToAll } from "../server/push/send";
import { loadVapidKeys, readPushSubject } from "../server/push/vapid";
import { readServerSettings } from "../server/settings";
import { openStore } from "../server/store/open_store";
import type { Store } from "../server/store/store";

/**
 * `npm run push -- "text"`: sends the text as a notification (title "Zentola") to every browser that has
 * subscribed on this server's data (DATA_DIR, DATABASE_URL, PUSH_SUBJECT as the server reads them), and
 * removes the subscriptions the push services say are gone. Exit code 1 when a setting keeps anything from
 * being sent, 2 for a wrong command line.
 */

export const USAGE = 'usage: npm run push -- "the text of the notification"';
export const MAX_TEXT_LENGTH = 500;

export interface PushCliOptions {
  /** Requests in flight at most. */
  concurrency?: number;
}

export async function runPushCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  io: CliOutput,
  options: PushCliOptions = {},
): Promise<number> {
  const text = args.length === 1 ? args[0].trim() : "";
  if (text === "" || [...text].length > MAX_TEXT_LENGTH) {
    io.err(`${USAGE}\n  (one text of 1 to ${MAX_TEXT_LENGTH} characters; quote it)`);
    return 2;
  }
  // 500 characters fit a push message even when every one of them is escaped in the JSON.
  const payload = notificationPayload(text);

  let store: Store;
  let subject: string;
  let keys: Awaited<ReturnType<typeof loadVapidKeys>>;
  try {
    const { dataDir, databaseUrl } = readServerSettings(env);
    subject = readPushSubject(env);
    // Never made here: browsers subscribed with the key the server handed out, so a new one would reach none.
    keys = await loadVapidKeys(dataDir, { create: false });
    store = await openStore({ dataDir, databaseUrl });
  } catch (error) {
    io.err(`nothing sent: ${(error as Error).message}`);
    return 1;
  }
  try {
    const counts = await sendToAll({
      store,
      keys,
      subject,
      payload,
      concurrency: options.concurrency,
      onFailure: (host, reason) => io.err(`not sent to ${host}: ${reason}`),
    });
    io.out(`sent ${counts.sent}, dropped ${counts.dropped}, failed ${counts.failed}`);
    return 0;
  } finally {
    await store.close();
  }
}

function _isMain(): boolean {
  return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
}

if (_isMain()) {
  const io = { out: (line: string) => console.log(line), err: (line: string) => console.error(line) };
  try {
    process.exitCode = await runPushCli(process.argv.slice(2), process.env, io);
  } catch (error) {
    io.err(`push stopped: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}
