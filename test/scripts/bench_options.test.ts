/*
 * Feeds argument lists to the bench's parser and compares the chosen parts, then checks the error
 * for an unknown part and the usage text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PARTS, parseBenchArguments, UsageError, USAGE } from "../../bench/options.ts";

describe("the bench's parts on its command line", () => {
  // Without arguments the choice is every key of PARTS. In the last case two `--only` options add
  // up, spaces around a name are dropped, and the repeated cold-start counts once.
  const cases: { args: string[]; parts: string[] }[] = [
    { args: [], parts: Object.keys(PARTS) },
    { args: ["--only", "footprint"], parts: ["footprint"] },
    { args: ["--only", "cold-start,footprint"], parts: ["cold-start", "footprint"] },
    { args: ["--only", "cold-start", "--only", " footprint ,cold-start"], parts: ["cold-start", "footprint"] },
  ];
  for (const { args, parts } of cases) {
    it(`${args.join(" ") || "no arguments"}: ${parts.join(", ")}`, () => {
      const command = parseBenchArguments(args);
      if (command.help) assert.fail("read as --help");
      // Sorted copies on both sides: the choice matters here, not its order.
      assert.deepEqual([...command.parts].sort(), [...parts].sort());
    });
  }

  it("an unknown part names the ones there are; --help lists each part and the footprint's settings", () => {
    assert.throws(() => parseBenchArguments(["--only", "cold-start,foot"]), (error: unknown) => {
      assert.ok(error instanceof UsageError);
      assert.match(error.message, /'foot'.*cold-start, footprint/);
      return true;
    });
    // White space on both sides makes each name stand as a word of its own.
    for (const name of [...Object.keys(PARTS), "BENCH_FOOTPRINT_RUNS", "BENCH_SETTLE_MS"]) assert.match(USAGE, new RegExp(`\\s${name}\\s`));
  });
});
