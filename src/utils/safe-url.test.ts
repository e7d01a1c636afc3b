import { describe, expect, it } from "vitest";
import { loadableUrl, serverAddressProblem } from "./safe-url.ts";

describe("loadableUrl", () => {
  it.each([
    ["https://cdn.example/a.mp4", "https://cdn.example/a.mp4"],
    ["http://127.0.0.1:8080/media/a.png", "http://127.0.0.1:8080/media/a.png"],
    ["HTTPS://CDN.example/a b.png", "https://cdn.example/a%20b.png"],
  ])("accepts %s", (text, href) => {
    expect(loadableUrl(text)?.href).toBe(href);
  });

  it.each([
    ["javascript:alert(1)"],
    ["JavaScript:alert(1)"],
    [" javascript:alert(1)"],
    ["data:text/html,<script>alert(1)</script>"],
    ["file:///etc/passwd"],
    ["blob:https://cdn.example/1"],
    ["ftp://cdn.example/a.mp4"],
    ["about:blank"],
    ["//cdn.example/a.mp4"],
    ["/media/a.mp4"],
    ["dQw4w9WgXcQ"],
    [""],
    ["https://exa mple.com/"],
  ])("refuses %s", (text) => {
    expect(loadableUrl(text)).toBeNull();
  });
});

describe("serverAddressProblem", () => {
  it.each([
    ["https://signage.example.com"],
    [" http://10.0.0.5:8080/signage/ "],
    ["not an address"],
  ])("takes %j (an unparsable text is the caller's to refuse)", (text) => {
    expect(serverAddressProblem(text)).toBeNull();
  });

  it.each([
    ["https://admin:secret@signage.example.com", /user name or password/],
    ["https://signage.example.com/?a=1", /query \(\?\) or a fragment \(#\)/],
    ["https://signage.example.com/?", /query/],
    ["https://signage.example.com/base#top", /fragment/],
    ["https://signage.example.com#", /fragment/],
  ])("refuses %j", (text, reason) => {
    expect(serverAddressProblem(text)).toMatch(reason);
  });
});
