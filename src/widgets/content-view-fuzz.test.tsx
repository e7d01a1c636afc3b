import { act, cleanup, render } from "@testing-library/preact";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeController } from "../../test-support/page/fake-controller.ts";
import { createMemoryDevice, type MemoryDevice } from "../../test-support/page/memory-device.ts";
import { AppConfig } from "../config/app-config.ts";
import { ContentType, PlaylistItem } from "../models/playlist-item.ts";
import { setDevice } from "../platform/current-device.ts";
import { ContentView } from "./content-view.tsx";

/** Attributes through which an element loads or runs something. */
const LOADING_ATTRIBUTES = new Set(["src", "srcset", "srcdoc", "poster", "data", "href", "action"]);

const SCHEMES = [
  "http",
  "https",
  "HtTpS",
  "javascript",
  "JaVaScRiPt",
  "java\tscript",
  "vbscript",
  "data",
  "file",
  "blob",
  "about",
  "filesystem",
  "chrome",
  "intent",
  "ftp",
  "ws",
];

/** Item addresses as a server, a careless editor or an attacker might send them. */
const address = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.webUrl({ validSchemes: ["http", "https", "ftp", "file"], withQueryParameters: true }),
  fc
    .tuple(
      fc.constantFrom("", " ", "\u0000", "\n", "\u00a0"),
      fc.constantFrom(...SCHEMES),
      fc.constantFrom(":", "://", ":/", "://youtu.be/", "://drive.google.com/file/d/"),
      fc.constantFrom("", "alert(1)", "//www.youtube.com/watch?v=dQw4w9WgXcQ", "text/html,<b>x"),
      fc.stringMatching(/^[\w.:@/?#&=%-]{0,20}$/),
    )
    .map((parts) => parts.join("")),
  fc.constantFrom(
    "//evil.example/x.png",
    "/media/relative.png",
    "https://www.youtube.com/watch?v=javascript:alert(1)",
    "https://youtu.be/%0Ajavascript:alert(1)",
    "https://drive.google.com/file/d/x/preview#javascript:alert(1)",
  ),
);

const kind = fc.constantFrom(
  ContentType.image,
  ContentType.video,
  ContentType.youtube,
  ContentType.googleDrive,
  ContentType.unknown,
);
const item = fc
  .tuple(fc.integer({ min: 1, max: 99 }), kind, address)
  .map(([id, type, url]) => PlaylistItem.create(id, type, url, 10));

let device: MemoryDevice;
let loaded: { name: string; value: string }[];

beforeEach(() => {
  device = createMemoryDevice();
  setDevice(device);
  AppConfig.setServerUrl("https://signage.example");
  loaded = [];
  const setAttribute = Element.prototype.setAttribute;
  vi.spyOn(Element.prototype, "setAttribute").mockImplementation(function (
    this: Element,
    name: string,
    value: string,
  ) {
    if (LOADING_ATTRIBUTES.has(name.toLowerCase())) loaded.push({ name, value: String(value) });
    setAttribute.call(this, name, value);
  });
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  vi.spyOn(console, "log").mockImplementation(() => {});
  device.frames.prepareLoad = async (url) => {
    loaded.push({ name: "prepareLoad", value: url });
    return true;
  };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function isHttp(value: string): boolean {
  const url = URL.parse(value);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

describe("renderers on random item addresses", () => {
  it("load nothing but http and https, shown or prefetched", async () => {
    await fc.assert(
      fc.asyncProperty(item, item, async (current, next) => {
        loaded = [];
        const controller = new FakeController();
        // Outside the document, so the test DOM does not try (and complain) to load frame pages.
        const view = render(<ContentView controller={controller.asController} />, {
          container: document.createElement("div"),
        });
        try {
          await act(async () => controller.update({ currentItem: current, nextItem: next }));
          // Let frames whose headers are being arranged go on to load.
          await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
          for (const { name, value } of loaded) {
            if (name === "srcdoc") throw new Error(`srcdoc set: ${value}`);
            expect(isHttp(value), `${name}=${JSON.stringify(value)}`).toBe(true);
          }
        } finally {
          view.unmount();
        }
      }),
      { numRuns: 400 },
    );
  }, 60_000);

  it("do load what is plainly an http address, so the check above is not empty", async () => {
    const controller = new FakeController();
    render(<ContentView controller={controller.asController} />);
    const next = PlaylistItem.create(2, ContentType.video, "https://cdn.example/b.mp4");
    await act(async () =>
      controller.update({
        currentItem: PlaylistItem.create(1, ContentType.image, "https://cdn.example/a.png"),
        nextItem: next,
      }),
    );
    expect(loaded.map((l) => l.value)).toEqual(
      expect.arrayContaining(["https://cdn.example/a.png", "https://cdn.example/b.mp4"]),
    );
  });
});
