/**
 * The two input filters of one pair-code box applied to an edit, in order: at most one
 * character (a full box with nothing selected refuses more), then letters and digits only.
 */
export function filterBoxEdit(
  oldText: string,
  oldSelectionCollapsed: boolean,
  newText: string,
): string {
  let text = newText;
  const chars = [...text];
  if (chars.length > 1) {
    if ([...oldText].length === 1 && oldSelectionCollapsed) return oldText;
    text = chars[0] ?? "";
  }
  return text.replace(/[^A-Za-z0-9]/g, "");
}

/** The text a box holds after a change: upper case, capital letters and digits only. */
export function normaliseBoxText(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, "");
}
