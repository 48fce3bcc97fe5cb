import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Every folder made here goes when the test file's process ends, however its tests ended: a
// test that failed half way, or one that keeps its folder for a later check, leaves nothing.
const made = new Set<string>();
process.on("exit", () => {
  for (const dir of made) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch (error) {
      // Said, not thrown: the file's own outcome is what the run reports.
      process.stderr.write(`A test's temporary folder ${dir} could not be removed: ${String(error)}\n`);
    }
  }
});

/** A new private folder in the temporary folder, named `prefix` and six random characters, removed at the process's end. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}
