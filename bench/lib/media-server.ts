import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { MEDIA_DIR } from "../../sim/simulator.ts";
import { resolveInside, sendFile } from "../../sim/static-files.ts";

const PAGES_DIR = fileURLToPath(new URL("../pages/", import.meta.url));

/** What a page's probe posted: an event and the wall-clock time of the frame it happened in. */
export interface Beacon {
  event: "picture" | "half" | "field";
  at: number;
}

/** One answer under /uncached/, with the bytes it put on the wire (headers included). */
export interface Download {
  path: string;
  /** When the request came (ms, wall clock). */
  at: number;
  bytes: number;
}

export interface MediaServer {
  /** Origin without a trailing slash. */
  url: string;
  /** Where the probe posts its beacons. */
  beaconUrl: string;
  beacons: Beacon[];
  downloads: Download[];
  /** Resolves with the first beacon of `event` timed at or after `since` (wall clock, ms). */
  beacon(event: Beacon["event"], since: number, timeoutMs?: number): Promise<Beacon>;
  close(): Promise<void>;
}

/** Bytes a socket wrote since the last answer on it was counted. */
const counted = new WeakMap<Socket, number>();

function bytesSent(socket: Socket): number {
  const before = counted.get(socket) ?? 0;
  counted.set(socket, socket.bytesWritten);
  return socket.bytesWritten - before;
}

/** Answers as `sendFile` does, but forbids any cache from keeping it. */
function sendUncached(request: IncomingMessage, response: ServerResponse, file: string) {
  const writeHead = response.writeHead.bind(response);
  response.writeHead = ((status: number, headers: Record<string, string | number>) =>
    writeHead(status, { ...headers, "Cache-Control": "no-store" })) as typeof response.writeHead;
  return sendFile(request, response, file);
}

/**
 * The floor pages and the media every page shows, from one loopback origin. Media is answered
 * as the simulator answers it (revalidated on every use), plus Timing-Allow-Origin so paint
 * entries carry their render time for the player's cross-origin page too. /uncached/ serves the
 * generated media with Cache-Control: no-store and counts what it sends; /beacon takes the
 * probe's posts.
 */
export async function startMediaServer(generatedDir: string): Promise<MediaServer> {
  const beacons: Beacon[] = [];
  const downloads: Download[] = [];
  const waiters = new Set<() => void>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://bench.invalid").pathname;
    response.setHeader("Timing-Allow-Origin", "*");
    if (path === "/beacon" && request.method === "POST") {
      let body = "";
      request.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      request.on("end", () => {
        try {
          beacons.push(JSON.parse(body) as Beacon);
          for (const wake of waiters) wake();
        } catch {
          // Not a probe's post; nothing to record.
        }
        response.writeHead(204, { "Access-Control-Allow-Origin": "*" });
        response.end();
      });
      return;
    }
    const [root, rest] = path.startsWith("/pages/")
      ? [PAGES_DIR, path.slice("/pages/".length)]
      : path.startsWith("/generated/")
        ? [generatedDir, path.slice("/generated/".length)]
        : path.startsWith("/uncached/")
          ? [generatedDir, path.slice("/uncached/".length)]
          : path.startsWith("/media/")
            ? [MEDIA_DIR, path.slice("/media/".length)]
            : [null, ""];
    const file = root === null ? null : resolveInside(root, rest);
    const uncached = path.startsWith("/uncached/");
    const socket = request.socket;
    const at = Date.now();
    if (uncached) {
      response.once("close", () => downloads.push({ path, at, bytes: bytesSent(socket) }));
    }
    const send = uncached ? sendUncached : sendFile;
    void (file ? send(request, response, file) : Promise.resolve(false)).then((sent) => {
      if (sent) return;
      response.writeHead(404, { "Content-Type": "text/plain" });
      response.end("Not found");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    beaconUrl: `${url}/beacon`,
    beacons,
    downloads,
    beacon(event, since, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = beacons.find((b) => b.event === event && b.at >= since);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No "${event}" beacon within ${timeoutMs / 1000} s`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
