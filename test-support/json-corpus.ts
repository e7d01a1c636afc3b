/** The public JSON parsing corpus (its README says how the files are named): texts from outside. */
export const JSON_CORPUS = decodeURIComponent(
  new URL("fixtures/json-test-suite", import.meta.url).pathname,
);
