import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { contentTypeOf } from "../../node-shared/content-type.ts";

const SAMPLES = new URL("../../sim/media/", import.meta.url);

/**
 * What the server did for one file: requests (those of the kiosk host's own downloads apart from
 * the browser's), body bytes sent, answers without a body.
 */
export interface FileTraffic {
  requests: number;
  fromHost: number;
  bytes: number;
  notModified: number;
}

/** A user name and password for media addresses that carry them. */
export const MEDIA_USER = "signage";
export const MEDIA_PASSWORD = "s3cret-pass";

/**
 * A media server for the cache's tests: the simulator's sample files under any path ending in
 * their name, always `Cache-Control: no-store`, with an ETag, byte ranges, CORS open to every
 * origin, and faults: down (every request is dropped), cut (the next answer for a name stops
 * halfway), gzip (a path's answers are always gzip-encoded). `endless.mjpg` is a camera's stream
 * without a length that never ends.
 */
export class MediaServer {
  readonly traffic = new Map<string, FileTraffic>();
  down = false;
  /** Paths answered gzip-encoded whatever the request accepts, as some CDNs do. */
  readonly gzipped = new Set<string>();
  private readonly cuts = new Set<string>();
  private readonly server = createServer((request, response) => this.answer(request, response));

  private constructor() {}

  static async start(): Promise<MediaServer> {
    const media = new MediaServer();
    await new Promise<void>((resolve) => media.server.listen(0, "127.0.0.1", resolve));
    return media;
  }

  /** The address of a sample file; `tag` makes distinct addresses of the same bytes. */
  url(name: string, tag = ""): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/${tag === "" ? "" : `${tag}/`}${name}`;
  }

  size(name: string): number {
    return readFileSync(new URL(name, SAMPLES)).length;
  }

  /** The next answer for this path is cut off after half its body. */
  cutNext(path: string): void {
    this.cuts.add(path);
  }

  of(url: string): FileTraffic {
    return (
      this.traffic.get(new URL(url).pathname) ?? {
        requests: 0,
        fromHost: 0,
        bytes: 0,
        notModified: 0,
      }
    );
  }

  get totalBytes(): number {
    return [...this.traffic.values()].reduce((sum, t) => sum + t.bytes, 0);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const traffic = this.of(`http://x${path}`);
    this.traffic.set(path, traffic);
    traffic.requests++;
    const fromHost = !request.headers["user-agent"]?.includes("Mozilla");
    if (fromHost) traffic.fromHost++;
    if (this.down) {
      request.socket.destroy();
      return;
    }
    // Shared with scripts of any origin, as a browser's media cache needs.
    response.setHeader("access-control-allow-origin", "*");
    response.setHeader("access-control-expose-headers", "ETag");
    if (request.method === "OPTIONS") {
      traffic.requests--;
      if (fromHost) traffic.fromHost--;
      response.writeHead(204, { "access-control-allow-headers": "if-none-match, range" }).end();
      return;
    }
    if (path.endsWith("/endless.mjpg")) {
      this.stream(response, traffic);
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(new URL(path.split("/").pop() ?? "", SAMPLES));
    } catch {
      response.writeHead(404).end();
      return;
    }
    const etag = `"${createHash("sha256").update(body).digest("hex").slice(0, 16)}"`;
    const headers = {
      "content-type": contentTypeOf(path),
      "cache-control": "no-store",
      "accept-ranges": "bytes",
      etag,
    };
    if (request.headers["if-none-match"] === etag) {
      traffic.notModified++;
      response.writeHead(304, headers).end();
      return;
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
    let status = 200;
    let part = body;
    const extra: Record<string, string> = {};
    if (range) {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      part = body.subarray(start, end + 1);
      status = 206;
      extra["content-range"] = `bytes ${start}-${end}/${body.length}`;
    }
    if (this.cuts.delete(path)) {
      response.writeHead(status, { ...headers, ...extra, "content-length": String(part.length) });
      const half = part.subarray(0, Math.floor(part.length / 2));
      traffic.bytes += half.length;
      response.write(half, () => setTimeout(() => request.socket.destroy(), 50));
      return;
    }
    if (this.gzipped.has(path)) {
      part = gzipSync(part);
      extra["content-encoding"] = "gzip";
    }
    response.writeHead(status, { ...headers, ...extra, "content-length": String(part.length) });
    traffic.bytes += part.length;
    response.end(part);
  }

  /** Frames of a JPEG, one every 10 ms, until the client goes. */
  private stream(response: ServerResponse, traffic: FileTraffic): void {
    const frame = readFileSync(new URL("landscape.jpg", SAMPLES));
    response.writeHead(200, {
      "content-type": "multipart/x-mixed-replace; boundary=frame",
      "cache-control": "no-store",
    });
    const timer = setInterval(() => {
      const head = `--frame\r\ncontent-type: image/jpeg\r\ncontent-length: ${frame.length}\r\n\r\n`;
      traffic.bytes += frame.length;
      response.write(Buffer.concat([Buffer.from(head), frame, Buffer.from("\r\n")]));
    }, 10);
    response.on("close", () => clearInterval(timer));
  }
}
