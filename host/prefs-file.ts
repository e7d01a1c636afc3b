/*
 * Loads the file into a map once, answers lookups from memory, and passes changes through a single
 * promise chain. Each link of the chain edits the map, compares it with its earlier state and
 * writes the whole file if they differ. A failed write restores the map and rejects for the
 * caller. Unusable content is logged and left out at load, and the file itself is not touched
 * until a change needs a write.
 */
import { dirname } from "node:path";
import { ExactInteger } from "../src/models/exact-integer.ts";
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from "../src/models/json.ts";
import type { PrefEntry } from "../src/platform/kiosk.ts";
import { logText } from "../src/utils/log-text.ts";
import { readPrivateFile, writePrivateFile } from "./private-files.ts";
import { removeStaleTempFiles } from "./stale-temp-files.ts";
import { storageFailureText } from "./storage-problem.ts";

/**
 * Preferences kept as one JSON object in one file: texts as JSON strings, integers as JSON
 * integers. Every change rewrites the file atomically (readable by the owner only) before it
 * resolves; changes are applied one after another.
 */
export class PrefsFile {
  private constructor(
    private readonly path: string,
    private readonly entries: Map<string, PrefEntry>,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Tail of the chain of changes. It never rejects, because `change` stores it with errors
   * swallowed.
   */
  private queue: Promise<void> = Promise.resolve();

  static async open(path: string, log: (line: string) => void): Promise<PrefsFile> {
    // Comes before this instance can start a write, whose own temporary file has a name of the
    // same form.
    await removeStaleTempFiles(path);
    return new PrefsFile(path, await readEntries(path, log), log);
  }

  /**
   * A queued change becomes visible here when its turn comes, before its write has finished; if
   * that write fails, it disappears again.
   */
  get(key: string): PrefEntry | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, entry: PrefEntry): Promise<void> {
    return this.change(() => this.entries.set(key, entry));
  }

  remove(key: string): Promise<void> {
    return this.change(() => this.entries.delete(key));
  }

  private change(apply: () => void): Promise<void> {
    const run = this.queue.then(async () => {
      // A shallow copy is enough to go back to, as edits replace or delete whole entries.
      const before = new Map(this.entries);
      apply();
      // A restart saves the same session again; unchanged preferences need no write.
      if (sameEntries(before, this.entries)) return;
      try {
        await writePrivateFile(this.path, this.serialise());
      } catch (error) {
        this.log(
          `Preferences could not be saved: ${storageFailureText(error, dirname(this.path))}`,
        );
        // Refilled in place, since the field holding the map is readonly.
        this.entries.clear();
        for (const [key, entry] of before) this.entries.set(key, entry);
        throw error;
      }
    });
    // Only the queue forgets the error; the caller still gets it through `run`. Without the catch,
    // one failed write would make every later change reject without being applied.
    this.queue = run.catch(() => {});
    return run;
  }

  private serialise(): string {
    const object: JsonObject = {};
    for (const [key, entry] of this.entries) {
      object[key] = entry.type === "int" ? ExactInteger.truncating(entry.value) : entry.value;
    }
    return `${stringifyJson(object)}\n`;
  }
}

/**
 * Order does not count. With equal sizes, finding each entry of `a` in `b` is sufficient; a
 * missing key already fails the type comparison, so `other.value` is not read on undefined.
 */
function sameEntries(a: Map<string, PrefEntry>, b: Map<string, PrefEntry>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, entry] of a) {
    const other = b.get(key);
    if (other?.type !== entry.type || other.value !== entry.value) return false;
  }
  return true;
}

async function readEntries(
  path: string,
  log: (line: string) => void,
): Promise<Map<string, PrefEntry>> {
  const entries = new Map<string, PrefEntry>();
  let text: string | null;
  try {
    text = await readPrivateFile(path);
  } catch (error) {
    // ELOOP is how an open with O_NOFOLLOW reports a link. Other errors, such as a denied read,
    // make opening fail: starting empty there would let the next change replace preferences that
    // still exist.
    if ((error as NodeJS.ErrnoException).code !== "ELOOP") throw error;
    log(
      `Preferences file ${logText(path)} is a symbolic link; not followed, starting with empty preferences`,
    );
    return entries;
  }
  // No file yet is the normal first start, so nothing is logged.
  if (text === null) return entries;
  let parsed: unknown;
  try {
    parsed = parseJson(text);
  } catch {
    log(`Preferences file ${logText(path)} is not JSON; starting with empty preferences`);
    return entries;
  }
  if (!isJsonObject(parsed)) {
    log(`Preferences file ${logText(path)} holds no JSON object; starting with empty preferences`);
    return entries;
  }
  // Entries are judged one by one, so a bad value costs only its own key. An integer such as
  // 123456789012345678901 is dropped because a number cannot hold it exactly. Ignored keys vanish
  // from the file at the next write.
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === "string") entries.set(key, { type: "string", value });
    else if (value instanceof ExactInteger && Number.isSafeInteger(value.toNumber()))
      entries.set(key, { type: "int", value: value.toNumber() });
    else
      log(`Preferences file: ignoring "${logText(key)}", which is neither a text nor an integer`);
  }
  return entries;
}
