/*
 * Runs the built command in child processes and checks its exit status, its output and the single
 * line it prints on failure. `run` serves commands that end by themselves, and `runDemoUntil`
 * those that play until they are stopped; both gather the result through `collect`. Tests that
 * need files work in a temporary data directory, which they remove in a `finally` once the
 * processes have ended and any mount over a part of it is undone.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, readdir, writeFile } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { mountOver } from "../test-support/host/mounts.ts";
import { tempDataDir } from "./kiosk-support.ts";

/**
 * The tests run the bundle, not the sources, so it has to be built before they start, or they
 * would check an older build.
 */
const BIN = new URL("../dist-host/quelvista-player.mjs", import.meta.url).pathname;

interface Run {
  /**
   * Null when a signal ended the process, so a check for 0 also proves that the command exited by
   * itself.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Has to be called right after the spawn, before any output can pass unheard. It resolves on
 * "close" rather than "exit", because "exit" may come while the pipes still hold text. A stream
 * that is not a pipe is null on the child, and its text stays empty.
 */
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

/**
 * Waits until the command ends by itself; one that keeps running is bounded by the test's timeout
 * alone. Standard input is closed to it, so it cannot wait for typing.
 */
function run(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  return collect(
    spawn(process.execPath, [BIN, ...args], { env, stdio: ["ignore", "pipe", "pipe"] }),
  );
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
    "--window-size",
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
    // Status 2 stands for options that are wrong in themselves, 1 for a start that fails.
    // `/bin/false` can be executed but exits at once, which is a different failure from the path
    // that does not exist.
    for (const [args, status] of [
      [["--bogus"], 2],
      [["--server", "not a url"], 2],
      [["--chromium", "/nonexistent/chromium"], 1],
      [["--chromium", "/bin/false", "--headless", "--data-dir", data.dir], 1],
    ] as const) {
      const result = await run([...args]);
      expect(result.status, args.join(" ")).toBe(status);
      // Without `trimEnd` the final newline would add an empty second element and a single line
      // would count as two.
      expect(result.stderr.trimEnd().split("\n"), args.join(" ")).toHaveLength(1);
      expect(result.stderr).toMatch(/^quelvista-player: /);
    }
  } finally {
    await data.remove();
  }
});

