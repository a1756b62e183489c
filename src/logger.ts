/** The shared diagnostic logger: one readable line per entry, with level and time. */
export type LogLevel = "debug" | "warning" | "error";

export interface LogRecord {
  level: LogLevel;
  time: Date;
  message: string;
}

type Sink = (record: LogRecord) => void;

/** A log that decides itself which levels it keeps: the server's, whose level is set when it starts. */
export interface LogOutput {
  takes(level: LogLevel): boolean;
  write(record: LogRecord): void;
}

const consoleSink: Sink = (r) => {
  const line = `${r.time.toISOString()} ${r.level.toUpperCase().padEnd(7)} ${r.message}`;
  if (r.level === "error") console.error(line);
  else if (r.level === "warning") console.warn(line);
  else console.debug(line);
};

/**
 * Parts are joined with no separator, so callers put the spaces in their own strings.
 */
function format(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === "string") return p;
      if (p instanceof Error) return p.stack ?? `${p.name}: ${p.message}`;
      if (p !== null && typeof p === "object") {
        const s = String(p);
        // An object with its own text form, such as a Date, prints that; a plain one goes on to
        // JSON.
        if (s !== "[object Object]") return s;
        try {
          return JSON.stringify(p);
        } catch {
          // `JSON.stringify` throws on a cycle or a BigInt; logging then settles for "[object
          // Object]".
          return s;
        }
      }
      return String(p);
    })
    .join("");
}

class Logger {
  /** Debug lines are off for players (set at start-up from the build mode or a setting). */
  debugEnabled = true;
  private sinks: Sink[] = [consoleSink];
  private captured: LogRecord[] | null = null;
  /** The outputs in place, the last one taking every line; none on a phone. */
  private outputs: LogOutput[] = [];

  debug(...parts: unknown[]): void {
    this.write("debug", parts);
  }

  warning(...parts: unknown[]): void {
    this.write("warning", parts);
  }

  error(...parts: unknown[]): void {
    this.write("error", parts);
  }

  private write(level: LogLevel, parts: unknown[]): void {
    const record = (): LogRecord => ({ level, time: new Date(), message: format(parts) });
    if (this.captured) {
      this.captured.push(record());
      return;
    }
    const output = this.outputs[this.outputs.length - 1];
    if (output) {
      if (output.takes(level)) output.write(record());
      return;
    }
    if (level === "debug" && !this.debugEnabled) return;
    const r = record();
    for (const s of this.sinks) s(r);
  }

  /**
   * Until the returned function is called, every line goes to `output` alone, at the levels it takes:
   * the game's code that runs on the server logs at the server's level, never past it to the console.
   */
  routeTo(output: LogOutput): () => void {
    this.outputs.push(output);
    return () => {
      this.outputs = this.outputs.filter((o) => o !== output);
    };
  }

  /** Tests: collect records instead of printing them, until `stopCapture`. */
  capture(): LogRecord[] {
    // Each call starts a fresh array; one returned earlier gets no further records but stays
    // readable.
    this.captured = [];
    return this.captured;
  }

  stopCapture(): void {
    this.captured = null;
  }

  addSink(sink: Sink): () => void {
    this.sinks.push(sink);
    return () => {
      // Building a new array leaves a loop running in `write` undisturbed when a sink removes
      // itself. A sink added twice is removed entirely by either remover.
      this.sinks = this.sinks.filter((s) => s !== sink);
    };
  }
}

export const logger = new Logger();
