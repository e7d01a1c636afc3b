import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { ApiException } from "../src/models/api-exception.ts";
import { ScreenStatus } from "../src/models/content-response.ts";
import { type JsonObject, stringifyJson } from "../src/models/json.ts";
import { FetchTransport } from "../src/platform/browser/fetch-transport.ts";
import { setDevice } from "../src/platform/current-device.ts";
import type { Device, HttpTransport } from "../src/platform/device.ts";
import { ApiService } from "../src/services/api-service.ts";
import { DEFAULT_HEADERS } from "../src/services/http-client.ts";
import {
  answerJson,
  refusedPort,
  type SeenRequest,
  startTestServer,
  type TestServer,
} from "../test-support/host/test-server.ts";
import { selfSignedCertificate } from "../test-support/node/self-signed.ts";
import { int } from "../test-support/page/exact.ts";
import { createMemoryDevice } from "../test-support/page/memory-device.ts";
import { createNodeFiles } from "./documents.ts";
import { NodeHttpTransport } from "./http-transport.ts";

interface Setup {
  transport: HttpTransport & { close?(): Promise<void> };
  documents: string;
}

const transports = [
  {
    name: "NodeHttpTransport",
    make: (documents: string) => new NodeHttpTransport({ cookieDir: join(documents, ".cookies") }),
    userAgent: DEFAULT_HEADERS["User-Agent"],
  },
  {
    name: "FetchTransport",
    make: () => new FetchTransport(),
    userAgent: undefined,
  },
];

let logs: string[];
let logSpy: MockInstance;
const toClose: Setup["transport"][] = [];
const servers: TestServer[] = [];
const dirs: string[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "qv-http-"));
  dirs.push(dir);
  return dir;
}

async function server(tls?: { key: string; cert: string }): Promise<TestServer> {
  const started = await startTestServer(tls);
  servers.push(started);
  return started;
}

function install(transport: Setup["transport"], documents: string): void {
  toClose.push(transport);
  const device: Device = {
    ...createMemoryDevice(),
    http: transport,
    files: createNodeFiles(documents),
  };
  setDevice(device);
}

async function failureMessage(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return (error as ApiException).message;
}

const summary = () => logs.filter((line) => line.startsWith("ApiService error: "));

beforeEach(() => {
  logs = [];
  logSpy = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
});

