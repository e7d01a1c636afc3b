import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { unzipSync } from "fflate";
import { Parser } from "tar";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { playerVersion } from "./app-files.ts";
import { classicScriptsPage } from "./classic-page.ts";
import { MANIFEST, pageFiles } from "./page-files.ts";
import { readPkcs12 } from "./pkcs12.ts";
import { checkServerAddress, PackagingError } from "./server-address.ts";
import { packageTizen } from "./tizen.ts";
import { buildWeb } from "./web-build.ts";
import { packageWebOs } from "./webos.ts";

const SERVER = "https://signage.example.com:8443/base";

/** The members of a Unix ar archive (an .ipk is one), by name. */
function readAr(archive: Buffer): Map<string, Buffer> {
  expect(archive.subarray(0, 8).toString("latin1")).toBe("!<arch>\n");
  const members = new Map<string, Buffer>();
  let offset = 8;
  while (offset + 60 <= archive.length) {
    const header = archive.subarray(offset, offset + 60).toString("latin1");
    const name = header.slice(0, 16).trim().replace(/\/$/, "");
    const size = Number.parseInt(header.slice(48, 58).trim(), 10);
    members.set(name, archive.subarray(offset + 60, offset + 60 + size));
    offset += 60 + size + (size % 2);
  }
  return members;
}

/** The files of a (gzipped) tar, by path without the leading "./". */
async function readTar(archive: Buffer): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    const parser = new Parser({
      onReadEntry(entry) {
        const chunks: Buffer[] = [];
        entry.on("data", (chunk: Buffer) => chunks.push(chunk));
        entry.on("end", () => {
          if (entry.type === "File")
            files.set(entry.path.replace(/^\.\//, ""), Buffer.concat(chunks));
        });
      },
    });
    parser.on("end", resolve);
    parser.on("error", reject);
    parser.end(archive);
  });
  return files;
}

