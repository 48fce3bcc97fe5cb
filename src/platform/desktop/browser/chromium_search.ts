// The launcher, the doctor and `scripts/setup.mjs` look for the same executables:
// the names live in requirements.json, which the plain-JS set-up reads too.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import requirements from "../requirements.json" with { type: "json" };

/** The executable names tried on PATH, in order, when VAELIN_BROWSER is unset. */
export const CHROMIUM_NAMES: readonly string[] = requirements.chromium.names;

export function findChromium(path = process.env.PATH ?? ""): string | undefined {
  return findExecutable(CHROMIUM_NAMES, path.split(delimiter));
}

/** The first of `names` that is an executable file in one of `dirs`. */
export function findExecutable(names: readonly string[], dirs: readonly string[]): string | undefined {
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; try the next
      }
    }
  }
  return undefined;
}
