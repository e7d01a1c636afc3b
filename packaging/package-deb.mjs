// Builds quelvista-player_<version>_all.deb with dpkg-deb from the built player (dist/) and the
// built host (dist-host/): run `npm run build && npm run build:host` first.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, cp, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = fileURLToPath(new URL("..", import.meta.url));
const { version } = JSON.parse(await readFile(join(root, "package.json"), "utf8"));
const name = "quelvista-player";
const stage = join(root, ".tmp-deb", name);
const share = join(stage, "usr/share", name);
const doc = join(stage, "usr/share/doc", name);

// Everything found under the stage is summed and packed, so leftovers of an earlier build have to
// go first.
await rm(join(root, ".tmp-deb"), { recursive: true, force: true });
await mkdir(join(stage, "DEBIAN"), { recursive: true });

await cp(join(root, "dist"), join(share, "dist"), { recursive: true });
// The demo server's media and admin page; the script that made the media stays behind.
for (const folder of ["media", "admin-page"]) {
  await cp(join(root, "dist-host", folder), join(share, "dist-host", folder), {
    recursive: true,
    filter: (path) => !path.endsWith(".sh"),
  });
}
// The command and the chunks it loads. Run by /usr/bin/node through the wrapper, so the bundle
// needs no "#!" line of its own.
const commandFiles = JSON.parse(
  await readFile(join(root, "dist-host", "command-files.json"), "utf8"),
);
// writeFile creates no folders. The stage's dist-host exists because the copies above made it, so
// this loop must come after them.
for (const file of commandFiles) {
  const code = await readFile(join(root, "dist-host", file), "utf8");
  // Without the m flag the pattern matches only at the very start of the file, so a "#!" later in
  // the code stays.
  await writeFile(join(share, "dist-host", file), code.replace(/^#![^\n]*\n/, ""));
}

await mkdir(join(stage, "usr/bin"), { recursive: true });
// exec replaces the shell with Node, so a signal sent to the service's process reaches Node
// itself. The quoted "$@" hands each argument on whole, spaces included.
await writeFile(
  join(stage, "usr/bin", name),
  `#!/bin/sh\nexec /usr/bin/node /usr/share/${name}/dist-host/${name}.mjs "$@"\n`,
  { mode: 0o755 },
);
await cp(
  join(root, "packaging", `${name}.service`),
  join(stage, "usr/lib/systemd/user", `${name}.service`),
);
await mkdir(join(stage, "usr/share/man/man1"), { recursive: true });
// Debian policy asks for man pages and changelogs compressed with gzip at its highest level, hence
// level 9 here and below.
await writeFile(
  join(stage, "usr/share/man/man1", `${name}.1.gz`),
  gzipSync(await readFile(join(root, "packaging", `${name}.1`)), { level: 9 }),
);
await mkdir(doc, { recursive: true });
await writeFile(
  join(doc, "changelog.gz"),
  gzipSync(await readFile(join(root, "packaging", "changelog")), { level: 9 }),
);
const bundled = JSON.parse(
  await readFile(join(root, "dist-host", "bundled-packages.json"), "utf8"),
);
// In this format an empty line ends a paragraph and a leading space continues the field above, so
// the empty strings and the indented license lines carry meaning.
await writeFile(
  join(doc, "copyright"),
  [
    "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    `Upstream-Name: ${name}`,
    "",
    "Files: *",
    "Copyright: 2026 QuelVista Player developers",
    "License: proprietary",
    " Copyright (C) 2026 QuelVista Player developers. All rights reserved.",
    "",
    ...bundled.flatMap((entry) => [
      `Files: usr/share/${name}/dist-host/*.mjs`,
      `Comment: bundles ${entry.name} ${entry.version}, whose authors hold its copyright`,
      `Copyright: the authors of ${entry.name}`,
      `License: ${entry.license}`,
      ` The license text is in the ${entry.name} package on the npm registry.`,
      "",
    ]),
  ].join("\n"),
);

/**
 * Walks the tree depth first and returns the full paths of what is not a folder. Folders
 * themselves are left out, so the chmod below cannot take away their execute bit.
 */
async function files(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await files(path)));
    else found.push(path);
  }
  return found;
}
let size = 0;
const sums = [];
// Whatever the package installs must be staged before this loop, or it is missing from both the
// checksums and the size. The control files under DEBIAN are not installed as content, so they are
// left out, and sorting keeps the list's order independent of the file system's.
for (const path of (await files(stage)).filter((p) => !p.includes("/DEBIAN/")).sort()) {
  const data = await readFile(path);
  size += data.length;
  // The md5sums format wants the digest, two spaces and a path without a leading slash, such as
  // usr/bin/quelvista-player.
  sums.push(`${createHash("md5").update(data).digest("hex")}  ${relative(stage, path)}`);
  // Gives the data files one mode whatever they had in the source tree; the wrapper in usr/bin
  // keeps its execute bit.
  if (!path.startsWith(join(stage, "usr/bin"))) await chmod(path, 0o644);
}
await writeFile(join(stage, "DEBIAN", "md5sums"), `${sums.join("\n")}\n`);
// Installed-Size counts KiB, rounded up: 2049 bytes of files give 3. The description's further
// lines need their leading space to belong to that field.
await writeFile(
  join(stage, "DEBIAN", "control"),
  `Package: ${name}
Version: ${version}
Architecture: all
Maintainer: QuelVista Player developers <players@quelvista.example>
Installed-Size: ${Math.ceil(size / 1024)}
Depends: chromium | chromium-browser, nodejs (>= 18.19)
Section: video
Priority: optional
Description: digital-signage player for televisions and set-top boxes
 Shows a signage server's playlists (images, videos, web pages, YouTube
 and Google Drive items) full screen in the system Chromium, paired with
 the server by a pair code. Runs as a systemd user service of the account
 that owns the display session and keeps the browser running.
`,
);
const deb = join(root, `${name}_${version}_all.deb`);
// The option records root as owner of the packed files, so the build itself needs no root rights.
// A failing dpkg-deb throws here, before the size is printed.
execFileSync("dpkg-deb", ["--root-owner-group", "--build", stage, deb], { stdio: "inherit" });
console.log(`${relative(root, deb)} (${(await stat(deb)).size} bytes)`);
