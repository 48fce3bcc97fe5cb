import {
  NavigationReplacedError,
  type BrowserView,
  type CookieManager,
  type LoadOptions,
  type WebViewController,
  type WebViewSettings,
} from "../../browser_view.ts";
import { errorMessage, reportUnhandled } from "../../unhandled.ts";
import type { CdpSession, CommandResult } from "./cdp.ts";
import type { ChromiumWindow } from "./chromium_window.ts";
import { HOST_WORLD } from "./injected/names.ts";
import { channelScript, injectedScript } from "./injected_scripts.ts";
import { launchDifferences } from "./launch_view_settings.ts";
import type { PagePost } from "./page_worlds.ts";

// Everything an origin keeps in the browser but its cookies, which the cookie store clears.
const ORIGIN_STORAGE = "file_systems,indexeddb,local_storage,websql,service_workers,cache_storage,storage_buckets,shader_cache";
const RESET_TRIES = 50;
const RESET_RETRY_MS = 20;
let nameResets = 0;

/** Empties the window's name in the first top document of `origin`; one script per load (the browser gives one source one script). */
function clearWindowName(origin: string): string {
  return `if (window === window.top && location.origin === ${JSON.stringify(origin)}) window.name = ""; // ${++nameResets}`;
}

/** The controller of the view: every call goes to the real page over the DevTools protocol. */
export class ChromiumController implements WebViewController {
  constructor(private readonly window: ChromiumWindow) {}

  async loadUrl(url: string, options: LoadOptions = {}): Promise<void> {
    // Answered once the navigation has committed or failed. One that began (it has a loader)
    // and was aborted was replaced by a newer one; one the browser refused never began.
    // A fresh start keeps nothing of the page before it, the window's name included, which a
    // move to another port of the same site would carry over. Cleared in the new document
    // before its scripts run, so nothing the old one does on its way out comes through.
    const clearName = options.clearHistory === true ? await this.window.worlds.addPageScript(clearWindowName(new URL(url).origin)) : undefined;
    const { errorText, loaderId } = await this.window.cdp.send("Page.navigate", { url }).finally(() => {
      if (clearName === undefined) return;
      this.window.worlds.removePageScript(clearName).catch((error: unknown) => {
        // A navigation that moved the page into another renderer may take its scripts' records
        // with it; the script then runs nowhere again, and only ever touched the new origin's name.
        if (!/Script not found/.test(errorMessage(error))) reportUnhandled(error);
      });
    });
    if (errorText === "net::ERR_ABORTED" && loaderId !== undefined) throw new NavigationReplacedError(url);
    if (errorText !== undefined && errorText !== "") throw new Error(`Loading ${url} failed: ${errorText}`);
    if (options.clearHistory === true) await resetHistory(this.window);
  }

  clearOriginData(origin: string): Promise<void> {
    return clearOriginData(this.window, origin);
  }

  async runJavascript(script: string, origin?: string): Promise<void> {
    // A failure inside the page is the page's; only a failure to run at all rejects.
    await this.window.worlds.evaluateInPage(script, origin);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#history()).currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.#history();
    const previous = entries[currentIndex - 1];
    if (previous !== undefined) await this.window.cdp.send("Page.navigateToHistoryEntry", { entryId: previous.id });
  }

  #history(): Promise<CommandResult<"Page.getNavigationHistory">> {
    return this.window.cdp.send("Page.getNavigationHistory");
  }
}

/**
 * Leaves the committed page as the only history entry. Right after a navigation that moved
 * the page into a new document host, the protocol may not be bound to it yet, so this
 * tries again for a moment; the page itself has loaded either way.
 */
async function resetHistory(window: ChromiumWindow): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await window.cdp.send("Page.resetNavigationHistory");
      return;
    } catch (error) {
      if (window.closing) return; // the app is ending: no history left to keep clean
      if (attempt === RESET_TRIES) return reportUnhandled(new Error("The history could not be reset after a load", { cause: error }));
      await new Promise((resolve) => setTimeout(resolve, RESET_RETRY_MS));
    }
  }
}

/**
 * Forgets what an origin kept in the browser: its storage, and the HTTP cache, or a later
 * document on that port could get answers from whoever held it in between.
 */
export async function clearOriginData(window: ChromiumWindow, origin: string): Promise<void> {
  // Asked of the page: the browser's own session has no storage partition to clear.
  await window.cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: ORIGIN_STORAGE });
  await window.cdp.send("Network.clearBrowserCache");
  let cleared = clearedOrigins.get(window);
  if (cleared === undefined) clearedOrigins.set(window, (cleared = new Set()));
  cleared.add(origin);
}

const clearedOrigins = new WeakMap<ChromiumWindow, Set<string>>();

/** Whether {@link clearOriginData} has cleared `origin` in `window` (a clear still under way does not count). */
export function originCleared(window: ChromiumWindow, origin: string): boolean {
  return clearedOrigins.get(window)?.has(origin) ?? false;
}

/** The browser profile's cookie store, shared by the whole process. */
export class ChromiumCookieManager implements CookieManager {
  constructor(private readonly browser: CdpSession) {}

  async clearCookies(): Promise<boolean> {
    const { cookies } = await this.browser.send("Storage.getCookies");
    await this.browser.send("Storage.clearCookies");
    return cookies.length > 0;
  }
}

