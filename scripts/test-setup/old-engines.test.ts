/*
 * Installs made-up engines through installEngines, with small tarballs in place of npm downloads.
 * Each test builds a tarball, wraps it in a fakePack that records its calls, and passes a source
 * table whose checksum is computed from the fake binary. The number of recorded packs then tells
 * whether an engine was kept or installed again. Everything lives under the per-test folder
 * `work`, which also serves as the engines' home.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { create } from "tar";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EngineSource, enginesHome, installEngines, type Pack } from "./old-engines.ts";

const BINARY = "#!/bin/sh\necho headless\n";
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

let work: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "quelvista-engines-"));
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/** A tarball laid out as the npm packages ship their browser: `bin/*.br`, brotli-compressed. */
function tarball(name: string, bin: Record<string, string | Record<string, string>>): string {
  const root = mkdtempSync(join(work, "pkg-"));
  mkdirSync(join(root, "package", "bin"), { recursive: true });
  // The name matters: unpack reads it from package.json to choose the folder for the software GL
  // files.
  writeFileSync(join(root, "package", "package.json"), JSON.stringify({ name, version: "1.0.0" }));
  for (const [file, content] of Object.entries(bin)) {
    let data: Buffer;
    // A string becomes the file's bytes directly; a record of member names and texts is first
    // packed into a tar, as swiftshader.tar.br needs because unpack extracts it after
    // decompressing.
    if (typeof content === "string") data = Buffer.from(content);
    else {
      const inner = mkdtempSync(join(work, "tar-"));
      for (const [member, text] of Object.entries(content))
        writeFileSync(join(inner, member), text);
      const tarFile = join(work, `${file}.tar`);
      create({ file: tarFile, cwd: inner, sync: true }, Object.keys(content));
      data = readFileSync(tarFile);
    }
    writeFileSync(join(root, "package", "bin", file), brotliCompressSync(data));
  }
  const file = join(work, `${name.replace(/\W/g, "-")}.tgz`);
  create({ file, cwd: root, gzip: true, sync: true }, ["package"]);
  return file;
}

/** Packs by copying the given tarball, and counts the packs. */
function fakePack(tgz: string): Pack & { packed: string[] } {
  const packed: string[] = [];
  // The returned function carries the same array it pushes to, so a test can read the count after
  // any number of installs.
  return Object.assign(
    (pkg: string, dir: string) => {
      packed.push(pkg);
      copyFileSync(tgz, join(dir, "package.tgz"));
      return join(dir, "package.tgz");
    },
    { packed },
  );
}

/**
 * Engine "1" is installed in engines/c1. The checksum is that of `binary`, not of the tarball's
 * content, so a test can make the two disagree.
 */
const source = (pkg: string, binary = BINARY): Record<string, EngineSource> => ({
  "1": { package: pkg, sha256: sha256(binary) },
});

