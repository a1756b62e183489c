import { Agent, request } from "node:http";

/**
 * A small JSON client over real HTTP, for tests and benchmarks that must go through the network stack: one
 * keep-alive agent, the session cookie kept, `Origin` sent as a browser on the site would.
 */

export interface HttpAnswer {
  status: number;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

export class HttpClient {
  cookie: string | null = null;
  /** Sent with every request, such as the address a proxy would name. */
  headers: Record<string, string> = {};
  private readonly _agent: Agent;
  private readonly _url: URL;

  /**
   * Requests to the server beyond `maxSockets` at once wait in the agent until a socket is free.
   */
  constructor(baseUrl: string, maxSockets = 64) {
    this._url = new URL(baseUrl);
    this._agent = new Agent({ keepAlive: true, maxSockets });
  }

  get origin(): string {
    return this._url.origin;
  }

  send(method: string, path: string, body?: unknown): Promise<HttpAnswer> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {
      ...this.headers,
      origin: this.origin,
      accept: "application/json",
    };
    if (payload !== undefined) {
      headers["content-type"] = "application/json";
      headers["content-length"] = String(Buffer.byteLength(payload));
    }
    if (this.cookie) headers.cookie = this.cookie;
    return new Promise((resolve, reject) => {
      const req = request(
        { host: this._url.hostname, port: this._url.port, method, path, headers, agent: this._agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", reject);
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            let parsed: unknown = text;
            try {
              parsed = text === "" ? null : JSON.parse(text);
            } catch {
              // Not JSON: kept as text.
            }
            resolve({ status: res.statusCode ?? 0, body: parsed, headers: res.headers });
          });
        },
      );
      req.on("error", reject);
      req.end(payload);
    });
  }

  /** Registers a player and keeps the session cookie. */
  async register(name: string, password = "correct horse battery"): Promise<string> {
    const res = await this.send("POST", "/api/auth/register", { name, password });
    if (res.status !== 201) throw new Error(`register ${name}: ${res.status} ${JSON.stringify(res.body)}`);
    const header = res.headers["set-cookie"];
    const first = Array.isArray(header) ? header[0] : header;
    if (!first) throw new Error("register: no session cookie");
    // Keeps the name and value only: `sid=abc; Path=/` becomes `sid=abc`.
    this.cookie = first.split(";", 1)[0]!;
    return (res.body as { playerId: string }).playerId;
  }

  close(): void {
    // Also cuts off requests still in flight, so await them first.
    this._agent.destroy();
  }
}
