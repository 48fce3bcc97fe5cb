import { execFile } from "node:child_process";
import { accessSync, constants, existsSync, statfsSync, statSync, type Stats } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { errorMessage } from "../../src/platform/unhandled.ts";
import { CHROMIUM_NAMES, findChromium } from "../../src/platform/desktop/browser/chromium_search.ts";
import { isSupportedNode, MINIMUM_NODE } from "../node_version.ts";
import { oneLine } from "../../src/platform/text.ts";
import { consoleLine } from "../../src/platform/desktop/console_line.ts";
import { checkDisplay } from "../../src/platform/desktop/display/display_check.ts";
import { loadStartPage, PageLoadError, type LoadReport, type MissingFile, type RefusedFile, type Seen, type WorkerSeen } from "./page_load.ts";
import { isolationRow } from "./isolation.ts";
import { routesRow } from "./routes.ts";
import { PAGE_FUNCTIONS, receivesLoginInfo } from "../../src/page/page_contract.ts";
import { defaultDataDir, inspectDataDir, UnsafeAncestorError, type DataDirPlan } from "../../src/platform/desktop/data/data_dir.ts";
import { desktopOptionsFromEnv } from "../../src/platform/desktop/host.ts";
import { lstatIfPresent, UnsafePathError } from "../../src/platform/desktop/data/private_file.ts";
import { MANIFEST_NAME, readManifest, VAELIN_ID, type ManifestIdentity } from "../../src/platform/desktop/app_identity.ts";
import { lastLostOrigin, type LostOrigin } from "../../src/platform/desktop/data/kept_origin.ts";

/** What a row says: only FAIL fails the run (what stops a start or breaks the page); SKIP follows a failure in an earlier row. */
export type Verdict = "OK" | "FAIL" | "WARN" | "INFO" | "SKIP";

/**
 * Each row becomes one printed line, so text from a page, a program or an error has to be
 * flattened (see printable) before it goes into detail. The rows built here carry a fix whenever
 * their verdict is FAIL or WARN.
 */
export interface Row {
  readonly check: string;
  readonly verdict: Verdict;
  readonly detail: string;
  /** The command or setting that fixes a failure. */
  readonly fix?: string;
}

export { PAGE_FUNCTIONS } from "../../src/page/page_contract.ts";
export { manifestAsksIsolation } from "./isolation.ts";

const BROWSER_FIX = "sudo apt-get install chromium, or set VAELIN_BROWSER to a Chromium executable";
const DATA_DIR_FIX = "set VAELIN_DATA_DIR to a folder of your own";
const VERSION_TIME_LIMIT_MS = 10_000;
const PAGE_TIME_LIMIT_MS = 20_000;
/**
 * Longest text, in string units, that shown() quotes from a page or a program; the ellipsis it
 * adds after a cut comes on top.
 */
const SHOWN_TEXT = 80;

export interface DoctorOptions {
  /** The web app's own folder, the one holding index.html (an app folder holding assets/www/ is taken too). */
  readonly appDir: string;
  /** Whether the folder was given on the command line (or is the repository's own). */
  readonly given?: boolean;
  readonly env: NodeJS.ProcessEnv;
  /**
   * Unset means the Node that runs the doctor. This and the two limits below let a caller replace
   * the defaults; doctorMain passes none of them.
   */
  readonly nodeVersion?: string;
  readonly versionTimeLimitMs?: number;
  readonly pageTimeLimitMs?: number;
}

