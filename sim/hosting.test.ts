import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selfSignedCertificate } from "../test-support/node/self-signed.ts";
import { rawRequest } from "../test-support/sim/raw-request.ts";
import { type RunningSimulator, startSimulator } from "./index.ts";

let dir: string;
let sim: RunningSimulator;

/** A build's headers file, with a rule for the assets alone. */
const SHIPPED = `/*
  Content-Security-Policy: default-src 'self'; frame-ancestors 'none'
  X-Frame-Options: DENY

/assets/*
  X-Robots-Tag: none
`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sim-hosting-"));
  const dist = join(dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>player</title>");
  writeFileSync(join(dist, "assets", "app.js"), "export {};");
  writeFileSync(join(dist, "_headers"), SHIPPED);
  // One level above `dist`, which is where `/..%2fsecret.txt` and `/assets/..%2f..%2fsecret.txt`
  // lead once their slashes are decoded.
  writeFileSync(join(dir, "secret.txt"), "outside dist");
  sim = await startSimulator({ distDir: dist, corsOrigins: ["http://localhost:5173"] });
});
afterAll(async () => {
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${sim.url}${path}`, { headers });

describe("player hosting", () => {
  it("answers config.json with its own origin", async () => {
    expect(await (await get("/config.json")).json()).toEqual({ serverUrl: sim.url });
  });

  it.each([
    ["/", 200, "text/html", false],
    ["/assets/app.js", 200, "text/javascript", true],
    ["/screens/anything", 200, "text/html", false],
    ["/assets/missing.js", 404, "text/plain", true],
    ["/..%2fsecret.txt", 404, "text/plain", false],
    ["/assets/..%2f..%2fsecret.txt", 404, "text/plain", true],
  ])(
    "GET %s answers %i %s, with the headers the build ships",
    async (path, status, type, asset) => {
      const response = await get(path);
      expect(response.status).toBe(status);
      expect(response.headers.get("content-type")).toMatch(new RegExp(`^${type}`));
      expect(response.headers.get("content-security-policy")).toBe(
        "default-src 'self'; frame-ancestors 'none'",
      );
      expect(response.headers.get("x-frame-options")).toBe("DENY");
      // `get` gives null for an absent header, so this also proves that the rule for assets stays
      // off the other paths.
      expect(response.headers.get("x-robots-tag")).toBe(asset ? "none" : null);
      expect(await response.text()).not.toContain("outside dist");
    },
  );

  it.each([
    ["is not built", {}],
    ["was built without its headers file", { "index.html": "<!doctype html>" }],
  ])("explains when the player %s", async (_case, files: Record<string, string>) => {
    // The number of files names the directory: `dist-0` for no build, `dist-1` for the one without
    // headers. A further row with the same number would make `mkdirSync` throw, as the directory
    // would already exist.
    const distDir = join(dir, `dist-${Object.keys(files).length}`);
    mkdirSync(distDir);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(distDir, name), text);
    const bare = await startSimulator({ distDir });
    const response = await fetch(`${bare.url}/`);
    // Closed ahead of the checks, so that a failed one leaves no simulator running.
    await bare.close();
    expect(response.status).toBe(503);
    expect(await response.text()).toContain("npm run build");
  });
});

describe("sample media", () => {
  it.each([
    ["landscape.jpg", "image/jpeg"],
    ["square.png", "image/png"],
    ["clip.webm", "video/webm"],
    ["clip.mp4", "video/mp4"],
  ])("serves %s as %s", async (name, type) => {
    const response = await get(`/media/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(
      readFileSync(new URL(`./media/${name}`, import.meta.url)),
    );
  });

  it("answers byte ranges, as video elements ask", async () => {
    const whole = readFileSync(new URL("./media/clip.webm", import.meta.url));
    // Both ends of a range count, so 10-19 is ten bytes, while `subarray` leaves out its end and
    // needs 20.
    const response = await get("/media/clip.webm", { Range: "bytes=10-19" });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes 10-19/${whole.length}`);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(whole.subarray(10, 20));
    // The last byte is at `whole.length - 1`, so a range from `whole.length` starts past the end
    // and cannot be met.
    expect((await get("/media/clip.webm", { Range: `bytes=${whole.length}-` })).status).toBe(416);
  });

  // The same script name plain, with an encoded dot, with a slash after it and with both encoded,
  // then a path that climbs out of the media folder.
  it.each([
    "/media/generate.sh",
    "/media/generate%2Esh",
    "/media/generate.sh/",
    "/media/generate%2esh%2F",
    "/media/..%2fsimulator.ts",
  ])("serves no file but media: %s is 404", async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not found");
  });

  it("lists only media files to the admin page", async () => {
    const { media } = await (await get("/admin/api/media")).json();
    // Without this check an empty list would pass the loop below untested.
    expect(media.length).toBeGreaterThan(3);
    for (const file of media) expect(file.content_type).toMatch(/^(image|video)\//);
  });
});

describe("stand-in embeds", () => {
  it.each(["/stand-in/youtube/embed/abc123?autoplay=1", "/stand-in/drive/file/d/xyz/preview"])(
    "serves a page for %s that reports its load",
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await response.text()).toContain("document.title");
    },
  );
});

describe("host names", () => {
  it("answers only the names it was started for, so a rebound name cannot reach it", async () => {
    const named = await startSimulator({
      distDir: join(dir, "dist"),
      allowedHosts: ["Signage.Lan"],
    });
    const configWith = (host: string) =>
      rawRequest(`${named.url}/config.json`, { headers: { Host: host } });
    try {
      for (const host of [
        `127.0.0.1:${named.port}`,
        "localhost",
        `localhost.:${named.port}`,
        "screens.localhost",
        "[::1]:8080",
        "192.168.1.20:8080",
        "signage.lan:8080",
      ]) {
        const answer = await configWith(host);
        expect(answer.status, host).toBe(200);
        // The origin follows the Host header as sent, with its port and trailing dot, even when
        // that port is not the simulator's own.
        expect(JSON.parse(answer.text), host).toEqual({ serverUrl: `http://${host}` });
      }
      // Several of these hold a permitted name in a place where it does not count, such as
      // `localhost` at the beginning. A URL parser would read `evil.example@localhost` as a user
      // and a host, so `hostName` refuses the `@` before parsing.
      for (const host of [
        "evil.example",
        `evil.example:${named.port}`,
        "localhost.evil.example",
        "evil.example@localhost",
        "signage.lan.evil.example",
      ]) {
        const answer = await configWith(host);
        expect(answer.status, host).toBe(403);
        expect(answer.text, host).toContain("--allow-host");
        expect(answer.text, host).not.toContain("evil");
      }
    } finally {
      await named.close();
    }
  });
});

