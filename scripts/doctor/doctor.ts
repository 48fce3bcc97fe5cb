import { execFile } from "node:child_process";
import { accessSync, constants, existsSync, mkdtempSync, rmSync, statfsSync, statSync, type Stats } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import { InAppWebServer } from "../../src/http/http.ts";
import { errorMessage } from "../../src/platform/unhandled.ts";
import { DirectoryAssetBundle } from "../../src/platform/desktop/content/asset_directory.ts";
import { launchChromium } from "../../src/platform/desktop/browser/chromium.ts";
import { findChromium } from "../../src/platform/desktop/browser/chromium_search.ts";
import { isSupportedNode, MINIMUM_NODE } from "../../src/platform/desktop/node_version.ts";
import { oneLine } from "../../src/platform/text.ts";
import { consoleLine } from "../../src/platform/desktop/console_line.ts";
import { checkDataEntries, defaultDataDir, ensurePrivateDir } from "../../src/platform/desktop/data/data_dir.ts";
import { desktopOptionsFromEnv } from "../../src/platform/desktop/host.ts";
import { NodeHttpLayer } from "../../src/platform/desktop/content/loopback_http.ts";
import { lstatIfPresent, UnsafePathError } from "../../src/platform/desktop/data/private_file.ts";

/** What a row says: OK and INFO never fail the run; SKIP follows a failure in an earlier row. */
export type Verdict = "OK" | "FAIL" | "INFO" | "SKIP";

export interface Row {
  readonly check: string;
  readonly verdict: Verdict;
  readonly detail: string;
  /** The command or setting that fixes a failure. */
  readonly fix?: string;
}

/** The script channels the app gives the page, and the page functions the app calls. */
export const CHANNELS = ["update_Version", "protol_app", "login_app", "change_url"] as const;
export const PAGE_FUNCTIONS = ["flutterCallJsMethod", "saveUserLoginInfo", "flutterCallJsMoveRoute"] as const;

const BROWSER_FIX = "sudo apt-get install chromium, or set VAELIN_BROWSER to a Chromium executable";
const DATA_DIR_FIX = "set VAELIN_DATA_DIR to a folder of your own";
const VERSION_TIME_LIMIT_MS = 10_000;
const PAGE_TIME_LIMIT_MS = 20_000;
const SHOWN_TEXT = 80;

export interface DoctorOptions {
  readonly appDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly nodeVersion?: string;
  readonly versionTimeLimitMs?: number;
  readonly pageTimeLimitMs?: number;
}

/** Every row, in the table's order. */
export async function runDoctor(options: DoctorOptions): Promise<Row[]> {
  const { env, appDir } = options;
  const browser = await browserCheck(env, options.versionTimeLimitMs ?? VERSION_TIME_LIMIT_MS);
  const bundle = bundleRow(appDir);
  const rows = [nodeRow(options.nodeVersion ?? process.versions.node), browser.row, displayRow(env), dataDirRow(env), bundle];
  if (browser.path === undefined || bundle.verdict === "FAIL") {
    const why = browser.path === undefined ? "not checked: no usable Chromium" : "not checked: no start page";
    return [...rows, { check: "Page functions", verdict: "SKIP", detail: why }, { check: "Page channels", verdict: "SKIP", detail: why }];
  }
  return [...rows, ...(await pageRows(appDir, browser.path, options.pageTimeLimitMs ?? PAGE_TIME_LIMIT_MS))];
}

export function nodeRow(version: string): Row {
  const needed = MINIMUM_NODE;
  if (isSupportedNode(version)) return { check: "Node.js", verdict: "OK", detail: `v${version}` };
  return { check: "Node.js", verdict: "FAIL", detail: `v${version} is older than ${needed}`, fix: `install Node.js ${needed} or newer (https://nodejs.org/en/download)` };
}

