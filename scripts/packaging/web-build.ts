import { fileURLToPath } from "node:url";
import { build } from "vite";
import { MANIFEST } from "./page-files.ts";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The player as `npm run build` makes it, with addresses relative to index.html: a TV runtime
 * loads a packaged app from a file:// address, where "/assets/..." would miss. Vite's manifest
 * tells the packagers which files the packaged page loads.
 */
export async function buildWeb(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    base: "./",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, manifest: MANIFEST },
  });
}
