/*
 * Tests which page realms may call the host, and what the page and the log get when a call is
 * refused. A fake DevTools session stands in for the browser: tests fire events to announce realms
 * and make binding calls, then inspect the messages handled, the lines logged and the expressions
 * evaluated in reply. Realms must be announced before they call, and replies are sent
 * asynchronously, so each test flushes before it checks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { APP_ORIGIN } from "./app-files.ts";
import { BindingBridge, MAX_CALL_CHARS } from "./binding-bridge.ts";
import type { DevToolsSession } from "./devtools-pipe.ts";
import { PageRealms } from "./page-realms.ts";

const MAIN = "MAINFRAME";

/** The page's session as the bridge sees it: events the test fires, commands it records. */
function setUp() {
  // A list for each event, because several objects can subscribe to the same session.
  const handlers = new Map<string, ((params: never) => void)[]>();
  const evaluated: { contextId: number; expression: string }[] = [];
  const session: DevToolsSession = {
    send: async (method: string, params?: object) => {
      if (method === "Runtime.evaluate") evaluated.push(params as (typeof evaluated)[number]);
      return undefined as never;
    },
    on: (method, handler) => handlers.set(method, [...(handlers.get(method) ?? []), handler]),
  };
  const fire = (method: string, params: unknown) => {
    for (const handler of handlers.get(method) ?? []) handler(params as never);
  };
  const realm = (id: number, frameId: string, origin: string) =>
    fire("Runtime.executionContextCreated", {
      context: { id, origin, auxData: { isDefault: true, frameId } },
    });
  const handled: unknown[] = [];
  const lines: string[] = [];
  // Built before any event is fired, since fire reaches only the handlers registered by then.
  new BindingBridge(session, new PageRealms(session, MAIN), {
    handle: async (message) => {
      handled.push(message);
      return { ok: true, value: "answer" };
    },
    log: (line) => lines.push(line),
    closing: () => false,
  });
  const call = (contextId: number, payload: string) =>
    fire("Runtime.bindingCalled", {
      name: "__quelvistaKioskCall",
      payload,
      executionContextId: contextId,
    });
  return { fire, realm, call, handled, lines, evaluated };
}

/**
 * setImmediate runs after the pending promise callbacks, so by then the handler has answered and
 * the reply is recorded.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// Some tests spy on JSON.parse, a global that must be restored for the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("BindingBridge", () => {
  it("answers the top document's own realm at the player's origin, in that realm", async () => {
    const { realm, call, handled, evaluated } = setUp();
    realm(1, MAIN, APP_ORIGIN);
    // The digits before the colon are the call's id; the reply passes 7 back so the page can
    // settle the matching promise.
    call(1, '7:{"method":"files.documentsPath"}');
    await flush();
    expect(handled).toEqual([{ method: "files.documentsPath" }]);
    expect(evaluated).toEqual([
      expect.objectContaining({
        contextId: 1,
        expression: 'globalThis.__quelvistaKioskReply?.(7, {"ok":true,"value":"answer"})',
      }),
    ]);
  });

  it.each([
    [
      "a child frame's realm",
      [[2, "CHILD", "https://www.youtube.com"]],
      2,
      "not the player's main frame",
    ],
    [
      "the top frame on another origin",
      [[1, MAIN, "https://evil.example"]],
      1,
      "not the player's main frame",
    ],
    ["an unknown realm", [], 9, "not the player's main frame"],
    [
      "the player's realm while a child frame shares its origin",
      [
        [1, MAIN, APP_ORIGIN],
        [2, "CHILD", APP_ORIGIN],
      ],
      1,
      "a child frame shares the player's origin",
    ],
  ] as const)("refuses %s without reading the arguments", async (_name, realms, caller, reason) => {
    const { realm, call, handled, lines, evaluated } = setUp();
    for (const [id, frame, origin] of realms) realm(id, frame, origin);
    // The payload is no JSON either, but the id 3 is read by a pattern, so the caller still gets
    // its refusal. In the last row even the player's own realm is refused, because a child frame
    // shares its origin.
    const parse = vi.spyOn(JSON, "parse");
    call(caller, "3:{not even json");
    await flush();
    expect(parse).not.toHaveBeenCalled();
    expect(handled).toEqual([]);
    expect(lines).toEqual([expect.stringContaining(`(${reason})`)]);
    expect(evaluated).toEqual([
      expect.objectContaining({
        contextId: caller,
        expression: `globalThis.__quelvistaKioskReply?.(3, null, "Refused: only the player's main frame may call the kiosk host")`,
      }),
    ]);
  });

  it("answers again once the same-origin child is gone", async () => {
    const { realm, fire, call, handled } = setUp();
    realm(1, MAIN, APP_ORIGIN);
    realm(2, "CHILD", APP_ORIGIN);
    // Refusal follows the realms that exist at the time of the call, so it ends with the child's
    // realm.
    fire("Runtime.executionContextDestroyed", { executionContextId: 2 });
    call(1, '1:{"method":"files.documentsPath"}');
    await flush();
    expect(handled).toHaveLength(1);
  });

  it("refuses an oversized call before parsing it", async () => {
    const { realm, call, handled, lines, evaluated } = setUp();
    realm(1, MAIN, APP_ORIGIN);
    const parse = vi.spyOn(JSON, "parse");
    // The id, colon and quotes add 4 characters to the filler, putting the payload just over the
    // limit.
    call(1, `4:"${"x".repeat(MAX_CALL_CHARS)}"`);
    await flush();
    expect(parse).not.toHaveBeenCalled();
    expect(handled).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^Refused a binding call of \d+ characters/)]);
    // Unlike a refused realm, this caller gets an ordinary failed reply, carrying an error type
    // and message.
    expect(evaluated[0]?.expression).toContain('"Invalid call: too large"');
  });
});
