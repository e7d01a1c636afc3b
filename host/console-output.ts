export type Output = (line: string) => void;

/** Standard output, one plain line at a time, so the service journal keeps every line. */
export const stdoutOutput: Output = (line) => {
  process.stdout.write(`${line}\n`);
};

/** Writes a text as lines: one per line of the text. */
export function writeLines(output: Output, text: string, prefix = ""): void {
  for (const line of text.split(/\r?\n/)) output(`${prefix}${line}`);
}

/** The host's own lines, marked so they stand apart from the page's. */
export function hostLog(output: Output): (line: string) => void {
  return (line) => writeLines(output, line, "[host] ");
}
