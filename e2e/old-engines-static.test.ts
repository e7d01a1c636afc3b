/*
 * Checks, without starting a browser, that the player suits the engines it is meant for. One test
 * parses the built legacy chunks and so needs a finished build in dist; the other two read the
 * sources, one through a lint with browser data and one by searching lines for newer built-ins.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, expect } from "@playwright/test";
import { parse } from "acorn";
import { transformSync } from "esbuild";
import { ESLint } from "eslint";
import compat from "eslint-plugin-compat";
import { CORE_JS } from "../scripts/build/legacy-polyfills.ts";

const test = base;
const REPO = fileURLToPath(new URL("..", import.meta.url));
const ASSETS = join(REPO, "dist", "assets");
const OLDEST = ["chrome >= 53"];

/**
 * What the legacy bundle brings with it (core-js's modules in CORE_JS); its other built-ins are
 * Chromium 53's own, and the build stops for one it detects in use beyond these.
 */
const POLYFILLED = Object.values(CORE_JS).filter((name) => !name.includes(".prototype."));

/**
 * Built-ins that engines from 98 to 125, which run the modern bundle, may lack; the
 * compatibility data above does not know them all.
 */
const NEWER_THAN_MODERN: [RegExp, string][] = [
  [/\bURL\.parse\(/, "URL.parse (126)"],
  [/\bURL\.canParse\(/, "URL.canParse (120)"],
  [/\bPromise\.withResolvers\(/, "Promise.withResolvers (119)"],
  [/\b(Object|Map)\.groupBy\(/, "groupBy (117)"],
  [/\bArray\.fromAsync\(/, "Array.fromAsync (121)"],
  [/\.(toSorted|toReversed|toSpliced|with)\(/, "array copies (110)"],
  [
    /\.(union|intersection|difference|symmetricDifference|isSubsetOf|isSupersetOf)\(/,
    "Set methods (122)",
  ],
];

/** Findings checked by hand: each use is behind a feature check the lint cannot follow. */
const GUARDED: Record<string, string> = {
  "src/platform/browser/fetch-transport.ts: AbortController": "absent: the deadline ends the wait",
  "src/platform/browser/fetch-transport.ts: Request.body()": "the player's own request record",
  "src/platform/browser/files.ts: navigator.storage()": "chosen only by hasOriginPrivateFiles()",
  "src/platform/browser/storage-log-files.ts: navigator.storage()":
    "hasOriginPrivateFiles() itself",
  "src/platform/browser/storage-log-files.ts: FileSystemFileHandle":
    "hasOriginPrivateFiles() itself",
  "src/media-worker/worker-media-cache.ts: navigator.storage()":
    "the worker is registered only by the modern bundle (Chromium 98)",
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !/\.test\.tsx?$|[/\\]test-support[/\\]/.test(file));
}

test("the legacy chunks parse as ECMAScript 2016, the syntax of Chromium 53", () => {
  const legacy = readdirSync(ASSETS).filter((name) => /-legacy-[\w-]+\.js$/.test(name));
  // Without this, a missing build or a changed naming scheme would leave the loop empty and the
  // test passing.
  expect(legacy.length).toBeGreaterThanOrEqual(2);
  for (const name of legacy) {
    const code = readFileSync(join(ASSETS, name), "utf8");
    // An async function, for instance, is ES2017 and throws here. Parsing as a script also rejects
    // import and export statements.
    expect(() => parse(code, { ecmaVersion: 2016, sourceType: "script" }), name).not.toThrow();
  }
});

test("the player calls no web API newer than Chromium 53 unguarded", async () => {
  const eslint = new ESLint({
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ["**/*.js"],
        plugins: { compat },
        languageOptions: {
          ecmaVersion: "latest",
          sourceType: "module",
          parserOptions: { ecmaFeatures: { jsx: true } },
        },
        settings: { browsers: OLDEST, polyfills: POLYFILLED, lintAllEsApis: true },
        rules: { "compat/compat": "error" },
      },
    ],
  });
  const findings: string[] = [];
  const guardedSeen = new Set<string>();
  for (const file of sourceFiles(join(REPO, "src"))) {
    // Removes the types, which the lint's parser cannot read, but keeps JSX and newer syntax as
    // written.
    const { code } = transformSync(readFileSync(file, "utf8"), {
      loader: file.endsWith("x") ? "tsx" : "ts",
      jsx: "preserve",
      target: "esnext",
    });
    const [result] = await eslint.lintText(code, { filePath: `${file}.js` });
    const lines = code.split("\n");
    for (const message of result?.messages ?? []) {
      const key = `${file.slice(REPO.length)}: ${message.message.split(" is not supported")[0]}`;
      // The line number counts from 1 and refers to the transformed code, so the quoted line is
      // taken from there and not from the source file.
      if (key in GUARDED) guardedSeen.add(key);
      else findings.push(`${key}, in \`${(lines[message.line - 1] ?? "").trim()}\``);
    }
  }
  expect(findings).toEqual([]);
  // A guard that is gone from the code must leave this list too.
  expect([...guardedSeen].sort()).toEqual(Object.keys(GUARDED).sort());
});

test("the player calls no built-in newer than the modern bundle's Chromium 98", () => {
  const findings: string[] = [];
  for (const file of sourceFiles(join(REPO, "src"))) {
    readFileSync(file, "utf8")
      .split("\n")
      .forEach((line, i) => {
        for (const [pattern, api] of NEWER_THAN_MODERN) {
          if (pattern.test(line)) findings.push(`${file.slice(REPO.length)}:${i + 1}: ${api}`);
        }
      });
  }
  expect(findings).toEqual([]);
});
