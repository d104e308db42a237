/*
 * Runs a real HTTP server inside the test process, so client code is exercised over an actual
 * socket. Each request is read to its end, recorded in `seen` and then passed to the current
 * handler, which writes the response, usually through `json`. The handler can be swapped between
 * requests, and `close` must be called to free the port.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the test server saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  /** Raw header pairs in arrival order (names as sent). */
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

/** A real HTTP server on 127.0.0.1 with a scripted handler; every request is recorded. */
export interface TestServer {
  readonly base: string;
  readonly seen: SeenRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestServer(handler?: Handler): Promise<TestServer> {
  let current: Handler = handler ?? ((_req, res) => json(res, 404, { error: "No encontrado", code: "not_found" }));
  const seen: SeenRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const raw: Array<[string, string]> = [];
      // Node gives raw headers as one flat list of name, value, name, value; pairing them keeps
      // repeated headers and the case of names, which `headers` does not.
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) raw.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      const seenReq: SeenRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        rawHeaders: raw,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the handler runs, so a handler can already find its own request in `seen`.
      seen.push(seenReq);
      Promise.resolve(current(seenReq, res)).catch((e: unknown) => {
        res.statusCode = 599;
        res.end(String(e));
      });
    });
  });
  server.keepAliveTimeout = 1;
  // Port 0 lets the system pick a free one, so several servers can run at once; the number is
  // known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    handle(h) {
      current = h;
    },
    close() {
      // `server.close` waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Writes a JSON answer (or raw text when `body` is a string) with optional headers. */
export function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // undefined gives an empty body, while null is sent as the JSON text "null".
  const text = typeof body === "string" ? body : body === undefined ? "" : JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(text);
}
