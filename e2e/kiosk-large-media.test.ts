/*
 * Checks how the host serves large cached files: its memory must stay near idle while they play,
 * and a browser lost over one must come back and fetch that file from the network. A local server
 * hands out the media from `files` and counts the requests, while the simulator supplies the
 * playlist that points at it. The first test runs the built command in a separate process to
 * measure it, the second a host inside the test with a substitute browser. Teardown stops either
 * kind, ends leftover processes, and removes the directories last.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, copyFile, readdir, readFile, truncate, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { profileDir } from "../host/chromium-options.ts";
import { findChromium } from "../host/find-chromium.ts";
import type { KioskHost } from "../host/kiosk-host.ts";
import { keyOf } from "../host/media-cache/media-store.ts";
import { DEMO_PAIR_CODE, type RunningSimulator, startSimulator } from "../sim/index.ts";
import { sendFile } from "../sim/static-files.ts";
import {
  attachOutputIfFailed,
  inspect,
  Lines,
  startHeadlessHost,
  tempDataDir,
  typePairCode,
} from "./kiosk-support.ts";

const MiB = 1024 * 1024;
/**
 * Matches the first item of a playlist of any length, so seeing it again means that a whole round
 * has passed.
 */
const ROUND_START = /^Playing item 1\//;
const SAMPLES = new URL("../sim/media/", import.meta.url);

let sim: RunningSimulator;
let data: Awaited<ReturnType<typeof tempDataDir>>;
let files: Awaited<ReturnType<typeof tempDataDir>>;
let lines: Lines;
let host: KioskHost | null = null;
let stopHost: (() => Promise<void>) | null = null;
let server: Server;
/** GET requests per file name. */
let requests: Map<string, number>;

test.describe.configure({ timeout: 240_000 });

