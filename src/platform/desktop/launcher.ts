import { spawn } from "node:child_process";
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { constants as osConstants } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describeUnhandled, errorMessage, onUnhandled } from "../unhandled.ts";
import { defaultIdentity, isManifestIdentity, readBuiltIdentity, readManifest, type AppIdentity } from "./app_identity.ts";
import { sourceIconCache, windowIconsFromSources } from "./display/source_icons.ts";
import { CHROMIUM_NAMES } from "./browser/chromium_search.ts";
import { checkAppLink, looksLikeLink } from "./app_link.ts";
import { consoleLine } from "./console_line.ts";
import { defaultDataDir } from "./data/data_dir.ts";
import { secondLaunch } from "./data/instance_channel.ts";
import { AlreadyRunningError } from "./data/instance_lock.ts";
import { desktopOptionsFromEnv, spawnStage } from "./spawn_stage.ts";
import { EndedBeforePageError, StartInterruptedError } from "./start_bound.ts";

/** Runs the app on this desktop, on the packaged files in `appDir`; the launcher's settings come from the environment. */
export async function runOnDesktop(appDir: string, app: LaunchedApp = launchedApp(appDir), link?: string): Promise<void> {
  const log = consoleLines(process.stdout, process.stderr);
  logUnhandledFailures(log);
  try {
    const restart = app.webDir === undefined ? undefined : startAgain;
    const options = { ...desktopOptionsFromEnv(appDir), identity: app.identity, webDir: app.webDir, windowIconsIn: sourceWindowIcons(app, log), log, restart, link, holdPackagedFiles: app.built };
    // Chromium first: the rest of the app (the core, the content server, the page's set-up) is
    // read while the browser starts.
    const spawned = await spawnStage(options);
    const [{ runDesktopApp }, { main, registerPlugins }] = await Promise.all([import("./host.ts"), import("../../main.ts")]).catch(async (error: unknown) => {
      await spawned.abandon();
      throw error;
    });
    await runDesktopApp(
      options,
      (platform) => {
        registerPlugins(platform);
        return main(platform);
      },
      spawned,
    );
  } catch (error) {
    // Ended by a signal, or by its end before the page came: nothing of the start is left.
    if (error instanceof StartInterruptedError || error instanceof EndedBeforePageError) process.exit(error.code);
    if (error instanceof AlreadyRunningError) {
      // A launch from the desktop's menu: the running app comes forward instead.
      const { code, line } = await secondLaunch(error, undefined, link);
      (code === 0 ? process.stdout : process.stderr).write(`${consoleLine(line)}\n`);
      process.exit(code);
    }
    process.stderr.write(`Vaelin could not start: ${consoleLine(errorMessage(error))}\n`);
    process.exit(1);
  }
}

/**
 * The same command again, once this app has ended: a new process reads the changed manifest from
 * the start. This one waits for it, and ends as it ends.
 */
function startAgain(): void {
  const again = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: "inherit" });
  again.on("error", (error) => {
    process.stderr.write(`Vaelin could not start again: ${consoleLine(errorMessage(error))}\n`);
    process.exit(1);
  });
  again.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 1 : 128 + osConstants.signals[signal])));
}

