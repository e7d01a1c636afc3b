import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { h } from "preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeController } from "../../test-support/page/fake-controller.ts";
import { createMemoryDevice, type MemoryDevice } from "../../test-support/page/memory-device.ts";
import { ContentType, PlaylistItem } from "../models/playlist-item.ts";
import { setDevice } from "../platform/current-device.ts";
import { PlayerUiState } from "../player/player-state.ts";
import { PlayerScreen } from "./player-screen.tsx";

// An image renderer that fails to render for addresses naming a crash.
vi.mock("../widgets/players/image-content.tsx", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../widgets/players/image-content.tsx")>();
  return {
    ...actual,
    ImageContent: (props: { item: PlaylistItem }) => {
      if (props.item.url.includes("crash")) throw new Error("renderer crash");
      return h(actual.ImageContent, props);
    },
  };
});

let dev: MemoryDevice;

// The parts the first picture does not wait for come in a chunk that the page asks for at start.
beforeAll(() => vi.dynamicImportSettled());

beforeEach(() => {
  dev = createMemoryDevice();
  setDevice(dev);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderScreen(fake = new FakeController()) {
  const view = render(<PlayerScreen controller={fake.asController} />);
  const body = view.container.querySelector(".player-body") as HTMLElement;
  const overlay = view.container.querySelector(".control-overlay") as HTMLElement;
  return { fake, view, body, overlay };
}

const fullscreenIcon = () =>
  screen
    .getByRole("button", { name: "Fullscreen (F)" })
    .querySelector("svg")
    ?.getAttribute("class");

/** Lets pending platform requests and the re-render after them finish. */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe("PlayerScreen body", () => {
  it.each([
    { state: PlayerUiState.notConnected, texts: ["Starting..."], spinner: true },
    { state: PlayerUiState.loading, texts: ["Connecting to QuelVista..."], spinner: true },
    {
      state: PlayerUiState.loading,
      statusMessage: "Retrying in 4 s (2/5)",
      texts: ["Retrying in 4 s (2/5)"],
      spinner: true,
    },
    {
      state: PlayerUiState.empty,
      texts: ["No content available", "Please add items to your playlist"],
      icon: "rgba(255, 255, 255, 0.38)",
    },
    {
      state: PlayerUiState.stopped,
      stopReason: "Stopped",
      texts: [
        "Screen Stopped",
        "This screen has been stopped by the administrator",
        "Waiting for screen to be reactivated...",
      ],
      icon: "#F59E0B",
    },
    {
      state: PlayerUiState.stopped,
      stopReason: "Offline",
      texts: [
        "Screen Offline",
        "This screen has been taken offline by the administrator",
        "Waiting for screen to be reactivated...",
      ],
      icon: "#EF4444",
    },
    {
      state: PlayerUiState.stopped,
      texts: [
        "Screen Stopped",
        "This screen has been stopped by the administrator",
        "Waiting for screen to be reactivated...",
      ],
      icon: "#F59E0B",
    },
    {
      state: PlayerUiState.offline,
      texts: ["Offline", "Connection lost. Attempting to reconnect..."],
      icon: "#EF4444",
    },
  ])(
    "$state with message $statusMessage / reason $stopReason",
    ({ state, statusMessage, stopReason, texts, spinner, icon }) => {
      const fake = new FakeController();
      Object.assign(fake, {
        uiState: state,
        statusMessage: statusMessage ?? null,
        stopReason: stopReason ?? null,
      });
      const { body } = renderScreen(fake);
      const lines = [...body.querySelectorAll("h1, p")].map((e) => e.textContent);
      expect(lines).toEqual(texts);
      expect(body.querySelector('[role="progressbar"]') !== null).toBe(spinner === true);
      if (icon)
        expect(body.querySelector("svg")?.getAttribute("stroke")?.toUpperCase()).toBe(
          icon.toUpperCase(),
        );
    },
  );

  it("shows the content view while playing and updates the loading line in place", () => {
    const { fake, body } = renderScreen();
    act(() => fake.update({ statusMessage: "Retrying in 2 s (1/5)" }));
    expect(body.textContent).toContain("Retrying in 2 s (1/5)");
    act(() => fake.update({ uiState: PlayerUiState.playing }));
    expect(body.querySelector('[data-testid="content-black"]')).not.toBeNull();
    expect(body.querySelector('[data-testid="loading-state"]')).toBeNull();
  });

  it("a renderer that fails leaves only its own play position blank", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const crash = PlaylistItem.create(1, ContentType.image, "https://cdn.example/crash.png", 5);
    const fine = PlaylistItem.create(2, ContentType.image, "https://cdn.example/fine.png", 5);
    const fake = new FakeController();
    fake.uiState = PlayerUiState.playing;
    const { body } = renderScreen(fake);
    const shown = () => body.querySelector("img")?.getAttribute("src") ?? null;
    act(() => fake.update({ currentItem: crash, currentItemIndex: 0 }));
    expect(body.querySelector(".render-failure")).not.toBeNull();
    act(() => fake.update({ currentItem: fine, currentItemIndex: 1 }));
    expect(shown()).toBe(fine.url);
    act(() => fake.update({ currentItem: crash, currentItemIndex: 2 }));
    act(() => fake.update({ currentItem: fine, currentItemIndex: 3 }));
    expect(shown()).toBe(fine.url);
    expect(body.querySelector(".render-failure")).toBeNull();
  });

  it("a tap anywhere shows the controls", () => {
    const fake = new FakeController();
    fake.uiState = PlayerUiState.empty;
    const { body } = renderScreen(fake);
    fireEvent.click(body.querySelector("h1") as HTMLElement);
    expect(fake.showControlsTemporarily).toHaveBeenCalledTimes(1);
  });
});

describe("PlayerScreen full screen and wake lock", () => {
  it("keeps the display awake and hides the system bars while shown, and undoes both on leaving", async () => {
    const { view } = renderScreen();
    await settle();
    expect(dev.calls).toEqual(["wakeLock.enable", "systemUi.immersive"]);
    expect(fullscreenIcon()).toContain("lucide-minimize");
    view.unmount();
    expect(dev.calls.slice(2)).toEqual(["wakeLock.disable", "systemUi.edgeToEdge"]);
  });

  it("F brings the bars back, shows the controls and flips the icon; F again hides the bars", async () => {
    const { fake, overlay } = renderScreen();
    await settle();
    fireEvent.keyDown(overlay, { key: "f" });
    await settle();
    expect(dev.calls.at(-1)).toBe("systemUi.edgeToEdge");
    expect(fullscreenIcon()).toContain("lucide-maximize");
    // Once for the key press itself, once by the toggle when its request is done.
    expect(fake.showControlsTemporarily).toHaveBeenCalledTimes(2);
    fireEvent.keyDown(overlay, { key: "f" });
    await settle();
    expect(dev.calls.at(-1)).toBe("systemUi.immersive");
    expect(fullscreenIcon()).toContain("lucide-minimize");
    expect(fake.showControlsTemporarily).toHaveBeenCalledTimes(4);
  });

  it.each([
    ["full screen is refused at start (a plain browser)", "setImmersive", "lucide-maximize"],
    ["leaving full screen is refused", "setEdgeToEdge", "lucide-minimize"],
  ] as const)("the icon follows the real state when %s", async (_case, refused, icon) => {
    dev.systemUi[refused] = () => Promise.reject(new Error("not allowed"));
    dev.wakeLock.enable = () => Promise.reject(new Error("no wake lock"));
    renderScreen();
    await settle();
    if (refused === "setEdgeToEdge") {
      fireEvent.click(screen.getByRole("button", { name: "Fullscreen (F)" }));
      await settle();
    }
    expect(fullscreenIcon()).toContain(icon);
  });

  it("where the start was refused, the first F asks for full screen", async () => {
    const grant = dev.systemUi.setImmersive.bind(dev.systemUi);
    dev.systemUi.setImmersive = () => Promise.reject(new Error("needs a user gesture"));
    const { overlay } = renderScreen();
    await settle();
    dev.systemUi.setImmersive = grant;
    fireEvent.keyDown(overlay, { key: "f" });
    await settle();
    expect(dev.calls.at(-1)).toBe("systemUi.immersive");
    expect(fullscreenIcon()).toContain("lucide-minimize");
  });

  it("full screen left or entered elsewhere (Esc) turns the icon, and F then does the opposite", async () => {
    const { overlay } = renderScreen();
    await settle();
    act(() => dev.systemUi.changeElsewhere(false));
    expect(fullscreenIcon()).toContain("lucide-maximize");
    fireEvent.keyDown(overlay, { key: "f" });
    await settle();
    expect(dev.calls.at(-1)).toBe("systemUi.immersive");
    expect(fullscreenIcon()).toContain("lucide-minimize");
  });

  it("two toggles before the first request finishes count as one", async () => {
    let release = () => {};
    dev.systemUi.setEdgeToEdge = () =>
      new Promise<void>((r) => {
        release = () => {
          dev.systemUi.immersive = false;
          r();
        };
      });
    const { overlay } = renderScreen();
    await settle();
    fireEvent.keyDown(overlay, { key: "f" });
    fireEvent.keyDown(overlay, { key: "f" });
    await act(async () => release());
    await settle();
    expect(fullscreenIcon()).toContain("lucide-maximize");
    expect(dev.calls.filter((call) => call === "systemUi.immersive")).toHaveLength(1);
  });
});

describe("PlayerScreen disconnect confirmation", () => {
  async function openConfirmation() {
    fireEvent.click(screen.getByRole("button", { name: "Disconnect" }));
    await settle();
    return screen.getByRole("dialog") as HTMLDialogElement;
  }

  it("asks before disconnecting, with its own texts", async () => {
    renderScreen();
    const dialog = await openConfirmation();
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector("h2")?.textContent).toBe("Disconnect screen?");
    expect(dialog.querySelector("p")?.textContent).toBe(
      "This screen will be marked offline. You can reconnect later using a pair code.",
    );
    const actions = [...dialog.querySelectorAll('[role="button"]')].map((b) => b.textContent);
    expect(actions).toEqual(["Cancel", "Disconnect"]);
  });

  it.each([
    {
      name: "Disconnect",
      close: (d: HTMLElement) => fireEvent.click(within(d, "Disconnect")),
      disconnects: 1,
    },
    {
      name: "Disconnect by Enter",
      close: (d: HTMLElement) => fireEvent.keyDown(within(d, "Disconnect"), { key: "Enter" }),
      disconnects: 1,
    },
    {
      name: "Cancel",
      close: (d: HTMLElement) => fireEvent.click(within(d, "Cancel")),
      disconnects: 0,
    },
    { name: "a click outside", close: (d: HTMLElement) => fireEvent.click(d), disconnects: 0 },
    {
      name: "Escape",
      close: (d: HTMLElement) => fireEvent.keyDown(within(d, "Cancel"), { key: "Escape" }),
      disconnects: 0,
    },
    {
      name: "the webOS back key",
      close: (d: HTMLElement) => fireEvent.keyDown(within(d, "Cancel"), { keyCode: 461 }),
      disconnects: 0,
    },
  ])("$name: disconnect called $disconnects times", async ({ close, disconnects }) => {
    const { fake } = renderScreen();
    const dialog = await openConfirmation();
    await act(async () => {
      close(dialog);
    });
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.disconnect).toHaveBeenCalledTimes(disconnects);
  });

  it("clicks on the dialog's text or its backdrop do not reach the tap area behind", async () => {
    const { fake } = renderScreen();
    const dialog = await openConfirmation();
    const before = fake.showControlsTemporarily.mock.calls.length;
    fireEvent.click(dialog.querySelector("p") as HTMLElement);
    fireEvent.click(dialog.querySelector("h2") as HTMLElement);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fireEvent.click(dialog);
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.showControlsTemporarily).toHaveBeenCalledTimes(before);
  });
});

function within(dialog: HTMLElement, label: string): HTMLElement {
  const match = [...dialog.querySelectorAll<HTMLElement>('[role="button"]')].find(
    (b) => b.textContent === label,
  );
  if (!match) throw new Error(`no ${label} button`);
  return match;
}
