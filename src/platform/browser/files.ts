import type { Files } from "../device.ts";

export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

function originPrivateRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
    return Promise.reject(new Error("The origin-private file system is not available"));
  }
  return navigator.storage.getDirectory();
}

async function appendTo(root: OpfsRoot, fileName: string, text: string): Promise<void> {
  const directory = await root();
  const handle = await directory.getFileHandle(fileName, { create: true });
  const { size } = await handle.getFile();
  const writable = await handle.createWritable({ keepExistingData: true });
  try {
    await writable.write({ type: "write", position: size, data: text });
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * The documents directory as the origin-private file system. Appends run one at a time: two
 * that overlapped would both write at the old end of the file and one record would be lost.
 */
export function createBrowserFiles(root: OpfsRoot = originPrivateRoot): Files {
  let tail: Promise<void> = Promise.resolve();
  return {
    async documentsPath() {
      return "opfs:";
    },
    append(fileName, text) {
      const done = tail.then(() => appendTo(root, fileName, text));
      tail = done.catch(() => undefined);
      return done;
    },
  };
}
