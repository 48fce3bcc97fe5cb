// Loads the start page once in headless Chromium from the app's own content server and records
// what a developer needs before shipping: missing files, refused types, errors, the page contract.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page, type Request, type Response } from "playwright-core";
import { InAppWebServer } from "../../src/http/http.ts";
import { assetKey, requestPath } from "../../src/http/request_path.ts";
import { errorMessage } from "../../src/platform/unhandled.ts";
import { DirectoryAssetBundle } from "../../src/platform/desktop/content/asset_directory.ts";
import { LOOPBACK_ADDRESSES, NodeHttpLayer } from "../../src/platform/desktop/content/loopback_http.ts";

/** The script channels the app gives the page, and the page functions the app calls. */
export const CHANNELS = ["update_Version", "protol_app", "login_app", "change_url"] as const;
export const PAGE_FUNCTIONS = ["flutterCallJsMethod", "saveUserLoginInfo", "flutterCallJsMoveRoute"] as const;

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

export interface LoadReport {
  /** The page's address once its load event has run: what the app hands to its page-finished rule. */
  readonly finishedUrl: string;
  readonly defined: readonly string[];
  readonly posted: readonly string[];
  readonly missing: readonly MissingFile[];
  readonly refused: readonly RefusedFile[];
  readonly thrown: readonly string[];
  readonly consoleErrors: readonly string[];
}

/** Why the page could not be loaded at all; what was seen until then comes with it. */
export class PageLoadError extends Error {
  constructor(
    message: string,
    readonly stage: "server" | "browser" | "load",
    readonly seen: Omit<LoadReport, "finishedUrl" | "defined" | "posted"> | undefined,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "PageLoadError";
  }
}

// Stands in for the app's channels before page scripts run, and notes which ones the page posts on.
const CHANNEL_STAND_INS = `(() => {
  const posted = [];
  for (const name of ${JSON.stringify(CHANNELS)}) {
    const channel = Object.freeze({ postMessage: () => { if (!posted.includes(name)) posted.push(name); } });
    Object.defineProperty(window, name, { value: channel, enumerable: false, configurable: false, writable: false });
  }
  Object.defineProperty(window, "__vaelinDoctorPosted", { value: posted });
})();`;

const READ_CONTRACT = `({
  defined: ${JSON.stringify(PAGE_FUNCTIONS)}.filter((name) => typeof window[name] === "function"),
  posted: [...(window.__vaelinDoctorPosted ?? [])],
})`;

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
  readonly appDir: string;
  readonly browserPath: string;
  readonly timeLimitMs: number;
}

