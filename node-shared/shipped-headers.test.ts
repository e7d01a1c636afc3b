/*
 * Checks which script tags of a sample page yield a content security policy hash, with the legacy
 * plugin's published hash as the reference for its start script.
 */
import { cspHashes } from "@vitejs/plugin-legacy";
import { describe, expect, it } from "vitest";
import { inlineScriptHashes } from "./shipped-headers.ts";

const systemJsStart =
  "System.import(document.getElementById('vite-legacy-entry').getAttribute('data-src'))";

describe("inlineScriptHashes", () => {
  it("hashes each inline script as browsers do, and only those", () => {
    const page = `<!doctype html><head>
      <script type="module" crossorigin src="/assets/index.js"></script>
      <script type="module" src="/assets/x.js">ignored();</script>
      <script>window.x=1</script>
      <SCRIPT nomodule>window.x=1</SCRIPT>
      <script></script>
    </head><body>
      <script nomodule crossorigin id="vite-legacy-entry" data-src="/assets/index-legacy.js">${systemJsStart}</script>
    </body>`;
    // Six tags give two hashes: both with src and the empty one are skipped, and the uppercase tag
    // repeats a body already hashed. A data-src attribute does not count as src.
    expect(inlineScriptHashes(page)).toEqual([
      "sha256-hUmDl3yY/7GaaX+Zuy8aEy8IzxgpBs7xccqYHs2/7kQ=",
      `sha256-${cspHashes[1]}`,
    ]);
  });
});
