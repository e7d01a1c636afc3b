import { mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import writeFileAtomic from "write-file-atomic";
import { z } from "zod";
import { logText } from "../src/utils/log-text.ts";
import { SCREEN_STATUSES } from "./model.ts";
import { Store, type StoreSnapshot } from "./store.ts";

/** A data file that cannot be used; the message names the file and the problem, on one line. */
export class DataFileError extends Error {
  constructor(path: string, problem: string) {
    // The problem may quote the file (a parser's excerpt, a key), line breaks and all.
    super(logText(`${path}: ${problem}`));
  }
}

/** A change that was not saved; the store is as it was before it. */
export class SaveError extends Error {}

/** Applies a change to the store and resolves once it is kept; rejects with SaveError when not. */
export type Commit = <T>(change: () => T) => Promise<T>;

const id = z.number().int().positive();
const snapshotSchema = z.object({
  nextId: id,
  screens: z.array(
    z.object({
      id,
      name: z.string(),
      orientation: z.string().nullable(),
      pairCode: z.string().regex(/^[A-Z0-9]{6}$/, "not 6 capital letters or digits"),
      status: z.enum(SCREEN_STATUSES),
      statusByAdmin: z.boolean(),
      lastSeen: z.string().nullable(),
      playlist: z.object({
        id,
        name: z.string(),
        loopMode: z.string(),
        items: z.array(
          z.object({
            id,
            type: z.string(),
            url: z.string(),
            duration: z.number().int(),
            name: z.string(),
          }),
        ),
      }),
    }),
  ),
  sessions: z.record(z.string(), id),
});

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ids that repeat or that `nextId` would hand out again, and pair codes that repeat. */
function clash(snapshot: StoreSnapshot): string | null {
  const ids = new Set<number>();
  const codes = new Set<string>();
  for (const screen of snapshot.screens) {
    if (codes.has(screen.pairCode)) return `pair code ${screen.pairCode} is used twice`;
    codes.add(screen.pairCode);
    for (const taken of [
      screen.id,
      screen.playlist.id,
      ...screen.playlist.items.map((i) => i.id),
    ]) {
      if (ids.has(taken)) return `id ${taken} is used twice`;
      if (taken >= snapshot.nextId) return `id ${taken} is not below nextId ${snapshot.nextId}`;
      ids.add(taken);
    }
  }
  return null;
}

function readSnapshot(path: string): StoreSnapshot | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new DataFileError(path, `cannot be read (${reason(error)})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DataFileError(path, `is not JSON, or is cut off (${reason(error)})`);
  }
  const parsed = snapshotSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? issue.path.join(".") : "the top level";
    throw new DataFileError(path, `is not a simulator data file: ${where}: ${issue?.message}`);
  }
  const problem = clash(parsed.data);
  if (problem) throw new DataFileError(path, `is not a simulator data file: ${problem}`);
  return parsed.data;
}

/**
 * The store kept in one JSON file. Every change is written, atomically, before it counts: one
 * that cannot be written is undone. Changes run one after another.
 */
export class DataFile {
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly store: Store,
    private readonly _path: string,
  ) {}

  /** The store saved in `path`, or an empty one when there is no file yet; its folder is made. */
  static open(path: string): DataFile {
    const snapshot = readSnapshot(path);
    try {
      mkdirSync(dirname(path), { recursive: true });
    } catch (error) {
      throw new DataFileError(path, `its folder cannot be made (${reason(error)})`);
    }
    return new DataFile(snapshot ? Store.fromSnapshot(snapshot) : new Store(), path);
  }

  /** Runs `change` on the store and saves what it changed; a SaveError when that failed. */
  commit<T>(change: () => T): Promise<T> {
    const run = this._queue.then(() => this._apply(change));
    this._queue = run.catch(() => {});
    return run;
  }

  /** Resolves once the changes asked for so far are written or undone. */
  settled(): Promise<void> {
    return this._queue.then(() => {});
  }

  private async _apply<T>(change: () => T): Promise<T> {
    const version = this.store.version;
    const before = structuredClone(this.store.snapshot());
    let result: T;
    try {
      result = change();
    } catch (error) {
      if (this.store.version !== version) this.store.restore(before);
      throw error;
    }
    if (this.store.version === version) return result;
    try {
      await writeFileAtomic(this._path, `${JSON.stringify(this.store.snapshot(), null, 2)}\n`);
    } catch (error) {
      this.store.restore(before);
      console.error(`Could not save ${this._path}, the change is undone: ${reason(error)}`);
      throw new SaveError(`The change could not be saved: ${reason(error)}`);
    }
    return result;
  }
}
