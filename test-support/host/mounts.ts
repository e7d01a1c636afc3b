import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/**
 * Mounts for storage faults: a directory made read-only, or a tiny file system that fills up.
 * Only root may mount; null when mounting is not possible here. Each gives its undo.
 */
export async function mountOver(
  dir: string,
  kind: "read-only" | "tiny",
): Promise<(() => Promise<void>) | null> {
  if (process.getuid?.() !== 0) return null;
  // Lazily, so a browser still closing its files cannot keep the mount.
  const undo = () => run("umount", ["--lazy", dir]).then(() => {});
  try {
    if (kind === "tiny") {
      await run("mount", ["-t", "tmpfs", "-o", "size=64k,mode=700", "tmpfs", dir]);
    } else {
      await run("mount", ["--bind", dir, dir]);
      await run("mount", ["-o", "remount,bind,ro", dir]).catch(async (error: unknown) => {
        await undo();
        throw error;
      });
    }
  } catch {
    return null;
  }
  return undo;
}
