/*
 * Runs a real HTTP or HTTPS server on the loopback address for tests to send requests to. Each
 * request is read to its end, added to `seen`, then handed to the route the state holds at that
 * moment, so a test can swap `route` between requests. The caller has to await `close` to end it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Route = (request: SeenRequest, response: ServerResponse) => void;

export interface TestServer {
  url: string;
  seen: SeenRequest[];
  route: Route;
  close(): Promise<void>;
}

/**
 * The caller's headers are spread last, so a lower-case "content-type" among them replaces the
 * JSON one.
 */
function json(response: ServerResponse, status: number, body: unknown, headers = {}): void {
  response.writeHead(status, { "content-type": "application/json", ...headers });
  response.end(JSON.stringify(body));
}

/** Answers the four player exchanges with {"success":true} unless a test sets its own route. */
const answerOk: Route = (_request, response) => json(response, 200, { success: true });

export { json as answerJson };

/** A server on 127.0.0.1 with an OS-chosen port that records what it was sent. */
export async function startTestServer(tls?: { key: string; cert: string }): Promise<TestServer> {
  const state: TestServer = { url: "", seen: [], route: answerOk, close: async () => {} };
  const listener = (incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const seen: SeenRequest = {
        method: incoming.method ?? "",
        path: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before routing, so a request whose route throws or never answers is still in
      // `seen`.
      state.seen.push(seen);
      state.route(seen, response);
    });
  };
  const server: Server = tls ? createTlsServer(tls, listener) : createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  state.url = `${tls ? "https" : "http"}://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` calls back only once every connection has ended, so an unanswered request
      // would keep the promise pending without this.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: until it is done the port still accepts connections.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
