// The bench's command line: which parts run, and its usage text.
import { parseArgs } from "node:util";

export const PARTS = {
  servers: "content servers under autocannon load (Vaelin, sirv, node:http + readFile, nginx)",
  memory: "peak memory under 64 connections x 5 MB (Vaelin, sirv)",
  "big-files": "a 512 MiB file to 3 clients and a 50 MB video to 20 seeking ones, a small page meanwhile (Vaelin, nginx)",
  "cold-start": "process start to the first page, headless and headed: the build against Chromium alone",
  footprint: "PSS of the app's process tree and Node host against Chromium alone's tree",
  drawn: "spawn to the start page drawn on the screen, headed under openbox: the build against chromium --app",
  start: "the start against Chromium alone, paired round by round: headless and drawn (X11), at the machine's load and beside one busy process per core",
  logout: "logout round trip against a plain reload, on the sample app and on the generated page",
  "page-load": "first load and reload of a generated 8 MB page in Chromium (Vaelin, nginx, file://)",
} as const;
export type Part = keyof typeof PARTS;

/**
 * Names are padded to 11 columns, enough for the longest, cold-start with 10; a name longer than
 * 11 would push its description out of line.
 */
export const USAGE = `Usage: npm run bench -- [options]

Measures Vaelin against peers run side by side, and prints one Markdown table of medians
with Vaelin ÷ peer ratios. Without options every part runs (about 9 minutes).

Options:
  --only PART[,PART]  run only these parts (repeatable); the parts:
${Object.entries(PARTS)
  .map(([name, what]) => `                        ${name.padEnd(11)} ${what}`)
  .join("\n")}
  -h, --help          print this text and exit

Environment (positive numbers; the defaults in brackets):
  BENCH_ROUNDS          round-robin rounds per content-server cell (3)
  BENCH_SECONDS         seconds of load per cell and contender (1.75)
  BENCH_LOAD_THREADS    autocannon threads, for more than 1 connection (4)
  BENCH_MEMORY_SECONDS  seconds of the memory load (5)
  BENCH_MEMORY_ROUNDS   alternating memory runs per server (2)
  BENCH_COLD_RUNS       cold starts per contender, in rotating rounds (10)
  BENCH_DRAWN_RUNS      starts per contender drawn on the screen, in rotating rounds (10)
  BENCH_START_RUNS      paired rounds of the start part, at each load (10)
  BENCH_FOOTPRINT_RUNS  footprint measurements per contender, in rotating rounds (5)
  BENCH_SETTLE_MS       wait after the page's load before the footprint is read (2000)
  BENCH_LOGOUTS         logouts and plain reloads of the sample app (50)
  BENCH_PAGE_LOGOUTS    logouts and plain reloads of the generated page (20)
  BENCH_PAGE_LOADS      fresh-profile loads, each with a reload, per page-load contender (20)
`;

/** A command line we cannot run; the message is one line. */
export class UsageError extends Error {}

/**
 * Callers must check help first; parts exists only when it is false.
 */
export type BenchCommand = { readonly help: true } | { readonly help: false; readonly parts: ReadonlySet<Part> };

/**
 * Tests own keys only, so an inherited name such as "toString" is not taken for a part.
 */
function isPart(name: string): name is Part {
  return Object.hasOwn(PARTS, name);
}

/**
 * Expects the arguments without the node executable and script path, since positionals are
 * refused. Bad input of any kind surfaces as a UsageError.
 */
export function parseBenchArguments(args: readonly string[]): BenchCommand {
  let values: { help?: boolean; only?: string[] };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { help: { type: "boolean", short: "h" }, only: { type: "string", multiple: true } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // Rewrapped so that callers can tell a bad command line from other errors by its class; the
    // original stays as the cause.
    throw new UsageError(error instanceof Error ? error.message : String(error), { cause: error });
  }
  // Help wins over --only, so part names are not checked when both are given.
  if (values.help === true) return { help: true };
  if (values.only === undefined) return { help: false, parts: new Set(Object.keys(PARTS) as Part[]) };
  const parts = new Set<Part>();
  // Repeated options and comma lists mix freely, and the set drops duplicates: "--only
  // servers,memory --only memory" gives servers and memory. An empty item, as after the comma in
  // "servers,", is rejected as an unknown part.
  for (const name of values.only.flatMap((list) => list.split(",")).map((name) => name.trim())) {
    if (!isPart(name)) throw new UsageError(`unknown part '${name}' for --only; the parts are ${Object.keys(PARTS).join(", ")}`);
    parts.add(name);
  }
  return { help: false, parts };
}
