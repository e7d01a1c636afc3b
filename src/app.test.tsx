/*
 * Renders the whole app against an in-memory device and a scripted server, and checks start-up and
 * pairing by what is on screen. Time is faked, so nothing moves on until a test calls `pass`,
 * which runs due timers and pending promises inside `act`. Server answers have to be scripted
 * before the step that requests them.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryDevice, type MemoryDevice } from "../test-support/page/memory-device.ts";
import { content, later, ok, ScriptedServer } from "../test-support/page/player-harness.ts";
import { insertText } from "../test-support/page/text-input.ts";
import { QuelVistaApp } from "./app.tsx";
import { setDevice } from "./platform/current-device.ts";

let dev: MemoryDevice;
let server: ScriptedServer;

const instruction = "Enter the 6-character pair code from your screen settings";
const splash = () => screen.queryByTestId("splash");

// The parts the first picture does not wait for come in a chunk that the page asks for at start.
beforeAll(() => vi.dynamicImportSettled());

// Fake timers go in before anything renders, so that timers the app sets are under the tests'
// control. Each test gets its own device and server, with an empty playlist as the content answer
// unless it scripts another.
beforeEach(() => {
  vi.useFakeTimers();
  dev = createMemoryDevice();
  setDevice(dev);
  server = new ScriptedServer();
  server.script("content", content({ items: [] }));
  dev.http.handler = (request) => server.handle(request);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts first, so the app's own clean-up runs while the fake timers and mocks are still in
  // place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs pending work and timers for a stretch of fake time, re-rendering as it goes. */
const pass = (ms = 0) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * Has to run before `render`, because the app looks for a saved pairing as it starts.
 */
async function savePairing() {
  await dev.prefs.setString("pairCode", "DEMO42");
  await dev.prefs.setString("sessionToken", `qv_${"ab".repeat(20)}`);
}

/**
 * Focuses the first box only; each further character goes to whatever has focus by then, so this
 * also relies on the boxes moving the focus on. One `act` per character lets that happen before
 * the next.
 */
function typeCode(code: string) {
  screen.getByLabelText("Pair code character 1").focus();
  for (const character of code) {
    act(() => insertText(document.activeElement as HTMLInputElement, character));
  }
}

const boxesText = () =>
  [1, 2, 3, 4, 5, 6]
    .map((n) => (screen.getByLabelText(`Pair code character ${n}`) as HTMLInputElement).value)
    .join("");

describe("QuelVistaApp start-up", () => {
  it("shows the splash, then the connect screen when nothing was saved", async () => {
    render(<QuelVistaApp />);
    expect(splash()).not.toBeNull();
    // The splash carries no text, only graphics.
    expect(splash()?.textContent).toBe("");
    await pass();
    expect(splash()).toBeNull();
    expect(screen.getByText(instruction)).toBeTruthy();
    expect(document.title).toBe("QuelVista Player");
  });

  it("with a saved pairing keeps the splash until the first content answer, then plays", async () => {
    await savePairing();
    // Holds the reply back until `answer.answer` is called, which makes the time between request
    // and answer observable.
    const answer = later();
    server.script("content", answer.reply);
    render(<QuelVistaApp />);
    await pass();
    expect(answer.requested).toBe(true);
    expect(splash()).not.toBeNull();
    answer.answer(content({ items: [] }));
    await pass();
    expect(splash()).toBeNull();
    expect(screen.getByText("No content available")).toBeTruthy();
    expect(screen.getByText("Lobby")).toBeTruthy();
  });
});

describe("QuelVistaApp pairing through the connect screen", () => {
  it("a refused code shows the server's message after three attempts and keeps the boxes", async () => {
    server.script("connect", ok({ success: false, message: "Invalid pair code" }));
    render(<QuelVistaApp />);
    await pass();
    typeCode("abc123");
    await pass(16);
    await pass(1);
    expect(screen.getByRole("button", { name: "Connecting..." })).toBeTruthy();
    // Enough fake time for the waits between attempts to pass; the counts below show three
    // requests, with cookies cleared once for each.
    await pass(7_000);
    expect(server.counts.connect).toBe(3);
    expect(dev.http.clearCookiesCalls).toBe(3);
    expect(screen.getByRole("alert").textContent).toBe("Invalid pair code");
    // The controller notified several times meanwhile; the screen kept its state through them.
    expect(boxesText()).toBe("ABC123");
  });

  it("an accepted code replaces the connect screen by the player screen", async () => {
    // No connect answer is scripted here, so the scripted server's default applies, and it accepts
    // the code.
    render(<QuelVistaApp />);
    await pass();
    typeCode("demo42");
    await pass(16);
    await pass(1);
    expect(screen.queryByText(instruction)).toBeNull();
    expect(screen.getByText("No content available")).toBeTruthy();
    expect(dev.calls).toContain("wakeLock.enable");
  });
});
