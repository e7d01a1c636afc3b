import { spawnSync } from "node:child_process";
import { onPath } from "../../host/find-chromium.ts";

export interface DebianPackage {
  readonly name: string;
  /** Whether what the tests use of it is there. */
  readonly present: () => boolean;
}

export interface System {
  readonly root: boolean;
  /** Runs a command with its output shown; gives its exit status. */
  readonly run: (command: string, args: readonly string[]) => number;
}

const run: System["run"] = (command, args) => {
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return result.error ? 127 : (result.status ?? 1);
};

const thisSystem: System = { root: process.getuid?.() === 0, run };

/** A package known by a command it puts on PATH. */
export const byCommand = (name: string, command: string): DebianPackage => ({
  name,
  present: () => onPath(command, process.env.PATH ?? "") !== null,
});

/** A library or font package, known to dpkg; off Debian there is no asking, and it counts as there. */
export const byDpkg = (name: string): DebianPackage => ({
  name,
  present: () => {
    const query = spawnSync("dpkg-query", ["--status", name], { encoding: "utf8" });
    return !!query.error || /^Status: install ok installed$/m.test(query.stdout);
  },
});

/**
 * Installs through apt the packages that are missing, when root; otherwise fails with one line
 * that names them.
 */
export function ensureDebianPackages(
  packages: readonly DebianPackage[],
  system: System = thisSystem,
): void {
  const missing = packages.filter((pkg) => !pkg.present()).map((pkg) => pkg.name);
  if (missing.length === 0) return;
  const names = missing.join(" ");
  if (!system.root) {
    throw new Error(`The tests need the Debian package(s) ${names}: sudo apt-get install ${names}`);
  }
  const failed =
    system.run("apt-get", ["update", "-qq"]) !== 0 ||
    system.run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing]) !== 0;
  const still = packages.filter((pkg) => !pkg.present()).map((pkg) => pkg.name);
  if (failed || still.length > 0) {
    throw new Error(`apt-get did not install ${still.join(" ") || names}`);
  }
}