function pngSize(png: Buffer | Uint8Array | undefined): [number, number] {
  const bytes = Buffer.from(png ?? []);
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Every script and stylesheet index.html loads is in the package, by a relative address, besides
 * the scripts the TV itself serves (`runtimeScripts`); and of the build the package holds nothing
 * else: what is not the packager's own (`ownFiles`) is loaded by the page, or named by a script
 * that it loads (a chunk loaded later).
 */
function expectPageComplete(
  files: Map<string, Uint8Array>,
  { prefix = "", ownFiles, runtimeScripts = [] }: PageLayout,
): void {
  const html = Buffer.from(files.get(`${prefix}index.html`) ?? []).toString("utf8");
  const references = [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
    .map((match) => match[1] ?? "")
    .filter((address) => !address.startsWith("data:") && !runtimeScripts.includes(address));
  expect(references.length).toBeGreaterThan(0);
  expect(html).not.toMatch(/type="module"|crossorigin/);
  for (const address of references) {
    expect(address).toMatch(/^\.\//);
    expect(files.has(`${prefix}${address.slice(2)}`), address).toBe(true);
  }
  const loaded = new Set(references.map((address) => `${prefix}${address.slice(2)}`));
  const pending = [...loaded];
  for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
    if (!path.endsWith(".js")) continue;
    const text = Buffer.from(files.get(path) ?? []).toString("utf8");
    for (const other of files.keys()) {
      if (loaded.has(other) || !other.startsWith(`${prefix}assets/`)) continue;
      if (text.includes(other.slice(other.lastIndexOf("/") + 1))) {
        loaded.add(other);
        pending.push(other);
      }
    }
  }
  const extra = [...files.keys()].filter(
    (path) =>
      path.startsWith(prefix) && !loaded.has(path) && !ownFiles.includes(path.slice(prefix.length)),
  );
  expect(extra).toEqual([]);
}

interface PageLayout {
  /** Where the app lies in the package. */
  prefix?: string;
  ownFiles: string[];
  runtimeScripts?: string[];
}

let work: string;
let webDir: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "quelvista-packaging-test-"));
  webDir = join(work, "web");
  await buildWeb(webDir);
}, 120_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe("packages", () => {
  it("webOS: an .ipk of control and data tars with appinfo, icons, config and the player", async () => {
    const ipk = await packageWebOs({ webDir, serverUrl: SERVER, outDir: join(work, "out") });
    expect(ipk).toMatch(/com\.quelvista\.player_.+_all\.ipk$/);
    const members = readAr(readFileSync(ipk));
    expect([...members.keys()]).toEqual(["debian-binary", "control.tar.gz", "data.tar.gz"]);
    expect(members.get("debian-binary")?.toString()).toBe("2.0\n");

    const control = (await readTar(members.get("control.tar.gz") as Buffer)).get("control");
    expect(control?.toString()).toMatch(/^Package: com\.quelvista\.player$/m);
    expect(control?.toString()).toContain(`Version: ${playerVersion()}`);

    const data = await readTar(members.get("data.tar.gz") as Buffer);
    const app = "usr/palm/applications/com.quelvista.player/";
    const appInfo = JSON.parse(data.get(`${app}appinfo.json`)?.toString() ?? "{}");
    expect(appInfo).toMatchObject({
      id: "com.quelvista.player",
      version: playerVersion(),
      type: "web",
      main: "index.html",
      disableBackHistoryAPI: true,
    });
    expect(pngSize(data.get(`${app}${appInfo.icon}`))).toEqual([80, 80]);
    expect(pngSize(data.get(`${app}${appInfo.largeIcon}`))).toEqual([130, 130]);
    expect(JSON.parse(data.get(`${app}config.json`)?.toString() ?? "")).toEqual({
      serverUrl: SERVER,
    });
    expectPageComplete(data, {
      prefix: app,
      ownFiles: ["index.html", "appinfo.json", "icon.png", "largeIcon.png", "config.json"],
    });
  }, 60_000);

  it("Tizen: a .wgt zip with config.xml and its privileges, icon, config and the player", async () => {
    const wgt = await packageTizen({ webDir, serverUrl: SERVER, outDir: join(work, "out") });
    const files = new Map(Object.entries(unzipSync(readFileSync(wgt))));
    const configXml = Buffer.from(files.get("config.xml") ?? []).toString("utf8");
    expect(configXml).toContain(`version="${playerVersion()}"`);
    expect(configXml).toContain('<content src="index.html"/>');
    expect(configXml).toContain('<icon src="icon.png"/>');
    const privileges = [...configXml.matchAll(/<tizen:privilege name="([^"]+)"/g)].map((m) => m[1]);
    expect(privileges.sort()).toEqual([
      "http://tizen.org/privilege/internet",
      "http://tizen.org/privilege/tv.inputdevice",
    ]);
    expect(pngSize(files.get("icon.png"))).toEqual([512, 423]);
    expect(JSON.parse(Buffer.from(files.get("config.json") ?? []).toString())).toEqual({
      serverUrl: SERVER,
    });
    expectPageComplete(files, {
      ownFiles: ["index.html", "config.xml", "icon.png", "config.json"],
      runtimeScripts: ["$WEBAPIS/webapis/webapis.js"],
    });
    const html = Buffer.from(files.get("index.html") ?? []).toString("utf8");
    const scripts = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts[0]).toBe("$WEBAPIS/webapis/webapis.js");
  });
});

describe("offline playback option", () => {
  it("writes a config.json that the player reads as the mode on with its age limit", async () => {
    const wgt = await packageTizen({
      webDir,
      serverUrl: SERVER,
      offlinePlayback: { maxAgeSeconds: 43_200 },
      outDir: join(work, "out-offline"),
    });
    const text = Buffer.from(unzipSync(readFileSync(wgt))["config.json"] ?? []).toString();
    vi.resetModules();
    const { OfflinePlaybackConfig } = await import("../../src/config/offline-playback.ts");
    const { AppConfig } = await import("../../src/config/app-config.ts");
    const { loadDeploymentConfig } = await import("../../src/config/deployment-config.ts");
    await loadDeploymentConfig(async () => new Response(text));
    expect(OfflinePlaybackConfig.current).toEqual({ maxAgeMs: 43_200_000 });
    expect(AppConfig.builtInDefault).toBe(SERVER);
  });
});

