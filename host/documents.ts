import { mkdir, rename } from "node:fs/promises";
import { join } from "node:path";
import type { Files } from "../src/platform/device.ts";
import { DIR_MODE, FILE_MODE, openForAppend } from "./private-files.ts";

/** A log file grows to this size, then becomes "<name>.1" (replacing the one before). */
export const MAX_LOG_BYTES = 4 * 1024 * 1024;

function checkedName(fileName: string): string {
  if (fileName === "" || fileName === "." || fileName === ".." || /[/\\\0]/.test(fileName)) {
    throw new TypeError(`Not a bare file name: ${JSON.stringify(fileName)}`);
  }
  return fileName;
}

/** Appends text in one write; a file that would grow past maxBytes is set aside first. */
async function appendBounded(path: string, text: string, maxBytes: number): Promise<void> {
  const bytes = Buffer.from(text, "utf8");
  let handle = await openForAppend(path);
  try {
    const { size, mode } = await handle.stat();
    if (size > 0 && size + bytes.length > maxBytes) {
      await handle.close();
      await rename(path, `${path}.1`);
      handle = await openForAppend(path);
    } else if ((mode & 0o777) !== FILE_MODE) {
      await handle.chmod(FILE_MODE);
    }
    await handle.write(bytes);
  } finally {
    await handle.close();
  }
}

/**
 * The documents directory of the kiosk. Each text goes out in one append, one after another, so
 * records never interleave; files are the owner's only, never written through a symbolic link,
 * and kept to about twice maxBytes each (the file and the one before it).
 */
export function createNodeFiles(dir: string, maxBytes = MAX_LOG_BYTES): Files {
  let queue: Promise<void> = Promise.resolve();
  return {
    documentsPath: async () => dir,
    append: (fileName, text) => {
      const run = queue.then(async () => {
        const path = join(dir, checkedName(fileName));
        await mkdir(dir, { recursive: true, mode: DIR_MODE });
        await appendBounded(path, text, maxBytes);
      });
      queue = run.catch(() => {});
      return run;
    },
  };
}
