/** The same headers as configuration for the web servers operators run, sent with every answer. */
export function serverSnippets(headers: readonly [string, string][]): {
  nginx: string;
  apache: string;
  caddy: string;
} {
  const lines = (format: (name: string, value: string) => string) =>
    headers.map(([name, value]) => format(name, value));
  return {
    nginx: lines((name, value) => `add_header ${name} "${value}" always;`).join("\n"),
    apache: lines((name, value) => `Header always set ${name} "${value}"`).join("\n"),
    caddy: ["header {", ...lines((name, value) => `\t${name} "${value}"`), "}"].join("\n"),
  };
}
