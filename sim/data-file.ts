import { existsSync, readFileSync } from "node:fs";
import writeFileAtomic from "write-file-atomic";
import { Store, type StoreSnapshot } from "./store.ts";

const SAVE_DELAY_MS = 200;

function isSnapshot(value: unknown): value is StoreSnapshot {
  if (typeof value !== "object" || value === null) return false;
  const snapshot = value as Partial<StoreSnapshot>;
  return (
    typeof snapshot.nextId === "number" &&
    Array.isArray(snapshot.screens) &&
    typeof snapshot.sessions === "object" &&
    snapshot.sessions !== null
  );
}

/** The store saved in `path`, or an empty one when the file does not exist yet. */
export function loadStore(path: string): Store {
  if (!existsSync(path)) return new Store();
  const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!isSnapshot(parsed)) throw new Error(`${path} is not a simulator data file`);
  return Store.fromSnapshot(parsed);
}

/** Saves the store to `path` shortly after each change, atomically; `flush` writes what is pending. */
export function persistStore(store: Store, path: string): { flush(): Promise<void> } {
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();
  const save = () => {
    timer = null;
    const text = `${JSON.stringify(store.snapshot(), null, 2)}\n`;
    writing = writing.then(() => writeFileAtomic(path, text));
  };
  store.onChange(() => {
    if (timer) return;
    timer = setTimeout(save, SAVE_DELAY_MS);
    timer.unref();
  });
  return {
    flush() {
      if (timer) {
        clearTimeout(timer);
        save();
      }
      return writing;
    },
  };
}
