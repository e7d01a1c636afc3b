// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createBrowserDevice } from "./browser-device.ts";
import { createStorageLogFiles } from "./storage-log-files.ts";

const KEY = "quelvista-log:quelvista_debug.log";

beforeEach(() => {
  localStorage.clear();
});

describe("the debug log in localStorage", () => {
  it("is what a page without the origin-private file system writes to", async () => {
    const device = createBrowserDevice();
    await device.files.append("quelvista_debug.log", "one\n");
    await device.files.append("quelvista_debug.log", "two\n");
    expect(localStorage.getItem(KEY)).toBe("one\ntwo\n");
    // This path comes from the localStorage variant, so it shows which implementation the device
    // picked.
    expect(await device.files.documentsPath()).toBe("localStorage:");
  });

  it("keeps only the newest whole records within its limit", async () => {
    const files = createStorageLogFiles(() => localStorage, 20);
    // Each record is 8 characters. The third makes 24, over the limit of 20, so the search for a
    // line end starts at index 3, finds the one at 7 and keeps the last 16.
    for (const record of ["aaaaaaa\n", "bbbbbbb\n", "ccccccc\n", "ddddddd\n"]) {
      await files.append("quelvista_debug.log", record);
      expect((localStorage.getItem(KEY) ?? "").length).toBeLessThanOrEqual(20);
    }
    expect(localStorage.getItem(KEY)).toBe("ccccccc\nddddddd\n");
    // A record of 31 characters exceeds the limit alone. The only line end in reach is its own
    // last character, so nothing remains after the cut.
    await files.append("quelvista_debug.log", `${"e".repeat(30)}\n`);
    expect(localStorage.getItem(KEY)).toBe("");
  });

  it("drops the older half when the store is full, and reports a store that stays full", async () => {
    const stored = new Map<string, string>();
    let room = 12;
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (value.length > room) throw new DOMException("full", "QuotaExceededError");
        stored.set(key, value);
      },
    } as unknown as Storage;
    const files = createStorageLogFiles(() => storage, 1000);
    await files.append("log", "1111\n2222\n");
    // The joined text is 20 characters and the store takes 12, so the first write throws. The
    // retry keeps the newest half, 10 characters, which fits.
    await files.append("log", "3333\n4444\n");
    expect(stored.get("quelvista-log:log")).toBe("3333\n4444\n");
    room = 0;
    // The retry is shortened to "5555\n" but still finds no room, and its error is not caught, so
    // it reaches the caller.
    await expect(files.append("log", "5555\n")).rejects.toThrow("full");
  });
});
