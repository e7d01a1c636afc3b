/** The public JSON parsing corpus (its README says how the files are named): texts from outside. */
export const JSON_CORPUS = decodeURIComponent(
  new URL("fixtures/json-test-suite", import.meta.url).pathname,
);

/**
 * Every text of the corpus by file name, decoded as answers reach the readers (bad UTF-8 with
 * replacement characters). Node's modules are named at run time: page tests have no Node types.
 */
export async function corpusTexts(): Promise<[name: string, text: string][]> {
  const fsModule: string = "node:fs";
  const fs = (await import(/* @vite-ignore */ fsModule)) as {
    readdirSync(path: string): string[];
    readFileSync(path: string): Uint8Array;
  };
  return fs
    .readdirSync(JSON_CORPUS)
    .filter((name) => name.endsWith(".json"))
    .map((name) => [name, new TextDecoder().decode(fs.readFileSync(`${JSON_CORPUS}/${name}`))]);
}
