/** Key codes that TV web runtimes give their remote's back key (webOS, Tizen). */
const tvBackKeyCodes = new Set([461, 10009]);

/**
 * The select keys: Enter (also the keypad's, and the OK key of most TV runtimes), the remote's
 * Select key, and Space.
 */
export function isSelectKey(event: KeyboardEvent): boolean {
  return (
    event.key === "Enter" ||
    event.key === "Select" ||
    event.key === " " ||
    event.code === "NumpadEnter" ||
    event.code === "Space" ||
    event.keyCode === 13
  );
}

/** Fields in which typing edits text, so Backspace deletes there instead of going back. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement || target.isContentEditable) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "range", "color", "file", "submit", "reset"].includes(
    target.type,
  );
}

/** The system back action: Escape, the browser and TV back keys, Backspace outside text fields. */
export function isBackKey(event: KeyboardEvent): boolean {
  if (event.key === "Escape" || event.key === "GoBack" || event.key === "BrowserBack") return true;
  if (tvBackKeyCodes.has(event.keyCode)) return true;
  return event.key === "Backspace" && !isTextField(event.target);
}
