import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BenchContext } from "../lib/context.ts";
import type { Row } from "../lib/table.ts";

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Gzipped bytes of the JavaScript and CSS a build ships to one kind of engine: the modern
 * bundle's, or the legacy bundle's (its `-legacy` chunks and the shared stylesheet).
 */
async function gzippedKb(dir: string, bundle: "modern" | "legacy" = "modern"): Promise<number> {
  let bytes = 0;
  for (const file of await files(dir)) {
    const shipped = file.endsWith(".css") || /\.m?js$/.test(file);
    const legacy = file.includes("-legacy");
    if (shipped && (file.endsWith(".css") || legacy === (bundle === "legacy"))) {
      bytes += gzipSync(await readFile(file)).length;
    }
  }
  return bytes / 1024;
}

export async function size(context: BenchContext): Promise<Row[]> {
  return [
    {
      figure: "JavaScript and CSS of the build, gzipped",
      unit: "kB",
      ours: await gzippedKb(context.builds.shipped),
      floor: await gzippedKb(context.builds.floor),
      samples: 1,
      note: "floor = a Preact page rendering one paragraph, built by Vite in the same run",
    },
    {
      figure: "JavaScript and CSS of the legacy build (Chromium 53 to 97), gzipped",
      unit: "kB",
      ours: await gzippedKb(context.builds.shipped, "legacy"),
      floor: Number.NaN,
      samples: 1,
      note: "what an engine without the modern bundle's features loads instead; no floor",
    },
  ];
}
