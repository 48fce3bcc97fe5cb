/*
 * Starts the bench and the stress runner as real processes and checks how they answer `--help` and
 * wrong arguments.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import { REPO } from "../helpers/desktop.ts";

/** Runs a long-running script's entry the way its npm script does, with these arguments. */
function run(entry: string, args: string[]): { status: number | null; stdout: string; stderr: string } {
  // A script that starts its real work instead of answering is killed after 60 s; its status is
  // then null, which fails the comparisons with 0 and 2.
  const result = spawnSync(process.execPath, ["--import", "tsx", entry, ...args], { cwd: REPO, encoding: "utf8", timeout: 60_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("the long-running scripts' command lines", () => {
  // Each script gets an unknown option and an unknown name of something to run.
  const entries = [
    { name: "bench", entry: "bench/run.ts", wrong: [["--nope"], ["--only", "no-such-part"]] },
    { name: "stress", entry: "stress/run.ts", wrong: [["--nope"], ["no such scenario"]] },
  ];
  for (const { name, entry, wrong } of entries) {
    it(`${name}: --help prints the usage and runs nothing; a wrong argument is one line and exit 2`, () => {
      const help = run(entry, ["--help"]);
      assert.equal(help.status, 0);
      assert.match(help.stdout, new RegExp(`^Usage: npm run ${name}`));
      for (const args of wrong) {
        const failed = run(entry, args);
        assert.equal(failed.status, 2, args.join(" "));
        // `trimEnd` drops the final newline, so one line of error counts as 1; a stack trace would
        // count more.
        assert.equal(failed.stderr.trimEnd().split("\n").length, 1, failed.stderr);
        assert.equal(failed.stdout, "");
      }
    });
  }
});
