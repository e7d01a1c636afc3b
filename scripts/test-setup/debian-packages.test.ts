/*
 * Runs ensureDebianPackages against a pretend machine, so apt is not touched. The packages and the
 * faked run share one Set of installed names: a package is present when its name is in the Set,
 * and a faked install adds names to it. The check that ensureDebianPackages repeats after apt
 * therefore sees what the install did.
 */
import { describe, expect, it } from "vitest";
import { type DebianPackage, ensureDebianPackages, type System } from "./debian-packages.ts";

/** Packages that are there or not, and an apt that installs them (unless `broken`). */
function machine(root: boolean, installed: string[], broken = false) {
  const have = new Set(installed);
  const runs: string[] = [];
  const system: System = {
    root,
    run: (command, args) => {
      runs.push([command, ...args].join(" "));
      if (broken) return 100;
      // The package names begin at index 4, after install, -y, -qq and --no-install-recommends, so
      // changing those flags in ensureDebianPackages means changing this slice.
      if (args[0] === "install") for (const name of args.slice(4)) have.add(name);
      return 0;
    },
  };
  const pkg = (name: string): DebianPackage => ({ name, present: () => have.has(name) });
  return { system, runs, packages: ["xvfb", "systemd", "libnss3"].map(pkg) };
}

describe("ensureDebianPackages", () => {
  it("installs only what is missing, through apt, as root", () => {
    const { system, runs, packages } = machine(true, ["systemd"]);
    ensureDebianPackages(packages, system);
    expect(runs).toEqual([
      "apt-get update -qq",
      "apt-get install -y -qq --no-install-recommends xvfb libnss3",
    ]);
  });

  it("runs nothing when all is there", () => {
    const { system, runs, packages } = machine(false, ["xvfb", "systemd", "libnss3"]);
    ensureDebianPackages(packages, system);
    expect(runs).toEqual([]);
  });

  it.each([
    [
      "not root: one line that names the packages",
      machine(false, ["systemd"]),
      "The tests need the Debian package(s) xvfb libnss3: sudo apt-get install xvfb libnss3",
    ],
    ["apt fails", machine(true, ["systemd"], true), "apt-get did not install xvfb libnss3"],
  ])("fails when %s", (_case, { system, packages }, message) => {
    expect(() => ensureDebianPackages(packages, system)).toThrow(message);
  });
});
