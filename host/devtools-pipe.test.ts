/*
 * Drives DevToolsPipe with two in-memory streams in place of a browser: the test decodes what the
 * pipe writes and types the answers itself. Between them the cases cover routing by id and
 * session, failure and closing, and bodies sent in pieces. Commands are written through a promise
 * queue, so a test yields with `tick` before it looks at `sent`.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DevToolsPipe } from "./devtools-pipe.ts";

/** A pipe whose browser end the test plays. */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: unknown[] = [];
  let unfinished = "";
  toBrowser.on("data", (chunk: Buffer) => {
    // Text after the last NUL is a message still under way; it is kept and put in front of the
    // next chunk.
    const messages = (unfinished + chunk.toString("utf8")).split("\0");
    unfinished = messages.pop() ?? "";
    for (const text of messages) sent.push(JSON.parse(text));
  });
  const pipe = new DevToolsPipe(toBrowser, fromBrowser);
  const reply = (text: string) => fromBrowser.write(text);
  return { pipe, sent, reply, fromBrowser };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("DevToolsPipe", () => {
  it("matches answers to commands and events to their session, across split chunks", async () => {
    const { pipe, sent, reply } = pair();
    const events: unknown[] = [];
    pipe.session("S1").on("Runtime.bindingCalled", (params) => events.push(params));
    const answer = pipe.session("S1").send("Runtime.evaluate", { expression: "1" });
    await tick();
    expect(sent).toEqual([
      { id: 1, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);

    const event = JSON.stringify({
      method: "Runtime.bindingCalled",
      params: { payload: "é" },
      sessionId: "S1",
    });
    // Same method but another session, for which no handler is registered: it must not reach the
    // S1 handler.
    const other = JSON.stringify({ method: "Runtime.bindingCalled", params: {}, sessionId: "S2" });
    const result = JSON.stringify({ id: 1, result: { value: 1 } });
    const bytes = Buffer.from(`${event}\0${other}\0${result}\0`);
    // Cut inside the two-byte "é" and inside the last message.
    const cut = bytes.indexOf(Buffer.from("é")) + 1;
    reply(bytes.subarray(0, cut) as unknown as string);
    reply(bytes.subarray(cut, bytes.length - 5) as unknown as string);
    await tick();
    // The event is complete by now, but the answer still lacks its last five bytes, `:1}}` and the
    // NUL, so only the event can have been delivered.
    expect(events).toEqual([{ payload: "é" }]);
    reply(bytes.subarray(bytes.length - 5) as unknown as string);
    expect(await answer).toEqual({ value: 1 });
  });

  it("fails a command the browser refuses, and every pending one when the pipe closes", async () => {
    const { pipe, reply, fromBrowser } = pair();
    const refused = pipe.send("Browser.nope");
    const pending = pipe.send("Browser.getVersion");
    let closed = false;
    pipe.whenClosed(() => {
      closed = true;
    });
    // Id 1 belongs to the first command, so this error settles `refused` alone and leaves
    // `pending` waiting for the close.
    reply(`${JSON.stringify({ id: 1, error: { message: "'Browser.nope' wasn't found" } })}\0`);
    await expect(refused).rejects.toThrow("Browser.nope: 'Browser.nope' wasn't found");
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow("The browser closed its pipe");
    expect(closed).toBe(true);
    // Once closed, the pipe rejects a new command at once rather than leaving it waiting for an
    // answer that cannot come.
    await expect(pipe.send("Browser.getVersion")).rejects.toThrow();
  });

  it("sends a body in base64 pieces that join into the parameter, with or without others", async () => {
    const { pipe, sent } = pair();
    // Long enough for 14 full pieces of 49,152 bytes and a last one of 11,873. Base64 padding may
    // appear only at the very end, so a piece size not divisible by 3 would break the comparison.
    const body = Buffer.from(Array.from({ length: 700_001 }, (_, i) => (i * 7) % 256));
    void pipe.session("S1").send("Fetch.fulfillRequest", { requestId: "r" }, body);
    // The serialized message ends in `{}}`, so no comma may precede `body`, and an empty buffer
    // writes no piece between the quotes.
    void pipe.send("Fetch.fulfillRequest", {}, undefined, Buffer.alloc(0));
    await tick();
    expect(sent).toEqual([
      {
        id: 1,
        method: "Fetch.fulfillRequest",
        sessionId: "S1",
        params: { requestId: "r", body: body.toString("base64") },
      },
      { id: 2, method: "Fetch.fulfillRequest", params: { body: "" } },
    ]);
  });
});
