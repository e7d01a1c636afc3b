// Builds the kiosk host into dist-host/: plain JavaScript for Node 18 and later, its
// dependencies bundled in, with the demo server's files beside it. What only some runs need
// (the demo server) is a chunk of its own, loaded when first used.
import { cp, readFile, rm, writeFile } from "node:fs/promises";
import { build } from "esbuild";

const root = new URL("..", import.meta.url);
const out = new URL("dist-host/", root);
const { version } = JSON.parse(await readFile(new URL("package.json", root), "utf8"));

await rm(out, { recursive: true, force: true });
const result = await build({
  absWorkingDir: root.pathname,
  entryPoints: {
    "quelvista-player": "host/bin.ts",
    start: "host/start.ts",
    "kiosk-host": "host/kiosk-host.ts",
  },
  outdir: "dist-host",
  outExtension: { ".js": ".mjs" },
  // What the command loads only once it has started Chromium (the transport and the rest of the
  // page's services) goes in files of its own, so Node reads little before the launch. They sit
  // beside the entries, where the code that finds files from its own address expects to be.
  splitting: true,
  bundle: true,
  chunkNames: "[name]-[hash]",
  platform: "node",
  format: "esm",
  target: "node18.19",
  legalComments: "linked",
  minify: true,
  keepNames: true,
  define: { QUELVISTA_VERSION: JSON.stringify(version) },
  // Bundled CommonJS packages still use require, __filename and __dirname.
  banner: {
    js: [
      'import { createRequire as __createRequire } from "node:module";',
      'import { fileURLToPath as __fileURLToPath } from "node:url";',
      "const require = __createRequire(import.meta.url);",
      "const __filename = __fileURLToPath(import.meta.url);",
      'const __dirname = __fileURLToPath(new URL(".", import.meta.url));',
    ].join(" "),
  },
  metafile: true,
  logLevel: "warning",
});

/** An output and every chunk it may load, in the order found. */
function withChunks(output, found = new Set()) {
  found.add(output);
  for (const { path } of result.metafile.outputs[output].imports) {
    if (path.startsWith("dist-host/") && !found.has(path)) withChunks(path, found);
  }
  return found;
}
const command = [...withChunks("dist-host/quelvista-player.mjs")];
// The files the command runs from, for the package and the bench to copy.
await writeFile(
  new URL("command-files.json", out),
  `${JSON.stringify(
    command.map((path) => path.slice("dist-host/".length)),
    null,
    2,
  )}\n`,
);

// Which packages the command's bundle holds, for the Debian copyright file.
const inputs = command.flatMap((path) => Object.keys(result.metafile.outputs[path].inputs));
const names = new Set(
  inputs.flatMap((path) => {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(path);
    return match ? [match[1]] : [];
  }),
);
const bundled = [];
for (const name of [...names].sort()) {
  const meta = JSON.parse(
    await readFile(new URL(`node_modules/${name}/package.json`, root), "utf8"),
  );
  bundled.push({ name, version: meta.version, license: meta.license ?? "see the package" });
}
await writeFile(new URL("bundled-packages.json", out), `${JSON.stringify(bundled, null, 2)}\n`);
// The demo server finds its files next to the code that serves them.
await cp(new URL("sim/media/", root), new URL("media/", out), { recursive: true });
await cp(new URL("sim/admin-page/", root), new URL("admin-page/", out), { recursive: true });
