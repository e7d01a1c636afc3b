/*
 * Keeps three descriptions of the command line the same: the --help text, the man page and the
 * README. Each is reduced to a sorted list such as "--server URL", and the lists are compared; the
 * options in the help text are then tried on the parser.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { parseCli, USAGE } from "./options.ts";

const read = (path: string) => readFile(new URL(`../${path}`, import.meta.url), "utf8");

/** The text after `start` up to the first match of `end`. */
function section(text: string, start: string, end: RegExp): string {
  const rest = text.slice(text.indexOf(start) + start.length);
  // The search starts behind the heading, so it finds the next one and not the section's own.
  const stop = rest.search(end);
  return stop < 0 ? rest : rest.slice(0, stop);
}

/** Each option with its argument's name ("--server URL", "--tv"), sorted. */
const options = {
  // Exactly two spaces of indent pick the option lines; wrapped text that mentions an option is
  // indented further.
  help: () => [...USAGE.matchAll(/^ {2}(--[a-z-]+(?: [A-Z][A-Za-z]*)?)/gm)].map((m) => m[1]).sort(),
  man: async () => {
    const text = section(await read("packaging/quelvista-player.1"), ".SH OPTIONS", /^\.SH/m);
    // A .B line has no argument, a .BI line has one in quotes.
    return [...text.matchAll(/^\.BI? (\S+)(?: " ([A-Z][A-Za-z]*)")?$/gm)]
      .map(([, name, argument]) =>
        [name?.replaceAll("\\-", "-"), argument].filter(Boolean).join(" "),
      )
      .sort();
  },
  readme: async () => {
    const text = section(await read("README.md"), "## Install on a set-top box", /^## /m);
    return [...text.matchAll(/^\| (`--[^|]*)\|/gm)]
      .flatMap(([, cell]) => [...(cell ?? "").matchAll(/`(--[a-z-]+(?: [A-Z][A-Za-z]*)?)`/g)])
      .map((m) => m[1])
      .sort();
  },
};

describe("the kiosk's options", () => {
  it("are the same in --help, the man page and the README", async () => {
    const help = options.help();
    // Three empty lists would be equal too; this shows that options were found.
    expect(help).toContain("--server URL");
    expect({ man: await options.man(), readme: await options.readme() }).toEqual({
      man: help,
      readme: help,
    });
  });

  it("as documented, are all known to the parser", () => {
    for (const option of options.help()) {
      // A missing value is an error as well, but not the one looked for.
      const parsed = parseCli([option?.split(" ")[0] ?? ""]);
      expect(parsed.command === "error" ? parsed.message : "").not.toMatch(/Unknown option/);
    }
  });
});