describe("server address option", () => {
  it.each([
    ["https://signage.example.com", "https://signage.example.com"],
    ["  http://10.0.0.5:8080/signage  ", "http://10.0.0.5:8080/signage"],
  ])("takes %j", (given, written) => {
    expect(checkServerAddress(given)).toBe(written);
  });

  it.each([
    [undefined, /Give the server address/],
    ["   ", /Give the server address/],
    ["signage.example.com", /not an absolute address/],
    ["ftp://signage.example.com", /http:\/\/ or https:\/\//],
    ["javascript:alert(1)", /http:\/\/ or https:\/\//],
    ["file:///etc/passwd", /http:\/\/ or https:\/\//],
    ["https://admin:secret@signage.example.com", /user name or password/],
    ["https://admin@signage.example.com", /user name or password/],
    ["https://signage.example.com/?a=1", /query \(\?\) or a fragment/],
    ["https://signage.example.com/#f", /query \(\?\) or a fragment/],
    ["https://signage.example.com/base?", /query \(\?\) or a fragment/],
  ])("refuses %j", (given, message) => {
    expect(() => checkServerAddress(given)).toThrow(PackagingError);
    expect(() => checkServerAddress(given)).toThrow(message);
  });
});

describe("the files a packaged page loads", () => {
  it("follow the page's scripts and stylesheets through their imports, later loads and assets", () => {
    const dir = join(work, "manifest-fixture");
    mkdirSync(join(dir, ".vite"), { recursive: true });
    const manifest = {
      "src/main.tsx": {
        file: "assets/index-M.js",
        imports: ["_vendor-V.js"],
        css: ["assets/index-S.css"],
      },
      "_vendor-V.js": { file: "assets/vendor-V.js" },
      "src/main-legacy.tsx": {
        file: "assets/index-legacy-L.js",
        imports: ["_vendor-legacy-W.js"],
        dynamicImports: ["src/later.tsx"],
      },
      "_vendor-legacy-W.js": {
        file: "assets/vendor-legacy-W.js",
        imports: ["src/main-legacy.tsx"],
      },
      "src/later.tsx": { file: "assets/later-legacy-X.js", assets: ["assets/font-F.woff2"] },
      "vite/legacy-polyfills-legacy": { file: "assets/polyfills-legacy-P.js" },
    };
    writeFileSync(join(dir, MANIFEST), JSON.stringify(manifest));
    const page = `<link rel="stylesheet" href="./assets/index-S.css">
      <script id="vite-legacy-polyfill" src="./assets/polyfills-legacy-P.js"></script>
      <script id="vite-legacy-entry" data-src="./assets/index-legacy-L.js">System.import(1)</script>`;
    expect(pageFiles(dir, page).sort()).toEqual([
      "assets/font-F.woff2",
      "assets/index-S.css",
      "assets/index-legacy-L.js",
      "assets/later-legacy-X.js",
      "assets/polyfills-legacy-P.js",
      "assets/vendor-legacy-W.js",
    ]);
  });
});

describe("the packaged page", () => {
  // The shape a legacy-capable Vite build writes: modern module scripts, then nomodule ones.
  const legacyBuildPage = `<head>
    <script type="module" crossorigin src="./assets/index-M.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-S.css">
  </head>
  <body>
    <div id="app"></div>
    <script type="module">import.meta.url;import("_").catch(()=>1);window.__vite_is_modern_browser=true</script>
    <script type="module">!function(){if(window.__vite_is_modern_browser)return;}();</script>
    <script nomodule crossorigin id="vite-legacy-polyfill" src="./assets/polyfills-legacy-P.js"></script>
    <script nomodule crossorigin id="vite-legacy-entry" data-src="./assets/index-legacy-L.js">System.import(document.getElementById('vite-legacy-entry').getAttribute('data-src'))</script>
  </body>`;

  it("keeps only a legacy build's classic scripts, in order", async () => {
    const page = await classicScriptsPage(legacyBuildPage, () => {
      throw new Error("no asset needs reading");
    });
    expect([...page.matchAll(/<script[^>]*>/g)].map((m) => m[0])).toEqual([
      '<script id="vite-legacy-polyfill" src="./assets/polyfills-legacy-P.js">',
      '<script id="vite-legacy-entry" data-src="./assets/index-legacy-L.js">',
    ]);
    expect(page).toContain('<link rel="stylesheet" href="./assets/index-S.css">');
  });

  it.each([
    ["a static import", 'import{h as e}from"./vendor-V.js";e();'],
    ["an export", "const a=1;export{a};"],
    ["a dynamic import", 'document.onclick=()=>import("./later-L.js");'],
    ["import.meta", "console.log(import.meta.url);"],
  ])("refuses a module-only build whose entry has %s", async (_label, entry) => {
    const page = '<script type="module" crossorigin src="./assets/index-M.js"></script>';
    await expect(classicScriptsPage(page, () => entry)).rejects.toThrow(PackagingError);
  });

  it("loads a self-contained module entry as a deferred classic script", async () => {
    const page = '<script type="module" crossorigin src="./assets/index-M.js"></script>';
    const read: string[] = [];
    const result = await classicScriptsPage(page, (src) => {
      read.push(src);
      return '(function(){document.title="x"})();';
    });
    expect(result).toBe('<script defer src="./assets/index-M.js"></script>');
    expect(read).toEqual(["./assets/index-M.js"]);
  });
});

/** A self-signed certificate and its key in a PKCS#12 file, made by openssl. */
function makePkcs12(dir: string, name: string, password: string): { p12: string; pem: string } {
  const key = join(dir, `${name}.key`);
  const pem = join(dir, `${name}.pem`);
  const p12 = join(dir, `${name}.p12`);
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2"],
      ...["-keyout", key, "-out", pem, "-subj", `/CN=QuelVista test ${name}`],
    ],
    { stdio: "pipe" },
  );
  execFileSync(
    "openssl",
    [
      ...["pkcs12", "-export", "-inkey", key, "-in", pem, "-out", p12],
      ...["-passout", `pass:${password}`],
    ],
    { stdio: "pipe" },
  );
  return { p12, pem };
}

/** Whether xmlsec1 verifies the signature file against that certificate, files and all. */
function xmlsecVerifies(signature: string, trustedPem: string): boolean {
  const run = spawnSync(
    "xmlsec1",
    ["--verify", "--trusted-pem", trustedPem, "--id-attr:Id", "Object", signature],
    // References name files by their path in the package, from its root.
    { cwd: dirname(signature), encoding: "utf8" },
  );
  if (run.error) throw run.error;
  return run.status === 0;
}

function unpack(files: Record<string, Uint8Array>, dir: string): void {
  for (const [path, data] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), data);
  }
}