/** The browser the app would start, as the launcher picks it, and what its --version says. */
export async function browserCheck(env: NodeJS.ProcessEnv, timeLimitMs: number): Promise<{ row: Row; path?: string }> {
  const check = "Chromium";
  const fromEnv = env.VAELIN_BROWSER;
  const path = fromEnv ?? findChromium(env.PATH ?? "");
  const source = fromEnv === undefined ? "" : "VAELIN_BROWSER=";
  const fail = (detail: string): { row: Row } => ({ row: { check, verdict: "FAIL", detail, fix: BROWSER_FIX } });
  if (path === undefined) return fail("not found: no chromium, chromium-browser or google-chrome on PATH");
  if (!existsSync(path)) return fail(`${source}${path}: not found`);
  try {
    accessSync(path, constants.X_OK);
  } catch (error) {
    return fail(`${source}${path}: not runnable (${errorMessage(error)})`);
  }
  let version: string;
  try {
    version = await versionText(path, timeLimitMs);
  } catch (error) {
    return fail(`${source}${path}: not runnable (${errorMessage(error)})`);
  }
  if (!/Chrom(e|ium)/.test(version)) {
    return fail(`${source}${path}: not a Chromium (--version printed ${version === "" ? "nothing" : `"${shown(version)}"`})`);
  }
  return { row: { check, verdict: "OK", detail: `${source}${path}: ${shown(version)}` }, path };
}

function versionText(path: string, timeLimitMs: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    // SIGKILL: a wrapper script that ignores SIGTERM must not outlive the doctor.
    execFile(path, ["--version"], { timeout: timeLimitMs, killSignal: "SIGKILL", maxBuffer: 64 * 1024 }, (error, stdout) => {
      if (error === null) return resolvePromise(stdout.trim().split("\n")[0] ?? "");
      if (error.killed) return reject(new Error(`--version gave no answer within ${timeLimitMs} ms`, { cause: error }));
      if (typeof error.code === "number") return reject(new Error(`--version exited with ${error.code}`, { cause: error }));
      reject(new Error(error.message, { cause: error }));
    });
  });
}

/** Informative: how the launcher reads the display settings. */
export function displayRow(env: NodeJS.ProcessEnv): Row {
  const { headless } = desktopOptionsFromEnv("", env);
  const display = env.DISPLAY !== undefined && env.DISPLAY !== "" ? `DISPLAY=${env.DISPLAY}` : env.WAYLAND_DISPLAY ? `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}` : undefined;
  const asked = env.VAELIN_HEADLESS === undefined ? "" : ` (VAELIN_HEADLESS=${env.VAELIN_HEADLESS})`;
  let detail: string;
  if (headless) detail = `headless${asked}${display === undefined ? ": no DISPLAY or WAYLAND_DISPLAY" : `, though ${display} is set`}`;
  else if (display === undefined) detail = `a window${asked}, but no DISPLAY or WAYLAND_DISPLAY is set: Chromium has no screen to open on`;
  else detail = `a window on ${display}${asked}`;
  return { check: "Display", verdict: "INFO", detail };
}

/** The app's entries in its data directory, with the names the app's own refusals give them. */
/**
 * Whether the app's start would take the data directory, without creating or changing anything:
 * the app's own checks run only on paths that exist (on those, ensurePrivateDir only checks).
 */
export function dataDirRow(env: NodeJS.ProcessEnv): Row {
  const check = "Data directory";
  // The launcher passes VAELIN_DATA_DIR on as it is, even when empty.
  const dir = resolve(env.VAELIN_DATA_DIR ?? defaultDataDir(env));
  try {
    const stats = lstatIfPresent(dir);
    if (stats === undefined) return missingDataDir(dir);
    ensurePrivateDir(dir); // it exists, so this only checks
    checkDataEntries(dir);
    return { check, verdict: "OK", detail: `${dir} (${ownerAndMode(stats)}, ${freeSpace(dir)})` };
  } catch (error) {
    return { check, verdict: "FAIL", detail: printable(errorMessage(error)), fix: dataDirFix(error, dir) };
  }
}

