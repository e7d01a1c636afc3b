/** One figure of the benchmark table, measured beside its floor in the same run. */
export interface Row {
  figure: string;
  unit: string;
  ours: number;
  floor: number;
  note?: string;
}

function shown(value: number): string {
  if (!Number.isFinite(value)) return "n/a";
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

const shownRatio = (row: Row) => (Number.isFinite(ratio(row)) ? `${shown(ratio(row))}x` : "n/a");

export function ratio(row: Row): number {
  return row.floor === 0 ? Number.NaN : row.ours / row.floor;
}

/** The table as plain text: figure, ours, floor, ratio, with units and notes. */
export function formatTable(rows: readonly Row[]): string {
  const cells = rows.map((row) => [
    row.figure,
    `${shown(row.ours)} ${row.unit}`,
    `${shown(row.floor)} ${row.unit}`,
    shownRatio(row),
  ]);
  const header = ["figure", "ours", "floor", "ratio"];
  const widths = header.map((title, i) =>
    Math.max(title.length, ...cells.map((row) => (row[i] as string).length)),
  );
  const line = (row: string[]) =>
    row
      .map((cell, i) =>
        i === 0 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number),
      )
      .join("  ");
  return [line(header), widths.map((w) => "-".repeat(w)).join("  "), ...cells.map(line)].join("\n");
}

/** The same table in Markdown, for the README. */
export function markdownTable(rows: readonly Row[]): string {
  const lines = ["| figure | ours | floor | ratio |", "|---|---:|---:|---:|"];
  for (const row of rows) {
    lines.push(
      `| ${row.figure} | ${shown(row.ours)} ${row.unit} | ${shown(row.floor)} ${row.unit} | ${shownRatio(row)} |`,
    );
  }
  return lines.join("\n");
}