describe("a signed Tizen package", () => {
  it("carries an author and a distributor signature that xmlsec1 verifies, until a file changes", async () => {
    const certs = join(work, "certs");
    mkdirSync(certs, { recursive: true });
    const author = makePkcs12(certs, "author", "author secret");
    const distributor = makePkcs12(certs, "distributor", "distributor secret");
    const wgt = await packageTizen({
      webDir,
      serverUrl: SERVER,
      outDir: join(work, "signed"),
      signers: {
        author: readPkcs12(author.p12, "author secret", "--author-cert"),
        distributor: readPkcs12(distributor.p12, "distributor secret", "--distributor-cert"),
      },
    });
    const files = unzipSync(readFileSync(wgt));
    const unpacked = join(work, "signed", "unpacked");
    unpack(files, unpacked);
    const authorXml = join(unpacked, "author-signature.xml");
    const distributorXml = join(unpacked, "signature1.xml");

    const uris = (xml: string) =>
      [...readFileSync(xml, "utf8").matchAll(/<Reference URI="([^"]+)"/g)].map((m) => m[1]);
    const packaged = Object.keys(files).filter((path) => !/signature/.test(path));
    expect(uris(authorXml).sort()).toEqual(["#prop", ...packaged].sort());
    expect(uris(distributorXml).sort()).toEqual(
      ["#prop", "author-signature.xml", ...packaged].sort(),
    );
    expect(readFileSync(distributorXml, "utf8")).toContain("widgets-digsig#role-distributor");

    expect(xmlsecVerifies(authorXml, author.pem)).toBe(true);
    expect(xmlsecVerifies(distributorXml, distributor.pem)).toBe(true);
    expect(xmlsecVerifies(authorXml, distributor.pem), "the other key").toBe(false);

    writeFileSync(join(unpacked, "config.json"), '{"serverUrl":"https://evil.example"}\n');
    expect(xmlsecVerifies(authorXml, author.pem)).toBe(false);
    expect(xmlsecVerifies(distributorXml, distributor.pem)).toBe(false);
  }, 60_000);

  it("refuses a certificate file whose password is wrong, in one line", () => {
    const certs = join(work, "certs-wrong");
    mkdirSync(certs, { recursive: true });
    const { p12 } = makePkcs12(certs, "author", "right");
    expect(() => readPkcs12(p12, "wrong", "--author-cert")).toThrow(PackagingError);
    expect(() => readPkcs12(p12, "wrong", "--author-cert")).toThrow(
      /^--author-cert .*author\.p12: cannot be opened \([^\n]*\)$/,
    );
  });
});
