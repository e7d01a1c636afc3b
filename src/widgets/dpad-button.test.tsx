/*
 * Checks that one press of a select key or one tap runs a DpadButton's action once, and that its
 * focus border comes and goes with the focus. Events are fired at the button, while a listener on
 * the surrounding container records what gets past it. A consumed key therefore shows twice:
 * fireEvent returns false, and the outer listener stays silent.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DpadButton } from "./dpad-button.tsx";

afterEach(cleanup);

/**
 * The input gives the focus another place to go. Passing null for onPressed renders the disabled
 * button.
 */
function renderButton(onPressed: (() => void) | null) {
  const view = render(
    <div>
      <DpadButton borderRadius={12} onPressed={onPressed} child={<span>Go</span>} />
      <input aria-label="elsewhere" />
    </div>,
  );
  const button = view.getByRole("button");
  return { ...view, button };
}

describe("DpadButton keys", () => {
  // A remote or keyboard may report OK by a key name, or only as keyCode 13 with an unidentified
  // key. Repeats are turned away before the key is looked at, so holding Enter runs the action
  // once, and the repeats travel on unconsumed.
  it.each([
    { name: "Enter", init: { key: "Enter", code: "Enter", keyCode: 13 }, runs: true },
    { name: "keypad Enter", init: { key: "Enter", code: "NumpadEnter", keyCode: 13 }, runs: true },
    { name: "Space", init: { key: " ", code: "Space", keyCode: 32 }, runs: true },
    { name: "remote Select", init: { key: "Select", code: "", keyCode: 0 }, runs: true },
    {
      name: "TV OK reported as keyCode 13",
      init: { key: "Unidentified", keyCode: 13 },
      runs: true,
    },
    { name: "Enter repeat", init: { key: "Enter", code: "Enter", repeat: true }, runs: false },
    { name: "Space repeat", init: { key: " ", code: "Space", repeat: true }, runs: false },
    {
      name: "ArrowRight",
      init: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
      runs: false,
    },
    { name: "ArrowDown", init: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 }, runs: false },
    { name: "letter f", init: { key: "f", code: "KeyF", keyCode: 70 }, runs: false },
  ])("$name on key-down: runs the action = $runs, consumed = $runs", ({ init, runs }) => {
    const onPressed = vi.fn();
    const outer = vi.fn();
    const { button, container } = renderButton(onPressed);
    container.addEventListener("keydown", outer);
    button.focus();
    const notCancelled = fireEvent.keyDown(button, init);
    expect(onPressed).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(notCancelled).toBe(!runs);
    // Keys the button does not handle travel on to the overlay's shortcuts and the navigation.
    expect(outer).toHaveBeenCalledTimes(runs ? 0 : 1);
  });

  // A native button would click on Space's key-up. Here key-down has already run the action, so
  // key-up must add nothing.
  it("ignores key-up events of the select keys", () => {
    const onPressed = vi.fn();
    const { button } = renderButton(onPressed);
    button.focus();
    fireEvent.keyUp(button, { key: "Enter", code: "Enter" });
    fireEvent.keyUp(button, { key: " ", code: "Space" });
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe("DpadButton focus and taps", () => {
  it("shows the white border only while it has focus", () => {
    const { button, getByLabelText } = renderButton(() => {});
    const box = button.firstElementChild as HTMLElement;
    expect(button.dataset.focused).toBe("false");
    expect(box.style.borderColor).toBe("transparent");
    act(() => button.focus());
    expect(button.dataset.focused).toBe("true");
    expect(box.style.borderColor).toMatch(/#ffffff|rgb\(255, 255, 255\)/i);
    expect(box.style.transition).toContain("120ms linear");
    // The focus goes to an element outside the button, so the focusout handler finds that the
    // button does not contain relatedTarget and drops the border.
    act(() => getByLabelText("elsewhere").focus());
    expect(button.dataset.focused).toBe("false");
    expect(box.style.borderWidth).toBe("0px");
  });

  it("runs the action once per tap and keeps the tap from the screen below", () => {
    const onPressed = vi.fn();
    const screenTap = vi.fn();
    const { button, container } = renderButton(onPressed);
    container.addEventListener("click", screenTap);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screenTap).not.toHaveBeenCalled();
  });

  it("without an action it cannot take focus and a tap does nothing", () => {
    const { button } = renderButton(null);
    expect(button.hasAttribute("tabindex")).toBe(false);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    // On an enabled button pointer-down starts the ripple, so its absence shows that the disabled
    // check comes first.
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(button.querySelector(".dpad-ripple")).toBeNull();
  });

  it("gives the focus up when its action goes away while focused", async () => {
    // Host reassigns this at each render, which lets the test remove the action from outside.
    let disable = () => {};
    function Host() {
      const [enabled, setEnabled] = useState(true);
      disable = () => setEnabled(false);
      return <DpadButton borderRadius={12} onPressed={enabled ? () => {} : null} child="Go" />;
    }
    const { getByRole } = render(<Host />);
    const button = getByRole("button");
    act(() => button.focus());
    expect(button.dataset.focused).toBe("true");
    // The button stays the same element and only loses its tabindex. Giving up the focus is not
    // left to the browser: an effect on the enabled state blurs the button and clears its focus
    // flag, and act waits for that effect.
    act(() => disable());
    expect(document.activeElement).not.toBe(button);
    expect(button.dataset.focused).toBe("false");
  });
});
