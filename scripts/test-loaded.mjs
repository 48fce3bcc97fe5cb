// Runs the whole test suite several times in a row beside a busy process on every core, as on a
// shared machine, and fails unless every run passes. `npm run test:loaded [-- RUNS]`, three by default.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";

const runs = Number(process.argv[2] ?? 3);
if (!Number.isInteger(runs) || runs < 1) {
  process.stderr.write(`usage: npm run test:loaded [-- RUNS]  (RUNS a whole number from 1; got ${process.argv[2]})\n`);
  process.exit(2);
}

// Plain spinning processes: they take their core's time slices as any busy program would.
const load = Array.from({ length: availableParallelism() }, () =>
  spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
);
const endLoad = () => {
  for (const child of load) child.kill("SIGKILL");
};
process.on("exit", endLoad);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    endLoad();
    process.exit(1);
  });
}

const results = [];
for (let run = 1; run <= runs; run++) {
  const started = Date.now();
  process.stdout.write(`# loaded run ${run} of ${runs}, beside ${load.length} busy processes\n`);
  const status = await new Promise((resolve) => {
    const child = spawn("npm", ["test"], { stdio: "inherit" });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  results.push({ run, status, seconds: Math.round((Date.now() - started) / 1000) });
}
endLoad();

for (const { run, status, seconds } of results) {
  process.stdout.write(`# loaded run ${run}: ${status === 0 ? "passed" : `failed (exit ${status})`} in ${seconds} s\n`);
}
process.exit(results.every(({ status }) => status === 0) ? 0 : 1);
