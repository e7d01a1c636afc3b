/*
 * Checks that a jar file holding broken JSON gives an empty, usable jar and one log line, in a
 * temporary folder made before the test and removed after it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CookieJarFile } from "./cookie-jar-file.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kiosk-jar-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("CookieJarFile", () => {
  it("starts empty from a damaged file, saying so on one line", async () => {
    // The parser's message quotes the damaged text, line break included.
    await writeFile(join(dir, "cookies.json"), '{"version":\n x}', { mode: 0o600 });
    const logged: string[] = [];
    const jar = await new CookieJarFile(dir, (line) => logged.push(line)).jar;
    expect(await jar.getCookies("https://signage.example/")).toEqual([]);
    // In the pattern, `\\n` stands for a backslash and an n, so the line break quoted by the
    // parser has to arrive escaped.
    expect(logged).toEqual([
      expect.stringMatching(/^Cookie jar file is damaged, starting empty: .*\\n x/),
    ]);
  });
});
