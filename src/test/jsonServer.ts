import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  /** Path without the query, e.g. "/api/v1/auth/user". */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or null when there was none. */
  body: unknown;
}

export interface Reply {
  status?: number;
  /** Sent as JSON; a string is sent as it is (for non-JSON error pages). */
  body?: unknown;
}

/** Answers one request; "drop" closes the connection without an answer. */
export type Handler = (request: SeenRequest) => Reply | "drop" | Promise<Reply | "drop">;

export interface JsonServer {
  /** Base URL for the ApiClient, ending in "/api/v1". */
  readonly baseUrl: string;
  /** Every request received, in order. */
  readonly requests: SeenRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** A real HTTP server on a free local port, answering with whatever the test says. */
export async function startJsonServer(handler: Handler): Promise<JsonServer> {
  let current = handler;
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://localhost");
      const text = Buffer.concat(chunks).toString("utf8");
      const seen: SeenRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: text === "" ? null : JSON.parse(text),
      };
      requests.push(seen);
      void Promise.resolve(current(seen)).then((reply) => {
        if (reply === "drop") {
          req.socket.destroy();
          return;
        }
        const body = reply.body === undefined ? "" : reply.body;
        const payload = typeof body === "string" ? body : JSON.stringify(body);
        res.writeHead(reply.status ?? 200, {
          "content-type": typeof body === "string" ? "text/html" : "application/json",
        });
        res.end(payload);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
