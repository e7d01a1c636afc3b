import { appendFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Files } from "../src/platform/device.ts";

function checkedName(fileName: string): string {
  if (fileName === "" || fileName === "." || fileName === ".." || /[/\\\0]/.test(fileName)) {
    throw new TypeError(`Not a bare file name: ${JSON.stringify(fileName)}`);
  }
  return fileName;
}

/**
 * The documents directory of the kiosk. Each text goes out in one append, so records written
 * at the same time never interleave.
 */
export function createNodeFiles(dir: string): Files {
  return {
    documentsPath: async () => dir,
    append: async (fileName, text) => {
      const path = join(dir, checkedName(fileName));
      await mkdir(dir, { recursive: true });
      await appendFile(path, text, "utf8");
    },
  };
}
