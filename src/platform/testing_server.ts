// Test helpers: the game's server faked at the fetch boundary. Imported only by tests.
import { vi } from "vitest";

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
}

/** What the fake answers: a status and a JSON body, or no answer at all (the network is down). */
export type FakeAnswer =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | "offline"
  | Promise<{ status: number; body?: unknown; headers?: Record<string, string> } | "offline">;

/**
 * Replaces `fetch` with `answer`, called with each request; returns the requests as they were sent, in order.
 * Undo with `vi.unstubAllGlobals()`.
 */
export function fakeServer(answer: (request: SeenRequest) => FakeAnswer): SeenRequest[] {
  const seen: SeenRequest[] = [];
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const text = typeof init.body === "string" ? init.body : undefined;
    const request = {
      method: init.method ?? "GET",
      path: String(input),
      body: text === undefined ? undefined : JSON.parse(text),
    };
    seen.push(request);
    const got = await answer(request);
    if (got === "offline") throw new TypeError("Failed to fetch");
    const { status, body, headers = {} } = got;
    return new Response(body === undefined || status === 204 ? null : JSON.stringify(body), {
      status,
      headers: { "Content-Type": "application/json", ...headers },
    });
  });
  return seen;
}

/** An error answer as the server writes it. */
export function errorAnswer(status: number, message: string, headers?: Record<string, string>): FakeAnswer {
  return { status, body: { statusCode: status, error: "Error", message }, headers };
}
