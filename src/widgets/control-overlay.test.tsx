/*
 * Mounts the control bars on a fake controller and checks what they show and how they react to
 * keys. State goes in through the fake, either set before the first render or changed later with
 * update, which makes the mounted overlay render again. Texts, styles and focus are read back from
 * the DOM, while actions are counted on the callback spies and on the fake's own methods. Updates
 * run inside act, so the new render and its effects are done before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeController } from "../../test-support/page/fake-controller.ts";
import { Screen } from "../models/screen.ts";
import { ConnectionStatus } from "../player/player-state.ts";
import { ControlOverlay } from "./control-overlay.tsx";

// The screen queries search the whole document, so an overlay left from an earlier test would give
// getByText and getByRole double matches, which they reject.
afterEach(cleanup);

function renderOverlay(fake = new FakeController(), isFullscreen = true) {
  const onToggleFullscreen = vi.fn();
  const onDisconnect = vi.fn();
  const view = render(
    <ControlOverlay
      controller={fake.asController}
      isFullscreen={isFullscreen}
      onToggleFullscreen={onToggleFullscreen}
      onDisconnect={onDisconnect}
    />,
  );
  // The overlay's root div holds the focus and carries both the capture and the bubble key
  // handler, so tests fire keys at it.
  const overlay = view.container.firstElementChild as HTMLElement;
  return { fake, onToggleFullscreen, onDisconnect, overlay, view };
}

describe("ControlOverlay bars", () => {
  // Text and colour come from one map entry per status. A status without an entry would give an
  // empty text and a blue dot, so for the blue rows only the text check would notice.
  it.each([
    { status: ConnectionStatus.checking, text: "Checking...", color: "#60A5FA" },
    { status: ConnectionStatus.connecting, text: "Connecting...", color: "#60A5FA" },
    { status: ConnectionStatus.online, text: "Online", color: "#22C55E" },
    { status: ConnectionStatus.offline, text: "Offline", color: "#EF4444" },
    { status: ConnectionStatus.stopped, text: "Stopped", color: "#F59E0B" },
  ])("$status reads $text with a $color dot", ({ status, text, color }) => {
    const fake = new FakeController();
    fake.connectionStatus = status;
    renderOverlay(fake);
    expect(screen.getByText(text)).toBeTruthy();
    const dot = screen.getByTestId("status-dot");
    expect(dot.style.backgroundColor.toUpperCase()).toBe(color);
    expect(screen.getByText("v1.0.0")).toBeTruthy();
  });

  // The suffix depends on playingSavedContent alone, not on the status. getByText compares the
  // whole text, so finding plain "Online" also proves that the suffix is gone.
  it("says the screen is offline and playing saved content while it does", () => {
    const fake = new FakeController();
    fake.update({ connectionStatus: ConnectionStatus.offline, playingSavedContent: true });
    renderOverlay(fake);
    expect(screen.getByText("Offline, playing saved content")).toBeTruthy();
    act(() =>
      fake.update({ connectionStatus: ConnectionStatus.online, playingSavedContent: false }),
    );
    expect(screen.getByText("Online")).toBeTruthy();
  });

  // The index counts from 0, so index 2 of 7 reads "3 / 7". The second row keeps the same numbers,
  // so isPlaying alone picks the dashes.
  it.each([
    {
      name: "the third of seven while playing",
      fields: { isPlaying: true, currentItemIndex: 2, totalItems: 7 },
      position: "3 / 7",
    },
    {
      name: "dashes while not playing",
      fields: { isPlaying: false, currentItemIndex: 2, totalItems: 7 },
      position: "-- / --",
    },
  ])("the position reads $name", ({ fields, position }) => {
    const fake = new FakeController();
    Object.assign(fake, fields);
    renderOverlay(fake);
    expect(screen.getByTestId("position").textContent).toBe(position);
  });

  // The controller prop stays the same object throughout, so the changes reach the page only
  // through the overlay's subscription to it.
  it("follows the controller: title, position and visibility change at each notification", () => {
    const { fake } = renderOverlay();
    expect(screen.getByText("QuelVista Player")).toBeTruthy();
    act(() =>
      fake.update({
        screen: Screen.create(5, "Lobby"),
        isPlaying: true,
        currentItemIndex: 0,
        totalItems: 3,
      }),
    );
    expect(screen.getByText("Lobby")).toBeTruthy();
    expect(screen.getByTestId("position").textContent).toBe("1 / 3");
    // Hidden bars are taken out of the DOM, not just made invisible, so no button is left to focus
    // or press.
    act(() => fake.update({ controlsVisible: false }));
    expect(screen.queryByTestId("control-bars")).toBeNull();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("offers full screen, refresh and disconnect in this order, named by their tooltips", () => {
    const { fake, onToggleFullscreen, onDisconnect } = renderOverlay();
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual([
      "Fullscreen (F)",
      "Refresh (R)",
      "Disconnect",
    ]);
    for (const button of buttons) fireEvent.click(button);
    expect(onToggleFullscreen).toHaveBeenCalledTimes(1);
    expect(fake.refreshContent).toHaveBeenCalledTimes(1);
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    // A click runs its action and nothing more; inside the overlay it is key-downs that prolong
    // the bars.
    expect(fake.showControlsTemporarily).not.toHaveBeenCalled();
    expect(buttons[2]?.querySelector("svg")?.getAttribute("stroke")?.toUpperCase()).toBe("#EF4444");
  });

  it.each([
    { isFullscreen: true, icon: "lucide-minimize" },
    { isFullscreen: false, icon: "lucide-maximize" },
  ])("with full screen $isFullscreen the button shows $icon", ({ isFullscreen, icon }) => {
    renderOverlay(new FakeController(), isFullscreen);
    const button = screen.getByRole("button", { name: "Fullscreen (F)" });
    expect(button.querySelector("svg")?.getAttribute("class")).toContain(icon);
  });
});

describe("ControlOverlay shortcuts", () => {
  it("takes the focus when it opens", () => {
    const { overlay } = renderOverlay();
    expect(document.activeElement).toBe(overlay);
  });

  // The shortcuts sit on the root and a button consumes only select keys, so F and R pressed on a
  // button bubble up to them. With the bars hidden, the capture handler stops only arrows and
  // select keys and lets F and R pass. A held key must not count again, or full screen would flip
  // back and forth.
  it.each([
    { name: "f on the overlay", key: "f", on: "overlay", toggles: 1, refreshes: 0 },
    { name: "F with Shift", key: "F", on: "overlay", toggles: 1, refreshes: 0 },
    { name: "r on the overlay", key: "r", on: "overlay", toggles: 0, refreshes: 1 },
    { name: "f on a focused button", key: "f", on: "button", toggles: 1, refreshes: 0 },
    { name: "r on a focused button", key: "r", on: "button", toggles: 0, refreshes: 1 },
    { name: "f with the bars hidden", key: "f", on: "hidden", toggles: 1, refreshes: 0 },
    { name: "r with the bars hidden", key: "r", on: "hidden", toggles: 0, refreshes: 1 },
    {
      name: "a held f (key repeat)",
      key: "f",
      on: "overlay",
      repeat: true,
      toggles: 0,
      refreshes: 0,
    },
    {
      name: "Ctrl+R, the browser's reload",
      key: "r",
      on: "overlay",
      ctrlKey: true,
      toggles: 0,
      refreshes: 0,
    },
    { name: "another letter", key: "g", on: "overlay", toggles: 0, refreshes: 0 },
  ])(
    "$name: toggles $toggles, refreshes $refreshes",
    ({ key, on, repeat, ctrlKey, toggles, refreshes }) => {
      const { fake, onToggleFullscreen, overlay } = renderOverlay();
      if (on === "hidden") act(() => fake.update({ controlsVisible: false }));
      const target = on === "button" ? screen.getByRole("button", { name: "Disconnect" }) : overlay;
      target.focus();
      fireEvent.keyDown(target, { key, repeat: repeat ?? false, ctrlKey: ctrlKey ?? false });
      expect(onToggleFullscreen).toHaveBeenCalledTimes(toggles);
      expect(fake.refreshContent).toHaveBeenCalledTimes(refreshes);
    },
  );

  it.each([
    { name: "an arrow key", key: "ArrowDown" },
    { name: "an old TV runtime's arrow key", key: "Left" },
    { name: "OK (Enter)", key: "Enter" },
    { name: "the remote's Select key", key: "Select" },
  ])("with the bars hidden, $name only shows them", ({ key }) => {
    const { fake, overlay } = renderOverlay();
    act(() => fake.update({ controlsVisible: false }));
    // Listens beyond the overlay, as page-wide key handling would, to show that the key was
    // stopped on its way.
    const reachedPage = vi.fn();
    document.addEventListener("keydown", reachedPage);
    // fireEvent returns false when a handler has called preventDefault.
    const passedOn = fireEvent.keyDown(overlay, { key });
    // Removed before the checks, since a failed check would otherwise leave the listener on the
    // document for later tests.
    document.removeEventListener("keydown", reachedPage);
    expect(fake.showControlsTemporarily).toHaveBeenCalledTimes(1);
    expect(passedOn).toBe(false);
    expect(reachedPage).not.toHaveBeenCalled();
  });

  // Two keys with the bars shown make two calls, one of them caught on its way down to a button.
  // The next two are neither arrow nor select keys and come while the bars are hidden, so the
  // count must stay at 2.
  it("every key keeps shown bars up for a fresh 4 s; other keys leave hidden bars hidden", () => {
    const { fake, overlay } = renderOverlay();
    fireEvent.keyDown(overlay, { key: "g" });
    fireEvent.keyDown(screen.getByRole("button", { name: "Disconnect" }), { key: "ArrowLeft" });
    expect(fake.showControlsTemporarily).toHaveBeenCalledTimes(2);
    act(() => fake.update({ controlsVisible: false }));
    fireEvent.keyDown(overlay, { key: "g" });
    fireEvent.keyDown(overlay, { key: "Escape" });
    expect(fake.showControlsTemporarily).toHaveBeenCalledTimes(2);
  });

  // A press sends both key-down and key-up; acting on both would toggle full screen twice.
  it("does nothing on key-up of F and R", () => {
    const { fake, onToggleFullscreen, overlay } = renderOverlay();
    fireEvent.keyUp(overlay, { key: "f" });
    fireEvent.keyUp(overlay, { key: "r" });
    expect(onToggleFullscreen).not.toHaveBeenCalled();
    expect(fake.refreshContent).not.toHaveBeenCalled();
  });

  it("takes the focus back when the focused button disappears with the bars", () => {
    const { fake, overlay } = renderOverlay();
    screen.getByRole("button", { name: "Refresh (R)" }).focus();
    // Removing the focused button drops the focus to the page. The effect that runs after each
    // render hands it back to the root within act, so the check need not wait for the focusout
    // timer.
    act(() => fake.update({ controlsVisible: false }));
    expect(document.activeElement).toBe(overlay);
  });
});
