import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { memoryOfTree, processTree } from "../../bench/process_tree.ts";
import { waitFor } from "../helpers/fake_platform.ts";

describe("the bench's process tree", () => {
  it("finds grandchildren under a parent whose name holds brackets and spaces, each with its memory", async () => {
    // The kernel names a process after the file it runs: a link named like this gives "a) (b c".
    const dir = mkdtempSync(join(tmpdir(), "vaelin-tree-"));
    const shell = join(dir, "a) (b c");
    symlinkSync("/bin/bash", shell);
    const root = spawn(shell, ["-c", "sleep 30 & (sleep 30; :) & echo up; wait"], { stdio: ["ignore", "pipe", "ignore"], detached: true });
    try {
      await once(root.stdout, "data");
      const pid = root.pid ?? 0;
      // The subshell forks its sleep in its own time, which may come after the shell's echo; a
      // tree that never has it is reported below, with what was found.
      await waitFor(() => processTree(pid).length >= 4, "the subshell's sleep", 10_000).catch(() => undefined);
      const tree = processTree(pid);
      assert.equal(tree[0], pid);
      assert.equal(tree.length, 4, `the shell, two sleeps and a subshell: ${tree.join(" ")}`);
      const memory = memoryOfTree(pid);
      assert.deepEqual(memory.map((p) => p.pid).sort(), [...tree].sort());
      for (const p of memory) assert.ok(p.pss > 0 && p.rss >= p.pss && p.pss >= p.pssAnon, JSON.stringify(p));
      assert.equal(memory.filter((p) => p.kind === "sleep").length, 2);
    } finally {
      process.kill(-(root.pid ?? 0), "SIGKILL");
      await once(root, "exit");
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
