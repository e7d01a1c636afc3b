import type { ConsoleMessage } from "playwright-core";
import { outputLines } from "./log-line.ts";

export type Output = (line: string) => void;

/** Standard output, one plain line at a time, so the service journal keeps every line. */
export const stdoutOutput: Output = (line) => {
  process.stdout.write(`${line}\n`);
};

/** Writes a text as lines: one per line of the text, escaped and cut to length. */
export function writeLines(output: Output, text: string, prefix = ""): void {
  for (const line of outputLines(text, prefix)) output(line);
}

/** The host's own lines, marked so they stand apart from the page's. */
export function hostLog(output: Output): (line: string) => void {
  return (line) => writeLines(output, line, "[host] ");
}

export function forwardConsole(output: Output): (message: ConsoleMessage) => void {
  return (message) => {
    writeLines(output, message.text());
    // Playwright keeps a handle for every argument until the page closes, up to 100,000 of them;
    // only the text is used.
    for (const arg of message.args()) arg.dispose().catch(() => {});
  };
}
