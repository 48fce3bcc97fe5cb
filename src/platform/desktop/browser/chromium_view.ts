import type { BrowserContext, Page } from "playwright-core";
import {
  NavigationReplacedError,
  type BrowserView,
  type CookieManager,
  type LoadOptions,
  type WebViewController,
  type WebViewSettings,
} from "../../browser_view.ts";
import { reportUnhandled } from "../../unhandled.ts";
import { POST_BINDING, type ChromiumWindow, type PagePost } from "./chromium_window.ts";

interface NavigationHistory {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

const RESET_TRIES = 50;
const RESET_RETRY_MS = 20;

/** The controller of the view: every call goes to the real page over the DevTools protocol. */
export class ChromiumController implements WebViewController {
  constructor(private readonly window: ChromiumWindow) {}

  async loadUrl(url: string, options: LoadOptions = {}): Promise<void> {
    // Answered once the navigation has committed or failed. One that began (it has a loader)
    // and was aborted was replaced by a newer one; one the browser refused never began.
    const { errorText, loaderId } = (await this.window.cdp.send("Page.navigate", { url })) as { errorText?: string; loaderId?: string };
    if (errorText === "net::ERR_ABORTED" && loaderId !== undefined) throw new NavigationReplacedError(url);
    if (errorText) throw new Error(`Loading ${url} failed: ${errorText}`);
    if (options.clearHistory === true) await this.#resetHistory();
  }

  /**
   * Leaves the committed page as the only history entry. Right after a navigation that moved
   * the page into a new document host, the protocol may not be bound to it yet, so this
   * tries again for a moment; the page itself has loaded either way.
   */
  async #resetHistory(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.window.cdp.send("Page.resetNavigationHistory");
        return;
      } catch (error) {
        if (this.window.closing) return; // the app is ending: no history left to keep clean
        if (attempt === RESET_TRIES) return reportUnhandled(new Error("The history could not be reset after a load", { cause: error }));
        await new Promise((resolve) => setTimeout(resolve, RESET_RETRY_MS));
      }
    }
  }

  async runJavascript(script: string, origin?: string): Promise<void> {
    // A failure inside the page is the page's; only a failure to run at all rejects.
    await this.window.evaluateInPage(script, origin);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#history()).currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.#history();
    const previous = entries[currentIndex - 1];
    if (previous !== undefined) await this.window.cdp.send("Page.navigateToHistoryEntry", { entryId: previous.id });
  }

  async #history(): Promise<NavigationHistory> {
    return await this.window.cdp.send("Page.getNavigationHistory");
  }
}

/** The browser profile's cookie store, shared by the whole process. */
export class ChromiumCookieManager implements CookieManager {
  constructor(private readonly context: BrowserContext) {}

  async clearCookies(): Promise<boolean> {
    const had = (await this.context.cookies()).length > 0;
    await this.context.clearCookies();
    return had;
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
    view.#open().catch(onFailure);
    return view;
  }

  update(settings: WebViewSettings): void {
    this.#settings = settings;
    const added = settings.javascriptChannels.map((channel) => channel.name).filter((name) => !this.#channels.has(name));
    if (added.length > 0) this.#installChannels(added).catch(reportUnhandled);
  }

  async #open(): Promise<void> {
    const { cdp } = this.window;
    // The launch fixes the rest of the settings (no history swipe, autoplay after a gesture, zoom, debugging).
    if (this.#settings.javascriptMode === "disabled") await cdp.send("Emulation.setScriptExecutionDisabled", { value: true });
    if (this.#settings.userAgent !== undefined) await cdp.send("Emulation.setUserAgentOverride", { userAgent: this.#settings.userAgent });
    this.window.onPagePost((post) => this.#deliver(post));
    await this.#installChannels(this.#settings.javascriptChannels.map((channel) => channel.name));
    this.#settings.onWebViewCreated(new ChromiumController(this.window));
    this.window.onPage((page) => {
      page.on("load", () => {
        if (!this.window.closing && page === this.window.page) this.#settings.onPageFinished(page.url());
      });
      page.on("crash", () => this.#recover(page).catch(reportUnhandled));
    });
    await this.#replaceBlankPage(this.#settings.initialUrl);
  }

  /** Opens `url` in place of the page's blank first entry, so it starts the history. */
  async #replaceBlankPage(url: string): Promise<void> {
    const { page } = this.window;
    const committed = page.waitForURL(url, { waitUntil: "commit" });
    await page.evaluate(`location.replace(${JSON.stringify(url)})`);
    await committed;
  }

  async #recover(crashed: Page): Promise<void> {
    if (this.window.closing || crashed !== this.window.page) return;
    const url = crashed.url();
    this.log(`The page's renderer crashed; reopening ${url}`);
    await this.window.replacePage();
    await this.#replaceBlankPage(url);
  }

  async #installChannels(names: string[]): Promise<void> {
    for (const name of names) this.#channels.add(name);
    await this.window.addPageScript(channelScript(names));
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

/**
 * Runs in every frame document before its own scripts: one object per channel, as pages
 * expect them. Everything the posting depends on is taken now, before any page script can
 * replace it, and the objects can be neither replaced nor changed, so a post reaches the
 * app exactly as made.
 */
function channelScript(names: string[]): string {
  return `(() => {
  const post = globalThis.${POST_BINDING};
  const toText = String;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  if (typeof post !== "function") return;
  for (const name of ${JSON.stringify(names)}) {
    if (Object.prototype.hasOwnProperty.call(globalThis, name)) continue;
    const channel = freeze({ postMessage(text) { post(name + "\\n" + toText(text)); } });
    define(globalThis, name, { value: channel, writable: false, enumerable: false, configurable: false });
  }
})();`;
}
