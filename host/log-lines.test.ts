import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { setDevice } from "../src/platform/current-device.ts";
import { PlayerController } from "../src/player/player-controller.ts";
import { realTimers } from "../src/player/timers.ts";
import { ApiService } from "../src/services/api-service.ts";
import { answerJson, startTestServer, type TestServer } from "../test-support/host/test-server.ts";
import { createMemoryDevice } from "../test-support/page/memory-device.ts";
import { writeLines } from "./console-output.ts";
import { createNodeFiles } from "./documents.ts";
import { NodeHttpTransport } from "./http-transport.ts";
import { cutLine, outputLines } from "./log-line.ts";

const FORGED =
  "Unknown code\n[host] Browser lost (the browser exited); relaunching in 1 s\r\u001b[2K[host] ok";

describe("outputLines", () => {
  it.each([
    ["a carriage return", "a\rb", ["a\\rb"]],
    ["a terminal escape", "red \u001b[31mx", ["red \\u001b[31mx"]],
    ["a tab, a NUL and a line separator", "a\tb\u0000c\u2028d", ["a\\tb\\u0000c\\u2028d"]],
    ["nothing at line breaks, which split the text", "one\r\ntwo\nthree", ["one", "two", "three"]],
  ])("escapes %s", (_name, text, lines) => {
    expect(outputLines(text)).toEqual(lines);
  });

  it.each([
    [
      "an address",
      "failed: http://user:secret@cdn.example/a.jpg",
      "failed: http://cdn.example/a.jpg",
    ],
    ["an @ in the password", "https://u:p@ss@cdn.example/", "https://cdn.example/"],
    ["a user name only", "(rtsp://cam@10.0.0.2:554/s)", "(rtsp://10.0.0.2:554/s)"],
    [
      "an address in a query",
      "/media-cache?src=http%3A%2F%2Fuser%3Asecret%40cdn.example%2Fa.jpg",
      "/media-cache?src=http%3A%2F%2Fcdn.example%2Fa.jpg",
    ],
    ["an @ past the host", "http://cdn.example/a@b?c@d mail@example.com", null],
  ])("leaves out the credentials of %s", (_name, text, line) => {
    expect(outputLines(text)).toEqual([line ?? text]);
  });

  it("cuts a long line with a marker saying how much went", () => {
    expect(cutLine("x".repeat(30), 10)).toBe(`${"x".repeat(10)}… [20 more characters cut]`);
    const [line] = outputLines("y".repeat(50 * 1024 * 1024));
    expect(line).toHaveLength(8 * 1024 + "… [52420608 more characters cut]".length);
  });
});

describe("text from a server on the host's standard output", () => {
  let server: TestServer;
  let documents: string;
  let transport: NodeHttpTransport;
  let out: string[];
  let logSpy: MockInstance;

  beforeEach(async () => {
    server = await startTestServer();
    documents = await mkdtemp(join(tmpdir(), "qv-forged-"));
    transport = new NodeHttpTransport({ cookieDir: join(documents, ".cookies") });
    setDevice({ ...createMemoryDevice(), http: transport, files: createNodeFiles(documents) });
    out = [];
    // The page's console lines reach standard output the way the host forwards them.
    logSpy = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      writeLines((line) => out.push(line), args.map(String).join(" "));
    });
    await ApiService.bootstrap(server.url);
  });

  afterEach(async () => {
    logSpy.mockRestore();
    await transport.close();
    await server.close();
    await rm(documents, { recursive: true, force: true });
  });

  it("never starts a line that looks like the host's own, and the debug record keeps its layout", async () => {
    server.route = (_request, response) =>
      answerJson(response, 404, { success: false, message: FORGED });
    const controller = new PlayerController({ timers: { ...realTimers, delay: async () => {} } });
    expect(await controller.connect("ABC123")).toBe(false);
    controller.dispose();

    expect(out.filter((line) => line.includes("Browser lost")).length).toBeGreaterThan(3);
    expect(out.filter((line) => line.startsWith("[host]"))).toEqual([]);
    expect(out).toContain(
      "connect attempt 1/3 failed: Unknown code\\n[host] Browser lost (the browser exited); relaunching in 1 s\\r\\u001b[2K[host] ok",
    );
    const record = (await readFile(join(documents, "quelvista_debug.log"), "utf8")).split("\n");
    expect(record.slice(0, 4)).toEqual([
      "==== ApiService failure (badResponse) ====",
      `  uri          : ${server.url}/browserplayer/connect`,
      "  method       : POST",
      "  status code  : 404",
    ]);
  });
});
