/*
 * Keeps the service's documented options drop-in working and the same wherever it is shown. The
 * README's text is the reference: it is extracted, checked by systemd-analyze together with the
 * packaged unit in a temporary folder, and then searched for in the unit's comment and the man
 * page. A deliberately unquoted variant shows that the check does notice a bad drop-in.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const UNIT = "quelvista-player.service";
const read = (path: string) => readFile(new URL(`../${path}`, import.meta.url), "utf8");

/** The drop-in the README tells the user to type into `systemctl --user edit`. */
async function readmeDropIn(): Promise<string> {
  // The captured text keeps its last newline, which the man page comparison relies on to put .fi
  // on a line of its own.
  const match = /```ini\n(\[Service\]\n[^`]*)```/.exec(await read("README.md"));
  if (!match?.[1]) throw new Error("the README shows no [Service] drop-in");
  return match[1];
}

/** systemd-analyze's verdict on the packaged unit with this drop-in, as a user unit. */
async function verify(dropIn: string): Promise<{ status: number | null; output: string }> {
  const dir = await mkdtemp(join(tmpdir(), "qv-unit-"));
  try {
    // verify insists that the command exists; a stand-in takes the installed path's place.
    const command = join(dir, "quelvista-player");
    await writeFile(command, "#!/bin/sh\n", { mode: 0o755 });
    const unit = (await read(`packaging/${UNIT}`)).replace("/usr/bin/quelvista-player", command);
    await writeFile(join(dir, UNIT), unit);
    // systemd merges the .conf files of a folder named after the unit plus ".d", the same place
    // where systemctl edit puts them.
    await mkdir(join(dir, `${UNIT}.d`));
    await writeFile(join(dir, `${UNIT}.d`, "override.conf"), dropIn);
    await mkdir(join(dir, "runtime"), { mode: 0o700 });
    const run = spawnSync("systemd-analyze", ["--user", "verify", join(dir, UNIT)], {
      encoding: "utf8",
      // The trailing colon keeps systemd's own unit folders, which hold the targets named.
      env: { ...process.env, SYSTEMD_UNIT_PATH: `${dir}:`, XDG_RUNTIME_DIR: join(dir, "runtime") },
    });
    // spawnSync does not throw when the program is missing; it reports that in error and leaves
    // status null.
    if (run.error)
      throw new Error(`systemd-analyze cannot run (apt install systemd): ${run.error}`);
    // The temporary folder's name differs on every run, so it is masked in the output.
    return { status: run.status, output: `${run.stdout}${run.stderr}`.replaceAll(dir, "<dir>") };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe("the service's options drop-in", () => {
  it("as the README shows it, verifies clean on the packaged unit", async () => {
    expect(await verify(await readmeDropIn())).toEqual({ status: 0, output: "" });
  });

  // Environment= takes several assignments separated by spaces. Unquoted, QUELVISTA_ARGS gets just
  // "--server", and the address is read as a second assignment, which is invalid.
  it("unquoted, is split at the space, and verify says so", async () => {
    const broken = "[Service]\nEnvironment=QUELVISTA_ARGS=--server https://signage.example.com\n";
    const { output } = await verify(broken);
    expect(output).toContain(
      "Invalid environment assignment, ignoring: https://signage.example.com",
    );
  });

  it("reads the same in the unit's comment and the man page", async () => {
    const dropIn = await readmeDropIn();
    // The lookahead prefixes only lines that hold text, so nothing is added after the final
    // newline.
    const commented = dropIn.replace(/^(?=.)/gm, "#   ");
    expect(await read(`packaging/${UNIT}`)).toContain(commented);
    // The man page's source writes each hyphen as \-, so --server is looked for as \-\-server.
    expect(await read("packaging/quelvista-player.1")).toContain(
      `.nf\n${dropIn.replaceAll("-", "\\-")}.fi\n`,
    );
  });
});
