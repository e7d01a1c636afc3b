import type { Plugin } from "vite";
import { formatHeadersFile } from "../../node-shared/headers-file.ts";
import { inlineScriptHashes, shippedHeaders } from "../../node-shared/shipped-headers.ts";

/**
 * Writes `_headers` beside index.html: the shipped headers for every path, with the page's
 * inline scripts allowed by their hashes.
 */
export function shippedHeadersFile(): Plugin {
  return {
    name: "quelvista:shipped-headers",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset") return;
      const headers = shippedHeaders(inlineScriptHashes(String(page.source)));
      this.emitFile({
        type: "asset",
        fileName: "_headers",
        source: formatHeadersFile([{ pattern: "/*", headers }]),
      });
    },
  };
}