function missingDataDir(dir: string): Row {
  const check = "Data directory";
  let existing = dirname(dir);
  while (lstatIfPresent(existing) === undefined && dirname(existing) !== existing) existing = dirname(existing);
  const fail = (detail: string): Row => ({ check, verdict: "FAIL", detail, fix: DATA_DIR_FIX });
  // mkdir follows links in the folders above, so their targets are what count.
  if (statSync(existing, { throwIfNoEntry: false })?.isDirectory() !== true) {
    return fail(`${dir} cannot be created: ${existing} is not a directory`);
  }
  try {
    ensurePrivateDir(existing);
  } catch (error) {
    // It exists, so this only checks. Only the kernel-view refusal matters for a folder above:
    // owner and mode rules are for the data directory itself.
    if (error instanceof UnsafePathError && error.reason === "type") {
      const kind = /kernel's (\w+) file system/.exec(error.message)?.[1] ?? "a kernel";
      return { ...fail(`${dir} cannot be created: ${existing} is on the kernel's ${kind} file system, which cannot hold files`), fix: `${DATA_DIR_FIX} on a disk` };
    }
  }
  try {
    accessSync(existing, constants.W_OK | constants.X_OK);
  } catch (error) {
    return fail(`${dir} cannot be created: ${existing} is not writable (${errorMessage(error)})`);
  }
  return { check, verdict: "OK", detail: `${dir} is missing: will be created (mode 700; ${freeSpace(existing)})` };
}

function dataDirFix(error: unknown, dir: string): string {
  if (!(error instanceof UnsafePathError)) return DATA_DIR_FIX;
  const path = shellQuoted(error.path);
  switch (error.reason) {
    case "mode":
      return `chmod go-w ${path}, or ${DATA_DIR_FIX}`;
    case "owner":
      return `sudo chown ${process.getuid?.() ?? 0} ${path}, or ${DATA_DIR_FIX}`;
    case "link":
      if (error.path !== dir) return `rm ${path} (the app makes its own), or ${DATA_DIR_FIX}`;
      return `${DATA_DIR_FIX}: VAELIN_DATA_DIR=$(realpath ${shellQuoted(dir)}) if the link's target is yours`;
    case "type":
      return /kernel's/.test(error.message) ? `${DATA_DIR_FIX} on a disk` : `${DATA_DIR_FIX}, or move ${path} out of the way`;
  }
}

function ownerAndMode(stats: Stats): string {
  return `owner ${stats.uid}, mode ${(stats.mode & 0o7777).toString(8)}`;
}

function freeSpace(path: string): string {
  try {
    const fs = statfsSync(path);
    return `${formatBytes(fs.bavail * fs.bsize)} free`;
  } catch (error) {
    return `free space unknown: ${errorMessage(error)}`;
  }
}

