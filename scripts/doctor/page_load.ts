// Loads the start page once in headless Chromium from the app's own content server and records
// what a developer needs before shipping: missing files, refused types, errors, the page contract.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page, type Request, type Response } from "playwright-core";
import { InAppWebServer } from "../../src/http/http.ts";
import { CHANNELS, PAGE_FUNCTIONS } from "../../src/page/page_contract.ts";
import { ASSET_PREFIX as WEB_PREFIX, assetKey, requestPath } from "../../src/http/request_path.ts";
import { errorMessage } from "../../src/platform/unhandled.ts";
import { DirectoryAssetBundle } from "../../src/platform/desktop/content/asset_directory.ts";
import { NodeHttpLayer } from "../../src/platform/desktop/content/loopback_http.ts";
import { BrowserWatch, childGroups } from "./browser_watch.ts";
import { manifestAsksIsolation } from "./isolation.ts";


/** A request of the load that named no file of the bundle, or that never got an answer. */
export interface MissingFile {
  readonly url: string;
  /** What asked for it, as the browser types requests: document, script, stylesheet, image, fetch... */
  readonly kind: string;
  /** The answer's status (0: no whole answer came); undefined when the request failed for another reason. */
  readonly status?: number;
  readonly failure?: string;
}

/** A script or stylesheet the browser would not use because of its media type. */
export interface RefusedFile {
  readonly url: string;
  readonly kind: string;
  readonly type: string;
}

/** A worker the page started during the load, and why it failed when it did. */
export interface WorkerSeen {
  readonly url: string;
  readonly kind: "dedicated" | "shared";
  readonly module: boolean;
  /** What its error event said: it did not load (a missing or refused script), or what it threw. */
  readonly failure?: string;
}

export interface LoadReport {
  /** The page's address once its load event has run: what the app hands to its page-finished rule. */
  readonly finishedUrl: string;
  readonly defined: readonly string[];
  /** The content of the page's viewport declaration once loaded; undefined when it has none. */
  readonly viewport: string | undefined;
  readonly posted: readonly string[];
  /** Every route the page posted on change_url, once each, in order. */
  readonly routes: readonly string[];
  readonly missing: readonly MissingFile[];
  readonly refused: readonly RefusedFile[];
  readonly thrown: readonly string[];
  readonly consoleErrors: readonly string[];
  readonly workers: readonly WorkerSeen[];
}

/** What a load shows of the bundle, whether or not it ends. */
export type Seen = Pick<LoadReport, "missing" | "refused" | "thrown" | "consoleErrors" | "workers">;

/** Why the page could not be loaded at all; what was seen until then comes with it. */
export class PageLoadError extends Error {
  constructor(
    message: string,
    readonly stage: "server" | "browser" | "load",
    readonly seen: Seen | undefined,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "PageLoadError";
  }
}

// Stands in for the app's channels before page scripts run and tells the doctor what the page
// posts, and once the top document's load handlers have all run, what it defines. Reports go
// out as they happen, so a page that then reloads or leaves takes nothing with it.
const REPORT = "__vaelinDoctorReport";
const CHANNEL_STAND_INS = `(() => {
  const report = (...args) => { const send = window[${JSON.stringify(REPORT)}]; if (typeof send === "function") send(...args); };
  for (const name of ${JSON.stringify(CHANNELS)}) {
    const channel = Object.freeze({ postMessage: (text) => report("post", name, String(text)) });
    Object.defineProperty(window, name, { value: channel, enumerable: false, configurable: false, writable: false });
  }
  // The page's workers, watched through their error events: a worker that cannot load or that
  // throws says so only there, and the page seldom listens.
  for (const [name, kind] of [["Worker", "dedicated"], ["SharedWorker", "shared"]]) {
    const Native = window[name];
    if (typeof Native !== "function") continue;
    const Watched = class extends Native {
      constructor(url, options) {
        super(url, options);
        const where = new URL(String(url instanceof URL ? url.href : url), location.href).href;
        const module = typeof options === "object" && options !== null && options.type === "module";
        report("worker", "started", where, kind, module);
        this.addEventListener("error", (event) => report("worker", "failed", where, kind, module, String(event.message || "it did not load")));
      }
    };
    Object.defineProperty(Watched, "name", { value: name });
    Object.defineProperty(window, name, { value: Watched, enumerable: false, configurable: true, writable: true });
  }
  if (window !== window.top) return;
  const functions = ${JSON.stringify(PAGE_FUNCTIONS)};
  // A task queued from the first load listener runs after every other one.
  const viewport = () => document.querySelector('meta[name="viewport" i]')?.getAttribute("content") ?? null;
  addEventListener("load", () => setTimeout(() => report("loaded", location.href, functions.filter((name) => typeof window[name] === "function"), viewport())), { once: true });
})();`;

