/** A fault or surprise worth a maintainer's attention, with enough detail to reproduce it. */
export interface Finding {
  readonly scenario: string;
  readonly input: string;
  readonly happened: string;
  readonly expected: string;
  readonly where: string;
}

/** A rule a scenario checks; the quick test asserts each by name. */
export interface Check {
  readonly name: string;
  readonly ok: boolean;
  readonly detail: string;
}

/** One line of the summary table. */
export interface Row {
  readonly scenario: string;
  readonly load: string;
  readonly faults: string;
  readonly badInputs: string;
  /** Requests, messages or values that never arrived. */
  readonly lost: number;
  /** Answers, lines or values that arrived different from what the rules say. */
  readonly wrong: number;
  readonly p50Ms?: number | undefined;
  readonly p99Ms?: number | undefined;
  readonly notes: readonly string[];
  readonly checks: readonly Check[];
  readonly findings: readonly Finding[];
  readonly seconds: number;
}

/** Latencies in milliseconds, kept in one growing typed array. */
export class Latencies {
  #values = new Float64Array(1024);
  #count = 0;

  add(ms: number): void {
    if (this.#count === this.#values.length) {
      const bigger = new Float64Array(this.#values.length * 2);
      bigger.set(this.#values);
      this.#values = bigger;
    }
    this.#values[this.#count++] = ms;
  }

  get count(): number {
    return this.#count;
  }

  /** The q-quantile (nearest rank); undefined without samples. */
  quantile(q: number): number | undefined {
    if (this.#count === 0) return undefined;
    const sorted = this.#values.slice(0, this.#count).sort();
    return sorted[Math.min(this.#count - 1, Math.max(0, Math.ceil(q * this.#count) - 1))];
  }
}

export function check(name: string, ok: boolean, detail = ""): Check {
  return { name, ok, detail };
}

/** A long text as its start and end, with its length. */
export function clip(text: string, keep = 360): string {
  return text.length > keep ? `${text.slice(0, keep / 2)} ...(${text.length} chars)... ${text.slice(-keep / 2)}` : text;
}

export function formatMs(ms: number | undefined): string {
  if (ms === undefined) return "-";
  return ms < 10 ? ms.toFixed(2) : ms < 100 ? ms.toFixed(1) : ms.toFixed(0);
}

export function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

const COLUMNS = ["scenario", "load held", "faults survived", "bad inputs tried", "lost", "wrong", "p50 ms", "p99 ms"] as const;

/** The one summary table, then each row's notes and every finding in full. */
export function formatReport(rows: readonly Row[], totalSeconds: number): string {
  const cells = rows.map((row) => [
    row.scenario,
    row.load,
    row.faults,
    row.badInputs,
    String(row.lost),
    String(row.wrong),
    formatMs(row.p50Ms),
    formatMs(row.p99Ms),
  ]);
  const widths = COLUMNS.map((title, i) => Math.max(title.length, ...cells.map((line) => (line[i] ?? "").length)));
  const line = (values: readonly string[]): string => "| " + values.map((value, i) => value.padEnd(widths[i] ?? 0)).join(" | ") + " |";
  const out = [line(COLUMNS), "|" + widths.map((width) => "-".repeat(width + 2)).join("|") + "|", ...cells.map(line)];
  out.push("", `Total ${totalSeconds.toFixed(0)} s.`);
  for (const row of rows) {
    const failed = row.checks.filter((c) => !c.ok);
    if (row.notes.length === 0 && failed.length === 0) continue;
    out.push("", `${row.scenario} (${row.seconds.toFixed(1)} s):`);
    for (const note of row.notes) out.push(`  - ${note}`);
    for (const c of failed) out.push(`  - FAILED: ${c.name}${c.detail ? `: ${c.detail}` : ""}`);
  }
  const findings = rows.flatMap((row) => row.findings);
  if (findings.length > 0) out.push("", "Findings:");
  findings.forEach((f, i) => {
    out.push(`  ${i + 1}. [${f.scenario}] input: ${f.input}`, `     happened: ${f.happened}`, `     expected: ${f.expected}`, `     where: ${f.where}`);
  });
  return out.join("\n");
}
