import { execFile } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface ReadOnlyFile {
  how: "read-only bind mount" | "mode 0444" | "/dev/full bind mount";
  undo(): Promise<void>;
}

/**
 * Makes `path` a file that cannot be written: mode 0444, or, for root, whom modes do not stop,
 * a read-only bind mount of the file onto itself. Null when root may not mount here.
 */
export async function readOnlyFile(path: string): Promise<ReadOnlyFile | null> {
  await writeFile(path, "");
  if (process.getuid?.() !== 0) {
    await chmod(path, 0o444);
    return { how: "mode 0444", undo: () => chmod(path, 0o600) };
  }
  try {
    await run("mount", ["--bind", path, path]);
  } catch {
    return null;
  }
  const undo = () => run("umount", [path]).then(() => {});
  try {
    await run("mount", ["-o", "remount,bind,ro", path]);
  } catch {
    await undo();
    return null;
  }
  return { how: "read-only bind mount", undo };
}

/**
 * Makes `path` a file on a full disk: /dev/full bind-mounted onto it (a link to /dev/full would
 * be refused as a link). Only root may mount; null when that is not possible here.
 */
export async function fullFile(path: string): Promise<ReadOnlyFile | null> {
  if (process.getuid?.() !== 0) return null;
  await writeFile(path, "");
  try {
    await run("mount", ["--bind", "/dev/full", path]);
  } catch {
    return null;
  }
  return { how: "/dev/full bind mount", undo: () => run("umount", [path]).then(() => {}) };
}
