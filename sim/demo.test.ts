/*
 * Runs the demo script as a child process and checks how it refuses to start. Two obstacles are
 * set up beforehand and shared by the cases: a port held by a listening server and a temporary
 * folder for a damaged data file.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const DEMO = new URL("./demo.ts", import.meta.url).pathname;

function runDemo(
  args: string[],
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", DEMO, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  // Waits for `close` and not `exit`, which can come while the pipes still hold output.
  return new Promise((resolve) =>
    child.on("close", (status) => resolve({ status, stdout, stderr })),
  );
}

let dir: string;
let taken: Server;
let takenPort: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sim-demo-"));
  // Port 0 lets the system pick a free port. The server stays open on the demo's default address,
  // so the demo finds that port taken.
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(() => {
  taken.close();
  rmSync(dir, { recursive: true, force: true });
});

// Each case starts Node with tsx, which takes seconds on a busy machine.
describe("npm run demo:server refuses with one line and status 2", { timeout: 30_000 }, () => {
  // The arguments are functions because this table is built before `beforeAll` has set `dir` and
  // `takenPort`.
  it.each([
    [
      "a port in use",
      () => ["--port", String(takenPort)],
      /cannot listen on 127\.0\.0\.1:\d+: the port is in use/,
    ],
    [
      "a cut-off data file",
      () => {
        const file = join(dir, "cut.json");
        writeFileSync(file, '{"nextId": 3, "screens": [{"id": 1,');
        // Port 0 keeps a busy port from being the reason for the refusal.
        return ["--port", "0", "--data", file];
      },
      /data file .*cut\.json: is not JSON, or is cut off/,
    ],
    ["an unknown option", () => ["--bogus"], /Unknown option '--bogus'/],
    ["a bad port", () => ["--port", "99999"], /Invalid port "99999"/],
  ])("%s", async (_case, args, message) => {
    const run = await runDemo(args());
    expect(run.status).toBe(2);
    // Compares the whole list of lines, so a stack trace after the message would fail the case.
    expect(run.stderr.trimEnd().split("\n")).toEqual([expect.stringMatching(message)]);
    expect(run.stdout).not.toContain("Player:");
  });
});
