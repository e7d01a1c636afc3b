import { fileURLToPath } from "node:url";
import { build } from "vite";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The player as `npm run build` makes it, with addresses relative to index.html: a TV runtime
 * loads a packaged app from a file:// address, where "/assets/..." would miss.
 */
export async function buildWeb(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    base: "./",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}