afterEach(async () => {
  vi.useRealTimers();
  logSpy.mockRestore();
  await Promise.all(toClose.splice(0).map((t) => t.close?.()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe.each(transports)("ApiService over $name", (kind) => {
  let api: ApiService;
  let main: TestServer;

  beforeEach(async () => {
    main = await server();
    const documents = await tempDir();
    install(kind.make(documents), documents);
    api = await ApiService.bootstrap(main.url, { connectMs: 500, sendMs: 500, receiveMs: 300 });
  });

  it("makes the four exchanges with their methods, bodies and default headers", async () => {
    main.route = (request, response) => {
      const answers: Record<string, JsonObject> = {
        "/browserplayer/connect": { success: true },
        "/browserplayer/content": {
          success: true,
          screen_status: "online",
          screen: { id: int(9007199254740993n), name: "Lobby" },
          playlist: { items: [{ id: 1, type: "image", url: "https://x/a.png", duration: 5 }] },
          content_hash: "h1",
        },
        "/browserplayer/heartbeat": { success: true, screen_status: "stopped" },
        "/browserplayer/disconnect": { success: true },
      };
      // A 64-bit id beyond double precision must arrive unrounded.
      const body = stringifyJson(answers[request.path] as JsonObject);
      response.writeHead(200, { "content-type": "application/json" });
      response.end(body);
    };

    const paired = await api.connect("ab12cd");
    const content = await api.getContent();
    const beat = await api.heartbeat();
    await api.disconnect();

    expect(paired.success).toBe(true);
    expect(content.screen?.id).toEqual(int(9007199254740993n));
    expect(content.playlist.items.map((i) => i.url)).toEqual(["https://x/a.png"]);
    expect(beat.status).toBe(ScreenStatus.stopped);
    expect(main.seen.map((r) => [r.method, r.path, r.body])).toEqual([
      ["POST", "/browserplayer/connect", '{"pair_code":"AB12CD"}'],
      ["GET", "/browserplayer/content", ""],
      ["POST", "/browserplayer/heartbeat", "{}"],
      ["POST", "/browserplayer/disconnect", "{}"],
    ]);
    for (const request of main.seen) {
      expect(request.headers.accept).toBe("application/json");
      expect(request.headers["content-type"]).toBe("application/json");
      if (kind.userAgent) expect(request.headers["user-agent"]).toBe(kind.userAgent);
      else expect(request.headers["user-agent"]).not.toContain("QuelVistaPlayer");
    }
  });

  it.each([
    { status: 404, body: "", expected: "Screen not found \u2014 check the pair code" },
    {
      status: 404,
      body: '{"message":"No screen uses that code"}',
      expected: "No screen uses that code",
    },
    { status: 404, body: '{"message":""}', expected: "" },
    { status: 422, body: '{"success":false}', expected: "Invalid pair code format" },
    { status: 401, body: "", expected: "Request failed (401)" },
    { status: 499, body: "", expected: "Request failed (499)" },
    { status: 500, body: "", expected: "Server error (500)" },
    { status: 503, body: "<html>busy</html>", expected: "Server error (503)" },
  ])(
    "turns a $status answer with body '$body' into '$expected'",
    async ({ status, body, expected }) => {
      main.route = (_request, response) => {
        response.writeHead(status, { "content-type": "application/json" });
        response.end(body);
      };
      expect(await failureMessage(api.connect("abc123"))).toBe(expected);
      expect(summary()).toEqual([expect.stringContaining(`type=badResponse status=${status} `)]);
    },
  );

  it("lets a message that is not a text fail as a type error, not an ApiException", async () => {
    main.route = (_request, response) => answerJson(response, 404, { message: 42 });
    await expect(api.connect("abc123")).rejects.toThrow(TypeError);
    expect(summary()).toEqual([]);
  });

  it.each([
    {
      what: "JSON text under a text content type",
      type: "text/plain",
      body: '{"success":true}',
      success: true,
    },
    { what: "a JSON array", type: "application/json", body: "[1,2]", success: false },
    { what: "an empty body", type: "application/json", body: "", success: false },
    {
      what: "broken JSON under a JSON content type",
      type: "application/json",
      body: "{",
      success: false,
    },
  ])("reads $what as the record's fields or defaults", async ({ type, body, success }) => {
    main.route = (_request, response) => {
      response.writeHead(200, { "content-type": type });
      response.end(body);
    };
    expect((await api.connect("abc123")).success).toBe(success);
    const content = await api.getContent();
    expect(content.status).toBe(ScreenStatus.unknown);
    expect(content.playlist.items).toEqual([]);
  });

  it("does not follow a redirect, even to a good answer", async () => {
    const other = await server();
    main.route = (_request, response) => {
      response.writeHead(301, { location: `${other.url}/browserplayer/content` });
      response.end();
    };
    expect(await failureMessage(api.getContent())).toMatch(/^Request failed \((301|0)\)$/);
    expect(other.seen).toEqual([]);
  });

  it("reports a refused port as a connection error", async () => {
    await api.reconfigure(`http://127.0.0.1:${await refusedPort()}`);
    expect(await failureMessage(api.heartbeat())).toBe(
      "Cannot reach server \u2014 check your internet connection",
    );
    expect(summary()[0]).toMatch(/^ApiService error: type=connectionError status=null /);
  });

  it("gives up on a server that accepts and never answers", async () => {
    main.route = () => {};
    expect(await failureMessage(api.getContent())).toBe("Server took too long to respond");
    expect(summary()[0]).toMatch(/^ApiService error: type=receiveTimeout status=null /);
  });

  it("writes each failure's record to the debug log file", async () => {
    main.route = (_request, response) => answerJson(response, 500, {});
    await failureMessage(api.heartbeat());
    await failureMessage(api.getContent());
    const documents = dirs.at(-1) as string;
    await vi.waitFor(async () => {
      const text = await readFile(join(documents, "quelvista_debug.log"), "utf8");
      expect(text.match(/^=============================\n/gm)).toHaveLength(2);
    });
    const text = await readFile(join(documents, "quelvista_debug.log"), "utf8");
    expect(text).toContain(`  uri          : ${main.url}/browserplayer/heartbeat\n`);
    expect(text).toContain(`  uri          : ${main.url}/browserplayer/content\n`);
  });
});

describe("NodeHttpTransport cookies", () => {
  const sessionCookie = "session=s3cr3t-value; Path=/; HttpOnly";
  let documents: string;
  let main: TestServer;

  const cookiesSeen = (seen: SeenRequest[]) => seen.map((r) => r.headers.cookie ?? null);

  async function bootstrap(url: string): Promise<ApiService> {
    install(new NodeHttpTransport({ cookieDir: join(documents, ".cookies") }), documents);
    return ApiService.bootstrap(url);
  }

  beforeEach(async () => {
    documents = await tempDir();
    main = await server();
    main.route = (request, response) => {
      const headers = request.path.endsWith("/connect") ? { "set-cookie": sessionCookie } : {};
      answerJson(response, 200, { success: true }, headers);
    };
  });

  it("sends the cookies an answer set with every later request", async () => {
    const api = await bootstrap(main.url);
    await api.connect("abc123");
    await api.getContent();
    await api.heartbeat();
    expect(cookiesSeen(main.seen)).toEqual([null, "session=s3cr3t-value", "session=s3cr3t-value"]);
  });

  it("keeps cookies without an expiry for the next transport on the same folder", async () => {
    await (await bootstrap(main.url)).connect("abc123");
    await (await bootstrap(main.url)).getContent();
    expect(cookiesSeen(main.seen)).toEqual([null, "session=s3cr3t-value"]);
  });

  it("stores the jar readable by its owner only and never logs cookie values", async () => {
    await (await bootstrap(main.url)).connect("abc123");
    await ApiService.instance.getContent();
    const folder = join(documents, ".cookies");
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, "cookies.json"))).mode & 0o777).toBe(0o600);
    expect(logs.filter((line) => line.includes("s3cr3t"))).toEqual([]);
  });

  it("stops sending a cookie once it has expired", async () => {
    main.route = (_request, response) =>
      answerJson(
        response,
        200,
        {},
        { "set-cookie": ["short=1; Max-Age=60", "long=2; Max-Age=3600"] },
      );
    const api = await bootstrap(main.url);
    await api.connect("abc123");
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 120_000 });
    await api.getContent();
    expect(cookiesSeen(main.seen)).toEqual([null, "long=2"]);
  });

  it("stores cookies set by a rejected answer too", async () => {
    main.route = (_request, response) => answerJson(response, 404, {}, { "set-cookie": "seen=1" });
    const api = await bootstrap(main.url);
    await expect(api.connect("abc123")).rejects.toThrow(ApiException);
    await expect(api.connect("abc123")).rejects.toThrow(ApiException);
    expect(cookiesSeen(main.seen)).toEqual([null, "seen=1"]);
  });

  it("clears the cookies on disconnect even with the server down", async () => {
    const api = await bootstrap(main.url);
    await api.connect("abc123");
    await main.close();
    await expect(api.disconnect()).resolves.toBeUndefined();
    expect(summary()).toEqual([]);

    const next = await server();
    await (await bootstrap(next.url)).getContent();
    expect(cookiesSeen(next.seen)).toEqual([null]);
  });

  it("sends the next request to the new address with the old cookies after reconfigure", async () => {
    const api = await bootstrap(main.url);
    await api.connect("abc123");
    const second = await server();
    await api.reconfigure(`${second.url}/`);
    await api.getContent();
    expect(second.seen.map((r) => [r.path, r.headers.cookie])).toEqual([
      ["/browserplayer/content", "session=s3cr3t-value"],
    ]);
    expect(main.seen).toHaveLength(1);
  });

  it("starts with an empty jar when the jar file is damaged", async () => {
    await (await bootstrap(main.url)).connect("abc123");
    await writeFile(join(documents, ".cookies", "cookies.json"), "{not json");
    await (await bootstrap(main.url)).getContent();
    expect(cookiesSeen(main.seen)).toEqual([null, null]);
  });
});

