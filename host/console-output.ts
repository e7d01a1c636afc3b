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
