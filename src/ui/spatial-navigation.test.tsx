/*
 * Drives the navigation with real keydown events on a small page and reads back which element has
 * focus and whether the key was consumed. Positions come from `data-rect` attributes, because the
 * search needs geometry that the test page does not lay out. Setup waits for the search's chunk,
 * so in most tests focus moves during the dispatch; the last test starts from a fresh module to
 * see the wait itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installSpatialNavigation } from "./spatial-navigation.ts";

/** A small screen: three one-character boxes, an address field, a button, a control holder. */
const fixture = `
  <input id="box0" data-arrows-move-focus data-rect="0,100,50,60" value="A">
  <input id="box1" data-arrows-move-focus data-rect="60,100,50,60" value="B">
  <input id="box2" data-arrows-move-focus data-rect="120,100,50,60" value="">
  <input id="address" data-rect="0,200,170,40" value="https://x.test">
  <div id="connect" tabindex="0" data-rect="0,300,170,50"></div>
  <div id="overlay" tabindex="-1" data-rect="0,0,1000,1000">
    <div id="fullscreen" tabindex="0" data-rect="800,20,48,48"></div>
    <div id="refresh" tabindex="0" data-rect="860,20,48,48"></div>
  </div>
`;

let uninstall: () => void;

beforeEach(async () => {
  document.body.innerHTML = fixture;
  for (const element of document.querySelectorAll<HTMLElement>("[data-rect]")) {
    // The order is x, y, width, height: box1's "60,100,50,60" spans 60 to 110 across and 100 to
    // 160 down.
    const [x, y, w, h] = (element.dataset.rect ?? "").split(",").map(Number) as [
      number,
      number,
      number,
      number,
    ];
    element.getBoundingClientRect = () => new DOMRect(x, y, w, h);
  }
  uninstall = installSpatialNavigation(document);
  // Without this wait the first key press would be held back, and reading focus right after it
  // would see no move.
  await vi.dynamicImportSettled();
});
afterEach(() => {
  uninstall();
  document.body.innerHTML = "";
});

/**
 * Sends one key from the element with id `from`, or from the body when it is null, and returns the
 * state right after the dispatch.
 */
function press(key: string, from: string | null, caret?: number) {
  if (from) {
    const element = document.getElementById(from) as HTMLElement;
    element.focus();
    if (caret !== undefined) (element as HTMLInputElement).setSelectionRange(caret, caret);
  } else {
    (document.activeElement as HTMLElement | null)?.blur();
  }
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return { focused: document.activeElement?.id || "(body)", consumed: event.defaultPrevented };
}

describe("arrow keys", () => {
  // The fullscreen case starts on a holder with tabindex -1, which is no candidate itself, so even
  // a left arrow enters its first control. The box1 case has its caret at 1, after the "A", and
  // still moves left because the box carries the attribute that gives arrows to focus.
  it.each([
    { name: "right to the next box", key: "ArrowRight", from: "box1", to: "box2" },
    {
      name: "left out of a filled one-character box",
      key: "ArrowLeft",
      from: "box1",
      caret: 1,
      to: "box0",
    },
    {
      name: "down from the boxes to the field below",
      key: "ArrowDown",
      from: "box1",
      to: "address",
    },
    { name: "down from the field to the button", key: "ArrowDown", from: "address", to: "connect" },
    {
      name: "up from the button back to the field",
      key: "ArrowUp",
      from: "connect",
      to: "address",
    },
    { name: "nothing focused: the first focusable", key: "ArrowDown", from: null, to: "box0" },
    {
      name: "a focus holder enters its first control",
      key: "ArrowLeft",
      from: "overlay",
      to: "fullscreen",
    },
    { name: "along the control row", key: "ArrowRight", from: "fullscreen", to: "refresh" },
  ])("$name", ({ key, from, caret, to }) => {
    expect(press(key, from, caret)).toEqual({ focused: to, consumed: true });
  });

  // The address holds 14 characters: at caret 5 there is text to the left, at caret 0 there is
  // text to the right, so the field keeps both keys.
  it.each([
    { name: "caret inside the text", caret: 5, key: "ArrowLeft" },
    { name: "caret at the start moving right", caret: 0, key: "ArrowRight" },
  ])("in an address field the arrows move the caret first ($name)", ({ caret, key }) => {
    expect(press(key, "address", caret)).toEqual({ focused: "address", consumed: false });
  });

  it("leaves an arrow alone that a handler already consumed", () => {
    const box = document.getElementById("box1") as HTMLElement;
    // This listener runs before the one on the document, which the event reaches only by bubbling.
    box.addEventListener("keydown", (event) => event.preventDefault());
    expect(press("ArrowRight", "box1").focused).toBe("box1");
  });

  it("keeps focus inside an open modal dialog", () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<dialog open><div id="cancel" tabindex="0"></div><div id="save" tabindex="0"></div></dialog>',
    );
    // The dialog is added after setup assigned the rectangles, so its controls need their own.
    const place = (id: string, x: number) => {
      (document.getElementById(id) as HTMLElement).getBoundingClientRect = () =>
        new DOMRect(x, 500, 80, 40);
    };
    place("cancel", 400);
    place("save", 500);
    // The focused button lies outside the dialog and does not count as an origin, so the search
    // enters the dialog at its first control.
    expect(press("ArrowDown", "connect").focused).toBe("cancel");
    expect(press("ArrowRight", "cancel").focused).toBe("save");
    // Nothing lies above inside the dialog, so the key stays unconsumed, although the page behind
    // has controls higher up.
    expect(press("ArrowUp", "save")).toEqual({ focused: "save", consumed: false });
  });
});

describe("before the focus search's code has come", () => {
  it("an arrow key is held and moves focus once the code is there", async () => {
    // The listener from setup already has its search code and would move focus at once, hiding the
    // wait.
    uninstall();
    // The loaded search is kept in module variables, so only a new module instance starts without
    // it.
    vi.resetModules();
    const fresh = await import("./spatial-navigation.ts");
    const remove = fresh.installSpatialNavigation(document);
    try {
      // No await stands between installing and pressing, so the import cannot have delivered yet:
      // the key is consumed but focus stays.
      expect(press("ArrowRight", "box1")).toEqual({ focused: "box1", consumed: true });
      await vi.dynamicImportSettled();
      expect(document.activeElement?.id).toBe("box2");
    } finally {
      remove();
    }
  });
});