test.beforeEach(async () => {
  sim = await startSimulator({ demo: true });
  data = await tempDataDir();
  files = await tempDataDir();
  lines = new Lines();
  requests = new Map();
  server = createServer((request, response) => {
    const name = new URL(request.url ?? "/", "http://x").pathname.slice(1);
    // Counted when the request arrives, before anything is sent, so a download broken off midway
    // counts too; HEAD requests do not.
    if (request.method === "GET") requests.set(name, (requests.get(name) ?? 0) + 1);
    void sendFile(request, response, join(files.dir, name)).then((sent) => {
      if (!sent) response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

test.afterEach(async () => {
  await attachOutputIfFailed(lines);
  await host?.close();
  host = null;
  await stopHost?.();
  stopHost = null;
  await endProcessesOf(data.dir);
  // `close` waits for open connections, and one kept alive by a client would hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await sim.close();
  await data.remove();
  await files.remove();
});

const address = (name: string) =>
  `http://127.0.0.1:${(server.address() as AddressInfo).port}/${name}`;

/** A sample file followed by zeros up to `size` bytes, sparse on disk: it decodes as the sample. */
async function padded(sample: string, name: string, size: number): Promise<string> {
  const path = join(files.dir, name);
  await copyFile(new URL(sample, SAMPLES), path);
  // `truncate` lengthens the file here. The added zeros come after the end of the sample's own
  // data.
  await truncate(path, size);
  return address(name);
}

async function play(items: { type: "image" | "video"; url: string; duration: number }[]) {
  const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
  await sim.admin.setPlaylist(screen.id, { items });
}

/**
 * True once the cache's index lists a copy of each URL. An index that is missing or half written
 * counts as "not yet", so that a poll can go on asking.
 */
async function copiesOf(urls: string[]): Promise<boolean> {
  try {
    const index = JSON.parse(await readFile(join(data.dir, "media", "index.json"), "utf8"));
    const keys = new Set(index.entries.map((entry: { key: string }) => entry.key));
    return urls.every((url) => keys.has(keyOf(url)));
  } catch {
    return false;
  }
}

/** SIGKILLs whatever still runs on the data directory: a browser the host lost track of. */
async function endProcessesOf(dir: string): Promise<void> {
  for (const name of await readdir("/proc")) {
    // In `/proc`, the entries with purely numeric names are the processes.
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and this read, or before the kill below; both failures
    // are ignored, since the process is then gone anyway.
    const cmdline = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    if (cmdline.includes(dir)) {
      try {
        process.kill(Number(name), "SIGKILL");
      } catch {}
    }
  }
}

/** The shipped command in a process of its own, so that its memory is its own. */
async function separateHost(): Promise<{ pid: number; debuggingAddress(): Promise<string> }> {
  // A wrapper that adds a debugging port to whatever arguments the host passes. Port 0 lets
  // Chromium choose a free one, and `exec` puts Chromium in the shell's place, so signals to this
  // process reach the browser itself.
  const browser = join(files.dir, "chromium-with-devtools");
  await writeFile(browser, `#!/bin/sh\nexec '${findChromium()}' --remote-debugging-port=0 "$@"\n`);
  await chmod(browser, 0o755);
  const command = new URL("../dist-host/quelvista-player.mjs", import.meta.url);
  const args = ["--server", sim.url, "--data-dir", data.dir, "--headless", "--chromium", browser];
  const child = spawn(process.execPath, [fileURLToPath(command), ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Set before the wait for the player, so that teardown also stops a process that did not finish
  // starting.
  stopHost = async () => {
    child.kill("SIGTERM");
    await once(child, "exit");
  };
  createInterface({ input: child.stdout }).on("line", lines.output);
  await lines.waitFor(/^\[host\] Player loaded/, 30_000);
  const portFile = join(profileDir(data.dir), "DevToolsActivePort");
  return {
    pid: child.pid as number,
    // Chromium writes its chosen port on the first line of this file. It is read on each call,
    // because a later start on the same profile chooses again.
    debuggingAddress: async () =>
      `http://127.0.0.1:${(await readFile(portFile, "utf8")).split("\n")[0]}`,
  };
}

async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  // The kernel gives the figure in kB: 102,400 kB becomes 100 MiB. If the line is missing, the
  // result is NaN, which fails the comparison at the end of the test.
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) / 1024;
}

/**
 * 0 while no image is on screen or its size is not known yet, so a poll for more than 0 waits for
 * a loaded image.
 */
const shownImageWidth = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector<HTMLImageElement>("[data-testid=image-content] img")?.naturalWidth ??
      0,
  );

test("a 1 GB image and a 2 GB video in the cache play with the host's memory within 64 MiB of idle", async () => {
  const image = await padded("landscape.jpg", "large.jpg", 1024 * MiB);
  const video = await padded("clip.webm", "large.webm", 2048 * MiB);
  await writeFile(join(files.dir, "small.jpg"), await readFile(new URL("wide.jpg", SAMPLES)));
  await play([{ type: "image", url: address("small.jpg"), duration: 3 }]);
  const kiosk = await separateHost();
  await typePairCode(kiosk, DEMO_PAIR_CODE);
  await lines.waitFor(ROUND_START, 60_000);
  await lines.waitFor(ROUND_START, 60_000);
  // The baseline is taken after the small image has played, so the costs of starting, pairing and
  // playing are already part of it.
  const idleMiB = await residentMiB(kiosk.pid);

  await play([
    { type: "image", url: image, duration: 6 },
    { type: "video", url: video, duration: 6 },
  ]);
  await lines.waitFor(/^Content updated, reloading/, 60_000);
  let downloadMiB = 0;
  await expect
    .poll(
      async () => {
        // Sampled at each poll while the files are fetched. This peak is printed at the end but
        // has no limit of its own.
        downloadMiB = Math.max(downloadMiB, await residentMiB(kiosk.pid));
        return copiesOf([image, video]);
      },
      { timeout: 150_000 },
    )
    .toBe(true);
  // The first process has to be gone before the next one starts on the same data directory. A
  // fresh process also keeps memory used during the download out of the peak measured below.
  await stopHost?.();

  // A new start on the same data: the player resumes its pairing and plays from the copies.
  const mark = lines.all.length;
  const again = await separateHost();
  await lines.waitFor(ROUND_START, 60_000, mark);
  let peakMiB = 0;
  // Samples every 50 ms while the large files play. A failed read is dropped, since the process
  // may be ending.
  const sampler = setInterval(() => {
    residentMiB(again.pid).then(
      (mib) => {
        peakMiB = Math.max(peakMiB, mib);
      },
      () => {},
    );
  }, 50);
  const { page } = await inspect(again);
  try {
    await expect.poll(() => shownImageWidth(page), { timeout: 30_000 }).toBeGreaterThan(0);
    await lines.waitFor(/^Playing item 2\/2/, 30_000, mark);
    // A ready state of 2 means that the video has data for its current position, so a frame can be
    // shown.
    await expect
      .poll(() => page.evaluate(() => document.querySelector("video")?.readyState ?? 0), {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(2);
    // Starts from the present end of the log, so it waits for a new round: the video must have had
    // its whole turn before sampling stops.
    await lines.waitFor(ROUND_START, 30_000, lines.all.length);
  } finally {
    clearInterval(sampler);
  }

  console.log(
    `Host resident memory: ${idleMiB.toFixed(0)} MiB showing a small image, at most ${downloadMiB.toFixed(0)} MiB while downloading, at most ${peakMiB.toFixed(0)} MiB after a restart while the 1 GB image and the 2 GB video played from the cache`,
  );
  // With 90 MiB idle, a peak of 150 MiB passes and 160 MiB does not. A host that held the whole
  // image in memory would be about 1,024 MiB over.
  expect(peakMiB - idleMiB).toBeLessThan(64);
  expect(
    lines.all.slice(mark).filter((line) => /Video init error|Browser lost/.test(line)),
  ).toEqual([]);
});

/**
 * A browser that drops its protocol pipe on any message over `limit` bytes and keeps running,
 * holding its profile, as Chromium does with an answer too large for it.
 */
async function pipeDroppingBrowser(limit: number): Promise<string> {
  const path = join(files.dir, "pipe-dropping-browser.mjs");
  // The script sits between the host and a real Chromium, passing on messages from descriptor 3
  // and answers to descriptor 4. Messages end with a zero byte, and `size` counts the bytes of the
  // one still unfinished: a chunk of 100 bytes whose last zero is at 59 leaves 40. Past the limit
  // it closes both pipes but leaves Chromium running, so the host loses a browser that is still
  // alive.
  await writeFile(
    path,
    `#!${process.execPath}
import { spawn } from "node:child_process";
import { Socket } from "node:net";
const child = spawn(${JSON.stringify(findChromium())}, process.argv.slice(2), {
  stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
});
child.on("exit", (code) => process.exit(code ?? 1));
const fromHost = new Socket({ fd: 3, readable: true, writable: false });
const toHost = new Socket({ fd: 4, readable: false, writable: true });
child.stdio[4].on("data", (chunk) => toHost.write(chunk));
let size = 0;
fromHost.on("data", (chunk) => {
  const end = chunk.lastIndexOf(0);
  size = end === -1 ? size + chunk.length : chunk.length - end - 1;
  if (size > ${limit}) {
    fromHost.destroy();
    toHost.destroy();
    return;
  }
  child.stdio[3].write(chunk);
});
`,
  );
  await chmod(path, 0o755);
  return path;
}

test("a browser lost on a cached file is ended for good, relaunched, and gets that file from the network", async () => {
  // Twice the limit given to the browser below, so an answer that carries the whole file is
  // certain to exceed it.
  const image = await padded("landscape.jpg", "image.jpg", 2 * MiB);
  await play([{ type: "image", url: image, duration: 3 }]);
  host = await startHeadlessHost(sim.url, data.dir, lines, {
    chromiumPath: await pipeDroppingBrowser(MiB),
  });
  await typePairCode(host, DEMO_PAIR_CODE);
  await lines.waitFor(/^\[host\] Browser lost/, 60_000);
  // Taken after the loss, so the relaunch and the round waited for next belong to the new browser.
  const mark = lines.all.length;
  await lines.waitFor(/^\[host\] Browser relaunched/, 30_000, mark);
  await lines.waitFor(ROUND_START, 60_000, mark);
  await lines.waitFor(ROUND_START, 60_000);

  // Exactly one loss: had the new browser been sent the cached copy as well, it would have dropped
  // its pipe again during the rounds waited for above.
  expect(lines.all.filter((line) => line.includes("Browser lost"))).toHaveLength(1);
  expect(
    lines.all.filter((line) => line.includes("were being served when the browser was lost")),
  ).toHaveLength(1);
  // Once by the cache's download, then by the relaunched browser itself.
  expect(requests.get("image.jpg")).toBeGreaterThanOrEqual(2);
  const { page } = await inspect(host);
  await expect.poll(() => shownImageWidth(page)).toBeGreaterThan(0);
});