/** Every row, in the table's order. */
export async function runDoctor(options: DoctorOptions): Promise<Row[]> {
  const { env, appDir } = options;
  const browser = await browserCheck(env, options.versionTimeLimitMs ?? VERSION_TIME_LIMIT_MS);
  const bundle = webFolder(appDir, options.given ?? false);
  const manifest = bundle.webDir === undefined ? { row: { check: "Manifest", verdict: "SKIP", detail: "not checked: no start page" } as const } : manifestRow(bundle.webDir);
  // The data directory is the app's own, named by its id: Vaelin's own when the manifest cannot say.
  const data = manifest.id === undefined && bundle.webDir !== undefined && manifest.row.verdict === "FAIL" ? { check: "Data directory", verdict: "SKIP", detail: "not checked: the manifest names the app" } as const : dataDirRow(env, manifest.id);
  const rows = [nodeRow(options.nodeVersion ?? process.versions.node), browser.row, await displayRow(env), data, bundle.row, manifest.row];
  if (bundle.webDir === undefined) return [...rows, { check: "Isolation", verdict: "SKIP", detail: "not checked: no start page" }, ...skippedPageRows("not checked: no start page")];
  if (browser.path === undefined) return [...rows, isolationRow(bundle.webDir), ...skippedPageRows("not checked: no usable Chromium")];
  const page = await pageRows(bundle.webDir, browser.path, options.pageTimeLimitMs ?? PAGE_TIME_LIMIT_MS);
  // What failed in the load without isolation tells whether the app needs it.
  return [...rows, isolationRow(bundle.webDir, page.seen), ...page.rows];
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
  // Only an unset variable leads to the PATH search. An empty VAELIN_BROWSER is kept as the path
  // "", which does not exist, and so fails as "VAELIN_BROWSER=: not found" instead of being passed
  // over.
  const path = fromEnv ?? findChromium(env.PATH ?? "");
  const source = fromEnv === undefined ? "" : "VAELIN_BROWSER=";
  const fail = (detail: string): { row: Row } => ({ row: { check, verdict: "FAIL", detail, fix: BROWSER_FIX } });
  if (path === undefined) return fail(`not found: none of ${CHROMIUM_NAMES.join(", ")} on PATH`);
  // Tested apart from the permission check below so that a wrong path and a file without execute
  // permission give different messages.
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
  // Running without an error is not enough, since almost any program may accept --version. The
  // printed line must hold "Chrome" or "Chromium"; an empty line fails too and is reported as
  // "nothing".
  if (!/Chrom(e|ium)/.test(version)) {
    return fail(`${source}${path}: not a Chromium (--version printed ${version === "" ? "nothing" : `"${shown(version)}"`})`);
  }
  // The only return that carries a path. runDoctor takes a missing path to mean that there is no
  // browser to load the page with.
  return { row: { check, verdict: "OK", detail: `${source}${path}: ${shown(version)}` }, path };
}

/**
 * Resolves with the first line the program prints, trimmed, or with "" when it prints nothing.
 * Every failure is rejected with a message short enough for a table cell, keeping the original
 * error as its cause.
 */
function versionText(path: string, timeLimitMs: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    // SIGKILL: a wrapper script that ignores SIGTERM must not outlive the doctor.
    execFile(path, ["--version"], { timeout: timeLimitMs, killSignal: "SIGKILL", maxBuffer: 64 * 1024 }, (error, stdout) => {
      if (error === null) return resolvePromise(stdout.trim().split("\n")[0] ?? "");
      // Has to come before the exit code test: a process killed at the time limit has no numeric
      // exit code, and would otherwise fall through to the general message.
      if (error.killed) return reject(new Error(`--version gave no answer within ${timeLimitMs} ms`, { cause: error }));
      // A number here is the program's own exit status. When the program could not be started at
      // all, code is a string such as "EACCES", and the system's message is passed on by the last
      // line.
      if (typeof error.code === "number") return reject(new Error(`--version exited with ${error.code}`, { cause: error }));
      reject(new Error(error.message, { cause: error }));
    });
  });
}

/** The display the window would go on, reached as the start reaches it (headless needs none). */
export async function displayRow(env: NodeJS.ProcessEnv): Promise<Row> {
  const { headless } = desktopOptionsFromEnv("", env);
  // Used only to word the headless row. An empty DISPLAY counts as unset, and DISPLAY is named
  // ahead of WAYLAND_DISPLAY when both are set.
  const display = env.DISPLAY !== undefined && env.DISPLAY !== "" ? `DISPLAY=${env.DISPLAY}` : env.WAYLAND_DISPLAY ? `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}` : undefined;
  const asked = env.VAELIN_HEADLESS === undefined ? "" : ` (VAELIN_HEADLESS=${env.VAELIN_HEADLESS})`;
  // Returns before checkDisplay, as no window will be opened. With VAELIN_HEADLESS=1 and
  // DISPLAY=:0 the detail reads "headless (VAELIN_HEADLESS=1), though DISPLAY=:0 is set".
  if (headless) return { check: "Display", verdict: "INFO", detail: `headless${asked}${display === undefined ? ": no DISPLAY or WAYLAND_DISPLAY" : `, though ${display} is set`}` };
  const check = await checkDisplay(env);
  if (!check.ok) return { check: "Display", verdict: "FAIL", detail: printable(check.problem), fix: "run Vaelin in a desktop session (DISPLAY or WAYLAND_DISPLAY of a running server), or headless with VAELIN_HEADLESS=1" };
  const where = check.target.kind === "x11" ? `the X11 display ${check.target.display}` : `the Wayland display ${check.target.socket}`;
  return { check: "Display", verdict: "OK", detail: `a window on ${where}${asked}, reached` };
}

