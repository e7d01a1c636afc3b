/** One figure of the benchmark table, measured beside its floor in the same run. */
export interface Row {
  figure: string;
  unit: string;
  ours: number;
  floor: number;
  /** How many measurements each of ours and floor summarises. */
  samples: number;
  /** One line on what the figure counts and what its floor is. */
  note: string;
}

/** Three significant digits, without exponents; "n/a" for what could not be measured. */
export function shown(value: number): string {
  if (!Number.isFinite(value)) return "n/a";
  if (value === 0) return "0";
  const digits = Math.max(0, 2 - Math.floor(Math.log10(Math.abs(value))));
  return value.toFixed(Math.min(digits, 4));
}

export function ratio(row: Row): number {
  return row.floor === 0 ? Number.NaN : row.ours / row.floor;
}

function shownRatio(row: Row): string {
  if (!Number.isFinite(row.ours) || !Number.isFinite(row.floor)) return "n/a";
  if (row.floor === 0) return row.ours === 0 ? "1x" : "n/a (floor 0)";
  return `${shown(ratio(row))}x`;
}

function cells(row: Row): string[] {
  const withUnit = (value: number) =>
    Number.isFinite(value) && row.unit ? `${shown(value)} ${row.unit}` : shown(value);
  return [
    row.figure,
    withUnit(row.ours),
    withUnit(row.floor),
    shownRatio(row),
    String(row.samples),
  ];
}

const HEADER = ["figure", "ours", "floor", "ratio", "n"];

/** The table as plain text: figure, ours, floor, ratio and sample count. */
export function formatTable(rows: readonly Row[]): string {
  const table = rows.map(cells);
  const widths = HEADER.map((title, i) =>
    Math.max(title.length, ...table.map((row) => (row[i] as string).length)),
  );
  const line = (row: string[]) =>
    row
      .map((cell, i) =>
        i === 0 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number),
      )
      .join("  ");
  return [line(HEADER), widths.map((w) => "-".repeat(w)).join("  "), ...table.map(line)].join("\n");
}

/** The same table in Markdown, for the README. */
export function markdownTable(rows: readonly Row[]): string {
  const lines = [`| ${HEADER.join(" | ")} |`, "|---|---:|---:|---:|---:|"];
  for (const row of rows) lines.push(`| ${cells(row).join(" | ")} |`);
  return lines.join("\n");
}

/** What each figure counts, one line per distinct note, naming the first figure it belongs to. */
export function describeRows(rows: readonly Row[]): string {
  const figures = new Map<string, string[]>();
  for (const row of rows) figures.set(row.note, [...(figures.get(row.note) ?? []), row.figure]);
  return [...figures]
    .map(([note, names]) => {
      const more = names.length > 1 ? ` (and ${names.length - 1} more)` : "";
      return `- ${names[0]}${more}: ${note}`;
    })
    .join("\n");
}