// Chromium's own words for a file it will not use because of its type.
const REFUSED_WITH_URL = /^Refused to (execute script|apply style) from '([^']+)' because its MIME type \('([^']*)'\)/;
const REFUSED_MODULE = /^Failed to load module script: .*MIME type of "([^"]*)"/;
// Chromium's console line for each answer with an error status: the missing files say it better.
const STATUS_LINE = /^Failed to load resource: the server responded with a status of \d+/;

// The media types a browser runs as a script (the WHATWG MIME Sniffing list).
const JAVASCRIPT_TYPES = new Set([
  "application/ecmascript",
  "application/javascript",
  "application/x-ecmascript",
  "application/x-javascript",
  "text/ecmascript",
  "text/javascript",
  "text/javascript1.0",
  "text/javascript1.1",
  "text/javascript1.2",
  "text/javascript1.3",
  "text/javascript1.4",
  "text/javascript1.5",
  "text/jscript",
  "text/livescript",
  "text/x-ecmascript",
  "text/x-javascript",
]);

function essence(contentType: string): string {
  return (contentType.split(";")[0] ?? "").trim().toLowerCase();
}

export interface LoadOptions {
  /** The web app's own folder, the one holding index.html. */
  readonly webDir: string;
  readonly browserPath: string;
  /** For the whole check, from the browser's start to the end of the load, whatever the page does. */
  readonly timeLimitMs: number;
}

// How long the page is watched after its load event: an app often starts its workers from a
// module script's later steps, a worker's script loads after the page's, and its first error comes after that.
const WORKER_SETTLE_MS = 1000;
// A browser that does not close in this time after the check is killed.
const CLOSE_LIMIT_MS = 3000;

/** Loads `index.html` as the app starts it and waits for its real load event; changes nothing on disk but a scratch folder it removes. */
export async function loadStartPage(options: LoadOptions): Promise<LoadReport> {
  const scratch = mkdtempSync(join(tmpdir(), "vaelin-doctor-"));
  // Ends the browser and removes the scratch folder even when the doctor is killed.
  const watch = BrowserWatch.start(scratch);
  const limit = timeLimit(options.timeLimitMs);
  let server: InAppWebServer | undefined;
  let context: BrowserContext | undefined;
  let known: readonly number[] | undefined;
  try {
    let port: number;
    try {
      // Served as the app serves it, isolated when its manifest asks.
      const starting = new InAppWebServer(DirectoryAssetBundle.openWebApp(options.webDir), new NodeHttpLayer(), { crossOriginIsolated: manifestAsksIsolation(options.webDir) });
      port = await starting.start();
      server = starting;
    } catch (error) {
      throw new PageLoadError(`the content server did not start: ${errorMessage(error)}`, "server", undefined, { cause: error });
    }
    known = childGroups();
    context = await limit.race(launch(options.browserPath, scratch), () => new PageLoadError(`Chromium (${options.browserPath}) did not start within ${seconds(options.timeLimitMs)}`, "browser", undefined));
    adoptNew(watch, known);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      return await recordLoad(page, port, options, limit);
    } catch (error) {
      if (error instanceof PageLoadError) throw error;
      // The driver's own failure (the browser gone, a page closed under it) ends the check, not the doctor.
      throw new PageLoadError(`the load broke off: ${errorMessage(error).split("\n")[0] ?? ""}`, "load", undefined, { cause: error });
    }
  } finally {
    limit.clear();
    // Each step is undone even when an earlier one failed; their own failures would hide the real cause.
    if (known !== undefined) adoptNew(watch, known); // a browser still starting when the time ran out
    if (context === undefined || !(await closed(context))) watch.killBrowser();
    await server?.close().catch(() => undefined);
    watch.release(removed(scratch));
  }
}

/** Whether the scratch folder is gone; a killed browser may still be writing into it for a moment. */
function removed(scratch: string): boolean {
  try {
    rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
    return true;
  } catch {
    return false; // the watch removes it once the doctor has ended
  }
}

