import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { checkServerAddress, PackagingError } from "./packaging/server-address.ts";
import { packageTizen } from "./packaging/tizen.ts";
import { buildWeb, ROOT } from "./packaging/web-build.ts";
import { packageWebOs } from "./packaging/webos.ts";

const packagers = { webos: packageWebOs, tizen: packageTizen };

const usage =
  "usage: npm run package:webos|package:tizen -- --server https://signage.example.com [--out DIR]";

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { server: { type: "string" }, out: { type: "string" } },
  });
  const platform = positionals[0];
  if (platform !== "webos" && platform !== "tizen") throw new PackagingError(usage);
  const serverUrl = checkServerAddress(values.server);
  const webDir = mkdtempSync(join(tmpdir(), "quelvista-web-"));
  try {
    await buildWeb(webDir);
    const path = await packagers[platform]({
      webDir,
      serverUrl,
      outDir: values.out ?? join(ROOT, "dist-packages"),
    });
    console.log(`${platform} package: ${path} (server ${serverUrl})`);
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