test("a read-only data directory ends with one line saying what to do", async () => {
  const data = await tempDataDir();
  // The mount goes over a subdirectory, so that the temporary directory around it stays writable
  // and can be removed.
  const dir = join(data.dir, "data");
  await mkdir(dir);
  await chmod(dir, 0o755);
  const undo = await mountOver(dir, "read-only");
  try {
    // The skip throws, so it sits inside the `try`: the data directory is removed even where
    // mounting is not allowed.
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

test("each start failure names its cause and the fix in one line", async () => {
  test.setTimeout(120_000);
  const data = await tempDataDir();
  // A copy of the environment without either display variable, so that the cases below fail in the
  // same way on a desktop as on a box without one.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...noDisplay } = process.env;
  const file = join(data.dir, "a-file");
  await writeFile(file, "");
  // Chromium's own words when user namespaces are off and no setuid sandbox is installed.
  const noSandbox = join(data.dir, "chromium-without-sandbox");
  await writeFile(
    noSandbox,
    "#!/bin/sh\necho '[1:1:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! If you are running on Ubuntu 23.10+ ...' >&2\nexit 1\n",
    { mode: 0o755 },
  );
  const readOnly = join(data.dir, "read-only");
  await mkdir(readOnly);
  const undo = await mountOver(readOnly, "read-only");
  const busy = join(data.dir, "busy");
  // This player holds the `busy` directory while the cases run, for the one that expects a second
  // start on it to be refused.
  const first = spawn(process.execPath, [BIN, "--headless", "--data-dir", busy], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  try {
    // The cases must wait until the first player has loaded, or the second start could come before
    // the directory is taken. If the text does not come, the test's timeout ends the wait.
    await new Promise<void>((resolve) => {
      first.stdout?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("[host] Player loaded from")) resolve();
      });
    });
    // Each tuple holds a label for failure reports, the arguments, the environment, and the
    // message expected after the `quelvista-player: ` prefix.
    const cases: [string, string[], NodeJS.ProcessEnv, RegExp][] = [
      [
        "no display",
        ["--data-dir", join(data.dir, "d1")],
        noDisplay,
        /^No display: DISPLAY is not set; .* or add --headless on a box without a display$/,
      ],
      [
        "a display without an X server",
        ["--data-dir", join(data.dir, "d2")],
        { ...noDisplay, DISPLAY: ":987" },
        /^Chromium cannot open the display :987: .* or add --headless on a box without a display$/,
      ],
      [
        "already running on that data directory",
        ["--headless", "--data-dir", busy],
        process.env,
        new RegExp(
          `^The player is already running on the data directory ${busy} \\(browser process \\d+\\): stop that one first`,
        ),
      ],
      [
        "no usable sandbox",
        ["--headless", "--chromium", noSandbox, "--data-dir", join(data.dir, "d3")],
        process.env,
        /^Chromium found no usable sandbox: install the chromium-sandbox package/,
      ],
      [
        "a file where the data directory should be (EEXIST)",
        ["--headless", "--data-dir", file],
        process.env,
        /^The data directory .*a-file cannot be made: a file that is not a directory has its name \(EEXIST\)/,
      ],
      [
        "a file on the data directory's path (ENOTDIR)",
        ["--headless", "--data-dir", join(file, "data")],
        process.env,
        /^The data directory .*a-file\/data cannot be made: a part of its path is a file, not a directory \(ENOTDIR\)/,
      ],
    ];
    // Where mounting is not allowed this one case is left out and the others still run; a skip
    // would drop them all.
    if (undo) {
      cases.push([
        "a data directory to be made on a read-only file system (ENOENT)",
        ["--headless", "--data-dir", join(readOnly, "a", "data")],
        process.env,
        /^The data directory .*read-only\/a\/data is on a read-only file system \(EROFS\): make it writable/,
      ]);
    }
    for (const [cause, args, env, message] of cases) {
      const result = await run(args, env);
      // Soft expectations record a failure and go on, so one run shows each cause whose message is
      // wrong.
      expect.soft(result.status, cause).toBe(1);
      expect.soft(result.stderr.trimEnd().split("\n"), cause).toHaveLength(1);
      expect
        .soft(result.stderr.replace(/^quelvista-player: /, "").trimEnd(), cause)
        .toMatch(message);
    }
  } finally {
    first.kill("SIGTERM");
    // The player must be gone before its directory is removed, or it could still be writing there.
    // The mount is undone next, since its mount point lies inside the directory to be removed.
    await new Promise((resolve) => first.once("exit", resolve));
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
  // Collecting starts before the wait, so the result holds the whole output, from the first line
  // to what is printed while stopping.
  const done = collect(child);
  // Output is added up because a chunk may end in the middle of `line`.
  let seen = "";
  await new Promise<void>((resolve, reject) => {
    // The error carries the output so far, which shows how far the start came.
    const timer = setTimeout(() => reject(new Error(`no "${line}" in: ${seen}`)), 40_000);
    child.stdout?.on("data", (chunk) => {
      seen += chunk;
      if (seen.includes(line)) {
        clearTimeout(timer);
        resolve();
      }
    });
  }).catch((error: unknown) => {
    // Without this kill, a demo that did not get as far as `line` would outlive the test.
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
    // A process that SIGTERM simply ended would give null here; 0 means the command caught the
    // signal and shut down.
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
    // Both starts use the same data directory, so the second one meets whatever the first has
    // saved, including a pairing with a server that is gone.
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
  // The system picks a free port and this server keeps it for the whole test, so the port is
  // certain to be taken when the command tries it.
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