/**
 * The browser view on the app's Chromium page: loads its initial URL as the first entry of
 * the history, gives every frame `window.<channel>.postMessage(text)` for each script
 * channel, reports every completed page load with its full URL, and brings the page back
 * after a renderer crash.
 */
export class ChromiumBrowserView implements BrowserView {
  #settings: WebViewSettings;
  readonly #channels = new Set<string>();
  #channelScript: Promise<string> | undefined;

  private constructor(
    private readonly window: ChromiumWindow,
    settings: WebViewSettings,
    private readonly log: (line: string) => void,
  ) {
    this.#settings = settings;
  }

  /** Creates the view; its set-up and first load run in the background. */
  static create(
    window: ChromiumWindow,
    settings: WebViewSettings,
    log: (line: string) => void,
    onFailure: (error: unknown) => void,
  ): ChromiumBrowserView {
    const view = new ChromiumBrowserView(window, settings, log);
    // A view that cannot open its first page is a start that failed.
    view.#open().catch((error: unknown) => {
      if (!window.failFirstPage(error)) onFailure(error);
    });
    return view;
  }

  update(settings: WebViewSettings): void {
    this.#settings = settings;
    this.#allowDevTools(settings.debuggingEnabled).catch(reportUnhandled);
    const added = settings.javascriptChannels.map((channel) => channel.name).filter((name) => !this.#channels.has(name));
    if (added.length > 0) this.#installChannels(added).catch(reportUnhandled);
  }

  async #open(): Promise<void> {
    const { cdp } = this.window;
    const settings = this.#settings;
    // Media always plays inline here: a desktop page has no full-screen player of its own.
    for (const line of launchDifferences(settings)) this.log(line);
    await this.#allowDevTools(settings.debuggingEnabled);
    if (settings.javascriptMode === "disabled") await cdp.send("Emulation.setScriptExecutionDisabled", { value: true });
    if (settings.userAgent !== undefined) await cdp.send("Emulation.setUserAgentOverride", { userAgent: settings.userAgent });
    if (!settings.zoomEnabled) {
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: await injectedScript("page_zoom"), worldName: HOST_WORLD, runImmediately: true });
    }
    if (settings.initialCookies.length > 0) {
      const cookies = settings.initialCookies.map(({ name, value, domain, path }) => ({ name, value, domain, path: path ?? "/" }));
      await this.window.browser.connection.browser.send("Storage.setCookies", { cookies });
    }
    this.window.worlds.onPagePost((post) => this.#deliver(post));
    await this.#installChannels(this.#settings.javascriptChannels.map((channel) => channel.name));
    this.#settings.onWebViewCreated(new ChromiumController(this.window));
    const opened = this.#openFirstPage(this.#settings.initialUrl);
    opened.catch(() => undefined); // heard below
    // Reported once the launch page's entry is gone from the history: the start page may load
    // before the reset is answered, and a back press then would find the launch page behind it.
    this.window.onLoad((url) => void opened.then(() => this.#settings.onPageFinished(url), () => undefined));
    this.window.onCrash(() => void this.#recover().catch(reportUnhandled));
    await opened;
  }

  /** Lets the developer tools open, or closes those open now (the new-window policy refuses later ones). */
  async #allowDevTools(allowed: boolean): Promise<void> {
    const was = this.window.devToolsAllowed;
    this.window.devToolsAllowed = allowed;
    if (allowed || !was) return;
    const browser = this.window.browser.connection.browser;
    const { targetInfos } = await browser.send("Target.getTargets");
    for (const { targetId, url } of targetInfos) {
      if (url.startsWith("devtools:")) await browser.send("Target.closeTarget", { targetId });
    }
  }

  /**
   * Opens `url` as the first history entry, in place of the page Chromium opened by itself at
   * launch. The browser's own navigation replaces that page whether it is still loading or has
   * loaded (a script's navigation would lose to it while it loads); resetting the history then
   * drops its entry.
   */
  async #openFirstPage(url: string): Promise<void> {
    const { errorText } = await this.window.cdp.send("Page.navigate", { url });
    if (errorText !== undefined && errorText !== "") throw new Error(`Loading the start page ${url} failed: ${errorText}`);
    await resetHistory(this.window);
  }

  /** The renderer is gone but the page's target stays: loading its address again brings it back. */
  async #recover(): Promise<void> {
    const url = this.window.url();
    this.log(`The page's renderer crashed; reopening ${url}`);
    await this.window.cdp.send("Page.reload");
    this.window.pageRecovered();
  }

  /**
   * One channel script for every channel so far: it takes the post binding off the page's global
   * object, so a second script would find none. Channels named later reach the next document.
   */
  async #installChannels(names: string[]): Promise<void> {
    for (const name of names) this.#channels.add(name);
    const earlier = this.#channelScript;
    this.#channelScript = this.window.worlds.addPageScript(channelScript(await injectedScript("channels"), [...this.#channels]));
    await this.#channelScript;
    if (earlier !== undefined) await this.window.worlds.removePageScript(await earlier);
  }

  /** A post is the channel's name, a line break, and the text. */
  #deliver({ payload, origin }: PagePost): void {
    const split = payload.indexOf("\n");
    const channel = payload.slice(0, split);
    const target = this.#settings.javascriptChannels.find((candidate) => candidate.name === channel);
    if (split < 0 || target === undefined) return;
    target.onMessageReceived({ message: payload.slice(split + 1), origin });
  }
}
