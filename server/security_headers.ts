import helmet, { type HelmetOptions } from "helmet";

type HeaderSink = {
  setHeader(name: string, value: string | number | readonly string[]): void;
  removeHeader(name: string): void;
};

/**
 * The headers helmet would set with these options, worked out once. They are the same for every answer, and
 * running helmet's middleware for every request was a measurable part of the cost of answering one.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const sink: HeaderSink = {
    setHeader: (name, value) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
    },
    removeHeader: (name) => {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  // helmet's middleware is synchronous and reads nothing of the request.
  helmet(options)({} as never, sink as never, (error?: unknown) => {
    if (error) throw error;
    finished = true;
  });
  if (!finished) throw new Error("helmet did not finish synchronously");
  return headers;
}