/** From the sources, an app of one's own gets its icon on the window as its build would; undefined for the rest. */
function sourceWindowIcons(app: LaunchedApp, log: (line: string) => void): string | undefined {
  if (app.built || !isManifestIdentity(app.identity)) return undefined;
  try {
    return windowIconsFromSources(app.identity, sourceIconCache());
  } catch (error) {
    log(`The window keeps Vaelin's icon: ${consoleLine(errorMessage(error))}`);
    return undefined;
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

/** What the launcher's command line asks for: the app, or a text to print and an exit code. */
export type LauncherCommand =
  | { readonly run: true; readonly app: LaunchedApp; readonly link?: string | undefined }
  | { readonly run: false; readonly stdout: string; readonly stderr: string; readonly code: number };

/** The web app a launch shows, and who it is. */
export interface LaunchedApp {
  readonly identity: AppIdentity;
  /** The web app's own folder when it is not the packaged `assets/www/`. */
  readonly webDir?: string | undefined;
  /** The Vaelin that runs it, read only when asked: a start needs none. */
  readonly vaelinVersion: () => string;
  /** True for the build, whose web app is its own; the sources take another's folder. */
  readonly built: boolean;
}

/**
 * Who the app is: the build's identity, or from the sources the manifest of the web app in
 * `webDir` (the sample's when unset), Vaelin's own without one.
 */
export function launchedApp(appDir: string, webDir?: string): LaunchedApp {
  const built = readBuiltIdentity(appDir);
  if (built !== undefined) return { identity: built, vaelinVersion: () => built.vaelinVersion, built: true };
  const vaelinVersion = (): string => appVersion(appDir);
  // Vaelin's version is read when printed: a start needs none, and a bare app folder has no package.json.
  const identity = readManifest(webDir ?? join(appDir, "assets", "www")) ?? { ...defaultIdentity(""), get version() { return vaelinVersion(); } };
  return { identity, webDir: webDir === undefined ? undefined : resolve(webDir), vaelinVersion, built: false };
}

function usage(app: LaunchedApp): string {
  const link = (app.identity.schemes ?? []).length > 0 ? " | LINK" : "";
  return app.built ? `Usage: ${app.identity.id} [--help | --version${link}]` : `Usage: ${app.identity.id} [--help | --version | DIR]`;
}

/** The launcher's settings as the README and the man page list them. */
const SETTINGS: readonly (readonly [name: string, meaning: string])[] = [
  ["VAELIN_BROWSER", `the Chromium executable (default: the first of ${CHROMIUM_NAMES.join(", ")} on PATH)`],
  ["VAELIN_DATA_DIR", "the app's data: key-value store, device id, Chromium profile (default: $XDG_DATA_HOME/<app id>, else ~/.local/share/<app id>)"],
  ["VAELIN_HEADLESS", "1 runs Chromium headless (default: 1 without a display, else 0)"],
];

/**
 * Reads the command line; `--help` and `--version` print and start nothing, anything else is a
 * usage error. From the sources one folder may be named: the web app to run in place of the sample.
 */
export function launcherCommand(args: readonly string[], appDir: string, env: NodeJS.ProcessEnv = process.env): LauncherCommand {
  // The desktop opens the app at a link of its schemes as its last argument (Exec=<id> %u).
  const last = args.at(-1);
  if (last !== undefined && looksLikeLink(last) && args.length <= 2) {
    const command = launcherCommand(args.slice(0, -1), appDir, env);
    if (!command.run) return command;
    if (command.link !== undefined) return usageError(command.app, "a launch takes one link");
    const checked = checkAppLink(last, command.app.identity);
    // One line, for a desktop's or a browser's launch to show as it is.
    if (!checked.ok) return { run: false, stdout: "", stderr: `${command.app.identity.id}: refused: ${checked.reason}\n`, code: 2 };
    return { ...command, link: checked.link };
  }
  const [first] = args;
  const folder = args.length === 1 && first !== undefined && !first.startsWith("-") ? first : undefined;
  const packaged = launchedApp(appDir);
  if (folder !== undefined && !packaged.built) {
    if (!existsSync(join(folder, "index.html"))) return usageError(packaged, `${JSON.stringify(folder)} is no web app's folder: it has no index.html`);
    return { run: true, app: launchedApp(appDir, folder) };
  }
  if (args.length === 0) return { run: true, app: packaged };
  if (args.length === 1 && first === "--help") return { run: false, stdout: helpText(packaged, env), stderr: "", code: 0 };
  if (args.length === 1 && first === "--version") return { run: false, stdout: versionText(packaged), stderr: "", code: 0 };
  const unknown = args.find((arg) => arg !== "--help" && arg !== "--version");
  return usageError(packaged, unknown !== undefined ? `unknown argument ${JSON.stringify(unknown)}` : "--help and --version each stand alone");
}

function usageError(app: LaunchedApp, problem: string): LauncherCommand {
  return { run: false, stdout: "", stderr: `${app.identity.id}: ${consoleLine(problem)}\n${usage(app)}\n`, code: 2 };
}

/** The app's name and version, and the Vaelin it runs on when the app is not Vaelin's own. */
function versionText({ identity, vaelinVersion }: LaunchedApp): string {
  const own = `${identity.name} ${identity.version}`;
  const vaelin = vaelinVersion();
  return identity.id === "vaelin" && identity.version === vaelin ? `${own}\n` : `${own} (Vaelin ${vaelin})\n`;
}

function helpText(app: LaunchedApp, env: NodeJS.ProcessEnv): string {
  const width = Math.max(...SETTINGS.map(([name]) => name.length));
  const dataDir = env.VAELIN_DATA_DIR !== undefined && env.VAELIN_DATA_DIR !== "" ? resolve(env.VAELIN_DATA_DIR) : defaultDataDir(env, app.identity.id);
  const folder = app.built ? [] : ["  DIR        run the web app in DIR (its index.html at the top) in place of the sample"];
  return [
    usage(app),
    "",
    `Shows ${consoleLine(app.identity.name)}, a web application, in a Chromium app window (headless without a display).`,
    "",
    "  --help     print this and exit",
    "  --version  print the version and exit",
    ...folder,
    "",
    "Settings, from the environment:",
    ...SETTINGS.map(([name, meaning]) => `  ${name.padEnd(width)}  ${meaning}`),
    "",
    `Data directory in use: ${consoleLine(dataDir)}`,
    "",
  ].join("\n");
}

/** The version the app was built as: package.json beside the packaged assets, in the sources and in the build alike. */
export function appVersion(appDir: string): string {
  const manifest = join(appDir, "package.json");
  try {
    const { version } = JSON.parse(readFileSync(manifest, "utf8")) as { version?: unknown };
    if (typeof version !== "string") throw new Error("it names no version");
    return version;
  } catch (error) {
    throw new Error(`Cannot tell Vaelin's version from ${manifest}: ${errorMessage(error)}`, { cause: error });
  }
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
  let command: LauncherCommand;
  try {
    command = launcherCommand(process.argv.slice(2), appDir);
  } catch (error) {
    process.stderr.write(`Vaelin: ${consoleLine(errorMessage(error))}\n`);
    process.exit(1);
  }
  if (command.run) await runOnDesktop(appDir, command.app, command.link);
  else {
    process.stdout.write(command.stdout);
    process.stderr.write(command.stderr);
    process.exitCode = command.code;
  }
}
