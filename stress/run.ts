// npm run stress: every scenario at full size, then one table. Exits 1 when anything was lost or wrong.
import { formatReport, type Row } from "./report.ts";
import { runSeed } from "./random.ts";
import { SCENARIOS } from "./scenarios/index.ts";

const seed = runSeed();
const only = process.argv.slice(2);
const started = performance.now();
const rows: Row[] = [];
process.stderr.write(`stress: seed ${seed} (STRESS_SEED=${seed} repeats this run)\n`);
for (const scenario of SCENARIOS) {
  if (only.length > 0 && !only.includes(scenario.name)) continue;
  process.stderr.write(`stress: ${scenario.name} ...\n`);
  const row = await scenario.run("full", seed);
  process.stderr.write(`stress: ${scenario.name} done in ${row.seconds.toFixed(1)} s\n`);
  rows.push(row);
}
process.stdout.write(formatReport(rows, (performance.now() - started) / 1000) + "\n");
const bad = rows.some((row) => row.lost > 0 || row.wrong > 0);
process.exit(bad ? 1 : 0);
