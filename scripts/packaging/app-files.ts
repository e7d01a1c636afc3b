import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Deployment, deploymentConfigJson } from "../../node-shared/deployment-config.ts";
import { classicScriptsPage } from "./classic-page.ts";
import { pageFiles } from "./page-files.ts";
import { ROOT } from "./web-build.ts";

/** The player's version, which each package carries. */
export function playerVersion(): string {
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  return manifest.version;
}

/** A packaging template with its {{version}} filled in. */
export function fillTemplate(relativePath: string): string {
  return readFileSync(join(ROOT, relativePath), "utf8").replaceAll("{{version}}", playerVersion());
}

/** config.json as the player reads it next to index.html. */
export function deploymentConfig(
  serverUrl: string,
  offlinePlayback: Deployment["offlinePlayback"] = null,
): string {
  return deploymentConfigJson({ serverUrl, offlinePlayback }) as string;
}

/**
 * The built index.html as a packaged app loads it (classic scripts only), and the built files
 * it loads (paths relative to the build), which are all the package needs of the build.
 */
export async function packagedPage(webDir: string): Promise<{ html: string; files: string[] }> {
  const built = readFileSync(join(webDir, "index.html"), "utf8");
  const html = await classicScriptsPage(built, (src) => readFileSync(join(webDir, src), "utf8"));
  return { html, files: pageFiles(webDir, html) };
}
