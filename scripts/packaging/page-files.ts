import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Where `buildWeb` has Vite write its manifest, inside the build. */
export const MANIFEST = ".vite/manifest.json";

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

/**
 * The built files the packaged page loads, as paths relative to the build: what its tags name
 * and, through Vite's manifest, what those chunks import, load later or style with. The modern
 * bundle and the media worker are left out this way: a packaged page loads neither.
 */
export function pageFiles(webDir: string, packagedHtml: string): string[] {
  const manifest = JSON.parse(readFileSync(join(webDir, MANIFEST), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const chunk = byFile.get(file);
    if (!chunk) return;
    for (const key of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) {
      const imported = manifest[key];
      if (imported) visit(imported.file);
    }
    for (const asset of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) visit(asset);
  };
  for (const [, address] of packagedHtml.matchAll(/\b(?:src|href|data-src)="\.\/([^"]+)"/g)) {
    if (address) visit(address);
  }
  return [...files];
}
