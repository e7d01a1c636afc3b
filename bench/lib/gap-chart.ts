/*
 * Draws frame gaps as a standalone SVG string. The function pools every value to fix one frame
 * scale, then works down the page with a running y, adding a group per kind of change and a strip
 * per series. The grid and frame numbers come last, once the height used is known. Which strips
 * appear follows CHANGE_KINDS and SERIES, not the data, so a missing series or kind leaves an
 * empty strip.
 */
import { CHANGE_KINDS } from "./gap-analysis.ts";
import { median, percentile } from "./stats.ts";

export type Series = Record<string, Record<string, number[]>>;

/**
 * Each key must match an outer key of the data passed in. Values under another key still stretch
 * the axis but are not drawn.
 */
const SERIES = [
  { key: "floor", label: "floor (preloaded swap)", colour: "#16a34a" },
  { key: "prefetch", label: "player, with prefetch", colour: "#2563eb" },
  { key: "noPrefetch", label: "player, without prefetch", colour: "#dc2626" },
];

/**
 * The ampersand goes first, or the "&" of a fresh "&lt;" would be escaped again. Quotes stay as
 * they are, so the result suits element content, not attribute values.
 */
const xmlText = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * One strip per kind of change and series: every change as a dot, the median as a bar and the
 * 95th percentile as a tick, on a common axis in frames.
 */
export function gapChart(series: Series, title: string): string {
  const all = Object.values(series).flatMap((kinds) => Object.values(kinds).flat());
  // The 99th percentile keeps a rare outlier from squeezing the rest: 6.2 gives an axis up to 8,
  // and small gaps still get 4 frames.
  const max = Math.max(4, Math.ceil(percentile(all, 99) + 1));
  const left = 210;
  const width = 760;
  const plot = width - left - 20;
  const rowHeight = 18;
  const groupGap = 22;
  const top = 46;
  // Larger values are clamped to the right edge. With max 8 and a 530 px plot, 2 frames land at
  // 210 + 132.5 = 342.5.
  const x = (frames: number) => left + (Math.min(frames, max) / max) * plot;
  const parts: string[] = [];
  let y = top;
  for (const kind of CHANGE_KINDS) {
    parts.push(
      `<text x="8" y="${y + 12}" font-weight="bold">${xmlText(kind.replace("-", " → "))}</text>`,
    );
    y += 16;
    for (const { key, label, colour } of SERIES) {
      const values = series[key]?.[kind] ?? [];
      const mid = y + rowHeight / 2;
      parts.push(`<text x="18" y="${mid + 4}" fill="#334155">${xmlText(label)}</text>`);
      parts.push(
        `<line x1="${left}" x2="${left + plot}" y1="${mid}" y2="${mid}" stroke="#e2e8f0"/>`,
      );
      for (const value of values) {
        parts.push(
          `<circle cx="${x(value).toFixed(1)}" cy="${mid}" r="3" fill="${colour}" fill-opacity="0.45"/>`,
        );
      }
      // Both statistics are NaN for an empty list, which would end up in the coordinates.
      if (values.length > 0) {
        const m = x(median(values)).toFixed(1);
        const p = x(percentile(values, 95)).toFixed(1);
        parts.push(
          `<line x1="${m}" x2="${m}" y1="${mid - 7}" y2="${mid + 7}" stroke="${colour}" stroke-width="3"/>`,
        );
        parts.push(
          `<line x1="${p}" x2="${p}" y1="${mid - 4}" y2="${mid + 4}" stroke="${colour}" stroke-width="1.5"/>`,
        );
      }
      y += rowHeight;
    }
    y += groupGap;
  }
  // The last group also added a gap below itself; it is taken back here.
  const axisY = y - groupGap + 6;
  for (let frames = 0; frames <= max; frames++) {
    const at = x(frames).toFixed(1);
    parts.push(
      `<line x1="${at}" x2="${at}" y1="${top}" y2="${axisY}" stroke="#cbd5e1" stroke-dasharray="2 3"/>`,
      `<text x="${at}" y="${axisY + 14}" text-anchor="middle" fill="#475569">${frames}</text>`,
    );
  }
  const height = axisY + 40;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">
<title>${xmlText(title)}</title>
<rect width="100%" height="100%" fill="#fff"/>
<text x="8" y="20" font-size="14" font-weight="bold">${xmlText(title)}</text>
<text x="8" y="36" fill="#475569">frames from the old item's last frame to the new item's first picture; bar = median, tick = 95th percentile</text>
${parts.join("\n")}
<text x="${left + plot / 2}" y="${axisY + 32}" text-anchor="middle" fill="#475569">frames (1 = the very next frame)</text>
</svg>
`;
}
