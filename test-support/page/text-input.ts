import { fireEvent } from "@testing-library/preact";

/** What a browser does for typed or pasted text: beforeinput, the change at the selection, input. */
export function insertText(target: HTMLInputElement, text: string): void {
  const inputType = [...text].length > 1 ? "insertFromPaste" : "insertText";
  const start = target.selectionStart ?? target.value.length;
  const end = target.selectionEnd ?? start;
  fireEvent(
    target,
    new InputEvent("beforeinput", { bubbles: true, cancelable: true, inputType, data: text }),
  );
  target.value = target.value.slice(0, start) + text + target.value.slice(end);
  target.setSelectionRange(start + text.length, start + text.length);
  fireEvent(target, new InputEvent("input", { bubbles: true, inputType, data: text }));
}

/** Backspace as a browser runs it: the key, then the deletion unless a handler took the key. */
export function pressBackspace(target: HTMLInputElement, repeat = false): void {
  const proceed = fireEvent.keyDown(target, { key: "Backspace", code: "Backspace", repeat });
  const start = target.selectionStart ?? 0;
  const end = target.selectionEnd ?? 0;
  if (!proceed || (start === end && start === 0)) return;
  const from = start === end ? start - 1 : start;
  const inputType = "deleteContentBackward";
  fireEvent(target, new InputEvent("beforeinput", { bubbles: true, inputType }));
  target.value = target.value.slice(0, from) + target.value.slice(end);
  target.setSelectionRange(from, from);
  fireEvent(target, new InputEvent("input", { bubbles: true, inputType }));
}

/** An IME composition: each update replaces the composing text; the last one is committed. */
export function composeText(target: HTMLInputElement, updates: string[]): void {
  const start = target.selectionStart ?? target.value.length;
  const base = target.value;
  fireEvent(target, new CompositionEvent("compositionstart", { bubbles: true }));
  for (const data of updates) {
    const init = { bubbles: true, inputType: "insertCompositionText", data, isComposing: true };
    fireEvent(target, new InputEvent("beforeinput", init));
    target.value = base.slice(0, start) + data + base.slice(start);
    fireEvent(target, new InputEvent("input", init));
  }
  fireEvent(
    target,
    new CompositionEvent("compositionend", { bubbles: true, data: updates.at(-1) }),
  );
}
