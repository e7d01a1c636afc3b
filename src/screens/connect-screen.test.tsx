/*
 * Exercises the connect screen through the DOM with a fake controller in place of the real one.
 * Most tests describe user actions as a list of steps, which run plays one by one, and then
 * compare the six boxes, the focused box and the calls the controller received. Tests that reach a
 * submission or a long press first switch to fake timers, because both depend on time passing. The
 * server address is shared state in AppConfig and is set again before each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composeText, insertText, pressBackspace } from "../../test-support/page/text-input.ts";
import { AppConfig } from "../config/app-config.ts";
import type { PlayerController } from "../player/player-controller.ts";
import { ConnectScreen } from "./connect-screen.tsx";

/**
 * Only the members the tests use, which is why renderScreen has to cast it to PlayerController.
 * The message stays writable so that a test can change it during an attempt.
 */
interface FakeController {
  connect: ReturnType<typeof vi.fn<(code: string) => Promise<boolean>>>;
  setServerUrl: ReturnType<typeof vi.fn<(url: string) => Promise<void>>>;
  statusMessage: string | null;
}

/**
 * By default pairing fails at once, which leaves the screen ready for another attempt; tests that
 * need a running attempt pass a promise they control.
 */
function fakeController(connect: (code: string) => Promise<boolean> = async () => false) {
  const fake: FakeController = {
    connect: vi.fn(connect),
    setServerUrl: vi.fn(async () => {}),
    statusMessage: null,
  };
  return fake;
}

/**
 * Returns the fake so that a test can inspect its calls or change its message after rendering.
 */
function renderScreen(fake = fakeController()) {
  render(<ConnectScreen controller={fake as unknown as PlayerController} />);
  return fake;
}

/**
 * Boxes count from 0 here but their labels from 1, so box(0) looks for "Pair code character 1". A
 * missing box throws.
 */
const box = (n: number) =>
  screen.getByLabelText(`Pair code character ${n + 1}`) as HTMLInputElement;
const boxes = () => [0, 1, 2, 3, 4, 5].map(box);
/** The six boxes as one text, "_" for an empty box. */
const shown = () =>
  boxes()
    .map((b) => b.value || "_")
    .join("");
/**
 * Gives -1 when focus is outside the boxes.
 */
const focusedBox = () => boxes().indexOf(document.activeElement as HTMLInputElement);
const focused = () => document.activeElement as HTMLInputElement;

/**
 * Apart from "focus", the steps act on whatever element has focus at that moment, so a sequence
 * has to focus a box first and follows the screen when it moves focus itself.
 */
type Step =
  | ["focus", number]
  | ["type", string]
  | ["selectAll"]
  | ["caretAt", number]
  | ["backspace"]
  | ["heldBackspace"]
  | ["compose", ...string[]];

/** Focuses a box and types `code` into it one character at a time. */
const typing = (code: string, from = 0): Step[] => [
  ["focus", from],
  ...[...code].map((c): Step => ["type", c]),
];

/** Lets pass the frame after which a complete code is submitted. */
const nextFrame = () =>
  act(async () => {
    // Works only under fake timers. The frame callback starts the submission; the second call then
    // runs timers already waiting and lets promises settle, and act applies the resulting renders.
    vi.advanceTimersToNextFrame();
    await vi.runOnlyPendingTimersAsync();
  });

/**
 * Each step gets its own act, so state and focus changes are in place before the next step looks
 * up the focused element. In one shared act, "b" after "a" could still go into the first box.
 */
function run(steps: Step[]) {
  for (const step of steps) {
    act(() => {
      switch (step[0]) {
        case "focus":
          box(step[1]).focus();
          break;
        case "type":
          insertText(focused(), step[1]);
          break;
        case "selectAll":
          // Selects what the box holds, so the next typed text replaces it instead of being added
          // beside it.
          focused().setSelectionRange(0, focused().value.length);
          break;
        case "caretAt":
          focused().setSelectionRange(step[1], step[1]);
          break;
        case "backspace":
          pressBackspace(focused());
          break;
        case "heldBackspace":
          // The second argument marks the key press as a repeat, as when the key is held down.
          pressBackspace(focused(), true);
          break;
        case "compose":
          // Drops the step's name, leaving the successive texts of the composition.
          composeText(focused(), step.slice(1) as string[]);
          break;
      }
    });
  }
}

