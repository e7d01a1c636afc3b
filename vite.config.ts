import { posix } from "node:path";
import preact from "@preact/preset-vite";
import legacy from "@vitejs/plugin-legacy";
import { build, defineConfig, type Plugin, type Rollup } from "vite";
import { CORE_JS, legacyPolyfillCheck } from "./scripts/build/legacy-polyfills.ts";
import { shippedHeadersFile } from "./scripts/build/shipped-headers-file.ts";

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
 * bundle needs instead: the guard is a file of its own that both the page's detection script and
 * the modern entry import, so an engine that fails it neither runs the modern code nor skips the
 * legacy fallback. A file of the origin, not the plugin's data: module, so that a policy of
 * `script-src 'self'` lets it run.
 */
function modernGuard(): Plugin {
  const stockImport =
    /import(["'])data:text\/javascript,(?:(?!\1).)*?if\(!import\.meta\.resolve\)throw Error\("import\.meta\.resolve not supported"\)\1/g;
  let base = "/";
  const swap = (text: string, where: string, guard: string): string => {
    const swapped = text.replace(stockImport, `import${JSON.stringify(guard)}`);
    if (swapped === text)
      throw new Error(`modern-guard: the legacy plugin's guard is not in ${where}`);
    return swapped;
  };
  return {
    name: "quelvista:modern-guard",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    // The swap comes after the names are hashed: a swapped entry gets a name of its own.
    augmentChunkHash(chunk) {
      if (chunk.isEntry && !chunk.fileName.includes("-legacy")) return "modern-guard-file";
    },
    generateBundle(_options, bundle) {
      const files = Object.values(bundle);
      const entries = files.filter(
        (file): file is Rollup.OutputChunk =>
          file.type === "chunk" && file.isEntry && !file.fileName.includes("-legacy"),
      );
      const pages = files.filter(
        (file): file is Rollup.OutputAsset =>
          file.type === "asset" && file.fileName.endsWith(".html"),
      );
      if (entries.length === 0 && pages.length === 0) return;
      const guardFile = this.getFileName(
        this.emitFile({ type: "asset", name: "modern-guard.js", source: modernEngineCheck }),
      );
      for (const file of entries) {
        const from = posix.relative(posix.dirname(file.fileName), guardFile);
        file.code = swap(file.code, file.fileName, `./${from}`);
      }
      for (const file of pages) {
        file.source = swap(String(file.source), file.fileName, `${base}${guardFile}`);
      }
    },
  };
}

/** A `typeof` comparison with the "bigint" literal, in either order, as the minifier leaves it. */
const typeofBigint =
  /(typeof\s*[\w$.]+\s*[!=]==?\s*)(["'`])bigint\2|(["'`])bigint\3(\s*[!=]==?\s*typeof\b)/g;

/**
 * The optimising compiler of Chromium 64 (V8 6.4; 69 is fine, 65 to 68 untried) dies
 * ("unimplemented code", SIGILL) when it compiles `typeof x == "bigint"`, which Preact's child
 * diff holds: the renderer crashes once that code is hot, after a minute of item changes. Against a computed string it emits a plain comparison, so the legacy chunks get one.
 */
function oldOptimiserGuard(): Plugin {
  return {
    name: "quelvista:old-optimiser-guard",
    apply: "build",
    enforce: "post",
    // The rewrite comes after the names are hashed; this keeps a rewritten chunk from taking the
    // name, and so a cached copy, of the chunk it was before.
    augmentChunkHash(chunk) {
      if (chunk.fileName.includes("-legacy")) return "old-optimiser-guard";
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk" || !file.fileName.includes("-legacy")) continue;
        file.code = file.code.replace(typeofBigint, (_match, before, _q, _q2, after) =>
          before === undefined ? `("big"+"int")${after}` : `${before}("big"+"int")`,
        );
        if (/(["'`])bigint\1\s*[!=]=|[!=]=\s*(["'`])bigint\2/.test(file.code))
          throw new Error(`old-optimiser-guard: a "bigint" comparison left in ${file.fileName}`);
      }
    },
  };
}

/**
 * The media cache's service worker, bundled on its own as one classic script with a fixed name
 * beside index.html, so the page can register it; the legacy plugin's module guards and SystemJS
 * wrapper have no place in a worker.
 */
function mediaWorker(): Plugin {
  return {
    name: "quelvista:media-worker",
    apply: "build",
    async generateBundle() {
      const output = (await build({
        configFile: false,
        logLevel: "warn",
        // Workbox keeps its development messages unless told this is a production build.
        define: { "process.env.NODE_ENV": JSON.stringify("production") },
        build: {
          write: false,
          target: "chrome98",
          minify: true,
          lib: {
            entry: "src/media-worker/media-worker.ts",
            formats: ["iife"],
            name: "mediaWorker",
            fileName: () => "media-worker.js",
          },
        },
      })) as Rollup.RollupOutput[];
      const chunk = output[0]?.output.find((file) => file.type === "chunk");
      if (chunk === undefined) throw new Error("media-worker: the worker build gave no script");
      this.emitFile({ type: "asset", fileName: "media-worker.js", source: chunk.code });
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    legacy({
      targets: LEGACY_TARGETS,
      modernTargets: MODERN_TARGETS,
      modernPolyfills: false,
      // Named, and checked by legacyPolyfillCheck: babel's detection brings in core-js for every
      // method name it cannot type, and 60 kB of it for Chromium 53. Not given as `polyfills`,
      // which adds core-js's Promise and iterators (16 kB) for SystemJS; Chromium 53's own do.
      polyfills: false,
      additionalLegacyPolyfills: Object.keys(CORE_JS).map((name) => `core-js/modules/${name}.js`),
    }),
    legacyPolyfillCheck(LEGACY_TARGETS),
    modernGuard(),
    oldOptimiserGuard(),
    mediaWorker(),
    shippedHeadersFile(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // One stylesheet serves both bundles, so it is written for the oldest engine.
    cssTarget: "chrome53",
    // Split, the legacy chunks would add the same rules again as a style element, which a policy
    // without 'unsafe-inline' styles refuses.
    cssCodeSplit: false,
    // Every engine of the modern bundle preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
