import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { MEDIA_DIR } from "../../sim/simulator.ts";
import { resolveInside, sendFile } from "../../sim/static-files.ts";

const PAGES_DIR = fileURLToPath(new URL("../pages/", import.meta.url));

export interface MediaServer {
  /** Origin without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

/**
 * The floor pages and the media every page shows, from one loopback origin. Media is answered
 * as the simulator answers it (revalidated on every use), plus Timing-Allow-Origin so paint
 * entries carry their render time for the player's cross-origin page too.
 */
export async function startMediaServer(generatedDir: string): Promise<MediaServer> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://bench.invalid").pathname;
    response.setHeader("Timing-Allow-Origin", "*");
    const [root, rest] = path.startsWith("/pages/")
      ? [PAGES_DIR, path.slice("/pages/".length)]
      : path.startsWith("/generated/")
        ? [generatedDir, path.slice("/generated/".length)]
        : path.startsWith("/media/")
          ? [MEDIA_DIR, path.slice("/media/".length)]
          : [null, ""];
    const file = root === null ? null : resolveInside(root, rest);
    void (file ? sendFile(request, response, file) : Promise.resolve(false)).then((sent) => {
      if (sent) return;
      response.writeHead(404, { "Content-Type": "text/plain" });
      response.end("Not found");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