describe("NodeHttpTransport transport failures", () => {
  it("fails a server whose certificate chain does not verify as a bad certificate", async () => {
    const dir = await tempDir();
    const secure = await server(selfSignedCertificate());
    install(new NodeHttpTransport({ cookieDir: join(dir, ".cookies") }), dir);
    const api = await ApiService.bootstrap(secure.url);

    expect(await failureMessage(api.getContent())).toBe("Secure connection failed (certificate)");
    expect(summary()[0]).toMatch(
      /^ApiService error: type=badCertificate status=null osReason=self.signed/i,
    );
    expect(secure.seen).toEqual([]);
  });

  it.each(["ftp://127.0.0.1/", "file:///etc/passwd", "not an address"])(
    "refuses %s before connecting",
    async (url) => {
      const dir = await tempDir();
      const transport = new NodeHttpTransport({ cookieDir: join(dir, ".cookies") });
      toClose.push(transport);
      await expect(
        transport.send({
          method: "GET",
          url,
          headers: {},
          timeouts: { connectMs: 1000, sendMs: 1000, receiveMs: 1000 },
        }),
      ).rejects.toMatchObject({ kind: "unknown", message: expect.stringMatching(/address/) });
    },
  );

  it("reports a body the server does not take in time as a send timeout", async () => {
    const { createServer } = await import("node:net");
    const sockets: import("node:net").Socket[] = [];
    const stalled = createServer((socket) => {
      socket.pause();
      sockets.push(socket);
    });
    await new Promise<void>((resolve) => stalled.listen(0, "127.0.0.1", resolve));
    const { port } = stalled.address() as import("node:net").AddressInfo;
    const dir = await tempDir();
    const transport = new NodeHttpTransport({ cookieDir: join(dir, ".cookies") });
    toClose.push(transport);
    try {
      await expect(
        transport.send({
          method: "POST",
          url: `http://127.0.0.1:${port}/browserplayer/heartbeat`,
          headers: { "content-type": "application/json" },
          body: "x".repeat(64 * 1024 * 1024),
          timeouts: { connectMs: 1000, sendMs: 200, receiveMs: 60_000 },
        }),
      ).rejects.toMatchObject({ kind: "sendTimeout" });
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => stalled.close(() => resolve()));
    }
  });
});

describe("ApiService with an unwritable documents directory", () => {
  it("still raises the ApiException and says the log could not be written", async () => {
    const dir = await tempDir();
    const blocker = join(dir, "blocker");
    await writeFile(blocker, "a file where the directory should be");
    const main = await server();
    main.route = (_request, response) => answerJson(response, 404, {});
    install(
      new NodeHttpTransport({ cookieDir: join(dir, ".cookies") }),
      join(blocker, "documents"),
    );
    const api = await ApiService.bootstrap(main.url);

    expect(await failureMessage(api.connect("abc123"))).toBe(
      "Screen not found \u2014 check the pair code",
    );
    await vi.waitFor(() =>
      expect(logs).toContainEqual(
        expect.stringMatching(/^Could not write debug log: Error: ENOTDIR/),
      ),
    );
  });
});
