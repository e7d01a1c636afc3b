import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MediaStore } from "./media-store.ts";

const WRITER = fileURLToPath(
  new URL("../../test-support/host/media-cache-writer.ts", import.meta.url),
);
const KILLS = 30;
const SIZES = [3_000, 70_000, 600_000, 2_500_000];

let dir: string;
let server: Server;
let generation = 0;

/**
 * A file's body in one generation of the server: the same length each time, every byte changed,
 * its ETag naming the generation. A copy mixing two generations, or listed with the ETag of
 * another, shows.
 */
const bodyOf = (size: number, gen: number) => Buffer.alloc(size, gen % 251);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "media-kill-"));
  await mkdir(join(dir, "data"));
  server = createServer((request, response) => {
    const size = Number(request.url?.split("/").pop()?.split(".")[0]);
    const gen = ++generation;
    response.writeHead(200, {
      "content-type": "image/png",
      "content-length": String(size),
      etag: `"${gen}"`,
    });
    response.end(bodyOf(size, gen));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

function runAndKill(urls: string[], killAfterMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", WRITER, join(dir, "data"), urls.join(" ")],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) setTimeout(() => child.kill("SIGKILL"), killAfterMs);
    });
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      const said = errors
        .split("\n")
        .filter((line) => line !== "" && !/^\(node:\d+\)|^\(Use `node/.test(line));
      if (signal === "SIGKILL") resolve(said);
      else reject(new Error(`The writer ended by itself: ${errors}`));
    });
  });
}

describe("the media cache killed while it downloads and writes its index", () => {
  it("serves, at the next start, only copies byte-identical to a body the server sent", async () => {
    const { port } = server.address() as AddressInfo;
    const urls = SIZES.map((size) => `http://127.0.0.1:${port}/${size}.png`);
    let copiesSeen = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const said = await runAndKill(urls, Math.floor(Math.random() * 400));
      expect(said, `kill ${kill + 1}`).toEqual([]);
      const store = await MediaStore.open(join(dir, "data", "media"), 64 * 1024 * 1024);
      for (const entry of store.entries()) {
        const size = Number(entry.url.split("/").pop()?.split(".")[0]);
        const gen = Number(entry.etag?.replaceAll('"', ""));
        const copy = await readFile(store.pathOf(entry.key));
        expect(copy.equals(bodyOf(size, gen)), `kill ${kill + 1}: ${entry.url}`).toBe(true);
        copiesSeen++;
      }
      const names = (await readdir(store.dir)).filter((name) => name !== "index.json");
      expect(names.sort(), `kill ${kill + 1}`).toEqual(
        store
          .entries()
          .map((e) => e.key)
          .sort(),
      );
    }
    // Most starts found copies to check, not an empty cache.
    expect(copiesSeen).toBeGreaterThan(KILLS);
  }, 180_000);
});
