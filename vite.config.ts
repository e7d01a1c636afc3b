import preact from "@preact/preset-vite";
import legacy from "@vitejs/plugin-legacy";
import { defineConfig, type Plugin } from "vite";

/** Every engine from here on runs the legacy bundle. */
const LEGACY_TARGETS = ["chrome >= 53"];
/**
 * The modern bundle is compiled for this engine and uses nothing newer. Below 98 the compiler
 * lowers every class field (a V8 static-field fault fixed in 98), which would grow this bundle
 * for engines that the legacy bundle serves anyway.
 */
const MODERN_TARGETS = ["chrome >= 98"];
/**
 * What an engine must have to run the modern bundle: the newest syntax the compiler may leave
 * for Chromium 98 must parse (static blocks, private brand checks, logical assignment), and
 * `structuredClone` marks Chromium 98 itself.
 */
const modernEngineCheck =
  'class C{static{}static#p;static h(o){return #p in o}}C.h(C);let a={};a.b??=a?.c;if(typeof structuredClone!="function")throw Error("legacy engine")';

/**
 * The legacy plugin admits an engine to the modern bundle only if it has `import.meta.resolve`
 * (Chromium 105). Our modern bundle targets Chromium 98, so its guard asks for exactly what that
 * bundle needs instead: the guard sits in a data: module that both the page's detection script and
 * the modern entry import, so an engine that fails it neither runs the modern code nor skips the
 * legacy fallback.
 */
function modernGuard(): Plugin {
  const stock = 'if(!import.meta.resolve)throw Error("import.meta.resolve not supported")';
  const ours = encodeURIComponent(modernEngineCheck);
  const swap = (text: string, where: string): string => {
    if (!text.includes(stock))
      throw new Error(`modern-guard: the legacy plugin's guard is not in ${where}`);
    return text.split(stock).join(ours);
  };
  return {
    name: "quelvista:modern-guard",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === "chunk" && file.isEntry && !file.fileName.includes("-legacy")) {
          file.code = swap(file.code, file.fileName);
        } else if (file.type === "asset" && file.fileName.endsWith(".html")) {
          file.source = swap(String(file.source), file.fileName);
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    legacy({ targets: LEGACY_TARGETS, modernTargets: MODERN_TARGETS, modernPolyfills: false }),
    modernGuard(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // One stylesheet serves both bundles, so it is written for the oldest engine.
    cssTarget: "chrome53",
  },
});
