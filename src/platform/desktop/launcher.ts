import { existsSync, realpathSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { main, registerPlugins } from "../../main.ts";
import { describeUnhandled, errorMessage, onUnhandled } from "../unhandled.ts";
import { consoleLine } from "./console_line.ts";
import { desktopOptionsFromEnv, runDesktopApp } from "./host.ts";

/** Runs the app on this desktop, on the packaged files in `appDir`; the launcher's settings come from the environment. */
export async function runOnDesktop(appDir: string): Promise<void> {
  const log = consoleLines(process.stdout, process.stderr);
  logUnhandledFailures(log);
  try {
    await runDesktopApp({ ...desktopOptionsFromEnv(appDir), log }, (platform) => {
      registerPlugins(platform);
      return main(platform);
    });
  } catch (error) {
    process.stderr.write(`Vaelin could not start: ${consoleLine(errorMessage(error))}\n`);
    process.exit(1);
  }
}

/**
 * The nearest folder at or above `startDir` that holds `assets/www/`: the repository root when
 * run from the sources, the app folder itself when run from the build.
 */
export function findAppDir(startDir: string): string {
  for (let dir = startDir; ; dir = dirname(dir)) {
    if (isDirectory(join(dir, "assets", "www"))) return dir;
    if (dirname(dir) === dir) throw new Error(`No assets/www/ folder in ${startDir} or any folder above it`);
  }
}

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

/**
 * The app's console lines, written to `out` until it fails. A reader that goes away
 * (`vaelin | head`) must not end the app, nor loop: the failure would itself be logged
 * as an uncaught error to the same broken stream.
 */
export function consoleLines(out: NodeJS.WritableStream, err: NodeJS.WritableStream): (line: string) => void {
  let open = true;
  out.on("error", (error: NodeJS.ErrnoException) => {
    if (!open) return;
    open = false;
    if (error.code !== "EPIPE") err.write(`Vaelin stops writing console lines: ${errorMessage(error)}\n`);
  });
  return (line) => {
    if (open) out.write(line + "\n");
  };
}

/**
 * Makes failures that nobody waits for a console line instead of the end of the process
 * (Node's default for an unhandled rejection).
 */
function logUnhandledFailures(log: (line: string) => void): void {
  // A failure's text may carry page text: escaped like every other console line.
  const logIt = (error: unknown): void => log(consoleLine(describeUnhandled(error)));
  onUnhandled(logIt);
  process.on("unhandledRejection", logIt);
  process.on("uncaughtException", logIt);
}

/** Started as the program itself, not imported; `/usr/bin/vaelin` may reach us through a link. */
function isMainModule(): boolean {
  const script = process.argv[1];
  return script !== undefined && existsSync(script) && import.meta.url === pathToFileURL(realpathSync(script)).href;
}

if (isMainModule()) {
  let appDir: string;
  try {
    appDir = findAppDir(dirname(fileURLToPath(import.meta.url)));
  } catch (error) {
    process.stderr.write(`Vaelin could not start: ${errorMessage(error)}\n`);
    process.exit(1);
  }
  await runOnDesktop(appDir);
}
