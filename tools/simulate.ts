import { pathToFileURL } from "node:url";
import {
  FOUR_PLAYER_SEATS,
  SEAT_KINDS,
  type SeatKind,
  type SeriesResult,
  SeriesRunner,
  TWO_PLAYER_SEATS,
} from "../src/game/simulator";
import { logger } from "../src/logger";

/**
 * Plays whole hands between computer players without animation and prints the results:
 *   npm run simulate -- --players 2|4 --hands N --seed S --seats ai,random,...
 * The seats are listed as [human seat, opponent] for two players and as
 * [player, opponent, secondPlayer, secondOpponent] for four.
 */

export interface SimulateOptions {
  players: 2 | 4;
  hands: number;
  seed: number;
  seats: SeatKind[];
}

export const USAGE = `usage: npm run simulate -- [--players 2|4] [--hands N] [--seed S] [--seats KIND,...]
  --players  2 or 4 (default 2)
  --hands    number of hands to play, 1 to 100000000 (default 1000)
  --seed     whole number seeding the shuffles and the random players (default 1)
  --seats    one kind per seat, "ai" or "random" (default all "ai"):
             2 players: ${TWO_PLAYER_SEATS.join(",")}
             4 players: ${FOUR_PLAYER_SEATS.join(",")}`;

const MAX_HANDS = 100_000_000;

/** A mistake in the command line; the message says what to change. */
export class UsageError extends Error {}

function wholeNumber(name: string, text: string): number {
  if (!/^-?\d+$/.test(text)) throw new UsageError(`--${name} needs a whole number, got "${text}"`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new UsageError(`--${name} is too large: ${text}`);
  return n;
}

/** Reads the command line (without node and the script); throws `UsageError` on anything it cannot use. */
export function parseArguments(argv: readonly string[]): SimulateOptions | "help" {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--help" || arg === "-h") return "help";
    if (!arg.startsWith("--")) throw new UsageError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf("=");
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    if (!["players", "hands", "seed", "seats"].includes(name))
      throw new UsageError(`unknown option "--${name}"`);
    if (given.has(name)) throw new UsageError(`--${name} is given twice`);
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith("--")) throw new UsageError(`--${name} needs a value`);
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
  const seats = seatsText === undefined ? names.map(() => "ai") : seatsText.split(",").map((s) => s.trim());
  if (seats.length !== players) {
    throw new UsageError(
      `--seats needs ${players} kinds for ${players} players (${names.join(",")}), got ${seats.length}`,
    );
  }
  for (const kind of seats) {
    if (!(SEAT_KINDS as readonly string[]).includes(kind)) {
      throw new UsageError(`unknown seat kind "${kind}" in --seats (use ${SEAT_KINDS.join(" or ")})`);
    }
  }
  return { players, hands, seed, seats: seats as SeatKind[] };
}

const count = new Intl.NumberFormat("en-US");
const fixed = (n: number, digits: number) =>
  new Intl.NumberFormat("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(n);

/** The results table: one line per side, then the speed. */
export function formatResult(result: SeriesResult, seconds: number, fallbacks: number): string {
  const { players, hands, seed, seats } = result;
  const sideNames =
    players === 2
      ? [`player (${seats[0]})`, `opponent (${seats[1]})`]
      : [
          `team A: player (${seats[0]}), secondPlayer (${seats[2]})`,
          `team B: opponent (${seats[1]}), secondOpponent (${seats[3]})`,
        ];
  const width = Math.max(...sideNames.map((n) => n.length), 4);
  const pct = (n: number) => `${fixed((100 * n) / hands, 1)}%`;
  const cell = (n: number) => `${count.format(n)} (${pct(n)})`.padStart(20);
  const lines = [
    `${players} players, ${count.format(hands)} hands, seed ${seed}`,
    `${"side".padEnd(width)}  ${"won".padStart(20)}${"lost".padStart(20)}${"drawn".padStart(20)}  mean points`,
  ];
  result.sides.forEach((side, i) => {
    lines.push(
      `${sideNames[i].padEnd(width)}  ${cell(side.won)}${cell(side.lost)}${cell(side.drawn)}  ${fixed(side.points / hands, 2).padStart(11)}`,
    );
  });
  lines.push(
    `hands per second: ${count.format(Math.round(hands / seconds))} (${fixed(seconds, 2)} s)`,
    `AI fallbacks to the first card (logged as errors): ${count.format(fallbacks)}`,
  );
  return lines.join("\n");
}

/** Plays the series in batches, keeping the AI's error lines out of the output and counting them. */
export function simulate(options: SimulateOptions): {
  result: SeriesResult;
  seconds: number;
  fallbacks: number;
} {
  const runner = new SeriesRunner(options);
  const records = logger.capture();
  let fallbacks = 0;
  let seconds = 0;
  try {
    for (let left = options.hands; left > 0; ) {
      const batch = Math.min(left, 1000);
      const start = performance.now();
      runner.play(batch);
      seconds += (performance.now() - start) / 1000;
      for (const r of records) if (r.level === "error") fallbacks++;
      records.length = 0;
      left -= batch;
    }
  } finally {
    logger.stopCapture();
  }
  return { result: runner.result(), seconds, fallbacks };
}

function main(): void {
  let options: SimulateOptions | "help";
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`simulate: ${error.message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (options === "help") {
    console.log(USAGE);
    return;
  }
  const { result, seconds, fallbacks } = simulate(options);
  console.log(formatResult(result, seconds, fallbacks));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
