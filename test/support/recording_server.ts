// A real HTTP peer on 127.0.0.1 for client tests: it records every request and answers from
// per-route handlers that a test installs.
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path with its query, exactly as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface Reply {
  status?: number;
  /** Serialised as the body, with a JSON content type. */
  json?: unknown;
  body?: string | Uint8Array;
  contentType?: string;
  /** Never answer (the connection stays open until the server closes). */
  hang?: boolean;
  /** Close the connection without answering, as a dropped network does. */
  drop?: boolean;
}

export type Handler = (request: RecordedRequest, nth: number) => Reply | Promise<Reply>;

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly counts = new Map<string, number>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    let instance: RecordingServer | null = null;
    const server = createServer((req, res) => {
      void instance?.handle(req, res);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    instance = new RecordingServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Installs the handler of "METHOD /path" (query not included). */
  on(route: string, handler: Handler | Reply): void {
    this.handlers.set(route, typeof handler === "function" ? handler : () => handler);
  }

  reset(): void {
    this.requests.length = 0;
    this.handlers.clear();
    this.counts.clear();
  }

  /** Resolves once `count` requests have arrived in all (no timers involved). */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  last(): RecordedRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error("no request was recorded");
    return request;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = req.url ?? "/";
    const parsed = new URL(url, "http://127.0.0.1");
    const request: RecordedRequest = {
      method: req.method ?? "",
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    this.requests.push(request);
    for (const waiter of this.waiters.filter((w) => this.requests.length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const route = `${request.method} ${request.path}`;
    const nth = this.counts.get(route) ?? 0;
    this.counts.set(route, nth + 1);
    const handler = this.handlers.get(route);
    const reply: Reply = handler
      ? await handler(request, nth)
      : { status: 404, json: { error: `sin ruta ${route}` } };
    if (reply.hang) return;
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const status = reply.status ?? 200;
    if (reply.json !== undefined) {
      res.writeHead(status, { "Content-Type": reply.contentType ?? "application/json" });
      res.end(JSON.stringify(reply.json));
      return;
    }
    res.writeHead(status, reply.contentType ? { "Content-Type": reply.contentType } : {});
    res.end(reply.body ?? "");
  }
}

/** The JSON body of a recorded request. */
export function jsonBody(request: RecordedRequest): unknown {
  return JSON.parse(request.body);
}
