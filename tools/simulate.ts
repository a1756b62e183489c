/*
 * Turns a command line into a series of simulated hands, plays it and prints a table of results.
 * parseArguments checks the options, shares cuts the deals into runs, playShare plays one run, and
 * simulate adds the partial results and times the whole. With more than one job each run goes to a
 * worker thread that loads this same module again; the condition at the end decides whether a
 * thread plays a share, runs the command or, when merely imported, does nothing.
 */
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import {
  addResults,
  FOUR_PLAYER_SEATS,
  SEAT_KINDS,
  type SeatKind,
  type SeriesResult,
  SeriesRunner,
  type SideTally,
  TWO_PLAYER_SEATS,
} from "../src/game/simulator";
import { logger } from "../src/logger";

/**
 * Plays whole hands between computer players without animation and prints the results:
 *   npm run simulate -- --players 2|4 --hands N --seed S --seats easy,hard,... [--mirror] [--jobs N]
 * The seats are listed as [human seat, opponent] for two players and as
 * [player, opponent, secondPlayer, secondOpponent] for four.
 */

export interface SimulateOptions {
  players: 2 | 4;
  /**
   * Hands in total: with `mirror`, 1000 hands are 500 deals played twice.
   */
  hands: number;
  seed: number;
  /**
   * One kind per seat, in the order of TWO_PLAYER_SEATS or FOUR_PLAYER_SEATS, so the length equals
   * `players`.
   */
  seats: SeatKind[];
  mirror: boolean;
  jobs: number;
}

const MAX_JOBS = 64;

export const USAGE = `usage: npm run simulate -- [--players 2|4] [--hands N] [--seed S] [--seats KIND,...] [--mirror] [--jobs N]
  --players  2 or 4 (default 2)
  --hands    number of hands to play, 1 to 100000000 (default 1000), even with --mirror
  --seed     whole number seeding the shuffles and the random players (default 1)
  --seats    one kind per seat, ${SEAT_KINDS.map((k) => `"${k}"`).join(", ")} (default all "ai"; "ai" is "easy"):
             2 players: ${TWO_PLAYER_SEATS.join(",")}
             4 players: ${FOUR_PLAYER_SEATS.join(",")}
  --mirror   play each deal twice, the second time with the kinds of the two sides swapped
  --jobs     worker threads sharing the deals, 1 to ${MAX_JOBS} (default 1); the results do not depend on it`;

const MAX_HANDS = 100_000_000;
/** Options that take no value. */
const FLAGS = ["mirror"];

/** A mistake in the command line; the message says what to change. */
export class UsageError extends Error {}

function wholeNumber(name: string, text: string): number {
  // The pattern comes before Number(), which would also take "1e3", "0x10" or a blank text. A
  // minus sign passes, so a seed may be negative; the callers check their own ranges.
  if (!/^-?\d+$/.test(text)) throw new UsageError(`--${name} needs a whole number, got "${text}"`);
  const n = Number(text);
  // Beyond the safe integers Number() rounds, and the run would use a different number from the
  // one typed.
  if (!Number.isSafeInteger(n)) throw new UsageError(`--${name} is too large: ${text}`);
  return n;
}

/** Reads the command line (without node and the script); throws `UsageError` on anything it cannot use. */
export function parseArguments(argv: readonly string[]): SimulateOptions | "help" {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Help wins over whatever follows it, but a mistake earlier on the line is thrown first.
    if (arg === "--help" || arg === "-h") return "help";
    if (!arg.startsWith("--")) throw new UsageError(`unexpected argument "${arg}"`);
    // Both "--hands=10" and "--hands 10" are accepted; the first equals sign ends the name.
    const eq = arg.indexOf("=");
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    if (!["players", "hands", "seed", "seats", "jobs", ...FLAGS].includes(name))
      throw new UsageError(`unknown option "--${name}"`);
    if (given.has(name)) throw new UsageError(`--${name} is given twice`);
    let value: string | undefined;
    if (FLAGS.includes(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      // Just a marker: a flag is read with given.has(), and its entry here also lets a repeated
      // flag be noticed.
      value = "";
    } else if (eq >= 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      // In "--hands --mirror" the value was forgotten, so a following option is not taken as one.
      // A single dash is let through, which makes "--seed -5" work.
      if (value === undefined || value.startsWith("--")) throw new UsageError(`--${name} needs a value`);
      // Steps over the value, which would otherwise be read as an unexpected argument in the next
      // round.
      i++;
    }
    given.set(name, value);
  }

  const playersText = given.get("players") ?? "2";
  if (playersText !== "2" && playersText !== "4") {
    throw new UsageError(`--players must be 2 or 4, got "${playersText}"`);
  }
  const players = playersText === "2" ? 2 : 4;

  const hands = wholeNumber("hands", given.get("hands") ?? "1000");
  if (hands < 1 || hands > MAX_HANDS)
    throw new UsageError(`--hands must be from 1 to ${MAX_HANDS}, got ${hands}`);

  const seed = wholeNumber("seed", given.get("seed") ?? "1");

  const names = players === 2 ? TWO_PLAYER_SEATS : FOUR_PLAYER_SEATS;
  const seatsText = given.get("seats");
  // Spaces around the commas are dropped. A trailing comma leaves an empty kind at the end, so
  // "ai,ai," counts as three seats and is refused for two players.
  const seats = seatsText === undefined ? names.map(() => "ai") : seatsText.split(",").map((s) => s.trim());
  if (seats.length !== players) {
    throw new UsageError(
      `--seats needs ${players} kinds for ${players} players (${names.join(",")}), got ${seats.length}`,
    );
  }
  // This check is what justifies the cast to SeatKind[] in the returned options.
  for (const kind of seats) {
    if (!(SEAT_KINDS as readonly string[]).includes(kind)) {
      throw new UsageError(`unknown seat kind "${kind}" in --seats (use ${SEAT_KINDS.join(" or ")})`);
    }
  }
  const mirror = given.has("mirror");
  // shares() halves the number of hands to get the deals, so an odd number would leave half a
  // deal.
  if (mirror && hands % 2 !== 0) throw new UsageError(`--mirror plays each deal twice: --hands must be even`);
  const jobs = wholeNumber("jobs", given.get("jobs") ?? "1");
  if (jobs < 1 || jobs > MAX_JOBS) throw new UsageError(`--jobs must be from 1 to ${MAX_JOBS}, got ${jobs}`);
  return { players, hands, seed, seats: seats as SeatKind[], mirror, jobs };
}

