/*
 * Parses one sample text and checks that it survives a round trip, which of its rules apply to a
 * path, and which malformed texts are refused.
 */
import { describe, expect, it } from "vitest";
import { formatHeadersFile, headersForPath, parseHeadersFile } from "./headers-file.ts";

const rules = parseHeadersFile(`# shipped with the player
/*
  Content-Security-Policy: default-src 'self'; frame-ancestors 'none'
  X-Frame-Options: DENY

/assets/*
  Cache-Control: max-age=31536000, immutable
/index.html
  X-Frame-Options: SAMEORIGIN
`);

describe("_headers", () => {
  it("reads back what it writes", () => {
    expect(parseHeadersFile(formatHeadersFile(rules))).toEqual(rules);
  });

  it.each([
    ["/", { "x-frame-options": "DENY" }, []],
    ["/assets/index-abc.js", { "x-frame-options": "DENY" }, ["cache-control"]],
    ["/assets", { "x-frame-options": "DENY" }, []],
    ["/index.html", { "x-frame-options": "SAMEORIGIN" }, []],
    ["/index.html.bak", { "x-frame-options": "DENY" }, []],
  ])("gives %s the headers of every rule that matches it", (path, some, more) => {
    const headers = headersForPath(rules, path);
    expect(headers).toMatchObject({
      "content-security-policy": "default-src 'self'; frame-ancestors 'none'",
      ...some,
    });
    expect(Object.keys(headers).sort()).toEqual(
      ["content-security-policy", "x-frame-options", ...more].sort(),
    );
  });

  it.each([
    ["a header before any path", "  X-Frame-Options: DENY\n"],
    ["a line that is no header", "/*\n  X-Frame-Options DENY\n"],
  ])("refuses %s", (_case, text) => {
    expect(() => parseHeadersFile(text)).toThrow(/_headers line/);
  });
});
