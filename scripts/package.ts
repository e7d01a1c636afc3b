import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { readPkcs12 } from "./packaging/pkcs12.ts";
import { checkServerAddress, PackagingError } from "./packaging/server-address.ts";
import { packageTizen } from "./packaging/tizen.ts";
import { buildWeb, ROOT } from "./packaging/web-build.ts";
import { packageWebOs } from "./packaging/webos.ts";

const packagers = { webos: packageWebOs, tizen: packageTizen };

const usage =
  "usage: npm run package:webos|package:tizen -- --server https://signage.example.com [--out DIR]" +
  " [--author-cert author.p12 --distributor-cert distributor.p12 (Tizen)]";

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
      "author-cert": { type: "string" },
      "distributor-cert": { type: "string" },
    },
  });
  const platform = positionals[0];
  if (platform !== "webos" && platform !== "tizen") throw new PackagingError(usage);
  const serverUrl = checkServerAddress(values.server);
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
      outDir: values.out ?? join(ROOT, "dist-packages"),
      signers,
    });
    console.log(`${platform} package: ${path} (server ${serverUrl})`);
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
