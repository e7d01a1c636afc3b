import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { parseDuration } from "../node-shared/duration.ts";
import { DEFAULT_OFFLINE_MAX_AGE_SECONDS } from "../src/config/offline-playback.ts";
import { readPkcs12 } from "./packaging/pkcs12.ts";
import { checkServerAddress, PackagingError } from "./packaging/server-address.ts";
import { packageTizen } from "./packaging/tizen.ts";
import { buildWeb, ROOT } from "./packaging/web-build.ts";
import { packageWebOs } from "./packaging/webos.ts";

const packagers = { webos: packageWebOs, tizen: packageTizen };

const usage =
  "usage: npm run package:webos|package:tizen -- --server https://signage.example.com [--out DIR]" +
  " [--offline-playback [--offline-playback-max-age 7d]]" +
  " [--author-cert author.p12 --distributor-cert distributor.p12 (Tizen)]";

/** Offline playback as the options ask for it; null: off. */
function offlinePlaybackFrom(on: boolean | undefined, maxAge: string | undefined) {
  if (!on) {
    if (maxAge !== undefined)
      throw new PackagingError("--offline-playback-max-age needs --offline-playback");
    return null;
  }
  const maxAgeSeconds =
    maxAge === undefined ? DEFAULT_OFFLINE_MAX_AGE_SECONDS : parseDuration(maxAge);
  if (maxAgeSeconds === null) {
    throw new PackagingError(
      `--offline-playback-max-age: "${maxAge}" is not an age such as 12h or 7d`,
    );
  }
  return { maxAgeSeconds };
}

/** The Tizen signers the options name, their passwords from the environment; none: unsigned. */
function signersFrom(authorCert: string | undefined, distributorCert: string | undefined) {
  if (authorCert === undefined && distributorCert === undefined) return undefined;
  if (authorCert === undefined || distributorCert === undefined) {
    throw new PackagingError("Give both --author-cert and --distributor-cert, or neither");
  }
  const password = (variable: string, option: string) => {
    const value = process.env[variable];
    if (value === undefined)
      throw new PackagingError(`${option} needs its password in ${variable}`);
    return value;
  };
  return {
    author: readPkcs12(
      authorCert,
      password("TIZEN_AUTHOR_PASSWORD", "--author-cert"),
      "--author-cert",
    ),
    distributor: readPkcs12(
      distributorCert,
      password("TIZEN_DISTRIBUTOR_PASSWORD", "--distributor-cert"),
      "--distributor-cert",
    ),
  };
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      server: { type: "string" },
      out: { type: "string" },
      "offline-playback": { type: "boolean" },
      "offline-playback-max-age": { type: "string" },
      "author-cert": { type: "string" },
      "distributor-cert": { type: "string" },
    },
  });
  const platform = positionals[0];
  if (platform !== "webos" && platform !== "tizen") throw new PackagingError(usage);
  const serverUrl = checkServerAddress(values.server);
  const offlinePlayback = offlinePlaybackFrom(
    values["offline-playback"],
    values["offline-playback-max-age"],
  );
  const certificates = [values["author-cert"], values["distributor-cert"]] as const;
  if (platform !== "tizen" && certificates.some((file) => file !== undefined)) {
    throw new PackagingError("Only a Tizen package is signed here");
  }
  const signers = signersFrom(...certificates);
  const webDir = mkdtempSync(join(tmpdir(), "quelvista-web-"));
  try {
    await buildWeb(webDir);
    const path = await packagers[platform]({
      webDir,
      serverUrl,
      offlinePlayback,
      outDir: values.out ?? join(ROOT, "dist-packages"),
      signers,
    });
    const offline = offlinePlayback
      ? `, offline playback up to ${offlinePlayback.maxAgeSeconds} s old`
      : "";
    console.log(`${platform} package: ${path} (server ${serverUrl}${offline})`);
    if (platform === "tizen" && !signers) {
      console.log(
        "The package is unsigned: a TV installs it only signed (--author-cert and --distributor-cert)",
      );
    }
  } finally {
    rmSync(webDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  const known =
    error instanceof PackagingError ||
    (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
  console.error(known ? (error as Error).message : error);
  process.exitCode = known ? 2 : 1;
});
