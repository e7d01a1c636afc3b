const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter("en-US", { granularity: "grapheme" })
    : null;

/** The characters a person sees: an accented letter typed as two code points counts once. */
function characters(text: string): string[] {
  if (!segmenter) return [...text];
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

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
  const chars = characters(text);
  if (chars.length > 1) {
    if (characters(oldText).length === 1 && oldSelectionCollapsed) return oldText;
    text = chars[0] ?? "";
  }
  return text.replace(/[^A-Za-z0-9]/g, "");
}

/** The text a box holds after a change: upper case, capital letters and digits only. */
export function normaliseBoxText(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, "");
}