describe("CORS", () => {
  it("allows credentials for a configured origin only", async () => {
    // Browsers refuse `*` for requests with credentials, so the origin itself must come back.
    const allowed = await get("/config.json", { Origin: "http://localhost:5173" });
    expect(allowed.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(allowed.headers.get("access-control-allow-credentials")).toBe("true");

    const other = await get("/config.json", { Origin: "http://evil.example" });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    expect(other.headers.get("access-control-allow-credentials")).toBeNull();
  });

  it("answers the preflight of a configured origin", async () => {
    // Browsers send this request ahead of a cross-origin POST with a JSON body, and send the POST
    // only if the answer allows the header.
    const response = await fetch(`${sim.url}/browserplayer/connect`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-headers")).toMatch(/Content-Type/);
  });
});

describe("over HTTPS", () => {
  it("marks the session cookie SameSite=None; Secure", async () => {
    const secure = await startSimulator({ demo: true, tls: selfSignedCertificate() });
    expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // `request` can accept the self-signed certificate for this one call, through
    // `rejectUnauthorized`.
    const setCookie = await new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ pair_code: "DEMO42" });
      const req = request(
        `${secure.url}/browserplayer/connect`,
        {
          method: "POST",
          rejectUnauthorized: false,
          headers: { "Content-Type": "application/json" },
        },
        (response) => {
          response.resume();
          // Node gives Set-Cookie as an array; `String` joins it, and turns a missing one into
          // "undefined", which fails the checks below.
          resolve(String(response.headers["set-cookie"]));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
    await secure.close();
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=None; Secure/);
  });
});
