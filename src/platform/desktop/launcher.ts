import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { main, registerPlugins } from "../../main.ts";
import { describeUnhandled, errorMessage, onUnhandled } from "../unhandled.ts";
import { desktopOptionsFromEnv, runDesktopApp } from "./host.ts";

/** Runs the app on this desktop, on the packaged files in `appDir`; the launcher's settings come from the environment. */
export async function runOnDesktop(appDir: string): Promise<void> {
  const log = (line: string): void => void process.stdout.write(line + "\n");
  logUnhandledFailures(log);
  try {
    await runDesktopApp({ ...desktopOptionsFromEnv(appDir), log }, (platform) => {
      registerPlugins(platform);
      return main(platform);
    });
  } catch (error) {
    process.stderr.write(`Vaelin could not start: ${errorMessage(error)}\n`);
    process.exit(1);
  }
}

/**
 * Makes failures that nobody waits for a console line instead of the end of the process
 * (Node's default for an unhandled rejection).
 */
function logUnhandledFailures(log: (line: string) => void): void {
  const logIt = (error: unknown): void => log(describeUnhandled(error));
  onUnhandled(logIt);
  process.on("unhandledRejection", logIt);
  process.on("uncaughtException", logIt);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runOnDesktop(join(dirname(fileURLToPath(import.meta.url)), "..", "..", ".."));
}