const count = new Intl.NumberFormat("en-US");
const fixed = (n: number, digits: number) =>
  new Intl.NumberFormat("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(n);

/** The share won of the hands that were not drawn, with its 95 % Wilson interval. */
export function winShare(tally: SideTally): { share: number; low: number; high: number } {
  const n = tally.won + tally.lost;
  // Without a decided hand the division below would give NaN. The interval from 0 to 1 says that
  // nothing is known about the share.
  if (n === 0) return { share: 0, low: 0, high: 1 };
  const p = tally.won / n;
  const z = 1.959964;
  // With 60 hands won and 40 lost, p is 0.6 and n is 100: the centre is about 0.596 and the half
  // width about 0.094, so the interval runs from 0.502 to 0.691. The centre is pulled towards one
  // half, more strongly the fewer hands there are.
  const centre = (p + (z * z) / (2 * n)) / (1 + (z * z) / n);
  const half = (z / (1 + (z * z) / n)) * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n));
  return { share: p, low: Math.max(0, centre - half), high: Math.min(1, centre + half) };
}

/** The results table: one line per side, the first kind's share of the decided hands, then the speed. */
export function formatResult(result: SeriesResult, seconds: number, fallbacks: number): string {
  const { players, hands, seed, seats } = result;
  // Mirrored, each seat plays every other deal with the other side's kind: its line counts both.
  const kind = (mine: SeatKind, theirs: SeatKind) => (result.mirror ? `${mine}, then ${theirs}` : mine);
  // Seats 0 and 2 play against seats 1 and 3. The names must stay in the order of result.sides,
  // because the table below pairs them by index.
  const sideNames =
    players === 2
      ? [`player (${kind(seats[0]!, seats[1]!)})`, `opponent (${kind(seats[1]!, seats[0]!)})`]
      : [
          `team A: player (${kind(seats[0]!, seats[1]!)}), secondPlayer (${kind(seats[2]!, seats[3]!)})`,
          `team B: opponent (${kind(seats[1]!, seats[0]!)}), secondOpponent (${kind(seats[3]!, seats[2]!)})`,
        ];
  // At least 4, the length of the heading "side".
  const width = Math.max(...sideNames.map((n) => n.length), 4);
  // A percentage of all hands, drawn ones included, so it can be lower than the share of decided
  // hands printed under the table.
  const pct = (n: number) => `${fixed((100 * n) / hands, 1)}%`;
  const cell = (n: number) => `${count.format(n)} (${pct(n)})`.padStart(20);
  const lines = [
    `${players} players, ${count.format(hands)} hands${result.mirror ? " (mirrored)" : ""}, seed ${seed}`,
    `${"side".padEnd(width)}  ${"won".padStart(20)}${"lost".padStart(20)}${"drawn".padStart(20)}  mean points`,
  ];
  result.sides.forEach((side, i) => {
    lines.push(
      `${sideNames[i].padEnd(width)}  ${cell(side.won)}${cell(side.lost)}${cell(side.drawn)}  ${fixed(side.points / hands, 2).padStart(11)}`,
    );
  });
  const { share, low, high } = winShare(result.first);
  const decided = result.first.won + result.first.lost;
  lines.push(
    `${seats[0]} side${result.mirror ? " (both seatings)" : ""} won ${fixed(100 * share, 2)}% of the ${count.format(decided)} decided hands (95% interval ${fixed(100 * low, 2)}–${fixed(100 * high, 2)}%)`,
    `hands per second: ${count.format(Math.round(hands / seconds))} (${fixed(seconds, 2)} s)`,
    `AI fallbacks to the first card (logged as errors): ${count.format(fallbacks)}`,
  );
  return lines.join("\n");
}

