/*
 * Weighs the built player as a browser would download it: the gzipped JavaScript and CSS, in kB.
 * Two selections feed the same sum, one taking every script and stylesheet of a bundle from the
 * directory listing, the other following the build manifest from named entries through their
 * static imports. The rows for the modern bundle are set against a minimal page built as the
 * floor; the legacy rows carry NaN because they have none.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { MANIFEST } from "../lib/builds.ts";
import type { BenchContext } from "../lib/context.ts";
import type { Row } from "../lib/table.ts";

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  // The recursive listing returns entries of every depth, so each name is joined to its own parent
  // directory and not to `dir`.
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function gzippedKb(paths: Iterable<string>): Promise<number> {
  let bytes = 0;
  // Each file is compressed by itself, as separate responses would be; gzipping them joined
  // together would give a different total.
  for (const path of paths) bytes += gzipSync(await readFile(path)).length;
  // A kB here is 1024 bytes: 51,200 compressed bytes give 50.
  return bytes / 1024;
}

/**
 * The JavaScript and CSS a build ships to one kind of engine: the modern bundle's, or the legacy
 * bundle's (its `-legacy` chunks), each with the shared stylesheet; chunks loaded later and the
 * media worker included.
 */
async function wholeBuild(dir: string, bundle: "modern" | "legacy"): Promise<string[]> {
  return (await files(dir)).filter((file) => {
    if (file.endsWith(".css")) return true;
    // The end anchor keeps source maps such as x.js.map out. The comparison then keeps names with
    // "-legacy" for the legacy bundle and names without it for the modern one.
    return /\.m?js$/.test(file) && file.includes("-legacy") === (bundle === "legacy");
  });
}

/**
 * What the page's first picture waits for: the entries named (the page's own scripts), what they
 * import statically, and their stylesheets; not the chunks they ask for later.
 */
async function firstPicture(dir: string, entries: string[]): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(dir, MANIFEST), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  // Holds scripts and stylesheets together, so a file shared by several chunks is counted once.
  const found = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // Fails loudly when an entry is renamed; skipping it would report a page that looks smaller
    // than it is.
    if (chunk === undefined) throw new Error(`The build's manifest has no ${key}`);
    if (found.has(chunk.file)) return;
    // Recorded before its imports are visited, which ends the recursion when chunks import each
    // other in a circle.
    found.add(chunk.file);
    for (const css of chunk.css ?? []) found.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const entry of entries) visit(entry);
  return [...found].map((file) => join(dir, file));
}

export async function size(context: BenchContext): Promise<Row[]> {
  const { shipped, floor } = context.builds;
  const floorKb = await gzippedKb(await wholeBuild(floor, "modern"));
  return [
    {
      figure: "JavaScript and CSS the first picture waits for, gzipped",
      unit: "kB",
      ours: await gzippedKb(await firstPicture(shipped, ["index.html"])),
      floor: floorKb,
      samples: 1,
      note: "the modern entry, its static imports and the stylesheet; floor = a Preact page rendering one paragraph, built by Vite in the same run",
    },
    {
      figure: "JavaScript and CSS of the whole build, gzipped",
      unit: "kB",
      ours: await gzippedKb(await wholeBuild(shipped, "modern")),
      floor: floorKb,
      samples: 1,
      note: "also the chunks the page asks for after the entry (screens and controls it does not start with, a TV's device) and the media worker",
    },
    {
      figure:
        "JavaScript and CSS the first picture waits for, legacy bundle (Chromium 53 to 97), gzipped",
      unit: "kB",
      ours: await gzippedKb(
        await firstPicture(shipped, ["vite/legacy-polyfills-legacy", "index-legacy.html"]),
      ),
      floor: Number.NaN,
      samples: 1,
      note: "what an engine without the modern bundle's features loads instead (a TV also waits for its device's chunk, under 1 kB); no floor",
    },
    {
      figure: "JavaScript and CSS of the whole legacy build, gzipped",
      unit: "kB",
      ours: await gzippedKb(await wholeBuild(shipped, "legacy")),
      floor: Number.NaN,
      samples: 1,
      note: "the legacy chunks loaded later included; no floor",
    },
  ];
}