/**
 * The web app's manifest, read by the very code a start and a package read it with: a problem
 * that stops them fails here, in their words.
 */
export function manifestRow(webDir: string): { row: Row; id?: string } {
  const check = "Manifest";
  let manifest: ManifestIdentity | undefined;
  try {
    manifest = readManifest(webDir);
  } catch (error) {
    return { row: { check, verdict: "FAIL", detail: printable(errorMessage(error)), fix: `correct ${MANIFEST_NAME} as the README's "Shipping your own web app" says` } };
  }
  if (manifest === undefined) return { row: { check, verdict: "INFO", detail: `no ${MANIFEST_NAME}: the app runs and is packaged as Vaelin's own` }, id: VAELIN_ID };
  return { row: { check, verdict: "OK", detail: `${manifest.id} ${manifest.version}: ${printable(manifest.name)} (${manifest.manifest})` }, id: manifest.id };
}

/**
 * Whether the app's start would take the data directory: the start's own checks, run without
 * creating or changing anything, then whether this user may create and write what the start would.
 */
export function dataDirRow(env: NodeJS.ProcessEnv, appId: string = VAELIN_ID): Row {
  const check = "Data directory";
  // The launcher passes VAELIN_DATA_DIR on as it is, even when empty; without it, the app's own folder.
  const dir = resolve(env.VAELIN_DATA_DIR ?? defaultDataDir(env, appId));
  let plan: DataDirPlan;
  try {
    plan = inspectDataDir(dir);
  } catch (error) {
    return { check, verdict: "FAIL", detail: printable(errorMessage(error)), fix: dataDirFix(error, dir) };
  }
  for (const folder of plan.writesIn) {
    try {
      accessSync(folder, constants.W_OK | constants.X_OK);
    } catch (error) {
      const what = folder === plan.dir ? "the data directory" : `${folder}, where the start creates ${plan.create.find((path) => dirname(path) === folder) ?? "its folders"},`;
      return { check, verdict: "FAIL", detail: `${what} is not writable by this user (${errorMessage(error)})`, fix: DATA_DIR_FIX };
    }
  }
  const stats = lstatIfPresent(plan.dir);
  if (stats !== undefined) {
    const detail = `${plan.dir} (${ownerAndMode(stats)}, ${freeSpace(plan.dir)})`;
    let lost: LostOrigin | undefined;
    try {
      lost = lastLostOrigin(plan.dir);
    } catch (error) {
      // The start stops on the same file.
      return { check, verdict: "FAIL", detail: printable(errorMessage(error)), fix: DATA_DIR_FIX };
    }
    if (lost === undefined) return { check, verdict: "OK", detail };
    return { check, verdict: "WARN", detail: `${detail}; the last start (${lost.at}) lost the kept storage: another program held port ${lost.port}, so it moved to port ${lost.movedTo} and cleared what the app's pages had stored`, fix: `find the program on port ${lost.port} (ss -ltnp 'sport = :${lost.port}')` };
  }
  return { check, verdict: "OK", detail: `${plan.dir} is missing: will be created (mode 700; ${freeSpace(plan.writesIn[0] ?? "/")})` };
}

/**
 * Picks advice to match the refusal. Errors that are not about an unsafe path get the general
 * advice to choose another folder. Ancestors are handled before the switch because its other
 * remedies, such as chown or rm, are meant for paths that belong to the app, not for a folder
 * above them.
 */
