import { afterEach, describe, expect, it, vi } from "vitest";
import { isOwnOriginFrame, withoutOrigin } from "./own-origin-frames.ts";

afterEach(() => vi.unstubAllGlobals());

describe("frames of the worker's origin", () => {
  it.each([
    ["navigate", "iframe", true],
    ["navigate", "frame", true],
    ["navigate", "document", false],
    ["no-cors", "iframe", false],
    ["cors", "video", false],
  ])("a %s request for a %s is a frame's page: %s", (mode, destination, expected) => {
    expect(isOwnOriginFrame({ mode, destination } as Request)).toBe(expected);
  });

  it("keeps the server's answer and its own policy, and adds one that takes the origin away", async () => {
    const server = new Response("<p>page</p>", {
      status: 404,
      statusText: "Not Found",
      headers: { "content-security-policy": "frame-ancestors 'none'", "x-kept": "yes" },
    });
    vi.stubGlobal("fetch", async () => server);
    const answer = await withoutOrigin(new Request("https://player.example/elsewhere.html"));
    expect([answer.status, answer.statusText, await answer.text()]).toEqual([
      404,
      "Not Found",
      "<p>page</p>",
    ]);
    expect(answer.headers.get("x-kept")).toBe("yes");
    expect(answer.headers.get("content-security-policy")?.split(", ")).toEqual([
      "frame-ancestors 'none'",
      "sandbox allow-scripts allow-forms allow-presentation",
    ]);
  });

  it("leaves a redirect for the browser to follow, whose next page comes back to the worker", async () => {
    const redirect = { type: "opaqueredirect" } as Response;
    vi.stubGlobal("fetch", async () => redirect);
    expect(await withoutOrigin(new Request("https://player.example/moved"))).toBe(redirect);
  });
});
