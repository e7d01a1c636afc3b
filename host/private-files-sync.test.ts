import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Records what the atomic write does to the file system, in order.
const events = vi.hoisted((): string[] => []);

vi.mock("node:fs/promises", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs/promises")>();
  const name = (path: unknown) => String(path).split("/").pop();
  return {
    ...fs,
    open: async (path: string, flags?: number, mode?: number) => {
      const handle = await fs.open(path, flags, mode);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        events.push(`sync ${name(path)}`);
        return sync();
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      events.push(`rename to ${name(to)}`);
      return fs.rename(from, to);
    },
  };
});

const { writePrivateFile } = await import("./private-files.ts");

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qv-sync-"));
  events.length = 0;
});

afterEach(() => rm(dir, { recursive: true, force: true }));

describe("writePrivateFile", () => {
  it("flushes the new file, renames it into place, then flushes the directory", async () => {
    await writePrivateFile(join(dir, "prefs.json"), "{}\n");
    expect(events).toEqual([
      expect.stringMatching(/^sync prefs\.json\.\d+$/),
      "rename to prefs.json",
      `sync ${dir.split("/").pop()}`,
    ]);
  });
});
