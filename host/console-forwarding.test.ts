/*
 * Checks how console arguments become text and how page events become output lines and protocol
 * commands. The fake session keeps the registered handlers, so `fire` delivers an event
 * synchronously, while `sent` records each command as its method and JSON parameters. Fake timers
 * hold back the delayed release until the test moves the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { consoleText, forwardConsole, type RemoteValue } from "./console-forwarding.ts";
import type { DevToolsSession } from "./devtools-pipe.ts";

/** A protocol session that records commands and lets the test fire events. */
function fakeSession() {
  // One handler is kept per method; registering a second for the same event would replace the
  // first.
  const handlers = new Map<string, (params: never) => void>();
  const sent: string[] = [];
  const session: DevToolsSession = {
    // Has to return a promise, because the forwarder chains `.catch` onto the result.
    send: async (method: string, params?: object) => {
      sent.push(`${method} ${JSON.stringify(params ?? {})}`);
      return undefined as never;
    },
    on: (method, handler) => handlers.set(method, handler),
  };
  const fire = (method: string, params: unknown) => handlers.get(method)?.(params as never);
  return { session, sent, fire };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("consoleText", () => {
  // Null arrives with type "object", so it must print as "null" rather than fall through to the
  // description or type.
  it.each<[string, RemoteValue[], string]>([
    ["texts as they are", [{ type: "string", value: "a\nb" }], "a\nb"],
    [
      "numbers, booleans, null and undefined",
      [
        { type: "number", value: 3 },
        { type: "boolean", value: false },
        { type: "object", subtype: "null", value: null } as RemoteValue,
        { type: "undefined" },
      ],
      "3 false null undefined",
    ],
    [
      "values JSON cannot carry",
      [{ type: "number", unserializableValue: "-Infinity" }],
      "-Infinity",
    ],
    [
      "objects by their description",
      [
        { type: "string", value: "failed:" },
        { type: "object", objectId: "1", description: "Error: boom\n    at x" },
      ],
      "failed: Error: boom\n    at x",
    ],
  ])("writes %s", (_name, args, text) => {
    expect(consoleText(args)).toBe(text);
  });
});

describe("forwardConsole", () => {
  it("writes each call line by line and lets go of object handles together, once", async () => {
    vi.useFakeTimers();
    const { session, sent, fire } = fakeSession();
    const lines: string[] = [];
    forwardConsole(session, (line) => lines.push(line));

    // Every call brings a new object handle, and all 30 come before the release timer can fire.
    for (let n = 0; n < 30; n++) {
      fire("Runtime.consoleAPICalled", {
        args: [
          { type: "string", value: `ApiService error ${n}\n  uri : /content` },
          { type: "object", objectId: `o${n}`, description: "Object" },
        ],
      });
    }
    fire("Runtime.exceptionThrown", {
      exceptionDetails: {
        text: "Uncaught",
        exception: { type: "object", description: "Error: x" },
      },
    });

    // Only the line break inside the text splits the output; the object's description is joined by
    // a space to the second line.
    expect(lines.slice(0, 3)).toEqual([
      "ApiService error 0",
      "  uri : /content Object",
      "ApiService error 1",
    ]);
    // 30 calls of two lines each, plus one line for the exception.
    expect(lines).toHaveLength(61);
    expect(lines.at(-1)).toBe("Uncaught Error: x");
    // The first handle only starts the timer, and later ones find it running; after a second, one
    // group release covers all 30.
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toEqual(['Runtime.releaseObjectGroup {"objectGroup":"console"}']);
  });
});
