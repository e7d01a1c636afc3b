/*
 * Mounts the YouTube and Google Drive frames on a device kept in memory and checks which address
 * they load, when, and under what limits. A link that is not http or https ends in a refusal
 * without an iframe. For other links, YouTube waits for the device's prepareLoad before its iframe
 * exists, while Drive mounts its iframe at once. Tests that watch this wait call holdPrepareLoad
 * before rendering, because it replaces the method on the current device.
 */
import { act, cleanup, render, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryDevice, type MemoryDevice } from "../../../test-support/page/memory-device.ts";
import { ContentType, PlaylistItem } from "../../models/playlist-item.ts";
import { setDevice } from "../../platform/current-device.ts";
import { frameSandbox } from "../../utils/frame-sandbox.ts";
import { GoogleDriveContent } from "./google-drive-content.tsx";
import { YouTubeContent } from "./youtube-content.tsx";

/**
 * The YouTube link forms with this video id all end at this one address; the watch link's t=10 is
 * dropped.
 */
const embed =
  "https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1&playsinline=1&mute=0&rel=0&controls=1&modestbranding=1&fs=1";

let device: MemoryDevice;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // A new device per test starts with an empty call list, which the checks on device.calls rely
  // on. It has to be in place before the render.
  device = createMemoryDevice();
  setDevice(device);
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const youtube = (url: string) => PlaylistItem.create(1, ContentType.youtube, url, 20);
const drive = (url: string) => PlaylistItem.create(2, ContentType.googleDrive, url, 20);
/**
 * Looked up afresh at each call, because the iframe comes and goes during a test.
 */
const frame = () => document.querySelector("iframe");
const spinner = () => document.querySelector('[role="progressbar"]');

