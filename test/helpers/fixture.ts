import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { tempDir } from "./temp_dirs.ts";

export type FixtureFiles = Record<string, string | Uint8Array | { symlinkTo: string }>;

/** A throw-away app directory: each key is a path below it, e.g. "assets/www/index.html". */
export function makeAppDir(files: FixtureFiles): { dir: string; remove: () => void } {
  const dir = tempDir("vaelin-test-");
  chmodSync(dir, 0o755); // an app folder anyone may read, as an installed one is: the app may run as another account
  for (const [path, content] of Object.entries(files)) {
    const full = join(dir, path);
    mkdirSync(dirname(full), { recursive: true });
    if (typeof content === "object" && "symlinkTo" in content) symlinkSync(content.symlinkTo, full);
    else writeFileSync(full, content);
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
