/**
 * The few built-ins newer than Chromium 53 that the legacy bundle calls (its own code and
 * lucide's), installed before it runs where the engine lacks them. core-js would bring 7 kB of
 * its shared machinery for these; the build's polyfill check (scripts/build/legacy-polyfills.ts)
 * says why nothing else is needed. This file is loaded as it is by Chromium 53: ES2015 syntax.
 */

type AnyRecord = Record<PropertyKey, unknown>;

export const builtIns = {
  entries(target: object): [string, unknown][] {
    return Object.keys(target).map((key): [string, unknown] => [key, (target as AnyRecord)[key]]);
  },

  fromEntries(entries: Iterable<unknown>): AnyRecord {
    const result: AnyRecord = {};
    for (const entry of entries) {
      if (Object(entry) !== entry) throw new TypeError("Iterator value is not an entry object");
      const pair = entry as AnyRecord;
      // Defined, not assigned: a "__proto__" key is an own property, as in the standard.
      Object.defineProperty(result, String(pair[0]), {
        value: pair[1],
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return result;
  },

  hasOwn(target: object, key: PropertyKey): boolean {
    // Not hasOwnProperty.call, which the minifier and the linter turn into Object.hasOwn itself.
    return Object.getOwnPropertyDescriptor(target, key) !== undefined;
  },

  padStart(this: string, maxLength: number, fill?: string): string {
    if (this === null || this === undefined) throw new TypeError(`padStart called on ${this}`);
    const text = String(this);
    const length = Math.max(Math.trunc(Number(maxLength)) || 0, 0);
    const filler = fill === undefined ? " " : String(fill);
    if (length <= text.length || filler === "") return text;
    let pad = filler;
    while (pad.length < length - text.length) pad += pad;
    return pad.slice(0, length - text.length) + text;
  },
};

function define(target: object, name: string, value: unknown): void {
  if (!(name in target))
    Object.defineProperty(target, name, { value, writable: true, configurable: true });
}

/** Adds what `scope` lacks; what it has is left as it is. */
export function installBuiltIns(scope: typeof globalThis): void {
  define(scope.Object, "entries", builtIns.entries);
  define(scope.Object, "fromEntries", builtIns.fromEntries);
  define(scope.Object, "hasOwn", builtIns.hasOwn);
  define(scope.String.prototype, "padStart", builtIns.padStart);
  define(scope, "globalThis", scope);
}

if (typeof window !== "undefined") installBuiltIns(window as unknown as typeof globalThis);
