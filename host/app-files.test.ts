/*
 * Checks how addresses of the player's origin turn into files and answers, against a small build
 * written to a temporary directory. The first group tests the mapping from address to path alone;
 * the second sends whole requests through serveApp and looks at status, body and headers. The
 * directory is shared by all tests here and removed once at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, resolveAppPath, serveApp } from "./app-files.ts";

let root: string;
let dist: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kiosk-app-"));
  dist = join(root, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(join(dist, "index.html"), "<!doctype html>");
  await writeFile(join(dist, "assets", "index-abc.js"), "export {}");
  // Lies beside the build, so an address that escaped dist would reach a real file.
  await writeFile(join(root, "secret.txt"), "not for the page");
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe("resolveAppPath", () => {
  // The URL parser treats %2e%2e as ".." and cannot climb above the root, so the last address
  // becomes /secret.txt within dist. The path need not exist to be returned.
  it.each([
    ["/", "index.html"],
    ["/assets/index-abc.js", "assets/index-abc.js"],
    ["/assets/../index.html", "index.html"],
    ["/%2e%2e/secret.txt", "secret.txt"],
  ])("maps %s inside the build", (path, file) => {
    expect(resolveAppPath(dist, `${APP_ORIGIN}${path}`)).toBe(join(dist, file));
  });

  // An encoded slash hides ".." from the URL parser, so it appears only after decoding and is
  // caught by the comparison with the root. The last address is malformed and fails to decode.
  it.each([
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%2fsecret.txt",
    "/index.html%00.js",
    "/%E0%A4%A",
  ])("refuses %s", (path) => {
    expect(resolveAppPath(dist, `${APP_ORIGIN}${path}`)).toBeNull();
  });
});

describe("serveApp", () => {
  it("serves files with their types and config.json with the deployment address", async () => {
    const script = await serveApp(dist, `${APP_ORIGIN}/assets/index-abc.js`, "GET", null);
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toMatch(/^text\/javascript/);

    const config = await serveApp(
      dist,
      `${APP_ORIGIN}/config.json`,
      "GET",
      '{"serverUrl":"https://s"}',
    );
    expect(config.status).toBe(200);
    expect(config.body.toString()).toBe('{"serverUrl":"https://s"}');
  });

  // The folder exists but is no regular file, and the outside address folds into dist, where no
  // secret.txt exists.
  it.each([
    ["a missing file", "/nothing.js", "GET", 404],
    ["config.json when no address was given and none is built", "/config.json", "GET", 404],
    ["a folder", "/assets", "GET", 404],
    ["a file outside the build", "/%2e%2e/secret.txt", "GET", 404],
    ["a POST", "/index.html", "POST", 405],
  ])("answers %s with %s", async (_name, path, method, status) => {
    expect((await serveApp(dist, `${APP_ORIGIN}${path}`, method, null)).status).toBe(status);
  });

  // This build has no _headers file, so the built-in framing headers must reach errors as well as
  // files.
  it.each([
    ["/", "GET", null],
    ["/assets/index-abc.js", "GET", null],
    ["/config.json", "GET", '{"serverUrl":"https://s"}'],
    ["/nothing.html", "GET", null],
    ["/index.html", "POST", null],
  ])("refuses to be framed in its answer to %s %s", async (path, method, config) => {
    const answer = await serveApp(dist, `${APP_ORIGIN}${path}`, method, config);
    expect(answer.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
    expect(answer.headers["x-frame-options"]).toBe("DENY");
  });

  it("answers every path with the headers its build ships", async () => {
    const shipped = join(root, "shipped");
    await mkdir(shipped);
    await writeFile(join(shipped, "index.html"), "<!doctype html>");
    await writeFile(
      join(shipped, "_headers"),
      "/*\n  Content-Security-Policy: script-src 'self'; frame-ancestors 'none'\n  X-Content-Type-Options: nosniff\n",
    );
    // The shipped policy replaces the built-in one, while x-frame-options, which the file does not
    // name, remains.
    for (const [path, config] of [
      ["/", null],
      ["/config.json", '{"serverUrl":"https://s"}'],
      ["/nothing.js", null],
    ] as const) {
      const answer = await serveApp(shipped, `${APP_ORIGIN}${path}`, "GET", config);
      expect(answer.headers, path).toMatchObject({
        "content-security-policy": "script-src 'self'; frame-ancestors 'none'",
        "x-content-type-options": "nosniff",
        "x-frame-options": "DENY",
      });
    }
  });
});