/**
 * A run of consecutive deals. It travels to a worker as workerData, which is copied between
 * threads, so it must stay plain data without functions.
 */
interface Share {
  options: SimulateOptions;
  firstDeal: number;
  deals: number;
}

interface ShareResult {
  result: SeriesResult;
  fallbacks: number;
}

/** Plays deals `firstDeal` on in batches, keeping the AI's error lines out of the output and counting them. */
function playShare({ options, firstDeal, deals }: Share): ShareResult {
  // All shares get the seed of the whole series; `firstDeal` is what tells one runner's part from
  // another's.
  const runner = new SeriesRunner(
    { players: options.players, seed: options.seed, seats: options.seats, mirror: options.mirror },
    firstDeal,
  );
  // The logger keeps adding to this array while the runner plays, so it is read and emptied after
  // each batch.
  const records = logger.capture();
  let fallbacks = 0;
  try {
    for (let left = deals; left > 0; ) {
      // Batches keep the captured records from piling up over a long run: 2500 deals are played as
      // 1000, 1000 and 500.
      const batch = Math.min(left, 1000);
      runner.play(batch);
      for (const r of records) if (r.level === "error") fallbacks++;
      // Emptied in place, because the logger holds this same array. Records left in it would be
      // counted again after the next batch.
      records.length = 0;
      left -= batch;
    }
  } finally {
    // Also runs when a hand throws, so that the lines logged afterwards are not swallowed.
    logger.stopCapture();
  }
  return { result: runner.result(), fallbacks };
}

/** The deals split by index into `jobs` runs of nearly equal length. */
export function shares(options: SimulateOptions): Share[] {
  const deals = options.mirror ? options.hands / 2 : options.hands;
  // No more runs than deals, so none is empty: 4 mirrored hands are 2 deals and make 2 runs even
  // with 8 jobs.
  const jobs = Math.min(options.jobs, deals);
  const list: Share[] = [];
  for (let j = 0; j < jobs; j++) {
    // Each run ends where the next begins, so no deal is lost or played twice. For 10 deals and 3
    // jobs the bounds are 0, 3, 6 and 10, which gives runs of 3, 3 and 4.
    const from = Math.floor((j * deals) / jobs);
    const to = Math.floor(((j + 1) * deals) / jobs);
    list.push({ options, firstDeal: from, deals: to - from });
  }
  return list;
}

function inWorker(share: Share): Promise<ShareResult> {
  return new Promise((resolve, reject) => {
    // The worker runs this file again, and needs the TypeScript loader registered in its own thread first.
    const boot = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((tsx) => {
      tsx.register();
      return import(${JSON.stringify(import.meta.url)});
    });`;
    const worker = new Worker(boot, { eval: true, workerData: share });
    // The first of these events to settle the promise decides; the exit that follows a message or
    // an error changes nothing any more.
    worker.once("message", resolve);
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (code !== 0) reject(new Error(`a simulation worker stopped with code ${code}`));
    });
  });
}

/** Plays the series, on `options.jobs` worker threads when more than one; the result does not depend on it. */
export async function simulate(options: SimulateOptions): Promise<{
  result: SeriesResult;
  seconds: number;
  fallbacks: number;
}> {
  // Taken before the workers start, so their loading time lowers the printed hands per second,
  // most visibly in short runs.
  const start = performance.now();
  // A single job plays in this thread and saves the start of a worker. Promise.all returns the
  // parts in the order of the shares, whichever worker finishes first, and rejects as soon as one
  // fails.
  const parts =
    options.jobs === 1 ? [playShare(shares(options)[0]!)] : await Promise.all(shares(options).map(inWorker));
  const seconds = (performance.now() - start) / 1000;
  const fallbacks = parts.reduce((n, p) => n + p.fallbacks, 0);
  return { result: addResults(parts.map((p) => p.result)), seconds, fallbacks };
}

async function main(): Promise<void> {
  let options: SimulateOptions | "help";
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    // A mistake in the command line gets a short message, the usage and exit code 2; anything else
    // is a program error and keeps its stack trace.
    if (!(error instanceof UsageError)) throw error;
    console.error(`simulate: ${error.message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (options === "help") {
    console.log(USAGE);
    return;
  }
  // Just a warning: the run goes on. It is written to the error stream so that the results on
  // standard output stay unmixed.
  if (options.jobs > availableParallelism()) {
    console.error(`simulate: ${options.jobs} jobs on ${availableParallelism()} processors`);
  }
  const { result, seconds, fallbacks } = await simulate(options);
  console.log(formatResult(result, seconds, fallbacks));
}

// Looking for `options` in workerData keeps a worker that was started for something else, such as
// a test runner's, from playing hands when it imports this module. In the main thread the command
// runs when this file is the script that was started.
if (!isMainThread && parentPort && (workerData as Share | null)?.options) {
  parentPort.postMessage(playShare(workerData as Share));
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