function dataDirFix(error: unknown, dir: string): string {
  if (!(error instanceof UnsafePathError)) return DATA_DIR_FIX;
  const path = shellQuoted(error.path);
  if (error instanceof UnsafeAncestorError) {
    // Someone else's folder is theirs to keep: the data directory moves instead.
    return error.reason === "mode" ? `chmod go-w ${path}, or ${DATA_DIR_FIX} in your home` : `${DATA_DIR_FIX} in your home`;
  }
  switch (error.reason) {
    case "mode":
      return `chmod go-w ${path}, or ${DATA_DIR_FIX}`;
    case "owner":
      return `sudo chown ${process.getuid?.() ?? 0} ${path}, or ${DATA_DIR_FIX}`;
    case "link":
      // A link below or beside the data directory can be removed, but when the data directory
      // itself is the link, the user probably wants its target, so the advice is to name that
      // target directly.
      if (error.path !== dir) return `rm ${path} (the app makes its own), or ${DATA_DIR_FIX}`;
      return `${DATA_DIR_FIX}: VAELIN_DATA_DIR=$(realpath ${shellQuoted(dir)}) if the link's target is yours`;
    case "type":
      // The choice rests on the wording of the error message: rewording "kernel's" where the error
      // is made would change which advice appears here.
      return /kernel's/.test(error.message) ? `${DATA_DIR_FIX} on a disk` : `${DATA_DIR_FIX}, or move ${path} out of the way`;
  }
}

function ownerAndMode(stats: Stats): string {
  // The mask drops the file type bits and keeps the permission bits with setuid, setgid and
  // sticky: a directory's 0o40700 is shown as "700".
  return `owner ${stats.uid}, mode ${(stats.mode & 0o7777).toString(8)}`;
}

function freeSpace(path: string): string {
  try {
    const fs = statfsSync(path);
    // bavail counts the blocks open to ordinary users, leaving out those reserved for root, which
    // makes it the figure that matters to the app.
    return `${formatBytes(fs.bavail * fs.bsize)} free`;
  } catch (error) {
    // Free space is extra information, so failing to read it changes the text and not the verdict.
    return `free space unknown: ${errorMessage(error)}`;
  }
}

function formatBytes(bytes: number): string {
  const units = ["B", "KiB", "MiB", "GiB", "TiB"];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so very large disks are shown as thousands of TiB. For example, 1536
  // bytes are divided once and give "1.5 KiB", while 512 stay "512 B" with no decimals.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${units[unit] ?? "B"}`;
}

/** The web app's folder for a folder the user named: the one holding index.html, or an app folder's assets/www/ as before. */
export function webFolder(dir: string, given: boolean): { row: Row; webDir?: string } {
  const check = "Bundle";
  const asked = resolve(dir);
  const startPage = join(asked, "index.html");
  // The folder as named is tried first, so a web app that happens to hold an assets/www/ of its
  // own is not mistaken for an app folder.
  if (isFile(startPage)) return { row: { check, verdict: "OK", detail: startPage }, webDir: asked };
  const inner = join(asked, "assets", "www");
  if (isFile(join(inner, "index.html"))) {
    const detail = `${join(inner, "index.html")} (${asked} is the folder above the web app: --app-dir takes the web app's own folder, ${inner})`;
    return { row: { check, verdict: "INFO", detail }, webDir: inner };
  }
  // The flag alters only this advice: someone who passed a folder is told which one to pass, while
  // someone who relied on the default is also told where to put the files.
  const fix = given ? "pass --app-dir the web app's own folder, the one holding its start page index.html" : `put the web app's files in ${asked}, its start page as index.html, or pass --app-dir DIR`;
  if (!existsSync(asked)) return { row: { check, verdict: "FAIL", detail: `${asked} is missing`, fix } };
  if (!statSync(asked).isDirectory()) return { row: { check, verdict: "FAIL", detail: `${asked} is not a folder`, fix } };
  return { row: { check, verdict: "FAIL", detail: `${startPage} is missing`, fix } };
}

