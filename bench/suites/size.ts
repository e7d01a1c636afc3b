import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BenchContext } from "../lib/context.ts";
import type { Row } from "../lib/table.ts";

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Gzipped bytes of the JavaScript and CSS a build ships. */
async function gzippedKb(dir: string): Promise<number> {
  let bytes = 0;
  for (const file of await files(dir)) {
    if (/\.(js|mjs|css)$/.test(file)) bytes += gzipSync(await readFile(file)).length;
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
  ];
}
