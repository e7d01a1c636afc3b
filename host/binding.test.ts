/*
 * Tests the page's device client and the host's call handler together, without a browser between
 * them. Each client call is cloned as plain data and passed to handleKioskCall, which acts on
 * services built for the test: an in-memory transport, real preferences and files in a temporary
 * directory, and stubs that record window and frame calls. The first group follows calls through
 * to their effects; the second gives the handler malformed messages directly and expects a refusal
 * and a log line.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Device } from "../src/platform/device.ts";
import { MissingPluginError, TransportFailure } from "../src/platform/device.ts";
import { createKioskDevice } from "../src/platform/kiosk.ts";
import { jsonResponse, MemoryHttp } from "../test-support/page/memory-device.ts";
import { APP_ORIGIN } from "./app-files.ts";
import { type BindingServices, handleKioskCall } from "./binding.ts";
import { ConnectivityMonitor } from "./connectivity-monitor.ts";
import { createNodeFiles } from "./documents.ts";
import { HostMediaCache } from "./media-cache/media-cache.ts";
import { PrefsFile } from "./prefs-file.ts";

let dir: string;
let http: MemoryHttp;
let calls: string[];
let logged: string[];
let device: Device;
let connectivity: ConnectivityMonitor;

const timeouts = { connectMs: 30_000, sendMs: 30_000, receiveMs: 60_000 };

// Everything is rebuilt for each test, so stored preferences, recorded calls and log lines do not
// carry over.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kiosk-binding-"));
  http = new MemoryHttp();
  calls = [];
  logged = [];
  // A fixed reading makes the reported connectivity independent of the machine running the tests.
  connectivity = new ConnectivityMonitor({ read: () => ["ethernet"] });
  const services: BindingServices = {
    transport: http,
    prefs: await PrefsFile.open(join(dir, "prefs.json"), (line) => logged.push(line)),
    files: createNodeFiles(dir),
    connectivity,
    isTv: true,
    media: new HostMediaCache(null, {
      // Any attempt to fetch media fails, which keeps the tests off the network.
      fetchMedia: () => Promise.reject(new Error("no network in this test")),
      log: (line) => logged.push(line),
    }),
    setWindowState: async (state) => {
      calls.push(`window ${state}`);
      // Reports whether the window ended up fullscreen, so "normal" answers false.
      return state === "fullscreen";
    },
    prepareLoad: async (url, headers) => {
      calls.push(`prepare ${url} ${JSON.stringify(headers)}`);
    },
    log: (line) => logged.push(line),
  };
  // The page's client talks to the host's handler as it would through the binding.
  device = createKioskDevice((call) => handleKioskCall(structuredClone(call), services), {
    enable: async () => {},
    disable: async () => {},
  });
});

afterEach(async () => {
  // The monitor is closed first, then the directory that held this test's files goes.
  connectivity.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the kiosk device over the binding", () => {
  it("sends requests through the host transport and hands back the raw answer", async () => {
    // A status of 201 and a header of its own show that the answer comes from the transport and is
    // not a default.
    http.handler = () => jsonResponse(201, { ok: true }, { "x-id": "7" });
    const answer = await device.http.send({
      method: "POST",
      url: "https://signage.example/browserplayer/connect",
      headers: { Accept: "application/json" },
      body: '{"pair_code":"ABC123"}',
      timeouts,
    });
    expect(answer.status).toBe(201);
    expect(answer.headers["x-id"]).toBe("7");
    expect(http.requests[0]?.body).toBe('{"pair_code":"ABC123"}');
  });

  it("turns a transport failure back into a TransportFailure with its kind and cause", async () => {
    http.handler = () => {
      throw new TransportFailure("connectionError", "connect ECONNREFUSED", {
        type: "Error",
        message: "connect ECONNREFUSED 127.0.0.1:9",
        code: "ECONNREFUSED",
      });
    };
    const failure = await device.http
      .send({ method: "GET", url: "http://127.0.0.1:9/", headers: {}, timeouts })
      .catch((error: unknown) => error);
    // The instance check matters because callers tell failures apart by class; a plain object with
    // the same fields would not pass. The code of the underlying error has to survive as well.
    expect(failure).toBeInstanceOf(TransportFailure);
    expect(failure).toMatchObject({
      kind: "connectionError",
      underlying: { code: "ECONNREFUSED" },
    });
  });

  it("keeps texts and integers apart in the preferences, as the typed getters require", async () => {
    await device.prefs.setString("pairCode", "ABC123");
    // This value needs more than 32 bits, so a store that narrowed integers would return a
    // different number.
    await device.prefs.setInt("connectedAt", 1_700_000_000_123);
    expect(await device.prefs.getString("pairCode")).toBe("ABC123");
    expect(await device.prefs.getInt("connectedAt")).toBe(1_700_000_000_123);
    // Reading a key with the getter of the other type rejects instead of converting, while a
    // removed key gives null.
    await expect(device.prefs.getInt("pairCode")).rejects.toBeInstanceOf(TypeError);
    await expect(device.prefs.getString("connectedAt")).rejects.toBeInstanceOf(TypeError);
    await device.prefs.remove("pairCode");
    expect(await device.prefs.getString("pairCode")).toBeNull();
  });

  it("answers isTv from the host and reports other methods as missing", async () => {
    expect(await device.channel.invoke("isTv")).toBe(true);
    // The schema accepts any channel method name of 1 to 128 characters, so "brightness" passes
    // validation and is then reported as missing, not as malformed.
    await expect(device.channel.invoke("brightness")).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("appends to files of the data directory and refuses paths", async () => {
    await device.files.append("quelvista_debug.log", "one\n");
    await device.files.append("quelvista_debug.log", "two\n");
    const { readFile } = await import("node:fs/promises");
    // Both lines must be there: the second call adds to the file and does not replace it.
    expect(await readFile(join(dir, "quelvista_debug.log"), "utf8")).toBe("one\ntwo\n");
    expect(await device.files.documentsPath()).toBe(dir);
    // The slash breaks the rule for bare file names, and the refusal reaches the page as a
    // TypeError.
    await expect(device.files.append("../escape.log", "x")).rejects.toBeInstanceOf(TypeError);
  });

  it("maps the system bar modes onto the window states and passes frame headers on", async () => {
    // Edge to edge comes first, so the later switch to immersive is a visible change from false to
    // true.
    await device.systemUi.setEdgeToEdge();
    expect(device.systemUi.isImmersive()).toBe(false);
    await device.systemUi.setImmersive();
    expect(device.systemUi.isImmersive()).toBe(true);
    expect(
      await device.frames.prepareLoad("https://www.youtube.com/embed/x", { Referer: "https://s/" }),
    ).toBe(true);
    // The order counts too: each mode change moved the window once, and the frame's headers
    // arrived unchanged.
    expect(calls).toEqual([
      "window normal",
      "window fullscreen",
      'prepare https://www.youtube.com/embed/x {"Referer":"https://s/"}',
    ]);
  });

  it("gives the host's media address only for files of the playlist it was told", () => {
    // The address already contains %20, whose percent sign is encoded again to give %2520. Its ?,
    // = and & are encoded too; otherwise "&y=1" would be read as a second parameter and src would
    // lose its end.
    const listed = "https://cdn.example/a%20b.webm?sig=x&y=1";
    device.media.setPlaylist("hash-1", [listed]);
    const address = device.media.addressFor(listed);
    expect(address).toBe("/media-cache?src=https://cdn.example/a%2520b.webm%3Fsig%3Dx%26y%3D1");
    expect(new URL(address, APP_ORIGIN).searchParams.get("src")).toBe(listed);
    // A file outside the playlist keeps its own address, so it is loaded directly and not through
    // the cache.
    expect(device.media.addressFor("https://cdn.example/other.webm")).toBe(
      "https://cdn.example/other.webm",
    );
  });

  it("reports the current connectivity at once when subscribed", async () => {
    const reports: string[][] = [];
    const subscription = device.connectivity.subscribe((kinds) => reports.push(kinds));
    // The report comes back through an asynchronous call, so the test polls for it instead of
    // checking at once.
    await expect.poll(() => reports).toEqual([["ethernet"]]);
    subscription.cancel();
  });
});

describe("validation of calls", () => {
  // Each row breaks one rule. 2 ** 60 is a whole number but lies above the largest safe integer, 2
  // ** 53 - 1; the oversized text is one character over 1 MiB; and http.clearCookies takes no
  // params, so even an empty object is an extra field.
  it.each([
    ["an unknown method", { method: "shell.run", params: { command: "reboot" } }],
    ["extra fields", { method: "http.clearCookies", params: {} }],
    [
      "a file: address",
      {
        method: "http.send",
        params: { method: "GET", url: "file:///etc/passwd", headers: {}, timeouts },
      },
    ],
    [
      "a header with a line break",
      {
        method: "http.send",
        params: {
          method: "GET",
          url: "https://s/",
          headers: { "X-A": "a\r\nHost: evil" },
          timeouts,
        },
      },
    ],
    [
      "a method that is no token",
      {
        method: "http.send",
        params: { method: "GET /x", url: "https://s/", headers: {}, timeouts },
      },
    ],
    [
      "an unsafe integer",
      { method: "prefs.set", params: { key: "k", entry: { type: "int", value: 2 ** 60 } } },
    ],
    [
      "a decimal",
      { method: "prefs.set", params: { key: "k", entry: { type: "int", value: 1.5 } } },
    ],
    ["an empty key", { method: "prefs.get", params: { key: "" } }],
    ["a nested file name", { method: "files.append", params: { fileName: "a/b.log", text: "x" } }],
    [
      "an oversized text",
      { method: "files.append", params: { fileName: "a.log", text: "x".repeat(1024 * 1024 + 1) } },
    ],
    ["an unknown window mode", { method: "systemUi.set", params: { mode: "minimized" } }],
    [
      "a media address that is not text",
      { method: "media.setPlaylist", params: { contentHash: "h", urls: [42] } },
    ],
    ["not an object", "http.clearCookies"],
  ])("refuses %s before using it", async (_name, message) => {
    // Only the log is supplied, so a message that got past validation would find no service to act
    // on.
    const services = { log: (line: string) => logged.push(line) } as unknown as BindingServices;
    const reply = await handleKioskCall(message, services);
    expect(reply).toMatchObject({ ok: false, error: { type: "TypeError" } });
    // The log line shows that validation refused the message; a TypeError alone could also come
    // from using a service that is not there.
    expect(logged.at(-1)).toMatch(/^Refused a malformed binding call/);
  });
});
