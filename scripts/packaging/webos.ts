import { execFile } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import type { Deployment } from "../../node-shared/deployment-config.ts";
import { deploymentConfig, fillTemplate, packagedPage } from "./app-files.ts";
import { renderIcon } from "./icon.ts";
import type { SignatureRole, SigningIdentity } from "./widget-signature.ts";

const aresPackage = join(
  dirname(createRequire(import.meta.url).resolve("@webos-tools/cli/package.json")),
  "bin",
  "ares-package.js",
);

export interface PackageOptions {
  /** The built player (index.html and its assets). */
  webDir: string;
  /** The deployment's server address, already checked. */
  serverUrl: string;
  /** Offline playback in config.json (the packagers' --offline-playback); off when absent. */
  offlinePlayback?: Deployment["offlinePlayback"];
  outDir: string;
  /** Tizen only: who signs the package; unsigned without. */
  signers?: Record<SignatureRole, SigningIdentity>;
}

/** Builds the webOS .ipk with ares-package and returns its path. */
export async function packageWebOs({
  webDir,
  serverUrl,
  offlinePlayback,
  outDir,
}: PackageOptions): Promise<string> {
  const appInfoText = fillTemplate("packaging/webos/appinfo.json");
  const appInfo = JSON.parse(appInfoText) as { id: string; version: string };
  const appDir = mkdtempSync(join(tmpdir(), "quelvista-webos-"));
  try {
    const page = await packagedPage(webDir);
    for (const file of page.files) cpSync(join(webDir, file), join(appDir, file));
    writeFileSync(join(appDir, "index.html"), page.html);
    writeFileSync(join(appDir, "appinfo.json"), appInfoText);
    writeFileSync(join(appDir, "icon.png"), renderIcon(80, 80));
    writeFileSync(join(appDir, "largeIcon.png"), renderIcon(130, 130));
    writeFileSync(join(appDir, "config.json"), deploymentConfig(serverUrl, offlinePlayback));
    mkdirSync(outDir, { recursive: true });
    // The build is minified already; ares-package's own minifier predates its syntax.
    await promisify(execFile)(process.execPath, [aresPackage, "--no-minify", "-o", outDir, appDir]);
    return join(outDir, `${appInfo.id}_${appInfo.version}_all.ipk`);
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
}