function formatBytes(bytes: number): string {
  const units = ["B", "KiB", "MiB", "GiB", "TiB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${units[unit] ?? "B"}`;
}

export function bundleRow(appDir: string): Row {
  const startPage = join(resolve(appDir), "assets", "www", "index.html");
  if (existsSync(startPage)) return { check: "Bundle", verdict: "OK", detail: startPage };
  return {
    check: "Bundle",
    verdict: "FAIL",
    detail: `${startPage} is missing`,
    fix: `put the web app's files in ${dirname(startPage)}, its start page as index.html, or pass --app-dir DIR`,
  };
}

const REPORT = "__vaelinDoctorReport";

// Runs before page scripts in every document: stands in for the app's channels, then reads,
// once every load handler has run, which page functions exist and which channels were posted on.
const PROBE_SCRIPT = `(() => {
  const posted = [];
  for (const name of ${JSON.stringify(CHANNELS)}) {
    const channel = Object.freeze({ postMessage: () => { if (!posted.includes(name)) posted.push(name); } });
    Object.defineProperty(window, name, { value: channel, enumerable: false, configurable: false, writable: false });
  }
  addEventListener("load", () => setTimeout(() => {
    const defined = ${JSON.stringify(PAGE_FUNCTIONS)}.filter((name) => typeof window[name] === "function");
    Object.defineProperty(window, ${JSON.stringify(REPORT)}, { value: JSON.stringify({ defined, posted: posted.slice() }) });
  }), { once: true });
})();`;

interface PageReport {
  readonly defined: readonly string[];
  readonly posted: readonly string[];
}

function parseReport(text: unknown): PageReport {
  const value: unknown = typeof text === "string" ? JSON.parse(text) : undefined;
  const strings = (list: unknown): string[] => (Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : []);
  if (typeof value !== "object" || value === null) throw new Error("the page's load left no report");
  return { defined: strings((value as Record<string, unknown>).defined), posted: strings((value as Record<string, unknown>).posted) };
}

/** Loads the start page once in headless Chromium, served by the app's own content server. */
export async function pageRows(appDir: string, browserPath: string, timeLimitMs: number): Promise<Row[]> {
  const scratch = mkdtempSync(join(tmpdir(), "vaelin-doctor-"));
  let server: InAppWebServer | undefined;
  let context: BrowserContext | undefined;
  const pageErrors: string[] = [];
  const failed = (detail: string, fix: string): Row[] => [
    { check: "Page functions", verdict: "FAIL", detail, fix },
    { check: "Page channels", verdict: "SKIP", detail: "not checked: the start page did not load" },
  ];
  try {
    let port: number;
    try {
      const starting = new InAppWebServer(DirectoryAssetBundle.open(appDir), new NodeHttpLayer());
      port = await starting.start();
      server = starting;
    } catch (error) {
      return failed(`the content server did not start: ${printable(errorMessage(error))}`, "check that the app folder is readable and loopback networking works");
    }
    try {
      context = await launchChromium({ browserPath, profileDir: join(scratch, "profile"), homeDir: join(scratch, "home"), headless: true, windowName: "Vaelin" });
    } catch (error) {
      return failed(printable(errorMessage(error)), BROWSER_FIX);
    }
    try {
      await context.addInitScript({ content: PROBE_SCRIPT });
      const page = context.pages()[0] ?? (await context.newPage());
      page.on("pageerror", (error) => pageErrors.push(error.message));
      await page.goto(`http://localhost:${port}/index.html`, { waitUntil: "load", timeout: timeLimitMs });
      const handle = await page.waitForFunction(`window.${REPORT}`, undefined, { timeout: timeLimitMs });
      return reportRows(parseReport(await handle.jsonValue()), pageErrors);
    } catch (error) {
      const detail = `the start page did not load: ${printable(errorMessage(error).split("\n")[0] ?? "")}`;
      return failed(detail, "open the start page in a browser and fix what stops its load");
    }
  } finally {
    // Each step is undone even when an earlier one failed; their own failures would hide the row's cause.
    await context?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true });
  }
}

function reportRows(report: PageReport, pageErrors: readonly string[]): Row[] {
  const missing = PAGE_FUNCTIONS.filter((name) => !report.defined.includes(name));
  const thrown = pageErrors[0] === undefined ? "" : `; the page threw: ${shown(pageErrors[0])}`;
  const functions: Row =
    missing.length === 0
      ? { check: "Page functions", verdict: "OK", detail: `${PAGE_FUNCTIONS.join(", ")} defined by the end of the load` }
      : {
          check: "Page functions",
          verdict: "FAIL",
          detail: `not defined by the end of the load: ${missing.join(", ")}${thrown}`,
          fix: `define ${missing.map((name) => `window.${name}`).join(", ")} in a script that runs before the load ends`,
        };
  const posted = report.posted.length === 0 ? "none" : report.posted.join(", ");
  return [functions, { check: "Page channels", verdict: "INFO", detail: `posts during the load: ${posted}` }];
}

