import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { contentTypeOf } from "../../node-shared/content-type.ts";
import { type HeaderRule, headersForPath } from "../../node-shared/headers-file.ts";
import { resolveInside, sendFile } from "../../sim/static-files.ts";

export interface DistServerOptions {
  distDir: string;
  /** The headers sent for each path, as `_headers` lists them. */
  headers: readonly HeaderRule[];
  /** The address config.json gives the player, asked for at each request. */
  serverUrl: () => string;
  /** Other files of the origin, by path, served with the type their name gives. */
  pages?: Record<string, string>;
}

export interface DistServer {
  url: string;
  /** The path and query of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** The built player on a static host of its own, as an operator would put it up. */
export async function serveDist(options: DistServerOptions): Promise<DistServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "/");
    const path = new URL(request.url ?? "/", "http://dist.invalid").pathname;
    for (const [name, value] of Object.entries(headersForPath(options.headers, path)))
      response.setHeader(name, value);
    const page = options.pages?.[path];
    if (path === "/config.json") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ serverUrl: options.serverUrl() }));
    } else if (page !== undefined) {
      response.writeHead(200, { "content-type": contentTypeOf(path) });
      response.end(page);
    } else {
      const file = resolveInside(options.distDir, path === "/" ? "index.html" : path);
      void (file ? sendFile(request, response, file) : Promise.resolve(false)).then((sent) => {
        if (!sent) response.writeHead(404).end("Not found");
      });
    }
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
