import { detectPolyfills } from "@vitejs/plugin-legacy";
import type { Plugin } from "vite";

/**
 * The core-js modules loaded before the legacy bundle, by name, with the built-in each supplies:
 * the ones newer than Chromium 53 that the bundle calls (its own code and lucide's).
 */
export const CORE_JS: Record<string, string> = {
  "es.object.entries": "Object.entries",
  "es.object.from-entries": "Object.fromEntries",
  "es.object.has-own": "Object.hasOwn",
  "es.string.pad-start": "String.prototype.padStart",
  "es.global-this": "globalThis",
};

const guessed =
  "a method babel cannot tell from the Array, String, Map, WeakMap or Set method of that name";
const native =
  "Chromium 53 has it; core-js replaces it for a fault or detail the bundle never meets";

/**
 * core-js modules that babel's usage detection names for the legacy bundle and that Chromium 53
 * to 97 do not need for it, each with the reason. Any module outside this list and `CORE_JS`
 * stops the build, so new code that needs a built-in gets one.
 */
export const NOT_NEEDED: Record<string, string> = {
  "es.iterator.constructor": guessed,
  "es.iterator.every": guessed,
  "es.iterator.filter": guessed,
  "es.iterator.find": guessed,
  "es.iterator.for-each": guessed,
  "es.iterator.map": guessed,
  "es.iterator.reduce": guessed,
  "es.iterator.some": guessed,
  "es.set.difference.v2": guessed,
  "es.set.intersection.v2": guessed,
  "es.set.is-disjoint-from.v2": guessed,
  "es.set.is-subset-of.v2": guessed,
  "es.set.is-superset-of.v2": guessed,
  "es.set.symmetric-difference.v2": guessed,
  "es.set.union.v2": guessed,
  "es.map.get-or-insert": guessed,
  "es.map.get-or-insert-computed": guessed,
  "es.weak-map.get-or-insert": guessed,
  "es.weak-map.get-or-insert-computed": guessed,
  "es.typed-array.uint32-array": `${native}: one Uint32Array for crypto.getRandomValues`,
  "es.typed-array.at": guessed,
  "es.typed-array.fill": guessed,
  "es.typed-array.find-last": guessed,
  "es.typed-array.find-last-index": guessed,
  "es.typed-array.set": guessed,
  "es.typed-array.sort": guessed,
  "es.typed-array.to-reversed": guessed,
  "es.typed-array.to-sorted": guessed,
  "es.typed-array.with": guessed,
  "es.array-buffer.detached": guessed,
  "es.array-buffer.transfer": guessed,
  "es.array-buffer.transfer-to-fixed-length": guessed,
  "es.json.parse": "the reviver's source text (a newer addition) is never read",
  "es.json.stringify": `${native}: lone surrogates are written raw before Chromium 72`,
  "es.error.cause": "no error is made with a cause",
  "es.symbol.description": "no symbol's description is read",
  "es.promise": `${native}: subclassing and species details`,
  "es.array.push": `${native}: arrays near 2^32 elements`,
  "es.array.reduce": `${native}: its fault in Chromium 80 to 82, which no TV runtime has (webOS 6 is 79, webOS 22 is 87)`,
  "es.array.sort": `${native}: before 70 only arrays of more than 10 items sort unstably; the sorted lists (render queue, focus candidates) are shorter or order-free`,
  "es.array.iterator": native,
  "es.regexp.exec": `${native}: sticky and named-group details; no regular expression uses them`,
  "es.string.replace": `${native}: named-group substitutions, never used`,
  "es.string.split": `${native}: sticky-flag details`,
  "es.string.trim": `${native}: U+180E counted as a space`,
  "es.math.hypot": `${native}: exactness with infinities and huge values`,
  "web.url": `${native}: addresses are only built, compared and read for their parts`,
  "web.url.to-json": "URL.prototype.toJSON is never called",
  "web.url-search-params": "URLSearchParams is never used",
  "web.url-search-params.delete": "URLSearchParams is never used",
  "web.url-search-params.has": "URLSearchParams is never used",
  "web.url-search-params.size": "URLSearchParams is never used",
  "web.dom-collections.iterator": native,
  "web.dom-collections.for-each": native,
  "web.dom-exception.stack": "no DOMException's stack is read",
};

const coreJsModule = /^core-js\/modules\/(.+)\.js$/;

/**
 * Runs the legacy plugin's own usage detection on each legacy chunk, as it is before the legacy
 * transform, and fails the build for a built-in that is neither supplied nor known to be unneeded.
 */
export function legacyPolyfillCheck(targets: string[]): Plugin {
  return {
    name: "quelvista:legacy-polyfill-check",
    apply: "build",
    enforce: "pre",
    async renderChunk(code, chunk) {
      if (!chunk.fileName.includes("-legacy")) return null;
      const found = new Set<string>();
      await detectPolyfills(code, targets, {}, found);
      const unknown = [...found]
        .map((name) => coreJsModule.exec(name)?.[1] ?? name)
        .filter((name) => !(name in CORE_JS) && !(name in NOT_NEEDED));
      if (unknown.length > 0)
        this.error(
          `The legacy chunk ${chunk.name} uses built-ins that Chromium 53 lacks: ${unknown.join(", ")}. ` +
            "Add their core-js modules to CORE_JS or say in NOT_NEEDED why they are not needed.",
        );
      return null;
    },
  };
}
