/*
 * Drives NodeHttpTransport against servers that write raw bytes to a socket, so an answer can be
 * cut short, endless or oddly encoded. rawServer collects request heads and passes each to the
 * test's answer callback, answerBytes builds correctly framed answers, and failure turns an
 * expected rejection into a value to inspect. Tests look at both ends: what the caller gets, and
 * what the server saw in later cookie headers and closed sockets. The server and transport lists,
 * the log and the temporary folder are shared, and the hooks renew them around each test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Cookie, CookieJar } from "tough-cookie";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TransportFailure } from "../src/platform/device.ts";
import { NodeHttpTransport, type NodeHttpTransportOptions } from "./http-transport.ts";

// Servers that answer on a raw socket, so an answer can be anything a hostile server may send.

interface RawServer {
  url: string;
  /** Every request head received, in order. */
  heads: string[];
  /** Sockets the server has seen closed by the other side or reset. */
  closed: number;
  close(): Promise<void>;
}

type Answer = (socket: Socket, head: string) => void;

const servers: Server[] = [];
const transports: NodeHttpTransport[] = [];
let dir: string;
let logged: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qv-hostile-"));
  logged = [];
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Transports close before the folder holding their cookie jars is removed.
  await Promise.all(transports.splice(0).map((t) => t.close()));
  for (const server of servers.splice(0)) server.close();
  await rm(dir, { recursive: true, force: true });
});