describe("installEngines", () => {
  it.each([
    {
      name: "chrome-aws-lambda",
      bin: "chromium-64.0.3264.0.br",
      files: ["chromium", "chromium.sha256", "swiftshader/libEGL.so"],
    },
    {
      name: "@sparticuz/chromium",
      bin: "chromium.br",
      files: ["chromium", "chromium.sha256", "libEGL.so"],
    },
  ])(
    "unpacks $name's browser and its software GL where its builds look",
    ({ name, bin, files }) => {
      const pack = fakePack(
        tarball(name, {
          [bin]: BINARY,
          "swiftshader.tar.br": { "libEGL.so": "egl" },
          "aws.tar.br": "amazon linux libraries",
        }),
      );
      installEngines(["1"], work, pack, source(`${name}@1.0.0`));
      const dest = join(work, "engines", "c1");
      // A recursive listing also names the swiftshader folder itself; the filter drops that entry
      // but keeps swiftshader/libEGL.so. The exact match also proves that nothing from aws.tar.br
      // was unpacked.
      expect(
        readdirSync(dest, { recursive: true })
          .filter((f) => !String(f).endsWith("swiftshader"))
          .sort(),
      ).toEqual(files);
      expect(readFileSync(join(dest, "chromium"), "utf8")).toBe(BINARY);
      // All three execute bits must be set, since writeFileSync alone would create the binary
      // without them.
      expect(statSync(join(dest, "chromium")).mode & 0o111).toBe(0o111);
      expect(pack.packed).toEqual([`${name}@1.0.0`]);
    },
  );

  it("refuses a binary of another checksum and leaves nothing behind", () => {
    const pack = fakePack(tarball("chrome-aws-lambda", { "chromium.br": "tampered" }));
    expect(() => installEngines(["1"], work, pack, source("chrome-aws-lambda@1.0.0"))).toThrow(
      `Chromium 1 from chrome-aws-lambda@1.0.0 has sha256 ${sha256("tampered")}, not ${sha256(BINARY)}`,
    );
    // The engines folder itself stays, as it is made before the install starts; the hidden work
    // folder inside it must be gone although the install threw.
    expect(readdirSync(join(work, "engines"))).toEqual([]);
  });

  it("says so when the package ships no browser", () => {
    const pack = fakePack(tarball("chrome-aws-lambda", { "aws.tar.br": "libraries" }));
    expect(() => installEngines(["1"], work, pack, source("chrome-aws-lambda@1.0.0"))).toThrow(
      "chrome-aws-lambda@1.0.0 holds no bin/chromium*.br",
    );
  });

  it("keeps an engine that is there whole and replaces one that is damaged", () => {
    const pack = fakePack(tarball("chrome-aws-lambda", { "chromium.br": BINARY }));
    const known = source("chrome-aws-lambda@1.0.0");
    installEngines(["1"], work, pack, known);
    // The second call finds a matching chromium.sha256 record and does not pack, so the count
    // stays at 1.
    installEngines(["1"], work, pack, known);
    expect(pack.packed).toHaveLength(1);
    // Cutting the file to its first 10 bytes changes the size in the stamp, so the record no
    // longer matches; the checksum is then computed and differs, which forces a second pack.
    writeFileSync(join(work, "engines", "c1", "chromium"), BINARY.slice(0, 10));
    installEngines(["1"], work, pack, known);
    expect(pack.packed).toHaveLength(2);
    // Same size, other bytes, the checksum's record gone: read again and found wrong.
    writeFileSync(join(work, "engines", "c1", "chromium"), BINARY.toUpperCase());
    // With the record still there, only the modification time would give the change away, because
    // the size is equal. Removing it makes the checksum alone decide.
    rmSync(join(work, "engines", "c1", "chromium.sha256"));
    installEngines(["1"], work, pack, known);
    expect(pack.packed).toHaveLength(3);
    expect(readFileSync(join(work, "engines", "c1", "chromium"), "utf8")).toBe(BINARY);
  });

  it("names the engines it knows when asked for another", () => {
    // Engine names are checked before anything is packed, so the empty tarball path is never
    // opened.
    expect(() => installEngines(["63"], work, fakePack(""), source("x@1"))).toThrow(
      "No old Chromium 63: known are 1",
    );
  });

  // Needs real processes: withFileLock blocks its thread while waiting, so two calls within one
  // process could not overlap.
  it("installs once when two processes start it at the same moment", async () => {
    const tgz = tarball("chrome-aws-lambda", { "chromium.br": BINARY });
    const log = join(work, "packs.log");
    const script = join(work, "install.ts");
    writeFileSync(
      script,
      `import { appendFileSync, copyFileSync } from "node:fs";
import { join } from "node:path";
import { installEngines } from ${JSON.stringify(new URL("./old-engines.ts", import.meta.url).pathname)};
installEngines(["1"], ${JSON.stringify(work)}, (pkg, dir) => {
  appendFileSync(${JSON.stringify(log)}, pkg + "\\n");
  // Long enough for the other process to arrive while this one installs.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
  copyFileSync(${JSON.stringify(tgz)}, join(dir, "p.tgz"));
  return join(dir, "p.tgz");
}, ${JSON.stringify(source("chrome-aws-lambda@1.0.0"))});
`,
    );
    // tsx lets the child run the TypeScript script, and the exit code arrives as the promise's
    // value.
    const run = () =>
      new Promise<number | null>((done) =>
        spawn(process.execPath, ["--import", "tsx", script], { stdio: "inherit" }).on("exit", done),
      );
    expect(await Promise.all([run(), run()])).toEqual([0, 0]);
    // A single line means one pack. The later process waits for the lock, then finds the engine
    // installed and skips it.
    expect(readFileSync(log, "utf8")).toBe("chrome-aws-lambda@1.0.0\n");
    expect(readFileSync(join(work, "engines", "c1", "chromium"), "utf8")).toBe(BINARY);
    expect(existsSync(join(work, "install.lock"))).toBe(false);
  }, 30_000);
});

it("keeps the engines in the user's cache folder, as XDG_CACHE_HOME names it", () => {
  // The environment is passed in, so the result does not depend on the variables of whoever runs
  // the tests.
  expect(enginesHome({ XDG_CACHE_HOME: "/var/cache/u" })).toBe("/var/cache/u/old-chromium");
  expect(enginesHome({})).toBe(join(homedir(), ".cache", "old-chromium"));
});