function isFile(path: string): boolean {
  // A missing entry gives undefined instead of an exception, and the comparison with true turns
  // that into false. Links are followed, so a link to a file counts as a file.
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

const LOAD_FIX = "open the start page with npm start (Ctrl+Shift+J shows the console) and fix what stops its load";
export const PAGE_ROWS = ["Page load", "Missing files", "Refused types", "Page errors", "Viewport", "Workers", "Page functions", "Stored login", "Routes", "Page channels"] as const;

/**
 * Gives SKIP rows for the named check and those after it. Starting from "Page functions", for
 * instance, yields four rows: Page functions, Stored login, Routes and Page channels.
 */
function skippedPageRows(why: string, from: (typeof PAGE_ROWS)[number] = "Page load"): Row[] {
  return PAGE_ROWS.slice(PAGE_ROWS.indexOf(from)).map((check) => ({ check, verdict: "SKIP", detail: why }));
}

/** Loads the start page once in headless Chromium, served by the app's own content server; its rows, and what it saw when it got that far. */
export async function pageRows(webDir: string, browserPath: string, timeLimitMs: number): Promise<{ rows: Row[]; seen?: Seen }> {
  let report: LoadReport;
  try {
    report = await loadStartPage({ webDir, browserPath, timeLimitMs });
  } catch (error) {
    if (!(error instanceof PageLoadError)) throw error;
    const fix = error.stage === "browser" ? BROWSER_FIX : error.stage === "server" ? "check that the app folder is readable and loopback networking works" : LOAD_FIX;
    const failed: Row = { check: "Page load", verdict: "FAIL", detail: printable(error.message), fix };
    if (error.seen === undefined) return { rows: [failed, ...skippedPageRows("not checked: the start page did not load", "Missing files")] };
    const { seen } = error;
    const unfinished = "not checked: the load did not end";
    const viewport: Row = { check: "Viewport", verdict: "SKIP", detail: unfinished };
    return { rows: [failed, missingRow(seen.missing), refusedRow(seen.refused), errorsRow(seen), viewport, workersRow(seen.workers), ...skippedPageRows(unfinished, "Page functions")], seen };
  }
  const rows = [
    { check: "Page load", verdict: "OK", detail: `${pathOf(report.finishedUrl)} finished its load` } satisfies Row,
    missingRow(report.missing),
    refusedRow(report.refused),
    errorsRow(report),
    viewportRow(report.viewport),
    workersRow(report.workers),
    functionsRow(report.defined),
    storedLoginRow(report),
    routesRow(report.routes, report.defined.includes("saveUserLoginInfo")),
    { check: "Page channels", verdict: "INFO", detail: `posts during the load: ${report.posted.length === 0 ? "none" : report.posted.join(", ")}` } satisfies Row,
  ];
  return { rows, seen: report };
}

/** The workers the load started: a worker whose script does not load or that throws loses the app that part of its work. */
function workersRow(workers: readonly WorkerSeen[]): Row {
  const check = "Workers";
  const kinds = (worker: WorkerSeen): string => `${worker.kind}${worker.module ? ", module" : ""}`;
  const failed = workers.filter((worker) => worker.failure !== undefined);
  if (failed.length > 0) {
    const listed = failed.map((worker) => `${pathOf(worker.url)} (${kinds(worker)}): ${shown(worker.failure ?? "")}`);
    return { check, verdict: "WARN", detail: `failed: ${listed.join("; ")}`, fix: "open the start page with npm start and the worker's own console (chrome://inspect lists it) and fix its script or its URL" };
  }
  if (workers.length === 0) return { check, verdict: "INFO", detail: "none started during the load" };
  return { check, verdict: "OK", detail: `started, none failed: ${workers.map((worker) => `${pathOf(worker.url)} (${kinds(worker)})`).join(", ")}` };
}

// What a page cannot do without: a missing one breaks it, a missing image or optional fetch does not.
const NEEDED_KINDS = new Set(["document", "script", "stylesheet"]);

function missingRow(missing: readonly MissingFile[]): Row {
  const check = "Missing files";
  if (missing.length === 0) return { check, verdict: "OK", detail: "every request named a file of the bundle" };
  // A request with no status never got an answer, so the failure text stands in for it. A status
  // other than 404 is listed as "no such file".
  const listed = missing.map((file) => `${pathOf(file.url)} (${file.kind}, ${file.status === undefined ? (file.failure ?? "failed") : file.status === 404 ? "404" : "no such file"})`);
  // One needed kind is enough to fail the row: a missing stylesheet among several missing images
  // gives FAIL, the images alone give WARN.
  const breaks = missing.some((file) => NEEDED_KINDS.has(file.kind));
  return { check, verdict: breaks ? "FAIL" : "WARN", detail: listed.join("; "), fix: "add the files to the web app's folder or correct their URLs (relative to the page)" };
}

function refusedRow(refused: readonly RefusedFile[]): Row {
  const check = "Refused types";
  if (refused.length === 0) return { check, verdict: "OK", detail: "no script or style refused for its type" };
  const listed = refused.map((file) => `${pathOf(file.url)} (${file.kind} served as ${file.type === "" ? "no type" : file.type})`);
  return { check, verdict: "FAIL", detail: listed.join("; "), fix: "name scripts and modules *.js or *.mjs and styles *.css: the server types files by their leading bytes, then their name" };
}

/**
 * Takes just the two lists it reads, so it serves both a finished report and the partial one
 * attached to a PageLoadError. An uncaught error fails the row, while messages merely logged to
 * the console only warn.
 */
function errorsRow(seen: Pick<LoadReport, "thrown" | "consoleErrors">): Row {
  const check = "Page errors";
  const thrown = seen.thrown.map((text) => `thrown: ${shown(text)}`);
  const logged = seen.consoleErrors.map((text) => `console: ${shown(text)}`);
  if (thrown.length + logged.length === 0) return { check, verdict: "OK", detail: "no error thrown or logged during the load" };
  return { check, verdict: thrown.length > 0 ? "FAIL" : "WARN", detail: [...thrown, ...logged].join("; "), fix: LOAD_FIX };
}

const VIEWPORT_LINE = '<meta name="viewport" content="width=device-width, initial-scale=1">';

/** Without a viewport declaration the page is laid out for a 980 px desktop screen and drawn small. */
function viewportRow(viewport: string | undefined): Row {
  const check = "Viewport";
  const fix = `put ${VIEWPORT_LINE} in the <head> of index.html`;
  if (viewport === undefined) return { check, verdict: "WARN", detail: "no viewport declaration: the page is laid out 980 px wide and drawn small in the window", fix };
  if (!/(^|[\s,;])width\s*=\s*device-width\b/i.test(viewport)) return { check, verdict: "WARN", detail: `the viewport declaration "${shown(viewport)}" does not say width=device-width: the page is not laid out to the window's width`, fix };
  return { check, verdict: "OK", detail: `"${shown(viewport)}"` };
}

function functionsRow(defined: readonly string[]): Row {
  const missing = PAGE_FUNCTIONS.filter((name) => !defined.includes(name));
  if (missing.length === 0) return { check: "Page functions", verdict: "OK", detail: `${PAGE_FUNCTIONS.join(", ")} defined by the end of the load` };
  // A page without the bridge still runs: the app's calls to it just do nothing.
  return {
    check: "Page functions",
    verdict: "WARN",
    detail: `not defined by the end of the load: ${missing.join(", ")}`,
    fix: `define ${missing.map((name) => `window.${name}`).join(", ")} in a script that runs before the load ends`,
  };
}

/**
 * Judges the address at which the load ended, not the one first asked for, because a script may
 * have changed it meanwhile. A page without saveUserLoginInfo gets INFO, since it has no use for
 * the stored state.
 */
function storedLoginRow(report: LoadReport): Row {
  const check = "Stored login";
  const at = pathOf(report.finishedUrl);
  if (!report.defined.includes("saveUserLoginInfo")) return { check, verdict: "INFO", detail: `not used: the page defines no saveUserLoginInfo (it finishes at ${at})` };
  if (receivesLoginInfo(report.finishedUrl)) return { check, verdict: "OK", detail: `the start page finishes at ${at}, so saveUserLoginInfo gets the stored state` };
  // A hash route the page starts at is its own: the page names it so that it ends in "/".
  const fix = /#./.test(report.finishedUrl) ? "start at a route ending in / or /login (#/home/ in place of #/home)" : `history.replaceState(null, "", "./") in a script that runs before the load ends, as assets/www/js/app.js does`;
  return { check, verdict: "WARN", detail: `the start page finishes at ${at}: saveUserLoginInfo is never called there (only at addresses ending in / or /login)`, fix };
}

/** The part of a page address after its origin: the port changes at every start. */
function pathOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin.startsWith("http://localhost:") ? parsed.pathname + parsed.search + parsed.hash : url;
  } catch {
    // not a URL the parser takes: shown as the browser gave it
    return url;
  }
}