/** Loads `index.html` as the app starts it and waits for its real load event; changes nothing on disk but a scratch folder it removes. */
export async function loadStartPage(options: LoadOptions): Promise<LoadReport> {
  const scratch = mkdtempSync(join(tmpdir(), "vaelin-doctor-"));
  let server: InAppWebServer | undefined;
  let browser: Browser | undefined;
  try {
    let port: number;
    try {
      const starting = new InAppWebServer(DirectoryAssetBundle.open(options.appDir), new NodeHttpLayer());
      port = await starting.start();
      server = starting;
    } catch (error) {
      throw new PageLoadError(`the content server did not start: ${errorMessage(error)}`, "server", undefined, { cause: error });
    }
    browser = await launch(options.browserPath, scratch);
    return await recordLoad(await browser.newPage({ viewport: { width: 412, height: 915 } }), port, options);
  } finally {
    // Each step is undone even when an earlier one failed; their own failures would hide the real cause.
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function launch(executablePath: string, scratch: string): Promise<Browser> {
  try {
    return await chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      // As the app: localhost is 127.0.0.1 alone.
      args: [`--host-resolver-rules=MAP localhost ${LOOPBACK_ADDRESSES[0]}`],
      // The browser's own config and cache go to the scratch folder, not the user's home.
      env: { ...process.env, XDG_CONFIG_HOME: join(scratch, "config"), XDG_CACHE_HOME: join(scratch, "cache") },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    // The driver's message runs on with its whole launch log; its first line says what happened.
    const first = (errorMessage(error).split("\n")[0] ?? "").replace(/^browserType\.launch: /, "");
    const said = /has been closed/.test(first) ? "it ended before it could be driven" : first;
    throw new PageLoadError(`Chromium (${executablePath}) did not start: ${said}`, "browser", undefined, { cause: error });
  }
}

async function recordLoad(page: Page, port: number, options: LoadOptions): Promise<LoadReport> {
  const origin = `http://localhost:${port}`;
  const missing: MissingFile[] = [];
  const responses: Response[] = [];
  const named: RefusedFile[] = [];
  // Chromium names no URL when it refuses a module, only the type it was given.
  const moduleTypes: string[] = [];
  const thrown: string[] = [];
  const consoleErrors: string[] = [];
  page.on("response", (response) => {
    responses.push(response);
    const request = response.request();
    const status = response.status();
    if (missing.some((file) => file.url === request.url())) return;
    if (status === 404 || (status < 300 && isOwn(request, origin) && !inBundle(options.appDir, request.url()))) {
      missing.push({ url: request.url(), kind: request.resourceType(), status });
    }
  });
  page.on("requestfailed", (request) => {
    if (missing.some((file) => file.url === request.url())) return;
    if (isOwn(request, origin) && !inBundle(options.appDir, request.url())) {
      missing.push({ url: request.url(), kind: request.resourceType(), status: 0 });
      return;
    }
    const failure = request.failure()?.errorText ?? "failed";
    // The browser cuts short the answer of a file it refuses; the refusal names that one.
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
  await page.addInitScript({ content: CHANNEL_STAND_INS });
  const seen = (): Omit<LoadReport, "finishedUrl" | "defined" | "posted"> => {
    // A missing file is typed as the server's default and refused for it: missing is what it is.
    const refused = [...named, ...refusedModules(responses, moduleTypes)].filter(
      (file, index, all) => !missing.some((gone) => gone.url === file.url) && all.findIndex((other) => other.url === file.url) === index,
    );
    return { missing, refused, thrown, consoleErrors };
  };
  const startUrl = `${origin}/index.html`;
  try {
    const answer = await page.goto(startUrl, { waitUntil: "load", timeout: options.timeLimitMs });
    if (answer !== null && !answer.ok()) throw new Error(`the start page answered ${answer.status()}`);
  } catch (error) {
    const first = (errorMessage(error).split("\n")[0] ?? "").replace(/^page\.goto: /, "");
    throw new PageLoadError(`${startUrl} did not load: ${first}`, "load", seen(), { cause: error });
  }
  // goto resolves once the load event has run, so every load handler has had its turn.
  const contract = await page.evaluate<{ defined: string[]; posted: string[] }>(READ_CONTRACT);
  return { finishedUrl: page.url(), ...contract, ...seen() };
}

function isOwn(request: Request, origin: string): boolean {
  return request.url().startsWith(origin + "/");
}

/** Whether the content server has a file for `url`: until it answers 404 itself, a missing file comes back empty with 200. */
function inBundle(appDir: string, url: string): boolean {
  const key = assetKey(requestPath(new URL(url).pathname));
  let decoded = key;
  try {
    decoded = decodeURIComponent(key);
  } catch {
    // a malformed escape names no file; the raw key is looked up as it is
  }
  return statSync(join(appDir, decoded), { throwIfNoEntry: false })?.isFile() === true;
}

/** The module scripts the browser refused: answers to script requests of a type it named, and no JavaScript type. */
function refusedModules(responses: readonly Response[], refusedTypes: readonly string[]): RefusedFile[] {
  const types = new Set(refusedTypes.map(essence));
  return responses
    .filter((response) => response.request().resourceType() === "script")
    .map((response) => ({ url: response.url(), kind: "module script", type: response.headers()["content-type"] ?? "" }))
    .filter((file) => types.has(essence(file.type)) && !JAVASCRIPT_TYPES.has(essence(file.type)));
}