// A test of the dialog expects this address in the field, and a save elsewhere must not leak into
// it.
beforeEach(() => AppConfig.setServerUrl("https://signage.test"));
afterEach(() => {
  cleanup();
  // Does no harm after tests that never installed fake timers.
  vi.useRealTimers();
});

describe("pair-code boxes", () => {
  it("start empty, named for assistive technology, with nothing focused", () => {
    renderScreen();
    expect(shown()).toBe("______");
    // The body is active when nothing has focus; a box focused on start could open an on-screen
    // keyboard unasked.
    expect(document.activeElement).toBe(document.body);
    expect(box(0).getAttribute("autocapitalize")).toBe("characters");
  });

  // Each row starts from an empty screen and gives the boxes and the focused index after the last
  // step. In the row with a filled fourth box, "d" goes to index 3, "c" to index 2, focus moves on
  // to 3, and "e" is refused there because "D" is held, leaving "__CD__".
  it.each<{ name: string; steps: Step[]; boxes: string; focus: number }>([
    {
      name: "a letter is shown in capitals and focus moves on",
      steps: [
        ["focus", 0],
        ["type", "a"],
      ],
      boxes: "A_____",
      focus: 1,
    },
    {
      name: "a digit is kept",
      steps: [
        ["focus", 0],
        ["type", "7"],
      ],
      boxes: "7_____",
      focus: 1,
    },
    {
      name: "typing fills the boxes left to right",
      steps: [
        ["focus", 0],
        ["type", "a"],
        ["type", "b"],
        ["type", "3"],
      ],
      boxes: "AB3___",
      focus: 3,
    },
    {
      name: "a hyphen changes nothing",
      steps: [
        ["focus", 0],
        ["type", "-"],
      ],
      boxes: "______",
      focus: 0,
    },
    {
      name: "an accented letter changes nothing",
      steps: [
        ["focus", 0],
        ["type", "é"],
      ],
      boxes: "______",
      focus: 0,
    },
    {
      name: "pasting six characters keeps the first",
      steps: [
        ["focus", 0],
        ["type", "ab12cd"],
      ],
      boxes: "A_____",
      focus: 1,
    },
    {
      name: "pasting text that starts with a symbol keeps nothing",
      steps: [
        ["focus", 0],
        ["type", "-ab"],
      ],
      boxes: "______",
      focus: 0,
    },
    {
      name: "a second character into a full box is refused",
      steps: [
        ["focus", 0],
        ["type", "a"],
        ["focus", 0],
        ["type", "b"],
      ],
      boxes: "A_____",
      focus: 0,
    },
    {
      name: "a character before the one held is refused",
      steps: [
        ["focus", 0],
        ["type", "a"],
        ["focus", 0],
        ["caretAt", 0],
        ["type", "b"],
      ],
      boxes: "A_____",
      focus: 0,
    },
    {
      name: "typing over the selected character replaces it",
      steps: [["focus", 0], ["type", "a"], ["focus", 0], ["selectAll"], ["type", "b"]],
      boxes: "B_____",
      focus: 1,
    },
    {
      name: "pasting over the selected character keeps the first pasted",
      steps: [["focus", 0], ["type", "a"], ["focus", 0], ["selectAll"], ["type", "xy"]],
      boxes: "X_____",
      focus: 1,
    },
    {
      name: "filling the third box moves to a filled fourth, which refuses more",
      steps: [
        ["focus", 3],
        ["type", "d"],
        ["focus", 2],
        ["type", "c"],
        ["type", "e"],
      ],
      boxes: "__CD__",
      focus: 3,
    },
    {
      name: "Backspace in an empty box moves back and keeps that character",
      steps: [["focus", 2], ["type", "c"], ["backspace"]],
      boxes: "__C___",
      focus: 2,
    },
    {
      name: "a second Backspace deletes it without moving focus",
      steps: [["focus", 2], ["type", "c"], ["backspace"], ["backspace"]],
      boxes: "______",
      focus: 2,
    },
    {
      name: "Backspace in the empty first box does nothing",
      steps: [["focus", 0], ["backspace"]],
      boxes: "______",
      focus: 0,
    },
    {
      name: "a held Backspace (key repeat) does not move back",
      steps: [["focus", 2], ["type", "c"], ["heldBackspace"]],
      boxes: "__C___",
      focus: 3,
    },
    {
      name: "an IME composition of a letter is taken like typing",
      steps: [
        ["focus", 0],
        ["compose", "a"],
      ],
      boxes: "A_____",
      focus: 1,
    },
    {
      name: "an IME composition of a kana is refused",
      steps: [
        ["focus", 0],
        ["compose", "か"],
      ],
      boxes: "______",
      focus: 0,
    },
  ])("$name", ({ steps, boxes: expected, focus }) => {
    const fake = renderScreen();
    run(steps);
    expect(shown()).toBe(expected);
    expect(focusedBox()).toBe(focus);
    // No row fills all six boxes, so none may submit.
    expect(fake.connect).not.toHaveBeenCalled();
  });

  it("hides the error panel at any change of a box", async () => {
    renderScreen();
    act(() => {
      // Pressing the button with empty boxes is the quickest way to bring up the panel that the
      // typing below must hide.
      fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    });
    expect(screen.getByRole("alert").textContent).toBe(
      "Please enter a valid 6-character pair code",
    );
    run([
      ["focus", 4],
      ["type", "q"],
    ]);
    // queryByRole returns null for a missing element, where getByRole would throw.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("submitting the code", () => {
  // The second row fills the first box last, so completion has to be judged from all six boxes and
  // not from reaching the last one.
  it.each<{ name: string; steps: Step[]; code: string }>([
    {
      name: "typed left to right",
      steps: [
        ["focus", 0],
        ["type", "a"],
        ["type", "b"],
        ["type", "1"],
        ["type", "2"],
        ["type", "c"],
        ["type", "d"],
      ],
      code: "AB12CD",
    },
    {
      name: "with the first box filled last",
      steps: [
        ["focus", 1],
        ["type", "b"],
        ["type", "c"],
        ["type", "d"],
        ["type", "e"],
        ["type", "f"],
        ["focus", 0],
        ["type", "a"],
      ],
      code: "ABCDEF",
    },
  ])(
    "completing the code $name drops focus and submits one frame later",
    async ({ steps, code }) => {
      vi.useFakeTimers();
      // A promise that never settles keeps the attempt running, so the busy state can be examined
      // for as long as needed.
      const fake = renderScreen(fakeController(() => new Promise(() => {})));
      run(steps);
      // Focus is already gone before the frame passes, while connect has not been called yet.
      expect(document.activeElement).toBe(document.body);
      expect(fake.connect).not.toHaveBeenCalled();
      await nextFrame();
      expect(fake.connect).toHaveBeenCalledExactlyOnceWith(code);
      const button = screen.getByRole("button", { name: "Connecting..." });
      // The busy button is marked with aria-disabled and loses its tabindex, so it stays in the
      // page but leaves the tab order.
      expect(button.getAttribute("aria-disabled")).toBe("true");
      expect(button.hasAttribute("tabindex")).toBe(false);
      expect((button.querySelector(".connect-button") as HTMLElement).style.opacity).toBe("0.6");
    },
  );

  // With a message on the controller the alert repeats it; with null it falls back to a general
  // text.
  it.each([
    { statusMessage: "Invalid pair code", shown: "Invalid pair code" },
    { statusMessage: null, shown: "Connection failed" },
  ])(
    "a failed pairing shows $shown and enables the button again",
    async ({ statusMessage, shown: text }) => {
      vi.useFakeTimers();
      // A placeholder until connect is called, when the promise hands over its resolver. Calling
      // finish before the frame has passed would therefore settle nothing.
      let finish: (paired: boolean) => void = () => {};
      const fake = renderScreen(fakeController(() => new Promise((r) => (finish = r))));
      run(typing("abcdef"));
      await nextFrame();
      // Set after the submission, so the alert can match only if the screen reads the message once
      // the attempt has ended.
      fake.statusMessage = statusMessage;
      await act(async () => finish(false));
      expect(screen.getByRole("alert").textContent).toBe(text);
      expect(screen.getByRole("button", { name: "Connect" }).getAttribute("tabindex")).toBe("0");
      // The code stays in the boxes, so the user can correct one character instead of typing all
      // six again.
      expect(shown()).toBe("ABCDEF");
    },
  );

  it("after a failure, completing the code again starts a new attempt", async () => {
    vi.useFakeTimers();
    const fake = renderScreen();
    run(typing("abcdef"));
    await nextFrame();
    // A full box refuses more text, so "F" has to be deleted before "g" can complete the code
    // again.
    run([["focus", 5], ["backspace"], ["type", "g"]]);
    await nextFrame();
    // Exactly two calls in this order: the deletion itself, which leaves five characters, submits
    // nothing.
    expect(fake.connect.mock.calls).toEqual([["ABCDEF"], ["ABCDEG"]]);
  });

  it("while an attempt runs, completing the code again starts no second one", async () => {
    vi.useFakeTimers();
    const fake = renderScreen(fakeController(() => new Promise(() => {})));
    run(typing("abcdef"));
    await nextFrame();
    // The same edit that starts a second attempt after a failure; here the first attempt is still
    // pending.
    run([["focus", 5], ["backspace"], ["type", "g"]]);
    await nextFrame();
    expect(fake.connect).toHaveBeenCalledTimes(1);
  });

  // The three ways to press the button must behave alike; "Select" is a key name that some remotes
  // send.
  it.each(["click", "Enter", "Select"])(
    "Connect with five boxes filled (%s) asks for a valid code and sends nothing",
    (how) => {
      const fake = renderScreen();
      // Five characters leave the last box empty, one short of the automatic submission, so the
      // button is the only trigger and no fake timers are needed.
      run([
        ["focus", 0],
        ["type", "a"],
        ["type", "b"],
        ["type", "c"],
        ["type", "d"],
        ["type", "e"],
      ]);
      const button = screen.getByRole("button", { name: "Connect" });
      act(() => {
        if (how === "click") fireEvent.click(button);
        else fireEvent.keyDown(button, { key: how });
      });
      expect(screen.getByRole("alert").textContent).toBe(
        "Please enter a valid 6-character pair code",
      );
      expect(fake.connect).not.toHaveBeenCalled();
    },
  );

  it("a pairing that ends after the screen was removed touches nothing", async () => {
    vi.useFakeTimers();
    let finish: (paired: boolean) => void = () => {};
    // Silences the console and records it, so an error logged by a late state change fails the
    // test.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    renderScreen(fakeController(() => new Promise((r) => (finish = r))));
    run(typing("abcdef"));
    await nextFrame();
    // Removes the screen while connect is still pending; the promise outlives it.
    cleanup();
    // Success is the case used here, so the code that follows a completed pairing runs without a
    // screen.
    await act(async () => finish(true));
    expect(errors).not.toHaveBeenCalled();
    // The afterEach hook does not restore spies, so this one has to be undone here.
    errors.mockRestore();
  });
});

describe("server settings dialog", () => {
  // Needs fake timers to be on already. The press is held for 500 ms and never released, and the
  // dialog must be there by then; getByRole throws if it is not.
  async function openByLongPress() {
    const icon = screen.getByTestId("connect-icon");
    await act(async () => {
      fireEvent.pointerDown(icon, { pointerType: "touch", clientX: 10, clientY: 10 });
      await vi.advanceTimersByTimeAsync(500);
    });
    return screen.getByRole("dialog") as HTMLDialogElement;
  }
  // Looked up anew at each use, because the field exists only while the dialog is open.
  const field = () => screen.getByRole("textbox", { name: "Server URL" }) as HTMLInputElement;

  it("opens only on a long press, showing the address in force with the cursor in the field", async () => {
    vi.useFakeTimers();
    renderScreen();
    const icon = screen.getByTestId("connect-icon");
    // Without a tabindex, the icon is not offered as a stop to people moving through the screen by
    // keyboard or remote.
    expect(icon.hasAttribute("tabindex")).toBe(false);
    await act(async () => {
      fireEvent.pointerDown(icon, { pointerType: "mouse", button: 0 });
      // Releases at 300 ms and then waits another 500, so a press timer that survived the release
      // would open the dialog and be noticed.
      await vi.advanceTimersByTimeAsync(300);
      fireEvent.pointerUp(icon);
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    const dialog = await openByLongPress();
    expect(dialog.open).toBe(true);
    expect(screen.getByText("Server URL", { selector: "h2" })).toBeTruthy();
    expect(field().value).toBe("https://signage.test");
    // The cursor is in the field at once, so the address can be edited without another press.
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute("inputmode")).toBe("url");
    expect(field().getAttribute("autocapitalize")).toBe("off");
  });

  // A row without text leaves the field as it opened. A saved value of null means that
  // setServerUrl must not be called at all, which differs from saving an empty address.
  it.each<{
    name: string;
    text?: string;
    close: (dialog: HTMLDialogElement) => void;
    saved: string | null;
  }>([
    {
      name: "Save stores the address without surrounding blanks",
      text: "  http://10.0.0.5:8080/  ",
      // Only the blanks around the address go; the slash at its end is kept.
      close: () => fireEvent.click(screen.getByRole("button", { name: "Save" })),
      saved: "http://10.0.0.5:8080/",
    },
    {
      name: "Enter in the field saves what it holds",
      text: "https://other.test",
      close: () => fireEvent.keyDown(field(), { key: "Enter", code: "Enter" }),
      saved: "https://other.test",
    },
    {
      name: "Save with the address unchanged saves it again",
      // No text is given, so the field still holds the address in force, and saving it counts as a
      // real save.
      close: () => fireEvent.click(screen.getByRole("button", { name: "Save" })),
      saved: "https://signage.test",
    },
    {
      name: "Save with a blank field changes nothing",
      text: "   ",
      // Three blanks trim to nothing; the dialog still closes, but no address is sent.
      close: () => fireEvent.click(screen.getByRole("button", { name: "Save" })),
      saved: null,
    },
    {
      name: "Cancel changes nothing",
      text: "https://x.test",
      close: () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })),
      saved: null,
    },
    {
      name: "Escape changes nothing",
      text: "https://x.test",
      close: () => fireEvent.keyDown(field(), { key: "Escape" }),
      saved: null,
    },
    {
      name: "the webOS back key changes nothing",
      text: "https://x.test",
      // The key name says nothing here, so the press can be recognised only by its key code. It is
      // sent to a button to show that closing does not depend on the field having focus.
      close: () =>
        fireEvent.keyDown(screen.getByRole("button", { name: "Save" }), {
          key: "Unidentified",
          keyCode: 461,
        }),
      saved: null,
    },
    {
      name: "the Tizen back key changes nothing",
      text: "https://x.test",
      close: () => fireEvent.keyDown(field(), { key: "XF86Back", keyCode: 10009 }),
      saved: null,
    },
    {
      name: "Backspace on a button goes back",
      text: "https://x.test",
      // Backspace closes the dialog only from outside the text field; inside it the key has to go
      // on deleting characters.
      close: () =>
        fireEvent.keyDown(screen.getByRole("button", { name: "Cancel" }), { key: "Backspace" }),
      saved: null,
    },
    {
      name: "a click outside changes nothing",
      text: "https://x.test",
      // A click on the backdrop of a modal dialog has the dialog element itself as its target,
      // which is what this imitates.
      close: (dialog) => fireEvent.click(dialog),
      saved: null,
    },
  ])("$name", async ({ text, close, saved }) => {
    vi.useFakeTimers();
    const fake = renderScreen();
    // Puts a character in the first box beforehand, so the test can show that opening and closing
    // the dialog leaves a half-entered code alone.
    run([
      ["focus", 0],
      ["type", "q"],
    ]);
    const dialog = await openByLongPress();
    // Sets the value without an input event, so the saved address has to come from the field
    // itself at the time of closing.
    if (text !== undefined) field().value = text;
    await act(async () => {
      close(dialog);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Compares the whole call list, so a second save or a different argument fails too.
    expect(fake.setServerUrl.mock.calls).toEqual(saved === null ? [] : [[saved]]);
    expect(shown()).toBe("Q_____");
  });

  it("Backspace in the field edits the text and keeps the dialog open", async () => {
    vi.useFakeTimers();
    renderScreen();
    await openByLongPress();
    // fireEvent returns false when a handler prevented the default action. True means the browser
    // may still delete the character.
    const notCancelled = fireEvent.keyDown(field(), { key: "Backspace" });
    expect(notCancelled).toBe(true);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});