function shown(text: string): string {
  // Cleaned before it is measured, so the limit applies to what is really shown.
  const line = printable(text);
  return line.length > SHOWN_TEXT ? `${line.slice(0, SHOWN_TEXT)}…` : line;
}

/** Text from a page or a program on one line, with no control characters for the terminal. */
function printable(text: string): string {
  return consoleLine(oneLine(text).trim());
}

function shellQuoted(path: string): string {
  // Keeps the suggested commands fit for pasting. Paths of plain characters stay as they are;
  // others go in single quotes, with each quote inside closed, escaped and reopened: /tmp/it's
  // becomes '/tmp/it'\''s'.
  return /^[\w./-]+$/.test(path) ? path : `'${path.replaceAll("'", `'\\''`)}'`;
}

const COLOURS: Record<Verdict, string> = { OK: "\u001b[32m", FAIL: "\u001b[31m", WARN: "\u001b[35m", INFO: "\u001b[36m", SKIP: "\u001b[33m" };
const HEADER = { check: "Check", verdict: "Result", detail: "Detail", fix: "Fix" } as const;

/** One line per row in aligned columns; colour only for a terminal. */
export function formatTable(rows: readonly Row[], colour: boolean): string {
  // The header takes part in the widths, so a column is never narrower than its title.
  const all = [HEADER, ...rows];
  const width = (pick: (row: (typeof all)[number]) => string): number => Math.max(...all.map((row) => pick(row).length));
  const widths = [width((row) => row.check), width((row) => row.verdict), width((row) => row.detail)];
  const lines = all.map((row, index) => {
    // Worked out from the bare verdict, because the colour sequences add length to the string but
    // take no room on the screen. With "Result" as the widest entry, "OK" gets four spaces.
    const padding = " ".repeat((widths[1] ?? 0) - row.verdict.length);
    // Index 0 is the header, which has no colour of its own; leaving it out is also what makes the
    // cast to Verdict hold.
    const painted = colour && index > 0 ? `${COLOURS[row.verdict as Verdict]}${row.verdict}\u001b[0m${padding}` : row.verdict + padding;
    return `${row.check.padEnd(widths[0] ?? 0)}  ${painted}  ${row.detail.padEnd(widths[2] ?? 0)}  ${row.fix ?? ""}`.trimEnd();
  });
  return lines.join("\n") + "\n";
}

export const USAGE = `Usage: npm run doctor [-- --app-dir DIR]

Checks what Vaelin needs to start and prints one table; exits with 1 when a row fails.

  --app-dir DIR  the web app's own folder, the one holding index.html
                 (default: the repository's sample, assets/www/)
  --help         this text

Reads VAELIN_BROWSER, VAELIN_DATA_DIR and VAELIN_HEADLESS like the app. Changes nothing on disk.
`;

export type Arguments = { readonly help: true } | { readonly help: false; readonly appDir?: string } | { readonly error: string };

/**
 * Reads from left to right and stops at the first --help or mistake, so whichever comes first
 * decides. When --app-dir is repeated, the last folder counts.
 */
export function parseArguments(argv: readonly string[]): Arguments {
  let appDir: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--help" || arg === "-h") return { help: true };
    if (arg === "--app-dir") {
      // Moves the index past the value, so the loop does not take the folder for an option of its
      // own.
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

/**
 * What the command takes from its surroundings, handed in so that a caller can supply its own
 * environment and streams. The exit code is returned, not set.
 */
export interface DoctorIo {
  readonly env: NodeJS.ProcessEnv;
  readonly out: NodeJS.WritableStream;
  readonly err: NodeJS.WritableStream;
  readonly colour: boolean;
  /** The web app folder when --app-dir is not given. */
  readonly defaultAppDir: () => string;
}

/** The command: 0 when no row fails, 1 when one does, 2 for a wrong command line. */
export async function doctorMain(argv: readonly string[], io: DoctorIo): Promise<number> {
  const args = parseArguments(argv);
  // Tested first because the error form has no help field; after this return the remaining forms
  // can be told apart by help.
  if ("error" in args) {
    io.err.write(`doctor: ${args.error} (see --help)\n`);
    return 2;
  }
  if (args.help) {
    io.out.write(USAGE);
    return 0;
  }
  // The default folder is looked up only when no --app-dir was passed.
  const rows = await runDoctor({ appDir: args.appDir ?? io.defaultAppDir(), given: args.appDir !== undefined, env: io.env });
  io.out.write(formatTable(rows, io.colour));
  return rows.some((row) => row.verdict === "FAIL") ? 1 : 0;
}

