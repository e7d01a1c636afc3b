import { logText } from "../src/utils/log-text.ts";

/** Longer lines are cut: a 50 MB answer must not become one 50 MB line of the journal. */
export const MAX_LINE_CHARS = 8 * 1024;

/** A line cut to `max` characters, with a marker saying how much was left out. */
export function cutLine(line: string, max = MAX_LINE_CHARS): string {
  if (line.length <= max) return line;
  return `${line.slice(0, max)}… [${line.length - max} more characters cut]`;
}

/**
 * The output lines of one logged text: a line per line break of the text, each with its other
 * control characters escaped and cut to length.
 */
export function outputLines(text: string, prefix = "", max = MAX_LINE_CHARS): string[] {
  return text.split(/\r?\n/).map((line) => cutLine(`${prefix}${logText(line)}`, max));
}