async function rawServer(answer: Answer): Promise<RawServer> {
  // The same object is returned and later updated by the socket handlers, so a test reads live
  // counts; url and close are placeholders until the server listens.
  const state: RawServer = { url: "", heads: [], closed: 0, close: async () => {} };
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    let buffered = "";
    socket.on("data", (chunk) => {
      // latin1 maps each byte to one character, so a chunk boundary cannot split a character. A
      // blank line ends the head, which is enough for these GET requests without a body.
      buffered += chunk.toString("latin1");
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = buffered.slice(0, end);
      buffered = buffered.slice(end + 4);
      state.heads.push(head);
      answer(socket, head);
    });
    socket.on("close", () => {
      state.closed++;
      sockets.delete(socket);
    });
    // A reset socket emits an error, which Node would throw as uncaught without a listener; the
    // close event that follows does the counting.
    socket.on("error", () => {});
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  state.url = `http://127.0.0.1:${port}`;
  state.close = async () => {
    // server.close calls back only once its connections have ended, so open sockets are destroyed
    // first.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return state;
}

/** A whole answer in bytes: the head lines as given (UTF-8), then the body. */
function answerBytes(lines: string[], body = "{}"): Buffer {
  // The length is counted in bytes, not characters, and the head is encoded as UTF-8, so the é of
  // a test cookie goes out as two bytes.
  return Buffer.concat([
    Buffer.from(
      `HTTP/1.1 200 OK\r\n${lines.map((l) => `${l}\r\n`).join("")}content-length: ${Buffer.byteLength(body)}\r\n\r\n`,
      "utf8",
    ),
    Buffer.from(body),
  ]);
}

function transport(options: Partial<NodeHttpTransportOptions> = {}): NodeHttpTransport {
  const made = new NodeHttpTransport({
    cookieDir: join(dir, ".cookies"),
    log: (line) => logged.push(line),
    ...options,
  });
  transports.push(made);
  return made;
}

const quick = { connectMs: 1_000, sendMs: 1_000, receiveMs: 1_000 };

function get(t: NodeHttpTransport, url: string, timeouts = quick) {
  return t.send({ method: "GET", url, headers: {}, timeouts });
}

async function failure(promise: Promise<unknown>): Promise<TransportFailure> {
  // A promise that resolves becomes null here and fails the instance check, so an unexpected
  // success cannot pass as a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportFailure);
  return error as TransportFailure;
}

function cookieHeader(head: string): string | null {
  return /\r\ncookie: ([^\r]*)/i.exec(head)?.[1] ?? null;
}

describe("cookies no request can carry", () => {
  it.each([
    ["a non-ASCII value", "lobby=Café; Max-Age=31536000"],
    ["a non-ASCII name", "café=1; Max-Age=31536000"],
  ])("are never stored: %s", async (_name, setCookie) => {
    const server = await rawServer((socket, head) => {
      socket.write(
        answerBytes(
          head.startsWith("GET /set") ? [`set-cookie: ${setCookie}`, "set-cookie: good=1"] : [],
        ),
      );
    });
    const t = transport();
    await get(t, `${server.url}/set`);
    // Every later request still goes out, carrying only the good cookie.
    for (let i = 0; i < 3; i++) expect((await get(t, `${server.url}/next`)).status).toBe(200);
    // The first head belongs to /set, sent before any cookie existed, so it is left out.
    expect(server.heads.slice(1).map(cookieHeader)).toEqual(["good=1", "good=1", "good=1"]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(
      /^Refused cookie ".*" from 127\.0\.0\.1:\d+: .*cannot carry; not stored$/,
    );
    expect(logged[0]).not.toMatch(/Café|a\\u0001b/);
  });

  it.each([
    ["a non-ASCII value", "Café"],
    ["a control character in the value", "a\u0001b"],
  ])(
    "are removed from a jar that already holds one when it is loaded: %s",
    async (_name, value) => {
      const jar = new CookieJar();
      // Putting the cookie straight into the store skips the parsing of a Set-Cookie header, so
      // the jar really holds the bad value.
      await jar.store.putCookie(
        new Cookie({ key: "lobby", value, domain: "127.0.0.1", path: "/", hostOnly: true }),
      );
      await jar.setCookie("good=1; Max-Age=3600", "http://127.0.0.1/");
      const jarPath = join(dir, ".cookies", "cookies.json");
      await transport().clearCookies(); // makes the folder
      await writeFile(jarPath, JSON.stringify(await jar.serialize()));

      const server = await rawServer((socket) => socket.write(answerBytes([])));
      // Made after the jar file is written, so this transport loads the bad cookie from disk.
      const t = transport();
      expect((await get(t, `${server.url}/`)).status).toBe(200);
      expect(cookieHeader(server.heads[0] as string)).toBe("good=1");
      expect(logged).toEqual([
        "Cookie jar: removed 1 stored cookies that cannot be sent or exceed its limits",
      ]);
      // Polled, so the test does not rely on the file being rewritten before the answer is
      // returned.
      await expect.poll(() => readFile(jarPath, "utf8")).not.toContain("lobby");
      expect(await readFile(jarPath, "utf8")).toContain("good");
    },
  );
});

describe("the jar's limits", () => {
  it("keeps the newest 50 cookies of a domain and refuses one longer than 4096 bytes", async () => {
    let round = 0;
    const server = await rawServer((socket) => {
      round++;
      const cookies = Array.from(
        { length: 30 },
        (_, i) => `set-cookie: r${round}c${i}=v; Max-Age=3600`,
      );
      socket.write(answerBytes([...cookies, `set-cookie: big=${"x".repeat(4100)}`]));
    });
    const t = transport();
    for (let i = 0; i < 3; i++) await get(t, `${server.url}/`);
    await get(t, `${server.url}/`);
    // The fourth request shows what three answers left in the jar. Its own answer comes later but
    // carries the big cookie again, hence four refusals below.
    const sent = (cookieHeader(server.heads[3] as string) ?? "").split("; ");
    expect(sent).toHaveLength(50);
    // Rounds 2 and 3 set 60; the oldest 10 went.
    expect(sent).not.toContain("r2c9=v");
    expect(sent).toContain("r2c10=v");
    expect(sent).toContain("r3c29=v");
    expect(sent.some((c) => c.startsWith("big="))).toBe(false);
    expect(logged.filter((l) => l.startsWith('Refused cookie "big"'))).toHaveLength(4);
  });
});

describe("answers without end", () => {
  // In the first case the limit equals the three timeouts added up, 100 + 100 + 200 = 400 ms. In
  // the second they add up to 30,000 ms, so maxTotalMs of 300 decides.
  it.each([
    {
      name: "a body dripped a byte at a time, within the receive timeout",
      timeouts: { connectMs: 100, sendMs: 100, receiveMs: 200 },
      maxTotalMs: undefined,
      limit: 400,
    },
    {
      name: "a body dripped past the 120 s cap (cut short here)",
      timeouts: { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 },
      maxTotalMs: 300,
      limit: 300,
    },
  ])(
    "give up at the total deadline as a receive timeout and close the connection: $name",
    async ({ timeouts, maxTotalMs, limit }) => {
      const drips: ReturnType<typeof setInterval>[] = [];
      const server = await rawServer((socket) => {
        socket.write("HTTP/1.1 200 OK\r\ncontent-length: 100000\r\n\r\n");
        // A byte every 20 ms keeps each silence far below receiveMs, and 100,000 bytes would take
        // over half an hour, so only a total deadline can end this in time.
        drips.push(setInterval(() => socket.write("x"), 20));
      });
      try {
        const t = transport(maxTotalMs ? { maxTotalMs } : {});
        const started = Date.now();
        const error = await failure(get(t, `${server.url}/`, timeouts));
        expect(error.kind).toBe("receiveTimeout");
        expect(error.message).toBe(`Answer not complete within ${limit} ms`);
        expect(Date.now() - started).toBeLessThan(limit + 2_000);
        await expect.poll(() => server.closed).toBe(1);
      } finally {
        // Runs even when an expectation fails; otherwise the timers would go on writing after the
        // test.
        for (const drip of drips) clearInterval(drip);
      }
    },
  );

  // The first body has 6 of its 100 promised bytes. The second is complete JSON in a 7-byte chunk,
  // so only the missing zero-length chunk shows that it was cut.
  it.each([
    ["before its length", 'content-length: 100\r\n\r\n{"a":1'],
    ["before its last chunk", 'transfer-encoding: chunked\r\n\r\n7\r\n{"a":1}\r\n'],
  ])("fail an answer cut short %s, never giving the part that came", async (_name, rest) => {
    const server = await rawServer((socket) => socket.end(`HTTP/1.1 200 OK\r\n${rest}`));
    const error = await failure(get(transport(), `${server.url}/`));
    expect(error.kind).toBe("unknown");
  });

  it("stop an endless stream at the body cap as a bad response and close the connection", async () => {
    const chunk = Buffer.alloc(64 * 1024, 120);
    const server = await rawServer((socket) => {
      socket.write("HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n");
      const pump = () => {
        // Writes until the socket's buffer is full, then waits for drain; the destroyed check ends
        // the pump once the client hangs up. Sixteen chunks of 64 KiB make up the 1 MiB cap.
        while (!socket.destroyed && socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`));
        if (!socket.destroyed) socket.once("drain", pump);
      };
      pump();
    });
    const t = transport({ maxBodyBytes: 1024 * 1024 });
    // The longer receive timeout leaves room for the cap, not a deadline, to end the stream.
    const error = await failure(
      get(t, `${server.url}/`, { connectMs: 1_000, sendMs: 1_000, receiveMs: 10_000 }),
    );
    expect(error.kind).toBe("badResponse");
    await expect.poll(() => server.closed).toBe(1);
  });
});

describe("answer headers", () => {
  it("come through exactly, named like object properties or not", async () => {
    const server = await rawServer((socket) =>
      socket.write(
        answerBytes([
          "constructor: x",
          "__proto__: y",
          "toString: z",
          "hasOwnProperty: w",
          "x-a: 1",
          "x-a: 2",
        ]),
      ),
    );
    const { headers } = await get(transport(), `${server.url}/`);
    // Object.entries lists own properties only, so a __proto__ header that had set the prototype
    // instead would be absent. Names arrive in lower case, the repeated x-a is joined with a
    // comma, and content-length is 2 for the default body.
    expect(Object.entries(headers).sort()).toEqual([
      ["__proto__", "y"],
      ["constructor", "x"],
      ["content-length", "2"],
      ["hasownproperty", "w"],
      ["tostring", "z"],
      ["x-a", "1, 2"],
    ]);
  });
});
