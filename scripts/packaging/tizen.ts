import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { zipSync } from "fflate";
import { deploymentConfig, fillTemplate, packagedPage, playerVersion } from "./app-files.ts";
import { renderIcon } from "./icon.ts";
import type { PackageOptions } from "./webos.ts";
import { SIGNATURE_FILES, widgetSignature } from "./widget-signature.ts";

/**
 * Samsung's product API (`webapis`, the screen saver among it) is a script the TV serves to its
 * installed apps; the page loads it as the TV's documentation shows, before the player's scripts.
 */
const WEBAPIS_SCRIPT = '<script src="$WEBAPIS/webapis/webapis.js"></script>';

function withProductApi(html: string): string {
  if (!html.includes("</head>")) throw new Error("the built index.html has no </head>");
  return html.replace("</head>", () => `  ${WEBAPIS_SCRIPT}\n  </head>`);
}

/**
 * Builds the Tizen .wgt (a zip of the widget's layout) and returns its path. With signers, the
 * author signs every file, then the distributor every file and the author's signature.
 */
export async function packageTizen({
  webDir,
  serverUrl,
  offlinePlayback,
  outDir,
  signers,
}: PackageOptions): Promise<string> {
  const entries: Record<string, Uint8Array> = {};
  const page = await packagedPage(webDir);
  for (const file of page.files) entries[file] = readFileSync(join(webDir, file));
  entries["index.html"] = Buffer.from(withProductApi(page.html));
  entries["config.xml"] = Buffer.from(fillTemplate("packaging/tizen/config.xml"));
  entries["config.json"] = Buffer.from(deploymentConfig(serverUrl, offlinePlayback));
  entries["icon.png"] = renderIcon(512, 423);
  if (signers) {
    for (const role of ["author", "distributor"] as const) {
      entries[SIGNATURE_FILES[role]] = Buffer.from(widgetSignature(role, entries, signers[role]));
    }
  }
  mkdirSync(outDir, { recursive: true });
  const path = join(outDir, `QuelVistaPlayer_${playerVersion()}.wgt`);
  writeFileSync(path, zipSync(entries, { level: 9 }));
  return path;
}
