// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createBrowserFiles, type OpfsRoot } from "./files.ts";

/**
 * Waits for a real timer turn, which lets every other pending append take a step in between.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The part of the origin-private file system the player uses. Like the real one it counts in
 * bytes, writes to a copy and swaps the copy in on close, and it yields at every step so
 * overlapping appends interleave.
 */
class FakeDirectory {
  readonly files = new Map<string, { bytes: Uint8Array }>();
  /**
   * Makes one write fail and then resets itself, so the append after it goes through.
   */
  failNextWrite = false;

  text(name: string): string | undefined {
    const file = this.files.get(name);
    return file && new TextDecoder().decode(file.bytes);
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    await tick();
    let file = this.files.get(name);
    if (!file) {
      if (!options?.create) throw new DOMException(name, "NotFoundError");
      file = { bytes: new Uint8Array() };
      this.files.set(name, file);
    }
    // The handle keeps the entry itself, so a size read later reflects writes closed in the
    // meantime.
    const entry = file;
    return {
      getFile: async () => {
        await tick();
        return { size: entry.bytes.length };
      },
      createWritable: async (opts?: { keepExistingData?: boolean }) => {
        await tick();
        // Without `keepExistingData` the copy starts empty, and closing it would drop the old
        // content.
        let copy = opts?.keepExistingData ? entry.bytes.slice() : new Uint8Array();
        return {
          write: async (chunk: { type: "write"; position: number; data: string }) => {
            await tick();
            if (this.failNextWrite) {
              this.failNextWrite = false;
              throw new DOMException("disk full", "QuotaExceededError");
            }
            const data = new TextEncoder().encode(chunk.data);
            // Grows the copy only as far as needed: 7 bytes written at position 11 of an 11-byte
            // file give 18.
            const next = new Uint8Array(Math.max(copy.length, chunk.position + data.length));
            next.set(copy);
            next.set(data, chunk.position);
            copy = next;
          },
          close: async () => {
            await tick();
            // Content changes only here, so a write that fails before closing leaves the file as
            // it was.
            entry.bytes = copy;
          },
          abort: async () => {},
        };
      },
    };
  }
}

let dir: FakeDirectory;
let files: ReturnType<typeof createBrowserFiles>;

beforeEach(() => {
  dir = new FakeDirectory();
  // The cast is needed because the fake has only the few methods that appending calls.
  const root = (async () => dir) as unknown as OpfsRoot;
  files = createBrowserFiles(root);
});

describe("browser files over the origin-private file system", () => {
  it("creates a missing file and appends after what it holds, counting in bytes", async () => {
    // This text is 8 characters but 11 bytes, as Ä takes two and ✓ three. Appending at 8 would
    // overwrite the end of the first record.
    await files.append("quelvista_debug.log", "Ärger ✓\n");
    await files.append("quelvista_debug.log", "second\n");
    expect(dir.text("quelvista_debug.log")).toBe("Ärger ✓\nsecond\n");
  });

  it("lands overlapping appends whole and in call order", async () => {
    const records = Array.from({ length: 12 }, (_, i) => `record ${i} ${"x".repeat(i)}\n`);
    // All twelve calls start before any finishes. Without the queue they could read the same size
    // and write over one another; the differing lengths help to show a misplaced record.
    await Promise.all(records.map((record) => files.append("log", record)));
    expect(dir.text("log")).toBe(records.join(""));
  });

  it("reports a failed append to its caller and goes on with the next", async () => {
    await files.append("log", "before\n");
    dir.failNextWrite = true;
    // Both appends are queued before either is awaited, so the second is already waiting on the
    // one that fails. Its record must follow "before" directly, with nothing left of the lost one.
    const failed = files.append("log", "lost\n");
    const next = files.append("log", "after\n");
    await expect(failed).rejects.toThrow("disk full");
    await next;
    expect(dir.text("log")).toBe("before\nafter\n");
  });

  it("fails, without hanging later appends, where the file system is unavailable", async () => {
    const unavailable = createBrowserFiles();
    await expect(unavailable.append("log", "x")).rejects.toThrow(
      "The origin-private file system is not available",
    );
    // A second rejection, not a promise that stays pending, shows that the queue moved on. The
    // path is a fixed text and needs no file system.
    await expect(unavailable.append("log", "y")).rejects.toThrow();
    expect(await unavailable.documentsPath()).toBe("opfs:");
  });
});
