import type { ConsoleMessage, JSHandle } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { forwardConsole } from "./console-output.ts";

describe("forwardConsole", () => {
  it("writes the page's text line by line and lets go of every argument handle", () => {
    const handles = [1, 2].map(() => ({ dispose: vi.fn(() => Promise.resolve()) }));
    const message = {
      text: () => "ApiService error: type=unknown\n  uri : /content",
      args: () => handles as unknown as JSHandle[],
    } as unknown as ConsoleMessage;
    const lines: string[] = [];

    forwardConsole((line) => lines.push(line))(message);

    expect(lines).toEqual(["ApiService error: type=unknown", "  uri : /content"]);
    // Playwright would otherwise keep one handle per argument for the life of the page.
    for (const handle of handles) expect(handle.dispose).toHaveBeenCalledOnce();
  });
});
