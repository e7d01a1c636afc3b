/*
 * Checks how `readApiLines` turns host output into exchanges, one table row per kind of log
 * excerpt. Each row gives raw lines and the complete list of exchanges expected from them.
 */
import { describe, expect, it } from "vitest";
import { readApiLines } from "./wire-report.ts";

/**
 * Stamps each line with its index, so an expected `at` names the line whose heading opened the
 * exchange: 5 in the first row is the "Response" heading, not the `uri` line after it.
 */
const at = (texts: string[]) => texts.map((text, i) => ({ at: i, text }));
const base = "https://signage.lab:8443/browserplayer";

describe("reading the player's exchanges from the host's output", () => {
  it.each([
    {
      name: "a request and its answer",
      lines: [
        "[API] *** Request ***",
        `[API] uri: ${base}/heartbeat`,
        "[API] method: POST",
        "[API] headers:",
        "[API]  Accept: application/json",
        "[API] *** Response ***",
        `[API] uri: ${base}/heartbeat`,
        "[API] statusCode: 200",
      ],
      want: [
        { at: 0, path: "/browserplayer/heartbeat", outcome: "sent" },
        { at: 5, path: "/browserplayer/heartbeat", outcome: "answered" },
      ],
    },
    {
      name: "a failure that carries a response gives its kind, not the response's lines",
      lines: [
        "[API] *** Failure ***",
        `[API] uri: ${base}/content`,
        "[API] badResponse: Http status error [503]",
        `[API] uri: ${base}/content`,
        "[API] statusCode: 503",
      ],
      want: [{ at: 0, path: "/browserplayer/content", outcome: "badResponse" }],
    },
    {
      name: "the page's and the host's own lines between them are not exchanges",
      lines: [
        "[host] Connectivity changed: none",
        "[API] *** Failure ***",
        "Heartbeat error: Instance of 'ApiException'",
        `[API] uri: ${base}/heartbeat`,
        "[API] connectionError: getaddrinfo EAI_AGAIN signage.lab",
        "[API] statusCode: 200",
        "Playing item 1/2 (ContentType.image)",
      ],
      want: [{ at: 1, path: "/browserplayer/heartbeat", outcome: "connectionError" }],
    },
  ])("$name", ({ lines, want }) => {
    // Compares the whole list, so an extra exchange fails as well, such as one made from the
    // status line that follows a failure's kind.
    expect(readApiLines(at(lines))).toEqual(want);
  });
});
