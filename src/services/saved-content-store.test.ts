/*
 * Covers keeping the last content answer and reading it back, using an in-memory device that is
 * replaced before each test. Some tests go through save, load and clear, while others write the
 * two preference keys directly to build states that save alone would not leave. Text and time live
 * under separate keys, so many checks turn on what load makes of one without the other.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { corpusTexts } from "../../test-support/json-corpus.ts";
import { createMemoryDevice, type MemoryDevice } from "../../test-support/page/memory-device.ts";
import { ExactInteger } from "../models/exact-integer.ts";
import { ContentType, PlaylistItem } from "../models/playlist-item.ts";
import { setDevice } from "../platform/current-device.ts";
import { MAX_SAVED_CHARS, SavedContentStore, savedContentText } from "./saved-content-store.ts";

let device: MemoryDevice;

beforeEach(() => {
  device = createMemoryDevice();
  setDevice(device);
});

/**
 * The first id is 2^63 - 1, which a plain number would round, so ids are compared by their digits.
 * Durations include a negative and a zero.
 */
const items = [
  PlaylistItem.create(
    ExactInteger.parse("9223372036854775807") as ExactInteger,
    ContentType.image,
    "https://m.test/a.jpg",
    3,
  ),
  PlaylistItem.create(2, ContentType.video, "https://m.test/b.webm", -4),
  PlaylistItem.create(3, ContentType.youtube, "https://youtu.be/x", 10),
  PlaylistItem.create(4, ContentType.googleDrive, "https://drive.google.com/file/d/y", 0),
  PlaylistItem.create(5, ContentType.unknown, "", 10),
];
const content = {
  pairCode: "ABC123",
  serverUrl: "https://signage.test",
  contentHash: "h1",
  loopMode: "shuffle",
  items,
};

describe("SavedContentStore", () => {
  it("reads back what it saved: every kind, 64-bit ids, durations, hash, loop mode and time", async () => {
    await SavedContentStore.save(savedContentText(content), 1_700_000_000_123);
    const saved = await SavedContentStore.load();
    expect(saved).toMatchObject({
      ...content,
      items: expect.any(Array),
      savedAt: 1_700_000_000_123,
    });
    // Items are compared field by field here because the match above only asks for an array.
    expect(
      saved?.items.map((item) => [item.id.digits, item.type, item.url, item.duration]),
    ).toEqual(items.map((item) => [item.id.digits, item.type, item.url, item.duration]));
  });

  it("moves only the time when given no text, and writes the time after the text", async () => {
    await SavedContentStore.save(savedContentText(content), 1);
    await SavedContentStore.save(null, 2);
    // The null save adds a single time write. In the full save the text comes first, so stopping
    // between the two writes of a first save leaves a text that load ignores.
    expect(device.prefs.ops).toEqual([
      "set savedContent",
      "set savedContentAt",
      "set savedContentAt",
    ]);
    expect((await SavedContentStore.load())?.savedAt).toBe(2);
  });

  it("clears the time first, so an interrupted clear leaves nothing that plays", async () => {
    await SavedContentStore.save(savedContentText(content), 1);
    // Only removing the text fails; the time is already gone by then, and load needs both.
    device.prefs.failOn = "savedContent";
    await expect(SavedContentStore.clear()).rejects.toThrow();
    expect(await SavedContentStore.load()).toBeNull();
  });

  it("takes no text larger than its bound", () => {
    // The addresses alone come to 318,890 characters, above the bound of 262,144; the first 100
    // items stay far below it.
    const many = Array.from({ length: 5_000 }, (_, i) =>
      PlaylistItem.create(i, ContentType.image, `https://m.test/${"x".repeat(40)}/${i}.jpg`),
    );
    expect(savedContentText({ ...content, items: many })).toBeNull();
    expect(savedContentText({ ...content, items: many.slice(0, 100) })?.length).toBeLessThan(
      MAX_SAVED_CHARS,
    );
  });

  it.each([
    [
      "a text without its time",
      async () => device.prefs.setString("savedContent", savedContentText(content) ?? ""),
    ],
    ["a time without its text", async () => device.prefs.setInt("savedContentAt", 5)],
    [
      "a time kept as a text",
      async () => {
        // The text is valid, so the null can only come from the time: reading it as an integer
        // raises a TypeError, which load turns into null.
        await device.prefs.setString("savedContent", savedContentText(content) ?? "");
        await device.prefs.setString("savedContentAt", "5");
      },
    ],
    [
      "a text without a pair code",
      async () => {
        await device.prefs.setString("savedContent", '{"serverUrl":"https://s","items":[]}');
        await device.prefs.setInt("savedContentAt", 5);
      },
    ],
    [
      "an item without an id",
      async () => {
        // One unreadable item discards the whole answer; it is not skipped.
        await device.prefs.setString(
          "savedContent",
          '{"pairCode":"A","serverUrl":"https://s","items":[{"type":"image"}]}',
        );
        await device.prefs.setInt("savedContentAt", 5);
      },
    ],
  ])("loads %s as nothing", async (_name, store) => {
    await store();
    expect(await SavedContentStore.load()).toBeNull();
  });

  it("loads nothing, and never throws, from a saved text that is any text of the JSON corpus", async () => {
    // With a valid time in place, each null below has to come from the text itself.
    await device.prefs.setInt("savedContentAt", 5);
    for (const [name, text] of await corpusTexts()) {
      await device.prefs.setString("savedContent", text);
      expect(await SavedContentStore.load(), name).toBeNull();
    }
  });
});
