/*
 * Drives `networkFetch` against a real HTTP server on the loopback address, so redirects, codings,
 * cut bodies and aborts pass through actual sockets. Each test gives `serve` a handler that
 * scripts the answers and builds its addresses from the base returned. Some failures reject the
 * fetch itself, while others appear only when `text` reads the body, and the tests tell the two
 * apart.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { FetchedMedia } from "./download.ts";
import { networkFetch } from "./network-fetch.ts";

let server: Server | null = null;

async function serve(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<string> {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // `close` waits for open connections, and some handlers leave a response unfinished, so the
  // connections are cut first. The wait ends through the server's own callback, so it relies on
  // the test having called `serve`.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

async function text(answer: FetchedMedia): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of answer.body ?? []) chunks.push(chunk);
  return Buffer.concat(chunks).toString();
}

const never = new AbortController().signal;

describe("networkFetch", () => {
  it("follows redirects to the file and asks each hop for it unencoded, with its conditions", async () => {
    const seen: string[] = [];
    const base = await serve((request, response) => {
      seen.push(
        `${request.url} ${request.headers["accept-encoding"]} ${request.headers["if-none-match"]}`,
      );
      // The second location is relative: `../d.jpg` seen from `/b/c.jpg` is `/d.jpg`, the third
      // path in `seen`.
      if (request.url === "/a.jpg") response.writeHead(302, { location: "/b/c.jpg" }).end();
      else if (request.url === "/b/c.jpg") response.writeHead(301, { location: "../d.jpg" }).end();
      else response.writeHead(200, { etag: '"1"', "x-a": ["1", "2"] }).end("picture");
    });
    const answer = await networkFetch()(`${base}/a.jpg`, { "if-none-match": '"0"' }, never);
    // The lookup by "ETag" finds a header sent as `etag`, and the two `x-a` values come back
    // joined by a comma.
    expect([answer.status, answer.headers.get("ETag"), answer.headers.get("x-a")]).toEqual([
      200,
      '"1"',
      "1, 2",
    ]);
    expect(answer.headers.get("last-modified")).toBeNull();
    expect(await text(answer)).toBe("picture");
    expect(seen).toEqual(['/a.jpg identity "0"', '/b/c.jpg identity "0"', '/d.jpg identity "0"']);
  });

  // Codings are listed in the order they were applied, so "gzip, br" is undone from the right:
  // brotli first, then gzip.
  it.each([
    ["gzip", gzipSync("picture")],
    ["br", brotliCompressSync("picture")],
    ["gzip, br", brotliCompressSync(gzipSync("picture"))],
    ["compress", Buffer.from("as it came")],
  ])("reads a body encoded as %s whatever was asked as a browser does", async (coding, bytes) => {
    const base = await serve((_request, response) =>
      response.writeHead(200, { "content-encoding": coding }).end(bytes),
    );
    const answer = await networkFetch()(`${base}/a.png`, {}, never);
    // The `compress` body is expected back undecoded, byte for byte.
    expect(await text(answer)).toBe(coding === "compress" ? "as it came" : "picture");
  });

  it("fails a gzip body cut short rather than give part of it", async () => {
    const whole = gzipSync("x".repeat(100_000));
    const base = await serve((_request, response) => {
      response.writeHead(200, { "content-encoding": "gzip" });
      // The HTTP response itself ends normally, so only the decoder can notice that half of the
      // gzip data is absent.
      response.end(whole.subarray(0, whole.length / 2));
    });
    const answer = await networkFetch()(`${base}/a.png`, {}, never);
    await expect(text(answer)).rejects.toThrow();
  });

  it.each([
    ["a redirect loop", { location: "/loop" }],
    ["a redirect to another scheme", { location: "file:///etc/passwd" }],
  ])("fails %s", async (_name, headers) => {
    // The same redirect answers any path, so `/loop` leads back to itself.
    const base = await serve((_request, response) => response.writeHead(302, headers).end());
    await expect(networkFetch()(`${base}/loop`, {}, never)).rejects.toThrow();
  });

  it("ends a body being read when the download is called off", async () => {
    const base = await serve((_request, response) => {
      // Ten of the announced 1000 bytes are sent and the response stays open, so the read can end
      // only through the abort.
      response.writeHead(200, { "content-length": "1000" });
      response.write("x".repeat(10));
    });
    const abort = new AbortController();
    const answer = await networkFetch()(`${base}/slow.webm`, {}, abort.signal);
    const read = text(answer);
    abort.abort(new Error("no longer in the playlist"));
    await expect(read).rejects.toThrow("no longer in the playlist");
  });

  it("calls off a request still waiting for its head", async () => {
    // The handler does not answer, so here it is the fetch promise, not a body, that must reject
    // with the abort's reason.
    const base = await serve(() => {});
    const abort = new AbortController();
    const answer = networkFetch()(`${base}/never.jpg`, {}, abort.signal);
    abort.abort(new Error("no longer in the playlist"));
    await expect(answer).rejects.toThrow("no longer in the playlist");
  });
});