/** A prepareLoad that stays pending until the test lets it finish. */
function holdPrepareLoad() {
  // Does nothing until prepareLoad has been called, which swaps in the resolve function of its
  // promise.
  let finish: (ok: boolean) => void = () => {};
  const calls: [string, Record<string, string>][] = [];
  device.frames.prepareLoad = (url, headers) => {
    calls.push([url, headers]);
    return new Promise((resolve) => {
      finish = resolve;
    });
  };
  return {
    calls,
    /** Lets the arrangement succeed (or report that headers cannot be added) and settles. */
    finish: async (ok = true) => {
      finish(ok);
      // A zero timeout runs after the pending promise callbacks, so the component has reacted to
      // the result, and act has applied its state change, before the test goes on.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    },
  };
}

describe("YouTubeContent", () => {
  it.each([
    ["a watch link", "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10", embed],
    ["a short link", "https://youtu.be/dQw4w9WgXcQ", embed],
    ["an embed link", "https://www.youtube.com/embed/dQw4w9WgXcQ", embed],
    ["a link without a video id", "https://example.com/page", "https://example.com/page"],
  ])("loads %s at the expected address", async (_name, url, expected) => {
    render(<YouTubeContent item={youtube(url)} serverUrl="https://signage.example" />);
    await waitFor(() => expect(frame()?.getAttribute("src")).toBe(expected));
  });

  it.each([
    ["https://signage.example", "https://signage.example/"],
    ["https://signage.example/", "https://signage.example//"],
  ])("sets Referer for %s before the frame gets its address", async (serverUrl, referer) => {
    const prepare = holdPrepareLoad();
    render(<YouTubeContent item={youtube("https://youtu.be/dQw4w9WgXcQ")} serverUrl={serverUrl} />);
    expect(prepare.calls).toEqual([[embed, { Referer: referer }]]);
    // There is no iframe at all yet, so no page request can leave before the header is arranged.
    expect(frame()).toBeNull();
    expect(spinner()).not.toBeNull();
    await prepare.finish();
    expect(frame()?.getAttribute("src")).toBe(embed);
  });

  it("still loads when the device cannot add headers", async () => {
    const prepare = holdPrepareLoad();
    render(<YouTubeContent item={youtube("https://youtu.be/x")} serverUrl="https://s.example" />);
    // A false result means only that the header could not be added; the frame must load all the
    // same.
    await prepare.finish(false);
    expect(frame()).not.toBeNull();
  });

  it("loads once and ignores a later server address", async () => {
    const prepare = holdPrepareLoad();
    const item = youtube("https://youtu.be/dQw4w9WgXcQ");
    const view = render(<YouTubeContent item={item} serverUrl="https://a.example" />);
    await prepare.finish();
    const first = frame();
    view.rerender(<YouTubeContent item={item} serverUrl="https://b.example" />);
    // Comparing the element itself shows that the iframe was kept; a new one would load the page
    // again and start the video over.
    expect(frame()).toBe(first);
    expect(prepare.calls).toHaveLength(1);
  });

  it("touches nothing when disposed while the headers are being arranged", async () => {
    const prepare = holdPrepareLoad();
    const view = render(
      <YouTubeContent item={youtube("https://youtu.be/x")} serverUrl="https://s.example" />,
    );
    view.unmount();
    // The promise resolves after the component is gone, and this late result must not bring up a
    // frame.
    await prepare.finish();
    expect(frame()).toBeNull();
  });

  // A javascript: address in an iframe runs its script with the rights of the page that holds the
  // frame. The refusal comes before prepareLoad, hence the empty call list.
  it("refuses a link that is not http or https, and says so", () => {
    const view = render(
      <YouTubeContent item={youtube("javascript:alert(1)")} serverUrl="https://s.example" />,
    );
    expect(frame()).toBeNull();
    expect(view.queryByTestId("frame-refused")).not.toBeNull();
    expect(spinner()).toBeNull();
    expect(device.calls).toEqual([]);
    expect(log).toHaveBeenCalledWith('Refused to load address in a frame: "javascript:alert(1)"');
  });
});

describe("GoogleDriveContent", () => {
  // The parameters are joined with ? when the link has no query and with & when it has one.
  it.each([
    [
      "https://drive.google.com/file/d/F1/preview",
      "https://drive.google.com/file/d/F1/preview?autoplay=1&mute=0",
    ],
    [
      "https://drive.google.com/open?id=F1",
      "https://drive.google.com/open?id=F1&autoplay=1&mute=0",
    ],
  ])("loads %s with autoplay and no extra header", (url, expected) => {
    render(<GoogleDriveContent item={drive(url)} />);
    // No waiting here: without a header to arrange, the frame is there right after the render.
    expect(frame()?.getAttribute("src")).toBe(expected);
    expect(device.calls).toEqual([]);
  });

  it("sends no Referer, where the YouTube frame keeps the browser's own", async () => {
    render(<GoogleDriveContent item={drive("https://drive.google.com/f")} />);
    expect(frame()?.getAttribute("referrerpolicy")).toBe("no-referrer");
    // The frame helper returns the first iframe in the document, so the Drive frame must go before
    // the YouTube one is mounted.
    cleanup();
    render(<YouTubeContent item={youtube("https://youtu.be/x")} serverUrl="https://s.example" />);
    await waitFor(() => expect(frame()).not.toBeNull());
    expect(frame()?.hasAttribute("referrerpolicy")).toBe(false);
  });

  it.each([[""], ["data:text/html,<script>parent.x()</script>"]])("refuses %j", (url) => {
    const view = render(<GoogleDriveContent item={drive(url)} />);
    expect(frame()).toBeNull();
    expect(view.queryByTestId("frame-refused")).not.toBeNull();
  });
});

describe("embedded frames", () => {
  it("shows the spinner until the first page has loaded, and not again", () => {
    render(<GoogleDriveContent item={drive("https://drive.google.com/f")} />);
    expect(spinner()).not.toBeNull();
    act(() => void frame()?.dispatchEvent(new Event("load")));
    expect(spinner()).toBeNull();
    // A page that navigates inside its frame fires load again, and the spinner must not come back
    // over it.
    act(() => void frame()?.dispatchEvent(new Event("load")));
    expect(spinner()).toBeNull();
  });

  it("lets media play on its own and keeps the page inside its frame", () => {
    render(<GoogleDriveContent item={drive("https://drive.google.com/f")} />);
    const element = frame() as HTMLIFrameElement;
    expect(element.getAttribute("allow")).toBe(
      "autoplay; encrypted-media; fullscreen; picture-in-picture",
    );
    // Without a sandbox attribute the list would be empty and the allow-scripts check would fail,
    // so a missing sandbox cannot pass as one that merely lacks the unwanted tokens.
    const sandbox = element.getAttribute("sandbox")?.split(" ") ?? [];
    expect(sandbox).toContain("allow-scripts");
    expect(sandbox.filter((t) => /top-navigation|popups|modals/.test(t))).toEqual([]);
  });

  it("keeps taps and keyboard focus out of the frame", () => {
    render(<GoogleDriveContent item={drive("https://drive.google.com/f")} />);
    const element = frame() as HTMLIFrameElement;
    expect(element.tabIndex).toBe(-1);
    // The layer comes after the frame in the same stacking context, so it is hit first.
    const layer = document.querySelector('[data-testid="frame-tap-layer"]') as HTMLElement;
    expect(layer.parentElement).toBe(element.parentElement);
    // compareDocumentPosition returns bit flags, so the result is tested with a mask and not for
    // equality.
    expect(element.compareDocumentPosition(layer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(layer.style.position).toBe("absolute");
  });

  // An origin includes the port, so port 4001 is foreign to a player on 4000, while a page on 4000
  // is not. A page from the player's own origin with both allow-scripts and allow-same-origin
  // could reach the player's document and lift its own sandbox, so it goes without the second
  // token.
  it.each([
    ["https://www.youtube.com/embed/x", "http://127.0.0.1:4000", true],
    ["http://127.0.0.1:4000/stand-in/page", "http://127.0.0.1:4000", false],
    ["http://127.0.0.1:4001/page", "http://127.0.0.1:4000", true],
  ])("gives %s its own origin under the player %s: %s", (src, player, ownOrigin) => {
    const tokens = frameSandbox(new URL(src), player).split(" ");
    expect(tokens.includes("allow-same-origin")).toBe(ownOrigin);
    expect(tokens).toContain("allow-scripts");
  });
});