function shown(text: string): string {
  const line = printable(text);
  return line.length > SHOWN_TEXT ? `${line.slice(0, SHOWN_TEXT)}…` : line;
}

/** Text from a page or a program on one line, with no control characters for the terminal. */
function printable(text: string): string {
  return consoleLine(oneLine(text).trim());
}

function shellQuoted(path: string): string {
  return /^[\w./-]+$/.test(path) ? path : `'${path.replaceAll("'", `'\\''`)}'`;
}

const COLOURS: Record<Verdict, string> = { OK: "\u001b[32m", FAIL: "\u001b[31m", INFO: "\u001b[36m", SKIP: "\u001b[33m" };
const HEADER = { check: "Check", verdict: "Result", detail: "Detail", fix: "Fix" } as const;

/** One line per row in aligned columns; colour only for a terminal. */
export function formatTable(rows: readonly Row[], colour: boolean): string {
  const all = [HEADER, ...rows];
  const width = (pick: (row: (typeof all)[number]) => string): number => Math.max(...all.map((row) => pick(row).length));
  const widths = [width((row) => row.check), width((row) => row.verdict), width((row) => row.detail)];
  const lines = all.map((row, index) => {
    const padding = " ".repeat((widths[1] ?? 0) - row.verdict.length);
    const painted = colour && index > 0 ? `${COLOURS[row.verdict as Verdict]}${row.verdict}\u001b[0m${padding}` : row.verdict + padding;
    return `${row.check.padEnd(widths[0] ?? 0)}  ${painted}  ${row.detail.padEnd(widths[2] ?? 0)}  ${row.fix ?? ""}`.trimEnd();
  });
  return lines.join("\n") + "\n";
}

export const USAGE = `Usage: npm run doctor [-- --app-dir DIR]

Checks what Vaelin needs to start and prints one table; exits with 1 when a row fails.

  --app-dir DIR  the folder holding assets/www/ (default: the repository's own)
  --help         this text

Reads VAELIN_BROWSER, VAELIN_DATA_DIR and VAELIN_HEADLESS like the app. Changes nothing on disk.
`;

export type Arguments = { readonly help: true } | { readonly help: false; readonly appDir?: string } | { readonly error: string };

export function parseArguments(argv: readonly string[]): Arguments {
  let appDir: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--help" || arg === "-h") return { help: true };
    if (arg === "--app-dir") {
      const value = argv[++i];
      if (value === undefined || value === "") return { error: "--app-dir needs a folder" };
      appDir = value;
    } else if (arg.startsWith("--app-dir=")) {
      appDir = arg.slice("--app-dir=".length);
      if (appDir === "") return { error: "--app-dir needs a folder" };
    } else return { error: `unknown option ${consoleLine(arg)}` };
  }
  return appDir === undefined ? { help: false } : { help: false, appDir };
}

export interface DoctorIo {
  readonly env: NodeJS.ProcessEnv;
  readonly out: NodeJS.WritableStream;
  readonly err: NodeJS.WritableStream;
  readonly colour: boolean;
  /** The app folder when --app-dir is not given. */
  readonly defaultAppDir: () => string;
}

/** The command: 0 when no row fails, 1 when one does, 2 for a wrong command line. */
export async function doctorMain(argv: readonly string[], io: DoctorIo): Promise<number> {
  const args = parseArguments(argv);
  if ("error" in args) {
    io.err.write(`doctor: ${args.error} (see --help)\n`);
    return 2;
  }
  if (args.help) {
    io.out.write(USAGE);
    return 0;
  }
  const rows = await runDoctor({ appDir: args.appDir ?? io.defaultAppDir(), env: io.env });
  io.out.write(formatTable(rows, io.colour));
  return rows.some((row) => row.verdict === "FAIL") ? 1 : 0;
}
