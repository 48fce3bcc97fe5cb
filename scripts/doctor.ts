// `npm run doctor`: checks what the app needs to start, in one table.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { doctorMain } from "./doctor/doctor.ts";
import { findAppDir } from "../src/platform/desktop/launcher.ts";

const here = dirname(fileURLToPath(import.meta.url));
process.exitCode = await doctorMain(process.argv.slice(2), {
  env: process.env,
  out: process.stdout,
  err: process.stderr,
  colour: process.stdout.isTTY && process.env.NO_COLOR === undefined,
  defaultAppDir: () => {
    try {
      return join(findAppDir(here), "assets", "www");
    } catch {
      // No assets/www/ anywhere above: the bundle row names the repository's own as missing.
      return join(here, "..", "assets", "www");
    }
  },
});