/** The browser is the one process group of the doctor's children that was not there before its launch. */
function adoptNew(watch: BrowserWatch, known: readonly number[]): void {
  for (const group of childGroups()) if (!known.includes(group) && group !== watch.pid) watch.adopt(group);
}

/** Whether the browser closed by itself in time; a page that keeps its renderer busy may hold it. */
async function closed(context: BrowserContext): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CLOSE_LIMIT_MS)));
  const done = context.close().then(
    () => true,
    () => false, // a browser that fails to close is killed as one that hangs
  );
  try {
    return await Promise.race([done, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function launch(executablePath: string, scratch: string): Promise<BrowserContext> {
  const env = { ...process.env, XDG_CONFIG_HOME: join(scratch, "config"), XDG_CACHE_HOME: join(scratch, "cache"), TMPDIR: scratch };
  // The driver makes its own folder under the temporary folder it finds then: inside the scratch
  // folder, it goes with it even when the doctor is killed.
  const tmp = process.env.TMPDIR;
  process.env.TMPDIR = scratch;
  try {
    return await chromium.launchPersistentContext(join(scratch, "profile"), {
      executablePath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { width: 412, height: 915 },
      // The browser's own config, cache and temporary files go to the scratch folder, not the user's home.
      env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    // The driver's message runs on with its whole launch log; its first line says what happened.
    const first = (errorMessage(error).split("\n")[0] ?? "").replace(/^browserType\.launchPersistentContext: /, "");
    const said = /has been closed/.test(first) ? "it ended before it could be driven" : first;
    throw new PageLoadError(`Chromium (${executablePath}) did not start: ${said}`, "browser", undefined, { cause: error });
  } finally {
    if (tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmp;
  }
}

interface TimeLimit {
  /** The promise's result, or the error `late` makes once the limit has passed. */
  race<T>(promise: Promise<T>, late: () => Error): Promise<T>;
  clear(): void;
}

function timeLimit(ms: number): TimeLimit {
  let over = false;
  const waiting = new Set<() => void>();
  const timer = setTimeout(() => {
    over = true;
    for (const wake of waiting) wake();
  }, ms);
  return {
    race: <T>(promise: Promise<T>, late: () => Error): Promise<T> => {
      if (over) return Promise.reject(late());
      return new Promise<T>((resolve, reject) => {
        const wake = (): void => reject(late());
        waiting.add(wake);
        promise.then(resolve, reject).finally(() => waiting.delete(wake));
      });
    },
    clear: () => clearTimeout(timer),
  };
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

async function recordLoad(page: Page, port: number, options: LoadOptions, limit: TimeLimit): Promise<LoadReport> {
  const origin = `http://localhost:${port}`;
  const webDir = options.webDir;
  const missing: MissingFile[] = [];
  const responses: Response[] = [];
  const named: RefusedFile[] = [];
  // Chromium names no URL when it refuses a module, only the type it was given.
  const moduleTypes: string[] = [];
  const thrown: string[] = [];
  const consoleErrors: string[] = [];
  const posted: string[] = [];
  const routes: string[] = [];
  const workers: WorkerSeen[] = [];
  page.on("response", (response) => {
    responses.push(response);
    const request = response.request();
    const status = response.status();
    if (missing.some((file) => file.url === request.url())) return;
    if (status === 404 || (status < 300 && isOwn(request, origin) && !inBundle(webDir, request.url()))) {
      missing.push({ url: request.url(), kind: request.resourceType(), status });
    }
  });
  page.on("requestfailed", (request) => {
    if (missing.some((file) => file.url === request.url())) return;
    if (isOwn(request, origin) && !inBundle(webDir, request.url())) {
      missing.push({ url: request.url(), kind: request.resourceType(), status: 0 });
      return;
    }
    const failure = request.failure()?.errorText ?? "failed";
    // The browser cuts short the answer of a file it refuses, and the requests of a document it leaves.
    if (isOwn(request, origin) && failure === "net::ERR_ABORTED") return;
    missing.push({ url: request.url(), kind: request.resourceType(), failure });
  });
  page.on("pageerror", (error) => thrown.push(error.message));
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const text = message.text();
    const withUrl = REFUSED_WITH_URL.exec(text);
    const module = REFUSED_MODULE.exec(text);
    if (withUrl !== null) named.push({ kind: withUrl[1] === "apply style" ? "stylesheet" : "script", url: withUrl[2] ?? "", type: withUrl[3] ?? "" });
    else if (module !== null) moduleTypes.push(module[1] ?? "");
    else if (!STATUS_LINE.test(text)) consoleErrors.push(text);
  });
  let loaded: (finished: { url: string; defined: string[]; viewport: string | undefined }) => void = () => undefined;
  const finished = new Promise<{ url: string; defined: string[]; viewport: string | undefined }>((resolve) => (loaded = resolve));
  await page.exposeBinding(REPORT, (source, kind: unknown, ...args: unknown[]) => {
    if (kind === "post" && typeof args[0] === "string" && typeof args[1] === "string") {
      if (!posted.includes(args[0])) posted.push(args[0]);
      if (args[0] === "change_url" && !routes.includes(args[1])) routes.push(args[1]);
    } else if (kind === "worker" && typeof args[1] === "string" && (args[2] === "dedicated" || args[2] === "shared")) {
      const seen: WorkerSeen = { url: args[1], kind: args[2], module: args[3] === true, ...(args[0] === "failed" ? { failure: String(args[4]) } : {}) };
      const known = workers.findIndex((worker) => worker.url === seen.url && worker.failure === undefined);
      if (args[0] === "failed" && known >= 0) workers[known] = seen;
      else if (args[0] === "started" || args[0] === "failed") workers.push(seen);
    } else if (kind === "loaded" && source.frame === page.mainFrame() && typeof args[0] === "string" && Array.isArray(args[1])) {
      loaded({ url: args[0], defined: args[1].filter((name): name is string => typeof name === "string"), viewport: typeof args[2] === "string" ? args[2] : undefined });
    }
  });
  await page.addInitScript({ content: CHANNEL_STAND_INS });
  const seen = (): Seen => {
    // A missing file is typed as the server's default and refused for it: missing is what it is.
    const refused = [...named, ...refusedModules(responses, moduleTypes)].filter(
      (file, index, all) => !missing.some((gone) => gone.url === file.url) && all.findIndex((other) => other.url === file.url) === index,
    );
    return { missing, refused, thrown, consoleErrors, workers: [...workers] };
  };
  const startUrl = `${origin}/index.html`;
  const within = seconds(options.timeLimitMs);
  try {
    // The page's own load report ends the wait, not the driver's: a page may reload or leave at any time after it.
    const answer = await limit.race(page.goto(startUrl, { waitUntil: "commit", timeout: 0 }), () => new Error(`no answer within ${within}`));
    if (answer !== null && !answer.ok()) throw new Error(`the start page answered ${answer.status()}`);
    const { url, defined, viewport } = await limit.race(finished, () => new Error(`its load did not end within ${within}`));
    // The time limit cuts the wait short: the workers' failures until then are reported.
    await limit.race(new Promise((resolve) => setTimeout(resolve, WORKER_SETTLE_MS)), () => new Error("late")).catch(() => undefined);
    return { finishedUrl: url, defined, viewport, posted: [...posted], routes: [...routes], ...seen() };
  } catch (error) {
    const first = (errorMessage(error).split("\n")[0] ?? "").replace(/^page\.goto: /, "");
    throw new PageLoadError(`${startUrl} did not load: ${first}`, "load", seen(), { cause: error });
  }
}

function isOwn(request: Request, origin: string): boolean {
  return request.url().startsWith(origin + "/");
}

/** Whether the content server has a file for `url`: until it answers 404 itself, a missing file comes back empty with 200. */
function inBundle(webDir: string, url: string): boolean {
  const key = assetKey(requestPath(new URL(url).pathname)).slice(WEB_PREFIX.length);
  let decoded = key;
  try {
    decoded = decodeURIComponent(key);
  } catch {
    // a malformed escape names no file; the raw key is looked up as it is
  }
  return statSync(join(webDir, decoded), { throwIfNoEntry: false })?.isFile() === true;
}

/** The module scripts the browser refused: answers to script requests of a type it named, and no JavaScript type. */
function refusedModules(responses: readonly Response[], refusedTypes: readonly string[]): RefusedFile[] {
  const types = new Set(refusedTypes.map(essence));
  return responses
    .filter((response) => response.request().resourceType() === "script")
    .map((response) => ({ url: response.url(), kind: "module script", type: response.headers()["content-type"] ?? "" }))
    .filter((file) => types.has(essence(file.type)) && !JAVASCRIPT_TYPES.has(essence(file.type)));
}
