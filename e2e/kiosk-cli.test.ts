import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, readdir } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { mountOver } from "../host/test-support/mounts.ts";
import { tempDataDir } from "./kiosk-support.ts";

const BIN = new URL("../dist-host/quelvista-player.mjs", import.meta.url).pathname;

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function collect(child: ChildProcess): Promise<Run> {
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  return new Promise((resolve) =>
    child.on("close", (status) => resolve({ status, stdout, stderr })),
  );
}

function run(args: string[]): Promise<Run> {
  return collect(spawn(process.execPath, [BIN, ...args], { stdio: ["ignore", "pipe", "pipe"] }));
}

test("--help and --version answer and exit 0", async () => {
  const help = await run(["--help"]);
  expect(help.status).toBe(0);
  expect(help.stdout).toContain("Usage: quelvista-player [options]");
  for (const option of [
    "--server",
    "--data-dir",
    "--tv",
    "--windowed",
    "--headless",
    "--chromium",
    "--demo",
  ]) {
    expect(help.stdout).toContain(option);
  }
  const version = await run(["--version"]);
  expect(version.status).toBe(0);
  expect(version.stdout).toMatch(/^quelvista-player \d+\.\d+\.\d+\n$/);
});

test("bad options and an unusable Chromium end with one line and a failure status", async () => {
  const data = await tempDataDir();
  try {
    for (const [args, status] of [
      [["--bogus"], 2],
      [["--server", "not a url"], 2],
      [["--chromium", "/nonexistent/chromium"], 1],
      [["--chromium", "/bin/false", "--headless", "--data-dir", data.dir], 1],
    ] as const) {
      const result = await run([...args]);
      expect(result.status, args.join(" ")).toBe(status);
      expect(result.stderr.trimEnd().split("\n"), args.join(" ")).toHaveLength(1);
      expect(result.stderr).toMatch(/^quelvista-player: /);
    }
  } finally {
    await data.remove();
  }
});

test("a read-only data directory ends with one line saying what to do", async () => {
  const data = await tempDataDir();
  const dir = join(data.dir, "data");
  await mkdir(dir);
  await chmod(dir, 0o755);
  const undo = await mountOver(dir, "read-only");
  try {
    test.skip(!undo, "only root may mount here");
    const result = await run(["--headless", "--data-dir", dir]);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      `quelvista-player: The data directory ${dir} is on a read-only file system (EROFS): make it writable, or choose another with --data-dir\n`,
    );
  } finally {
    await undo?.();
    await data.remove();
  }
});

/** Starts `--demo --headless` on any free port, waits for `line` in its output, then stops it. */
async function runDemoUntil(dataDir: string, line: string): Promise<Run> {
  const child = spawn(
    process.execPath,
    [BIN, "--demo", "--headless", "--data-dir", dataDir, "--port", "0"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const done = collect(child);
  let seen = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${line}" in: ${seen}`)), 40_000);
    child.stdout?.on("data", (chunk) => {
      seen += chunk;
      if (seen.includes(line)) {
        clearTimeout(timer);
        resolve();
      }
    });
  }).catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
  child.kill("SIGTERM");
  return done;
}

test("the program starts the demo server and the browser, and stops cleanly on SIGTERM", async () => {
  const data = await tempDataDir();
  try {
    const result = await runDemoUntil(data.dir, "[host] Player loaded from");
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(
      /\[host\] Demo server at http:\/\/127\.0\.0\.1:\d+\/ \(pair code DEMO42/,
    );
    expect(result.stdout).toContain("[host] Stopping on SIGTERM");
  } finally {
    await data.remove();
  }
});

test("--demo plays the demo playlist without anyone typing, at every start", async () => {
  test.setTimeout(120_000);
  const data = await tempDataDir();
  try {
    const servers: string[] = [];
    for (let start = 1; start <= 2; start++) {
      const result = await runDemoUntil(data.dir, "Playing item 1/4 (ContentType.image)");
      expect(result.status, `start ${start}`).toBe(0);
      servers.push(/Demo server at (\S+)/.exec(result.stdout)?.[1] ?? "");
      expect(result.stdout, `start ${start}`).not.toMatch(/ECONNREFUSED|Offline/);
    }
    // Each start has a port of its own, and the second still reached its own server.
    expect(new Set(servers).size).toBe(2);
    // The demo keeps its pairing to itself: the real one would be in the data directory itself.
    expect(await readdir(data.dir)).toEqual(["demo"]);
  } finally {
    await data.remove();
  }
});

test("--demo with its port in use ends with one line and status 2", async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  const data = await tempDataDir();
  try {
    const port = String((taken.address() as AddressInfo).port);
    const result = await run(["--demo", "--headless", "--data-dir", data.dir, "--port", port]);
    expect(result.status).toBe(2);
    expect(result.stderr).toBe(
      `quelvista-player: --demo: cannot listen on 127.0.0.1:${port}: the port is in use\n`,
    );
  } finally {
    taken.close();
    await data.remove();
  }
});
