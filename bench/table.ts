/** Formatting of the one results table (Markdown, so the README can quote it as is). */

export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return "n/a";
  const abs = Math.abs(value);
  if (abs >= 100) return Math.round(value).toLocaleString("en-US");
  if (abs >= 10) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toPrecision(2);
}

export function formatRatio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}x` : "n/a";
}

export function renderTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => (row[i] ?? "").length)));
  const line = (cells: readonly string[]): string => `| ${widths.map((width, i) => (cells[i] ?? "").padEnd(width)).join(" | ")} |`;
  return [line(header), `|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

export const HEADER = ["Measure (Vaelin ÷ peer in brackets)", "Vaelin", "sirv", "node:http + readFile", "nginx, 1 worker", "file://"];
export type Row = string[];
/** A row whose peer sits in the first peer column, e.g. bare Chromium. */
export const pairRow = (label: string, ours: number, peer: string, theirs: number): Row => [
  label,
  formatNumber(ours),
  `${peer}${formatNumber(theirs)} (${formatRatio(ours / theirs)})`,
  "",
  "",
  "",
];
