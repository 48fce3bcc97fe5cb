// npm run stress: every scenario at full size, then one table. Exits 1 when anything was lost or wrong.
import { parseArgs } from "node:util";
import { formatReport, type Row } from "./report.ts";
import { runSeed } from "./random.ts";
import { SCENARIOS, type Scenario } from "./scenarios/index.ts";

const USAGE = `Usage: npm run stress -- [options] [SCENARIO ...]

Puts the app under bounded load, faults and hostile input (loopback only), at full size, and
prints one table. Exits 1 when any scenario lost or got wrong a request, message or write.
With scenario names, runs only those (quote names with a space: npm run stress -- "bridge fuzz").

Scenarios:
${SCENARIOS.map((scenario) => `  ${scenario.name}`).join("\n")}

Options:
  -h, --help  print this text and exit

Environment:
  STRESS_SEED=n  repeat the run with seed n (each run prints its seed; the default is the clock)
`;

/** The scenarios the command line asks for, in their own order; undefined after --help. */
function chosenScenarios(args: readonly string[]): readonly Scenario[] | undefined {
  // Strict parsing throws on an unknown option, and the catch below turns that into exit status 2.
  const { values, positionals } = parseArgs({ args: [...args], options: { help: { type: "boolean", short: "h" } }, strict: true, allowPositionals: true });
  if (values.help === true) return undefined;
  // Names must match exactly, spaces and case included; one unknown name stops the run before a
  // scenario starts.
  const unknown = positionals.filter((name) => !SCENARIOS.some((scenario) => scenario.name === name));
  if (unknown.length > 0) {
    throw new Error(`unknown scenario ${unknown.map((name) => `'${name}'`).join(", ")}; the scenarios are ${SCENARIOS.map((s) => `'${s.name}'`).join(", ")}`);
  }
  // Filtering the table rather than the arguments keeps the table's order and runs a name given
  // twice just once.
  return positionals.length === 0 ? SCENARIOS : SCENARIOS.filter((scenario) => positionals.includes(scenario.name));
}

let scenarios: readonly Scenario[] | undefined;
try {
  scenarios = chosenScenarios(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`stress: ${error instanceof Error ? error.message : String(error)} (see --help)\n`);
  process.exit(2);
}
if (scenarios === undefined) {
  process.stdout.write(USAGE);
  process.exit(0);
}

const seed = runSeed();
const started = performance.now();
const rows: Row[] = [];
process.stderr.write(`stress: seed ${seed} (STRESS_SEED=${seed} repeats this run)\n`);
// Scenarios run one after another, so their loads do not mix. Progress goes to stderr, which
// leaves stdout to the report.
for (const scenario of scenarios) {
  process.stderr.write(`stress: ${scenario.name} ...\n`);
  // Each scenario gets the same seed, so one run alone by name with STRESS_SEED starts from the
  // seed it had in the full run.
  const row = await scenario.run("full", seed);
  process.stderr.write(`stress: ${scenario.name} done in ${row.seconds.toFixed(1)} s\n`);
  rows.push(row);
}
process.stdout.write(formatReport(rows, (performance.now() - started) / 1000) + "\n");
/**
 * The exit status follows these two counts; a failed check that a scenario leaves out of both is
 * printed but does not change the status.
 */
const bad = rows.some((row) => row.lost > 0 || row.wrong > 0);
process.exit(bad ? 1 : 0);
