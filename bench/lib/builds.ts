import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { copyFile, mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import preact from "@preact/preset-vite";
import { build, type Plugin } from "vite";

const repo = fileURLToPath(new URL("../../", import.meta.url));
const probeFile = fileURLToPath(new URL("../pages/probe.js", import.meta.url));
const heldNothing = fileURLToPath(new URL("../app/no-prefetch.ts", import.meta.url));

/** Adds the in-page recorder as the first script of the player's page, posting to `beaconUrl`. */
function probe(beaconUrl: string): Plugin {
  return {
    name: "bench-probe",
    transformIndexHtml: () => [
      {
        tag: "script",
        attrs: { src: "/bench-probe.js", "data-autostart": true, "data-beacon": beaconUrl },
        injectTo: "head-prepend",
      },
    ],
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "bench-probe.js", source: readFileSync(probeFile) });
    },
  };
}

/** Builds the content view against a prefetcher that holds nothing; fails if it is not used. */
function withoutPrefetch(): Plugin {
  let replaced = false;
  return {
    name: "bench-without-prefetch",
    enforce: "pre",
    resolveId(source, importer) {
      if (source !== "./players/prefetch.ts" || !importer?.endsWith("content-view.tsx"))
        return null;
      replaced = true;
      return heldNothing;
    },
    buildEnd() {
      if (!replaced) this.error("the content view no longer imports ./players/prefetch.ts");
    },
  };
}

/** Where a player build keeps Vite's manifest, which tells what its page loads first. */
export const MANIFEST = ".vite/manifest.json";

export type AppVariant = "shipped" | "probed" | "probed-without-prefetch";

/** Builds the player with the project's own Vite configuration into `outDir`. */
export async function buildApp(
  variant: AppVariant,
  outDir: string,
  beaconUrl: string,
): Promise<void> {
  const plugins =
    variant === "shipped"
      ? []
      : variant === "probed"
        ? [probe(beaconUrl)]
        : [probe(beaconUrl), withoutPrefetch()];
  await build({
    root: repo,
    configFile: `${repo}vite.config.ts`,
    logLevel: "warn",
    plugins,
    build: { outDir, emptyOutDir: true, manifest: MANIFEST },
  });
}

/** The smallest Preact page, built the same way: the size floor. */
export async function buildFloorApp(outDir: string): Promise<void> {
  await build({
    root: fileURLToPath(new URL("../floor-app/", import.meta.url)),
    configFile: false,
    logLevel: "warn",
    plugins: [preact()],
    build: { outDir, emptyOutDir: true },
  });
}

/** Builds the kiosk host's package (`npm run build:host`) into the repository's dist-host/. */
export async function buildHost(): Promise<void> {
  await promisify(execFile)(process.execPath, [`${repo}packaging/build-host.mjs`], { cwd: repo });
}

/**
 * Puts the built host command next to the app build in `distDir`, laid out as the package lays
 * them out, so the command serves that build.
 */
export async function packageWith(distDir: string): Promise<void> {
  const to = join(dirname(distDir), "dist-host");
  await mkdir(to, { recursive: true });
  const files: string[] = JSON.parse(await readFile(`${repo}dist-host/command-files.json`, "utf8"));
  for (const file of files) await copyFile(`${repo}dist-host/${file}`, join(to, file));
}
